/**
 * The wire contract as the service sees it: the request signature, the envelope and the business
 * codes with their user-facing messages.
 */
import { hash } from "node:crypto";

export const API_BASE = "/api";

export type JsonObject = { [key: string]: unknown };

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

// One-shot hashing: a third of what a Hash object costs, and it runs on every request.
export function md5Hex(text: string): string {
  return hash("md5", text, "hex");
}

export function sha256Hex(text: string): string {
  return hash("sha256", text, "hex");
}

/**
 * The signature the app puts in the "sign" header: sorted key=value pairs of the top-level
 * scalars (null, objects, arrays and "sign" itself left out), then the secret.
 */
export function calcSign(body: JsonObject, secret: string): string {
  let text = "";
  for (const key of Object.keys(body).sort()) {
    const value = body[key];
    if (key === "sign" || value === null || typeof value === "object") continue;
    text += `&${key}=${typeof value === "string" ? value : JSON.stringify(value)}`;
  }
  text += `&secret=${secret}`;
  return md5Hex(text.slice(1));
}

/** Constant-time comparison of the received signature with the expected one. */
export function signMatches(received: unknown, expected: string): boolean {
  if (typeof received !== "string" || received.length !== expected.length) return false;
  // Every character is looked at whatever differs (no early exit), without a buffer per request.
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= received.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

/** Masks a phone number for logs the way the app shows it (138****1234). */
export function maskMobile(text: string): string {
  return text.length === 11 ? `${text.slice(0, 3)}****${text.slice(7)}` : text;
}

/** Every business failure the service answers with, as envelope code and message. */
export const Failure = {
  badRequest: { code: 400, msg: "请求参数错误" },
  tooLarge: { code: 413, msg: "请求内容过大" },
  badSign: { code: 403, msg: "签名错误" },
  notLoggedIn: { code: 401, msg: "登录已失效，请重新登录" },
  badMobile: { code: 400, msg: "请输入正确的手机号" },
  badCode: { code: 400, msg: "请输入正确的验证码" },
  codeTooSoon: { code: 429, msg: "验证码发送太频繁，请稍后再试" },
  codeNumberCap: { code: 429, msg: "该手机号今日获取验证码次数已达上限" },
  codeClientCap: { code: 429, msg: "今日获取验证码次数已达上限" },
  smsFailed: { code: 502, msg: "验证码发送失败，请稍后再试" },
  codeWrong: { code: 400, msg: "验证码错误" },
  codeExpired: { code: 400, msg: "验证码已过期，请重新获取" },
  codeUsed: { code: 400, msg: "验证码已失效，请重新获取" },
  codeLocked: { code: 400, msg: "验证码错误次数过多，请重新获取" },
  codeClientLocked: { code: 429, msg: "验证码错误次数过多，请明天再试" },
  oneTapRefused: { code: 403, msg: "暂不支持一键登录，请使用验证码登录" },
  weChatRefused: { code: 403, msg: "暂不支持微信登录，请使用验证码登录" },
  oneTapInvalid: { code: 400, msg: "一键登录失败，请使用验证码登录" },
  weChatInvalid: { code: 400, msg: "微信授权失败，请重试" },
  feedbackContent: { code: 400, msg: "反馈内容应为1到500个字" },
  feedbackContact: { code: 400, msg: "联系方式应为1到100个字" },
  feedbackTooOften: { code: 429, msg: "提交过于频繁，请稍后再试" },
  internal: { code: 500, msg: "服务繁忙，请稍后再试" },
} as const;

export type FailureKind = keyof typeof Failure;

export function failure(kind: FailureKind): Envelope {
  return { ...Failure[kind], data: null };
}

export function success(data: JsonObject): Envelope {
  return { code: 200, msg: "成功", data };
}
