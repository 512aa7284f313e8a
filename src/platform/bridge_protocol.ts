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

const bytesReplacer = (_k: string, v: unknown) => (v instanceof Uint8Array ? { $bytes: toBase64(v) } : v);

export function encodeMessage(m: BridgeRequest | BridgeReply): string {
  return JSON.stringify(m, bytesReplacer);
}

/** One value in the message form (bytes as {"$bytes": base64}), for a value encoded ahead of its message. */
export function encodeValue(v: unknown): string {
  return JSON.stringify(v, bytesReplacer);
}

function isBytes(v: unknown): v is { $bytes: string } {
  return (
    v !== null &&
    typeof v === "object" &&
    typeof (v as { $bytes?: unknown }).$bytes === "string" &&
    Object.keys(v).length === 1
  );
}

export function decodeMessage<T extends BridgeRequest | BridgeReply>(text: string): T {
  return decodeValue(text) as T;
}

export function decodeValue(text: string): unknown {
  // Most messages carry no bytes; skip the reviver for them (large query results).
  if (!text.includes('"$bytes"')) return JSON.parse(text);
  return JSON.parse(text, (_k, v: unknown) => (isBytes(v) ? fromBase64(v.$bytes) : v));
}
