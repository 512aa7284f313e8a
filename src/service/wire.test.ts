/*
 * Pins the signature format by hashing hand-written texts with a local md5 and holding both
 * calcSign and testSign to the result. It then checks which received values signMatches turns
 * down, and which numbers maskMobile leaves alone.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { testSign } from "./testing";
import { calcSign, maskMobile, signMatches } from "./wire";

const md5 = (t: string) => createHash("md5").update(t, "utf8").digest("hex");

describe("request signature", () => {
  it.each([
    [
      "pairs in key order (mobile before model)",
      { realChannel: "c", oaid: "o", model: "m", mobile: "13812345678", code: "1234" },
      "code=1234&mobile=13812345678&model=m&oaid=o&realChannel=c&secret=S",
    ],
    ["null left out", { a: null, b: "x" }, "b=x&secret=S"],
    ["empty string kept", { a: "", b: "x" }, "a=&b=x&secret=S"],
    ["empty object", {}, "secret=S"],
    ["sign left out", { sign: "abc", b: "x" }, "b=x&secret=S"],
    ["nested values left out", { o: { a: 1 }, l: [1, 2], b: "x" }, "b=x&secret=S"],
    ["numbers and booleans in JSON form", { n: 12.5, t: true, z: 0 }, "n=12.5&t=true&z=0&secret=S"],
    ["character-code order", { b: "1", B: "2", 中: "3", a_: "4" }, "B=2&a_=4&b=1&中=3&secret=S"],
  ])("%s", (_name, body, text) => {
    expect(calcSign(body, "S")).toBe(md5(text));
    expect(testSign(body, "S")).toBe(md5(text));
  });

  it("matches only the exact lower-case digest", () => {
    const good = calcSign({ a: "1" }, "S");
    expect(signMatches(good, good)).toBe(true);
    // The upper-case digest and the one for a changed value have the right length and fail in the
    // character comparison; the others are stopped earlier by the type and length check.
    for (const bad of [
      good.toUpperCase(),
      `${good} `,
      good.slice(1),
      undefined,
      ["x"],
      calcSign({ a: "2" }, "S"),
    ])
      expect(signMatches(bad, good)).toBe(false);
  });
});

it("masks a phone number as the app shows it", () => {
  expect(maskMobile("13812341234")).toBe("138****1234");
  // Ten digits: a text that is not 11 long comes back whole.
  expect(maskMobile("1381234123")).toBe("1381234123");
});
