import type { Unsubscribe } from "./types";

/** The answer to an authorisation request; errCode 0 is success, -2 a cancel. */
export interface WeChatAuthResponse {
  type: "auth";
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
}

/** Other responses the SDK may deliver (shares, payments); the app ignores them. */
export interface WeChatOtherResponse {
  type: "other";
  errCode: number;
}

export type WeChatResponse = WeChatAuthResponse | WeChatOtherResponse;

/** An authorisation question the system side must put to the user. */
export interface WeChatAuthRequest {
  id: number;
  scope: string;
  /** The app's name, as WeChat shows it. */
  appName: string;
  /** The WeChat user whose public profile is asked for. */
  nickname: string;
  headImgUrl: string;
}

/**
 * The WeChat SDK: registration, the installed check, authorisation requests and the stream of
 * responses. On a desktop the shell draws WeChat's authorisation sheet (`onAuthRequest`,
 * `answerAuth`).
 */
export interface WeChatCapability {
  registerApp(options: { appId: string; doOnAndroid: boolean; doOnIOS: boolean }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Starts an authorisation; resolves false when WeChat could not be opened. */
  sendAuth(options: { scope: string; state: string; mode: "auto" }): Promise<boolean>;
  onResponse(listener: (response: WeChatResponse) => void): Unsubscribe;

  /* The system side (WeChat's own sheet). */

  /** The open question, or undefined once answered; an open one is delivered on subscribe. */
  onAuthRequest(listener: (request: WeChatAuthRequest | undefined) => void): Unsubscribe;
  /** Allow or refuse the question with that id; other ids are ignored. */
  answerAuth(id: number, allow: boolean): Promise<void>;
}
