import type { WeChatAuthRequest, WeChatCapability, WeChatResponse } from "../../platform/we_chat";
import { createWeChatWith, type WeChatIdentity } from "../plugins/we_chat";

export interface FakeWeChat {
  weChat: WeChatCapability;
  /** Every response delivered, in order. */
  responses: WeChatResponse[];
  /** The open authorisation question, as WeChat's sheet would show it. */
  request: () => WeChatAuthRequest | undefined;
  answer(allow: boolean): Promise<void>;
  /** Identities codes were issued for. */
  minted: WeChatIdentity[];
}

/** The host's WeChat stand-in over memory; codes are "code-<n>". */
export function createFakeWeChat(
  opts: { appId?: string; repeatAfterMs?: number; identity?: Partial<WeChatIdentity> } = {},
): FakeWeChat {
  const minted: WeChatIdentity[] = [];
  const identity: WeChatIdentity = {
    openId: "o-test",
    nickname: "微信用户",
    headImgUrl: "",
    ...opts.identity,
  };
  const weChat = createWeChatWith({
    appId: () => opts.appId ?? "wx-test",
    appName: () => "星投屏",
    identity: () => identity,
    mintCode: (id) => {
      minted.push(id);
      return `code-${minted.length}`;
    },
    repeatAfterMs: () => opts.repeatAfterMs,
  });
  const responses: WeChatResponse[] = [];
  let request: WeChatAuthRequest | undefined;
  weChat.onResponse((r) => responses.push(r));
  weChat.onAuthRequest((r) => {
    request = r;
  });
  return {
    weChat,
    responses,
    request: () => request,
    minted,
    answer: async (allow) => {
      if (request) await weChat.answerAuth(request.id, allow);
    },
  };
}
