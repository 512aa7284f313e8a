/*
 * Plays the carrier's one-tap login in memory, with the phone number and the token supplied by its
 * caller. `init` stores the page configuration and settles readiness, `login` then hands a page to
 * the page listeners, and whoever draws it sends taps back through `pageAction` under the page's
 * id. Taps become coded events for the event listeners, and a login tap also fetches a token. All
 * of this state belongs to one `createOneTapWith` call.
 */
import { errorText } from "../../platform/error_text";
import type {
  OneTapCapability,
  OneTapEvent,
  OneTapInitOptions,
  OneTapPage,
  OneTapPageAction,
} from "../../platform/one_tap";
import { PlatformError, type Unsubscribe } from "../../platform/types";
import { isMainlandMobile } from "../cli";
import type { HostContext } from "../context";
import { readHostConfigFile } from "../host_config";

/**
 * `phoneNumber` is asked again at init, at login and at the login tap. `mintToken` may throw or
 * reject; that becomes event 600011.
 */
export interface OneTapDeps {
  /** This phone's own number, or undefined when the phone has none (no SIM). */
  phoneNumber: () => string | undefined;
  /** A login token for that number that the account service accepts. */
  mintToken: (mobile: string) => Promise<string> | string;
  log?: (line: string) => void;
}

/** The number as the carrier's page shows it. */
export function maskNumber(mobile: string): string {
  // 13812345678 becomes 138****5678; a number of another length is returned unchanged.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile;
}

/**
 * Matched on the first three digits; the rows do not overlap, so their order does not matter. 138
 * falls in the first row, while 170 is in none and gets the general word from `carrierOf`.
 */
const carriers: Array<[RegExp, string]> = [
  [/^1(3[4-9]|47|5[0-27-9]|78|8[2-478]|98)/, "中国移动"],
  [/^1(3[0-2]|45|5[56]|66|7[56]|8[56])/, "中国联通"],
  [/^1(33|49|53|7[37]|8[019]|99)/, "中国电信"],
];

export function carrierOf(mobile: string): string {
  return carriers.find(([re]) => re.test(mobile))?.[1] ?? "运营商";
}

/**
 * The carrier one-tap SDK as it behaves on a phone: ready only with a SIM number, one login
 * page at a time, events in the SDK's own codes. The page itself is drawn by the system side.
 */
