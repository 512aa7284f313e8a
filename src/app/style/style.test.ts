/*
 * Checks colour texts through argbOf and kAppColor together, so one row pins both the number and
 * its CSS form, and checks the light or dark choice over parsed CSS colours.
 */
import { describe, expect, it } from "vitest";
import { argbOf, estimateBrightness, kAppColor } from "./style";

describe("kAppColor", () => {
  it.each([
    ["#D8D8D8", 0xffd8d8d8, "#d8d8d8"],
    // nine characters: the added FF falls outside the low 32 bits
    ["#FFF9F9F9", 0xfff9f9f9, "#f9f9f9"],
    ["#80FFFFFF", 0x80ffffff, "#ffffff80"],
    // exactly eight characters are read as they stand
    ["80FFFFFF", 0x80ffffff, "#ffffff80"],
    ["#1576FF", 0xff1576ff, "#1576ff"],
    ["#GG0000", 0xffffffff, "#ffffff"],
    ["not a colour", 0xffffffff, "#ffffff"],
  ])("%s", (text, argb, css) => {
    expect(argbOf(text)).toBe(argb);
    expect(kAppColor(text)).toBe(css);
  });

  it("keeps the low 32 bits of long texts", () => {
    // Ten digits behind the added FF make 0xFF123456789A; the low 32 bits drop FF12 and leave
    // 3456789A.
    expect(argbOf("#123456789A")).toBe(0x3456789a);
  });
});

describe("estimateBrightness", () => {
  it.each([
    ["#ffffff", "light"],
    ["#F8F8F8", "light"],
    ["#1576FF", "dark"],
    ["#000000", "dark"],
    ["rgba(255, 255, 255, 1)", "light"],
  ])("%s is %s", (css, b) => {
    expect(estimateBrightness(css)).toBe(b);
  });
});
