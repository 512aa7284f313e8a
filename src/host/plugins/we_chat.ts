import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../platform/error_text";
import { PlatformError, type Unsubscribe } from "../../platform/types";
import type {
  WeChatAuthRequest,
  WeChatAuthResponse,
  WeChatCapability,
  WeChatResponse,
} from "../../platform/we_chat";
import type { HostContext } from "../context";
import { readHostConfigFile } from "../host_config";
import { JsonStore } from "../json_store";

/** The WeChat user of this phone, as WeChat hands it to the service behind a code. */
export interface WeChatIdentity {
  openId: string;
  nickname: string;
  headImgUrl: string;
}

export interface WeChatDeps {
  /** The app id the host is set up with; empty means WeChat is not installed. */
  appId: () => string;
  appName: () => string | Promise<string>;
  identity: () => WeChatIdentity | Promise<WeChatIdentity>;
  /** An authorisation code for that identity that the account service accepts. */
  mintCode: (identity: WeChatIdentity) => Promise<string> | string;
  /** When set, every response is delivered a second time this many milliseconds later. */
  repeatAfterMs: () => number | undefined;
  log?: (line: string) => void;
}

const kErrOk = 0;
const kErrComm = -1;
const kErrUserCancel = -2;

/**
 * WeChat as a phone has it: installed or not, one authorisation question at a time, answers as
 * responses on a stream. The question itself is drawn by the system side.
 */
export function createWeChatWith(deps: WeChatDeps): WeChatCapability {
  const log = deps.log ?? (() => {});
  const responseListeners = new Set<(r: WeChatResponse) => void>();
  const requestListeners = new Set<(r: WeChatAuthRequest | undefined) => void>();
  let registered = "";
  let open: (WeChatAuthRequest & { state: string; identity: WeChatIdentity }) | undefined;
  let nextId = 1;
  let asking = false;

  const deliver = (r: WeChatResponse) => {
    const send = () => {
      for (const l of [...responseListeners]) l(r);
    };
    send();
    const again = deps.repeatAfterMs();
    if (again !== undefined) setTimeout(send, again);
  };
  const publicPart = (r: WeChatAuthRequest): WeChatAuthRequest => ({
    id: r.id,
    scope: r.scope,
    appName: r.appName,
    nickname: r.nickname,
    headImgUrl: r.headImgUrl,
  });
  const showRequest = (r: typeof open) => {
    open = r;
    const shown = r ? publicPart(r) : undefined;
    for (const l of [...requestListeners]) l(shown);
  };

  return {
    registerApp: async (o) => {
      if (!o || typeof o.appId !== "string") throw new PlatformError("registerApp needs an app id", "args");
      registered = o.appId;
      return o.appId !== "";
    },

    isInstalled: async () => deps.appId() !== "",

    sendAuth: async (o) => {
      if (!o || typeof o.scope !== "string" || typeof o.state !== "string")
        throw new PlatformError("sendAuth needs a scope and a state", "args");
      if (deps.appId() === "" || registered === "") return false;
      // One question at a time, also while the first is still being put together.
      if (open || asking) return true;
      asking = true;
      let identity: WeChatIdentity;
      let appName: string;
      try {
        identity = await deps.identity();
        appName = await deps.appName();
      } finally {
        asking = false;
      }
      showRequest({
        id: nextId++,
        scope: o.scope,
        state: o.state,
        appName,
        nickname: identity.nickname,
        headImgUrl: identity.headImgUrl,
        identity,
      });
      return true;
    },

    onResponse: (listener): Unsubscribe => {
      responseListeners.add(listener);
      return () => {
        responseListeners.delete(listener);
      };
    },

    onAuthRequest: (listener): Unsubscribe => {
      requestListeners.add(listener);
      const r = open;
      if (r) queueMicrotask(() => requestListeners.has(listener) && open === r && listener(publicPart(r)));
      return () => {
        requestListeners.delete(listener);
      };
    },

    answerAuth: async (id, allow) => {
      const r = open;
      if (!r || r.id !== id) return;
      showRequest(undefined);
      if (allow !== true) {
        deliver({ type: "auth", errCode: kErrUserCancel, errStr: "用户取消", state: r.state });
        return;
      }
      let response: WeChatAuthResponse;
      try {
        const code = await deps.mintCode(r.identity);
        response = { type: "auth", errCode: kErrOk, code, state: r.state };
      } catch (e) {
        log(`wechat: no authorisation code: ${errorText(e)}`);
        response = { type: "auth", errCode: kErrComm, errStr: "授权失败", state: r.state };
      }
      deliver(response);
    },
  };
}

/** A plain round avatar, so a WeChat login shows a picture without any network. */
export const kStandInAvatar = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#07C160"/>' +
    '<circle cx="32" cy="25" r="11" fill="#fff"/><path d="M12 56c2-12 10-18 20-18s18 6 20 18z" fill="#fff"/></svg>',
).toString("base64")}`;

function text(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/**
 * Host settings: "wxAppId" (empty: WeChat not installed), "wxNickname", "wxHeadImgUrl", and
 * "wxRepeatResponseMs" (deliver each response twice, for testing the app's duplicate guard).
 * The openId is made once per data folder.
 */
export function createWeChat(
  ctx: HostContext,
  mintCode: (identity: WeChatIdentity) => Promise<string> | string,
): WeChatCapability {
  const settings = () => {
    try {
      return readHostConfigFile(ctx.hostConfigFile);
    } catch {
      return {};
    }
  };
  let store: JsonStore | undefined;
  const openId = async () => {
    if (!store) {
      fs.mkdirSync(path.join(ctx.dataDir, "host"), { recursive: true, mode: 0o700 });
      store = new JsonStore(path.join(ctx.dataDir, "host", "wechat.json"), ctx.log);
    }
    const known = store.get("openId");
    if (typeof known === "string" && known !== "") return known;
    const id = `o${randomBytes(14).toString("base64url")}`;
    await store.set("openId", id);
    return id;
  };
  return createWeChatWith({
    appId: () => text(settings().wxAppId) ?? "",
    appName: async () => {
      try {
        const pkg = JSON.parse(fs.readFileSync(path.join(ctx.appRoot, "package.json"), "utf8")) as {
          displayName?: unknown;
        };
        return text(pkg.displayName) ?? "应用";
      } catch {
        return "应用";
      }
    },
    identity: async () => {
      const s = settings();
      return {
        openId: await openId(),
        nickname: text(s.wxNickname) ?? "微信用户",
        headImgUrl: text(s.wxHeadImgUrl) ?? kStandInAvatar,
      };
    },
    mintCode,
    repeatAfterMs: () => {
      const v = settings().wxRepeatResponseMs;
      return typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : undefined;
    },
    log: ctx.log,
  });
}
