/*
 * Round-trips messages through encodeMessage and decodeMessage, checking that byte arrays come
 * back as Uint8Array and that plain data resembling the bytes marker stays untouched.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "./bridge_protocol";

describe("bridge messages", () => {
  it("carries bytes, nested values and plain data unchanged", () => {
    // 70,000 bytes exceed the encoder's step of 32,768, so toBase64 has to join three slices.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const value = {
      rows: [[1, "a", null]],
      body: bytes,
      nested: { list: [new Uint8Array([0, 255])] },
      text: '"$bytes"',
    };
    const back = decodeMessage(encodeMessage({ t: "result", id: 7, ok: true, value }));
    expect(back).toEqual({ t: "result", id: 7, ok: true, value });
    const v = (back as { value: typeof value }).value;
    expect(v.body).toBeInstanceOf(Uint8Array);
    expect(v.nested.list[0]).toBeInstanceOf(Uint8Array);
  });

  // The reviver does run here, but isBytes accepts only single-key objects.
  it("leaves a map that merely has a $bytes key among others alone", () => {
    const value = { $bytes: "AAE=", other: 1 };
    expect(decodeMessage(encodeMessage({ t: "event", id: 1, payload: value }))).toEqual({
      t: "event",
      id: 1,
      payload: value,
    });
  });
});
