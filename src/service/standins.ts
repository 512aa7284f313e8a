/**
 * What the carrier's one-tap backend and WeChat's OAuth backend would hand out, minted by the
 * desktop stand-ins of those SDKs and checked by the service. Both sides hold the same key from
 * configuration; a grant is a signed, short-lived, single-use claim (the service records used
 * nonces in its database, so any instance can refuse a replay).
 *
 * Format: base64url(JSON claim) "." base64url(HMAC-SHA256(key, kind "." claim part)).
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const DEFAULT_GRANT_TTL_MS = 5 * 60_000;
/** A grant that claims to live longer than this was not made by our stand-ins. */
export const MAX_GRANT_TTL_MS = 10 * 60_000;
/** How far a grant's issue time may lie ahead of our clock (clocks of two machines differ a little). */
export const MAX_CLOCK_SKEW_MS = 60_000;

export interface WeChatIdentity {
  openId: string;
  nickname: string;
  headImgUrl: string;
}

type GrantKind = "onetap" | "wechat";

interface Claim {
  n: string; // nonce
  exp: number; // expiry, ms since epoch
  iat: number; // issued at
}
export interface OneTapClaim extends Claim {
  mobile: string;
}
export interface WeChatClaim extends Claim {
  id: WeChatIdentity;
}

function mac(key: string, kind: GrantKind, part: string): Buffer {
  return createHmac("sha256", key).update(`${kind}.${part}`).digest();
}

function mint(key: string, kind: GrantKind, body: object, ttlMs: number, now: number): string {
  if (!key) throw new Error("stand-in key is empty");
  const claim = { ...body, n: randomBytes(16).toString("base64url"), iat: now, exp: now + ttlMs };
  const part = Buffer.from(JSON.stringify(claim)).toString("base64url");
  return `${part}.${mac(key, kind, part).toString("base64url")}`;
}

export function issueOneTapToken(
  key: string,
  mobile: string,
  ttlMs = DEFAULT_GRANT_TTL_MS,
  now = Date.now(),
): string {
  return mint(key, "onetap", { mobile }, ttlMs, now);
}

export function issueWeChatCode(
  key: string,
  identity: WeChatIdentity,
  ttlMs = DEFAULT_GRANT_TTL_MS,
  now = Date.now(),
): string {
  const { openId, nickname, headImgUrl } = identity;
  return mint(key, "wechat", { id: { openId, nickname, headImgUrl } }, ttlMs, now);
}

export type GrantCheck<T> = { ok: true; claim: T } | { ok: false; reason: "forged" | "expired" };

/** Checks the signature and lifetime of a grant; single use is the caller's (database) part. */
function verify(key: string, kind: GrantKind, grant: string, now: number): GrantCheck<JsonClaim> {
  if (!key || grant.length > 4096) return { ok: false, reason: "forged" };
  const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(grant);
  if (!m) return { ok: false, reason: "forged" };
  const expected = mac(key, kind, m[1]);
  const got = Buffer.from(m[2], "base64url");
  if (got.length !== expected.length || !timingSafeEqual(got, expected))
    return { ok: false, reason: "forged" };
  let claim: JsonClaim;
  try {
    claim = JSON.parse(Buffer.from(m[1], "base64url").toString("utf8"));
  } catch {
    return { ok: false, reason: "forged" };
  }
  if (
    typeof claim !== "object" ||
    claim === null ||
    typeof claim.n !== "string" ||
    typeof claim.exp !== "number" ||
    typeof claim.iat !== "number"
  )
    return { ok: false, reason: "forged" };
  if (claim.exp - claim.iat > MAX_GRANT_TTL_MS) return { ok: false, reason: "forged" };
  // Made ahead of time, it would outlive the lifetime limit above.
  if (claim.iat > now + MAX_CLOCK_SKEW_MS) return { ok: false, reason: "forged" };
  if (now >= claim.exp) return { ok: false, reason: "expired" };
  return { ok: true, claim };
}

type JsonClaim = Claim & Record<string, unknown>;

/** NUL and other control characters: no database stores the first, no profile needs any. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
const str = (v: unknown, max: number): v is string =>
  typeof v === "string" && v.length <= max && !CONTROL_CHARS.test(v);

export function verifyOneTapToken(key: string, token: string, now: number): GrantCheck<OneTapClaim> {
  const r = verify(key, "onetap", token, now);
  if (!r.ok) return r;
  const mobile = r.claim.mobile;
  if (typeof mobile !== "string" || !/^1[3-9]\d{9}$/.test(mobile)) return { ok: false, reason: "forged" };
  return { ok: true, claim: { n: r.claim.n, exp: r.claim.exp, iat: r.claim.iat, mobile } };
}

export function verifyWeChatCode(key: string, code: string, now: number): GrantCheck<WeChatClaim> {
  const r = verify(key, "wechat", code, now);
  if (!r.ok) return r;
  const id = r.claim.id as Partial<WeChatIdentity> | null;
  if (
    typeof id !== "object" ||
    id === null ||
    !str(id.openId, 128) ||
    id.openId === "" ||
    !str(id.nickname, 64) ||
    !str(id.headImgUrl, 1024)
  )
    return { ok: false, reason: "forged" };
  return {
    ok: true,
    claim: {
      n: r.claim.n,
      exp: r.claim.exp,
      iat: r.claim.iat,
      id: { openId: id.openId, nickname: id.nickname, headImgUrl: id.headImgUrl },
    },
  };
}