export function createOneTapWith(deps: OneTapDeps): OneTapCapability {
  const log = deps.log ?? (() => {});
  const eventListeners = new Set<(e: OneTapEvent) => void>();
  const pageListeners = new Set<(p: OneTapPage | undefined) => void>();
  let options: OneTapInitOptions | undefined;
  let ready = false;
  let page: OneTapPage | undefined;
  let checked = false;
  // Shared by event request ids and page ids, so a page id is not used twice and a late action
  // cannot match a newer page.
  let nextId = 1;

  const emit = (resultCode: string, msg: string, token?: string) => {
    const e: OneTapEvent = { resultCode, msg, requestId: String(nextId++) };
    if (token !== undefined) e.token = token;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change this round.
    for (const l of [...eventListeners]) l(e);
  };
  const showPage = (p: OneTapPage | undefined) => {
    // Set before the listeners run, so one that calls back into this object already meets the new
    // state.
    page = p;
    for (const l of [...pageListeners]) l(p);
  };

  // The tap is reported before the token is requested. Neither outcome closes the page; that takes
  // `quitPage`.
  const onLoginTapped = async (mobile: string) => {
    emit("700002", "点击登录按钮");
    try {
      const token = await deps.mintToken(mobile);
      emit("600000", "获取token成功", token);
    } catch (e) {
      log(`one-tap: no token: ${errorText(e)}`);
      emit("600011", "获取token失败");
    }
  };

  return {
    init: async (o) => {
      if (!o || typeof o.androidSdk !== "string" || o.androidSdk === "" || !o.config)
        throw new PlatformError("one-tap init needs an SDK key and a page configuration", "args");
      options = o;
      const mobile = deps.phoneNumber();
      // Decided anew by each `init`: a later one without a number makes `login` refuse again.
      ready = mobile !== undefined;
      // The SDK answers the call first and reports readiness afterwards.
      setTimeout(() => {
        if (mobile !== undefined) {
          emit("600024", "终端支持认证");
          emit("600016", "预取号成功");
        } else {
          emit("600012", "预取号失败：未检测到SIM卡");
        }
      }, 0);
      return true;
    },

    login: async (timeoutSeconds) => {
      // Written as a negation so that NaN is refused too.
      if (typeof timeoutSeconds !== "number" || !(timeoutSeconds > 0))
        throw new PlatformError("one-tap login needs a positive time-out", "args");
      const mobile = deps.phoneNumber();
      if (!options || !ready || mobile === undefined)
        throw new PlatformError("one-tap login is not ready", "not_ready");
      // A second login while a page is open resolves quietly and leaves that page and its tick as
      // they are.
      if (page) return;
      checked = false;
      showPage({
        id: nextId++,
        config: options.config,
        maskedNumber: maskNumber(mobile),
        carrier: carrierOf(mobile),
      });
    },

    quitPage: async () => {
      if (page) showPage(undefined);
    },

    onEvent: (listener): Unsubscribe => {
      eventListeners.add(listener);
      return () => {
        eventListeners.delete(listener);
      };
    },

    onPage: (listener): Unsubscribe => {
      pageListeners.add(listener);
      const open = page;
      // A late subscriber still learns of the open page, but only after it holds its unsubscribe
      // function. By then it may have left or the page may have changed, so both are checked
      // again.
      if (open) queueMicrotask(() => pageListeners.has(listener) && page === open && listener(open));
      return () => {
        pageListeners.delete(listener);
      };
    },

    pageAction: async (pageId, action: OneTapPageAction) => {
      // Actions for a closed or replaced page are dropped without an event.
      if (!page || page.id !== pageId || !action || typeof action !== "object") return;
      switch (action.kind) {
        case "shown":
          emit("600001", "唤起授权页成功");
          return;
        case "checkBox":
          checked = !checked;
          emit("700003", checked ? "已勾选协议" : "未勾选协议");
          return;
        // Back and switch are only reported; the page stays until `quitPage`.
        case "back":
          emit("700000", "点击返回");
          return;
        case "switch":
          emit("700001", "切换到其他方式");
          return;
        case "customView": {
          const v = page.config.customViews.find((c) => c.id === action.viewId);
          // The id must belong to a view of this page's configuration that is marked tappable,
          // otherwise nothing is reported.
          if (v?.tappable) emit("700010", String(v.id));
          return;
        }
        case "login": {
          // Without the tick the page only shows its own hint.
          const mobile = deps.phoneNumber();
          if (!checked || mobile === undefined) return;
          // Awaited, so the action resolves only after the token event has gone out.
          await onLoginTapped(mobile);
          return;
        }
      }
    },
  };
}

/** This phone's number: --phone-number, else the host setting "phoneNumber". */
export function phoneNumberOf(ctx: HostContext): string | undefined {
  // A number given here wins, and the settings file is not read.
  if (ctx.phoneNumber !== undefined) return ctx.phoneNumber;
  let file: Record<string, unknown>;
  try {
    file = readHostConfigFile(ctx.hostConfigFile);
  } catch {
    // A settings file that cannot be read counts as having no number.
    return undefined;
  }
  const v = file.phoneNumber;
  if (v === undefined || v === "") return undefined;
  // A number written without quotes in the file is refused as well, since the value must be a
  // string.
  if (typeof v !== "string" || !isMainlandMobile(v)) {
    ctx.log('host setting "phoneNumber" is not an 11-digit mainland mobile number; one-tap login is off');
    return undefined;
  }
  return v;
}

export function createOneTap(
  ctx: HostContext,
  mintToken: (mobile: string) => Promise<string> | string,
): OneTapCapability {
  // Read once, so a later change to the settings file has no effect on this capability.
  const mobile = phoneNumberOf(ctx);
  return createOneTapWith({ phoneNumber: () => mobile, mintToken, log: ctx.log });
}
