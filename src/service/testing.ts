/** Test and bench support: a minimal signed caller and an SMS gateway that keeps what it sent. */
import type { SmsGateway } from "./index";
import { calcSign, type Envelope, type JsonObject } from "./wire";

export const TEST_SECRET = "t3stS3cret12";
export const TEST_STANDIN_KEY = "stand-in-key-for-tests";

export class RecordingSms implements SmsGateway {
  readonly sent: { mobile: string; text: string }[] = [];
  fail = false;
  async send(mobile: string, text: string): Promise<void> {
    if (this.fail) throw new Error("gateway down");
    this.sent.push({ mobile, text });
  }
  /** The code in the last text sent to a number. */
  lastCode(mobile: string): string | undefined {
    const m = this.sent.filter((s) => s.mobile === mobile).at(-1);
    return m ? /验证码是 (\d{4})/.exec(m.text)?.[1] : undefined;
  }
}

export interface PostOptions {
  secret?: string;
  token?: string;
  /** replaces the computed signature */
  sign?: string;
}

/** Posts a body the way the app does: the seven headers, signed over the final JSON. */
export async function signedPost(
  baseUrl: string,
  path: string,
  body: JsonObject,
  o: PostOptions = {},
): Promise<Envelope> {
  const res = await fetch(baseUrl + path, {
    method: "POST",
    headers: {
      "content-type": "application/json; charset=utf-8",
      projectId: "starcast",
      appClient: "android",
      channel: "test",
      version: "1.0.0",
      Authorization: o.token ?? "",
      sign: o.sign ?? calcSign(body, o.secret ?? TEST_SECRET),
    },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as Envelope;
}

export const loginExtras = { model: "Pixel 8", oaid: "", realChannel: "test" };
