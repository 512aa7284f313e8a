import { decodeValue } from "../platform/bridge_protocol";

const encodedKey = Symbol("encoded for the bridge");

/**
 * A value a plugin already holds as the bridge's JSON text (UTF-8). The bridge sends those bytes
 * as they are; a caller in the host that reads a field decodes them once, on first use.
 */
export function encodedValue<T extends object>(bytes: Uint8Array, fields: readonly (keyof T & string)[]): T {
  let decoded: T | undefined;
  const read = () => {
    decoded ??= decodeValue(new TextDecoder().decode(bytes)) as T;
    return decoded;
  };
  const v = {} as T;
  for (const f of fields) Object.defineProperty(v, f, { enumerable: true, get: () => read()[f] });
  Object.defineProperty(v, encodedKey, { value: bytes });
  return v;
}

/** The bytes of a value made by `encodedValue`, else undefined. */
export function encodedBytes(v: unknown): Uint8Array | undefined {
  if (v === null || typeof v !== "object") return undefined;
  return (v as { [encodedKey]?: Uint8Array })[encodedKey];
}
