import Decimal from "decimal.js";

/**
 * Exact decimals. The precision is only a ceiling for rounding: sums, differences and products of
 * finite decimals never come near it, so they stay exact. Division never goes through decimal.js
 * (a non-terminating quotient would run to the ceiling).
 */
export const CIDecimal = Decimal.clone({
  precision: 1e9,
  rounding: Decimal.ROUND_HALF_EVEN,
  toExpNeg: -9e15,
  toExpPos: 9e15,
  minE: -9e15,
  maxE: 9e15,
});
export type CIDecimal = Decimal;

export const DIVIDE_BY_ZERO_MESSAGE = "除数不能为0";
export const INVALID_INPUT_MESSAGE = "无效输入";
export const OUT_OF_RANGE_MESSAGE = "结果超出范围";

/** A value, or the failure message of the step that produced none. */
export type CIOutcome = { value: CIDecimal } | { message: string };

const ZERO = new CIDecimal(0);

const NUMBER_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Keeps "-0" out of every text form. */
function normalized(d: CIDecimal): CIDecimal {
  return d.isZero() ? ZERO : d;
}

export function zeroDecimal(): CIDecimal {
  return ZERO;
}

/** Reads a typed number text; undefined when the text is not a number ("1.2.3", "."). */
export function parseNumberText(text: string): CIDecimal | undefined {
  if (!NUMBER_TEXT.test(text)) return undefined;
  const d = new CIDecimal(text);
  return d.isFinite() ? normalized(d) : undefined;
}

/** Reads an exact decimal text that is known to be well formed (the constants). */
export function decimalOf(text: string): CIDecimal {
  return normalized(new CIDecimal(text));
}

/** Exact text: no exponent, no trailing zeros after the point, no point for an integer. */
export function decimalText(d: CIDecimal): string {
  return normalized(d).toFixed();
}

/** The shortest decimal that reads back as the same double, as an exact decimal. */
export function fromDouble(x: number): CIDecimal | undefined {
  if (!Number.isFinite(x)) return undefined;
  // Number's own text form is the shortest round-trip one (possibly in exponent form, which
  // decimal.js reads exactly).
  return normalized(new CIDecimal(String(x)));
}

/** The nearest double. */
export function toDouble(d: CIDecimal): number {
  return Number(d.toString());
}

export function exactAdd(a: CIDecimal, b: CIDecimal): CIDecimal {
  return normalized(a.plus(b));
}

export function exactReduce(a: CIDecimal, b: CIDecimal): CIDecimal {
  return normalized(a.minus(b));
}

export function exactMultiply(a: CIDecimal, b: CIDecimal): CIDecimal {
  return normalized(a.times(b));
}

/** A finite decimal as integer numerator over a power of ten. */
function fractionOf(d: CIDecimal): { n: bigint; d: bigint } {
  const text = decimalText(d);
  const negative = text.startsWith("-");
  const [whole, fraction = ""] = (negative ? text.slice(1) : text).split(".");
  const n = BigInt(whole + fraction);
  return { n: negative ? -n : n, d: 10n ** BigInt(fraction.length) };
}

function gcd(a: bigint, b: bigint): bigint {
  a = a < 0n ? -a : a;
  b = b < 0n ? -b : b;
  while (b !== 0n) [a, b] = [b, a % b];
  return a;
}

/**
 * The exact quotient in lowest terms, then its numerator divided by its denominator as doubles.
 * Only the gcd reduction is done on integers here; the decimals themselves come from decimal.js.
 */
export function quotientAsDouble(a: CIDecimal, b: CIDecimal): CIOutcome {
  if (b.isZero()) return { message: DIVIDE_BY_ZERO_MESSAGE };
  const x = fractionOf(a);
  const y = fractionOf(b);
  let n = x.n * y.d;
  let d = x.d * y.n;
  if (d < 0n) {
    n = -n;
    d = -d;
  }
  const g = gcd(n, d);
  const q = Number(n / g) / Number(d / g);
  // NaN here only comes from two terms beyond the double range.
  return Number.isFinite(q) ? doubleOutcome(q) : { message: OUT_OF_RANGE_MESSAGE };
}

/** Turns a double result back into an exact decimal, or names why there is none. */
export function doubleOutcome(x: number): CIOutcome {
  const value = fromDouble(x);
  if (value) return { value };
  return { message: Number.isNaN(x) ? INVALID_INPUT_MESSAGE : OUT_OF_RANGE_MESSAGE };
}

/** Digits a result is shown with: a quotient's double carries one or two beyond what it means. */
export const kShownSignificantDigits = 16;

/**
 * The result line's text, rounded to 16 significant digits (100÷3 reads 33.33333333333334, not the
 * double's 33.333333333333336): the text while at most ten characters stand before the point;
 * beyond that a six-character mantissa (cut, not rounded) and "e" with the power of ten.
 */
export function formatResult(exact: CIDecimal): string {
  const value = normalized(exact.toSignificantDigits(kShownSignificantDigits, CIDecimal.ROUND_HALF_UP));
  const s = decimalText(value);
  const point = s.indexOf(".");
  const n = point < 0 ? s.length : point;
  if (n <= 10) return s;
  const k = n - 1;
  const mantissa = fromDouble(toDouble(value.times(new CIDecimal(`1e-${k}`))));
  // |value / 10^k| < 10, so the double is always finite.
  return decimalText(mantissa ?? ZERO).slice(0, 6) + "e" + k;
}
