/**
 * Messages between the page and the host over the one bridge WebSocket. Values are JSON with
 * bytes carried as {"$bytes": base64}; the same codec runs on both ends.
 */

export type BridgeRequest =
  | { t: "call"; id: number; cap: string; method: string; args: unknown[] }
  | { t: "sub"; id: number; cap: string; method: string; args: unknown[] }
  | { t: "unsub"; id: number };

export type BridgeReply =
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: { message: string; code: string } }
  | { t: "event"; id: number; payload: unknown }
  | { t: "closed"; code: number };

function toBase64(bytes: Uint8Array): string {
  let s = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    s += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function encodeValue(v: unknown): unknown {
  if (v instanceof Uint8Array) return { $bytes: toBase64(v) };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

function decodeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v && typeof v === "object") {
    const o = v as Record<string, unknown>;
    if (typeof o.$bytes === "string" && Object.keys(o).length === 1) return fromBase64(o.$bytes);
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
    return out;
  }
  return v;
}

export function encodeMessage(m: BridgeRequest | BridgeReply): string {
  return JSON.stringify(encodeValue(m));
}

export function decodeMessage<T extends BridgeRequest | BridgeReply>(text: string): T {
  return decodeValue(JSON.parse(text)) as T;
}
