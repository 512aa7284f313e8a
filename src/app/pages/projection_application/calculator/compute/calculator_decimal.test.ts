/*
 * Checks the exact decimals behind the calculator: reading typed texts, converting doubles,
 * dividing and formatting the result line. Values are mostly compared through decimalText, so a
 * stray exponent, a trailing zero or "-0" shows up as a different text.
 */
import { describe, expect, it } from "vitest";
import {
  decimalOf,
  decimalText,
  formatResult,
  fromDouble,
  OUT_OF_RANGE_MESSAGE,
  parseNumberText,
  quotientAsDouble,
} from "./calculator_decimal";

describe("number texts", () => {
  it.each([
    ["5", "5"],
    ["5.", "5"],
    [".5", "0.5"],
    ["-.5", "-0.5"],
    ["007", "7"],
    ["2.50", "2.5"],
    ["-0", "0"],
    ["1e5", "100000"],
    ["1.5E-3", "0.0015"],
    ["+3", "3"],
  ])("%s reads as %s", (text, exact) => {
    expect(decimalText(parseNumberText(text)!)).toBe(exact);
  });

  // A digit is needed before any exponent and another after the "e", which rules out ".e1" and
  // "1e". %j keeps the empty text visible in the test's name.
  it.each([".", "1.2.3", "-", "", "e5", "1e", ".e1", "1..", "--1", "1-"])("%j is refused", (text) => {
    expect(parseNumberText(text)).toBeUndefined();
  });
});

describe("doubles as exact decimals", () => {
  it.each([
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "0.00000015"],
    [-0, "0"],
  ])("%d → %s", (x, text) => {
    expect(decimalText(fromDouble(x)!)).toBe(text);
  });

  it("reads the smallest double exactly as its shortest text, without an exponent", () => {
    const text = decimalText(fromDouble(5e-324)!);
    // The 5 stands at the 324th decimal place, after 323 zeros.
    expect(text).toBe("0." + "0".repeat(323) + "5");
  });

  it("has no decimal for non-finite doubles", () => {
    expect(fromDouble(Number.NaN)).toBeUndefined();
    expect(fromDouble(Number.POSITIVE_INFINITY)).toBeUndefined();
  });
});

describe("quotients", () => {
  const big = (digits: string) => decimalOf(digits);

  it("reduce to lowest terms before turning into doubles", () => {
    // Both terms overflow a double on their own; the reduced quotient is 10.
    const q = quotientAsDouble(big("1" + "0".repeat(400)), big("1" + "0".repeat(399)));
    expect("value" in q && decimalText(q.value)).toBe("10");
    // As fractions this is 10/30, reduced to 1/3 before the division.
    const r = quotientAsDouble(decimalOf("0.1"), decimalOf("0.3"));
    expect("value" in r && decimalText(r.value)).toBe("0.3333333333333333");
  });

  it("fail when the reduced terms still do not fit a double", () => {
    // The terms differ by one and share no factor, so both become Infinity and their quotient NaN.
    expect(quotientAsDouble(big("1" + "0".repeat(399) + "1"), big("1" + "0".repeat(399)))).toEqual({
      message: OUT_OF_RANGE_MESSAGE,
    });
  });
});

describe("result formatting", () => {
  // The minus sign counts as a character: "-1234567890" has eleven, so k is 10 and -0.123456789 is
  // cut to "-0.123". "9999999999.99999999" first rounds up to 10000000000, which is also eleven
  // long.
  it.each([
    ["1234567890", "1234567890"],
    ["-123456789", "-123456789"],
    ["-1234567890", "-0.123e10"],
    ["12345678901", "1.2345e10"],
    ["19999999999.999", "1.9999e10"],
    ["1234567890.123", "1234567890.123"],
    ["1" + "0".repeat(300), "1e300"],
    ["0.000001", "0.000001"],
    // Rounded to 16 significant digits first.
    ["33.333333333333336", "33.33333333333334"],
    ["0.3333333333333333", "0.3333333333333333"],
    ["0.66666666666666663", "0.6666666666666666"],
    ["1234567890.1234567", "1234567890.123457"],
    ["-0.00000000000000000049999999999999999", "-0.0000000000000000005"],
    ["9999999999.99999999", "1e10"],
  ])("%s → %s", (value, text) => {
    expect(formatResult(decimalOf(value))).toBe(text);
  });
});
