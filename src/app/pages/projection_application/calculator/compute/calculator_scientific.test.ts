/*
 * Drives the calculator engine through key presses and checks what a user would see: the formula
 * line, the result line and the reported errors. A harness feeds comma-separated key labels to an
 * engine and collects its errors and diagnostic lines. Later groups cover the sign toggle, how
 * often the two texts notify, and the log. The last group asks the key models directly which key
 * may follow which, without an engine.
 */
import { describe, expect, it } from "vitest";
import { CICalculatorButtonComputeType, CICalculatorButtonModel } from "./calculator_button_model";
import { DIVIDE_BY_ZERO_MESSAGE, INVALID_INPUT_MESSAGE, OUT_OF_RANGE_MESSAGE } from "./calculator_decimal";
import { FORMULA_MESSAGE, VALUE_MESSAGE } from "./calculator_scientific";
import { harness, KEYS, keyOf } from "./test_keys";

/**
 * Builds a key sequence, not a number: ones(3) gives "1, 1, 1", three presses of the same key.
 */
const ones = (n: number) => Array(n).fill("1").join(", ");

/**
 * One key sequence and the state expected after its last key. A failed evaluation shows "-" as the
 * result and reports its message in error; without "=" the result stays empty.
 */
interface Case {
  keys: string;
  formula: string;
  result: string;
  error?: string;
}

/**
 * Starts from a new harness, so no formula, error or log line carries over between sequences.
 */
function run(keys: string) {
  const h = harness();
  h.press(keys);
  return h;
}

describe("key sequences", () => {
  // Labels and formula text differ: "÷" prints as "/", "x^y" as "^" and "x^2" as "^2". Two rows
  // can thus read "2x3^2" and still give 36 through x^y, as (2x3)^2, and 18 through x^2, which
  // squares only the 3. An unclosed bracket still evaluates, so "(3+4" gives 7, but an empty one
  // is a formula error.
  const cases: Case[] = [
    // empty and incomplete formulas
    { keys: "=", formula: "", result: "" },
    { keys: "2, +, =", formula: "2+", result: "-", error: FORMULA_MESSAGE },
    { keys: "sin, =", formula: "sin", result: "-", error: FORMULA_MESSAGE },
    { keys: "2, +, sin, =", formula: "2+sin", result: "-", error: FORMULA_MESSAGE },
    { keys: "(, =", formula: "(", result: "-", error: FORMULA_MESSAGE },
    { keys: "2, +, (, =", formula: "2+(", result: "-", error: FORMULA_MESSAGE },
    // operator replacement and refused keys
    { keys: "2, +, x", formula: "2x", result: "" },
    { keys: "+", formula: "", result: "" },
    { keys: "e, x^2", formula: "e", result: "" },
    // brackets
    { keys: "2, )", formula: "2", result: "" },
    { keys: "(, 3, +, 4, =", formula: "(3+4", result: "7" },
    { keys: "2, x, (, 3, +, 4, ), x^2, =", formula: "2x(3+4)^2", result: "98" },
    // number texts
    { keys: "1, ., 2, ., 3, =", formula: "1.2.3", result: "-", error: VALUE_MESSAGE },
    { keys: "., =", formula: ".", result: "-", error: VALUE_MESSAGE },
    { keys: "5, ., =", formula: "5.", result: "5" },
    { keys: "., 5, =", formula: ".5", result: "0.5" },
    // exact and double arithmetic
    { keys: "0, ., 1, +, 0, ., 2, =", formula: "0.1+0.2", result: "0.3" },
    { keys: "0, ., 1, x, 3, =", formula: "0.1x3", result: "0.3" },
    { keys: "1, ÷, 3, =", formula: "1/3", result: "0.3333333333333333" },
    { keys: "1, 0, 0, ÷, 3, =", formula: "100/3", result: "33.33333333333334" },
    { keys: "0, ., 1, +, 0, ., 2, =", formula: "0.1+0.2", result: "0.3" },
    { keys: "5, 0, %, =", formula: "50%", result: "0.5" },
    { keys: "2, +, 5, 0, %, =", formula: "2+50%", result: "2.5" },
    { keys: "In, =", formula: "In", result: "2.302585092994046" },
    { keys: "π, =", formula: "π", result: "3.141592653589793" },
    { keys: "e, x^y, 2, =", formula: "e^2", result: "7.38905609893065" },
    { keys: "e^x, 2, =", formula: "e^2", result: "7.38905609893065" },
    // precedence: x^y binds like x and associates to the left
    { keys: "2, x, 3, x^y, 2, =", formula: "2x3^2", result: "36" },
    { keys: "2, x^y, 3, x^y, 2, =", formula: "2^3^2", result: "64" },
    { keys: "2, x, 3, x^2, =", formula: "2x3^2", result: "18" },
    { keys: "1, +, 2, x, 3, -, 4, ÷, 8, =", formula: "1+2x3-4/8", result: "6.5" },
    { keys: "sin, (, deg, 3, 0, ), =", formula: "sin(deg30)", result: "0.4999999999999999" },
    // result formatting
    { keys: `${ones(11)}, =`, formula: "11111111111", result: "1.1111e10" },
    { keys: `${ones(10)}, =`, formula: "1111111111", result: "1111111111" },
    { keys: "1, 0, x^y, 1, 0, =", formula: "10^10", result: "1e10" },
    { keys: `0, -, ${ones(11)}, =`, formula: "0-11111111111", result: "-0.111e11" },
    { keys: "9, 9, 9, 9, 9, 9, 9, 9, 9, 9, 9, =", formula: "99999999999", result: "9.9999e10" },
    { keys: "0, -, 1, 2, 3, 4, 5, 6, 7, 8, 9, =", formula: "0-123456789", result: "-123456789" },
    // steps without a finite result fail; the formula stays
    { keys: "1, ÷, 0, =", formula: "1/0", result: "-", error: DIVIDE_BY_ZERO_MESSAGE },
    { keys: "1, ÷, (, 0, x, 5, ), =", formula: "1/(0x5)", result: "-", error: DIVIDE_BY_ZERO_MESSAGE },
    { keys: "1/x, 0, =", formula: "1/0", result: "-", error: DIVIDE_BY_ZERO_MESSAGE },
    { keys: "0, x^y, (, 0, -, 1, ), =", formula: "0^(0-1)", result: "-", error: DIVIDE_BY_ZERO_MESSAGE },
    { keys: "√x, (, 0, -, 4, ), =", formula: "√(0-4)", result: "-", error: INVALID_INPUT_MESSAGE },
    { keys: "log, 0, =", formula: "log0", result: "-", error: INVALID_INPUT_MESSAGE },
    { keys: "log, (, 0, -, 2, ), =", formula: "log(0-2)", result: "-", error: INVALID_INPUT_MESSAGE },
    {
      keys: "(, 0, -, 8, ), x^y, 0, ., 5, =",
      formula: "(0-8)^0.5",
      result: "-",
      error: INVALID_INPUT_MESSAGE,
    },
    { keys: "(, 0, -, 2, ), x^y, 3, =", formula: "(0-2)^3", result: "-8" },
    { keys: "1, 0, x^y, 4, 0, 0, =", formula: "10^400", result: "-", error: OUT_OF_RANGE_MESSAGE },
    { keys: "e^x, 1, 0, 0, 0, =", formula: "e^1000", result: "-", error: OUT_OF_RANGE_MESSAGE },
    // a failure inside a group fails the whole formula with that group's message
    { keys: "2, +, (, ., ), =", formula: "2+(.)", result: "-", error: VALUE_MESSAGE },
    // deletion, clearing
    { keys: "(, 1, +, (, 2, ), DEL", formula: "(1+(2", result: "" },
    { keys: "(, 1, +, (, 2, ), DEL, DEL", formula: "(1+(", result: "" },
    { keys: "(, 1, +, (, 2, ), DEL, DEL, DEL, DEL", formula: "(1", result: "" },
    { keys: "1, +, 2, =, AC", formula: "", result: "" },
    { keys: "DEL", formula: "", result: "" },
    // "=" keeps the formula; later keys extend it and the result stays until the next "="
    { keys: "1, +, 2, =, +, 3", formula: "1+2+3", result: "3" },
    { keys: "1, +, 2, =, +, 3, =", formula: "1+2+3", result: "6" },
  ];

  it.each(cases)("$keys → $formula | $result", ({ keys, formula, result, error }) => {
    const h = run(keys);
    expect(h.engine.formulaText.value).toBe(formula);
    expect(h.engine.resultText.value).toBe(result);
    // Comparing the whole list also proves that a sequence without an expected error reported
    // none, and that a failing one reported its message once.
    expect(h.errors).toEqual(error ? [error] : []);
  });

  // Eleven digits exceed the ten that are shown in full. The mantissa is then exactly 1 and has no
  // zeros to cut, so no "1.0000" appears.
  it("1 followed by ten 0 keys shows 1e10", () => {
    expect(run(`1, ${Array(10).fill("0").join(", ")}, =`).engine.resultText.value).toBe("1e10");
  });

  it("keeps additions, differences and products exact beyond double precision", () => {
    // 1234567890123456789 × 10 − 1 has twenty digits, more than a double can hold. The result line
    // cuts it to 1.2345e19, so only the log line can prove that the last digits are right.
    const h = run("1, 2, 3, 4, 5, 6, 7, 8, 9, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, x, 1, 0, -, 1, =");
    expect(h.lines).toContain("计算结果: 12345678901234567889");
    expect(h.engine.resultText.value).toBe("1.2345e19");
  });

  it("stays usable after a failure and reports every failed evaluation", () => {
    const h = run("1, ÷, 0, =, =");
    expect(h.errors).toEqual([DIVIDE_BY_ZERO_MESSAGE, DIVIDE_BY_ZERO_MESSAGE]);
    // DEL takes away just the 0 of "1/0", which the failure left in place, and the 4 completes
    // "1/4".
    h.press("DEL, 4, =");
    expect(h.engine.formulaText.value).toBe("1/4");
    expect(h.engine.resultText.value).toBe("0.25");
  });
});

describe("sign toggle", () => {
  // The toggle works on the whole number before it, even if typed with several keys: after 1 and 2
  // the minus goes before the 1. A second press removes it again, and ".5" becomes "-.5", which
  // still reads as a number.
  it.each([
    { keys: "2, +, 5, ±", formula: "2+-5", result: "-3" },
    { keys: "5, ±, ±", formula: "5", result: "5" },
    { keys: "(, 1, 2, ±, x, 2", formula: "(-12x2", result: "-24" },
    { keys: "., 5, ±", formula: "-.5", result: "-0.5" },
  ])("$keys → $formula", ({ keys, formula, result }) => {
    const h = run(`${keys}, =`);
    expect(h.engine.formulaText.value).toBe(formula);
    expect(h.engine.resultText.value).toBe(result);
  });

  it("changes name and showName of the typed token, never the keypad's key", () => {
    const h = run("7, ±");
    // The token in the formula must be a separate model. If it were the keypad's own object, the
    // toggle would rename the key, and the next press of 7 would enter "-7".
    const token = h.engine.formula.tokens[0];
    expect([token.name, token.showName]).toEqual(["-7", "-7"]);
    expect(KEYS["7"].name).toBe("7");
    expect(token).not.toBe(KEYS["7"]);
  });

  it("is refused anywhere but right after a number", () => {
    // Checks the tokens as well as the text, since an empty token would not show in the formula
    // line.
    expect(run("±").engine.formula.tokens).toEqual([]);
    expect(run("2, +, ±").engine.formulaText.value).toBe("2+");
  });
});

describe("observable texts", () => {
  it("notify once per written text, also when it is unchanged", () => {
    const h = harness();
    let formula = 0;
    let result = 0;
    h.engine.formulaText.subscribe(() => formula++);
    h.engine.resultText.subscribe(() => result++);
    h.press("2, )");
    // The 2 writes the formula once. The ")" may follow a digit, but no bracket is open, so the
    // same text "2" is written again and subscribers still hear of it.
    expect(formula).toBe(2);
    // Each "=" writes both lines once, which takes the formula count from 2 to 4.
    h.press("=, =");
    expect(result).toBe(2);
    expect(formula).toBe(4);
    // The second "+" replaces the first, so the text stays "2+" but is written twice.
    h.press("+, +");
    expect(formula).toBe(6);
  });

  it("stay silent for a refused key and for delete on an empty formula", () => {
    const h = harness();
    let notified = 0;
    h.engine.formulaText.subscribe(() => notified++);
    h.engine.resultText.subscribe(() => notified++);
    // None of the first three keys may open a formula, and DEL finds nothing to remove, so neither
    // text is written.
    h.press("+, %, ), DEL");
    expect(notified).toBe(0);
  });

  it("clear empties both lines and the formula", () => {
    const h = run("(, 1, +, 2, ), =");
    h.engine.clear();
    expect([h.engine.formulaText.value, h.engine.resultText.value]).toEqual(["", ""]);
    // The formula's items and its tokens are checked separately, because emptying one would not
    // prove that the other is empty. The 3 pressed below then shows that the engine still works.
    expect(h.engine.formula.items).toEqual([]);
    expect(h.engine.formula.tokens).toEqual([]);
    h.press("3, =");
    expect(h.engine.resultText.value).toBe("3");
  });
});

describe("diagnostic lines", () => {
  it("log every key, the formula, each group's step and the exact result", () => {
    // Keys are logged by showName, so "÷" appears as "/". The finished group "(1)" gets its step
    // line, but the formula ending in "/" gets none and goes straight to the failure text.
    const h = run("(, 1, ), x, 3, ÷, =, +");
    expect(h.lines).toEqual([
      "add symbol - (",
      "add symbol - 1",
      "add symbol - )",
      "add symbol - x",
      "add symbol - 3",
      "add symbol - /",
      "add symbol - 等于",
      "计算总公式：(1)x3/",
      "计算步骤：(1)",
      "计算结果: 输入的运算公式不符合标准公式，请检查。",
      "add symbol - +",
    ]);
    // Empties the array in place, so the lines logged from here on land in the same array the test
    // reads.
    h.lines.length = 0;
    // The earlier "+" had replaced the "÷", so DEL removes that "+" and leaves "(1)x3" to build
    // on.
    h.press("DEL, ÷, 4, =");
    // Takes only the last four lines, because the key presses are logged before them. The group is
    // evaluated first, then the whole formula: 1 × 3 / 4 = 0.75.
    expect(h.lines.slice(-4)).toEqual([
      "计算总公式：(1)x3/4",
      "计算步骤：(1)",
      "计算步骤：(1)x3/4",
      "计算结果: 0.75",
    ]);
  });
});

describe("CICalculatorButtonModel", () => {
  it("copies name into showName unless given, and names the action keys", () => {
    expect(new CICalculatorButtonModel({ name: "7" }).showName).toBe("7");
    expect(KEYS["÷"].showName).toBe("/");
    expect(KEYS["="].showName).toBe("等于");
    expect(KEYS.DEL.showName).toBe("回撤");
    expect(KEYS.AC.showName).toBe("清空");
  });

  it("copy is a new model with the same fields", () => {
    const copy = KEYS.DEL.copy();
    // A different object with equal fields: changing the copy's name cannot reach the original.
    expect(copy).not.toBe(KEYS.DEL);
    expect(copy).toEqual(KEYS.DEL);
  });

  const digits = "0 1 2 3 4 5 6 7 8 9 .";
  const infix = "÷ x - + x^y";
  const functions = "deg sin cos tan log √x e^x 1/x";
  const constants = "In π e";
  const allKeys = `${digits} ${infix} ${functions} ${constants} % x^2 ( ) ±`.split(" ");
  // Each row names the last key and all the keys that may follow it. An infix key may follow
  // another because it replaces it, while a function takes only a digit, a point or "(" next, so
  // "sin π" cannot be typed. After a constant only an infix key or ")" is accepted, which is why
  // x^2 is refused after e.
  const rows: { last: string | undefined; allowed: string }[] = [
    { last: undefined, allowed: `${digits} ${functions} ${constants} (` },
    { last: "5", allowed: `${digits} ${infix} x^2 % ) ±` },
    { last: ".", allowed: `${digits} ${infix} x^2 % ) ±` },
    { last: "x", allowed: `${digits} ${infix} ( ${functions} ${constants}` },
    { last: "x^y", allowed: `${digits} ${infix} ( ${functions} ${constants}` },
    { last: "%", allowed: infix },
    { last: "x^2", allowed: infix },
    { last: "(", allowed: `${digits} ${functions} ${constants}` },
    { last: ")", allowed: `${infix} x^2 ) %` },
    { last: "sin", allowed: `${digits} (` },
    { last: "1/x", allowed: `${digits} (` },
    { last: "π", allowed: `${infix} )` },
    { last: "In", allowed: `${infix} )` },
  ];

  it.each(rows)("after $last allows exactly: $allowed", ({ last, allowed }) => {
    const lastModel = last === undefined ? undefined : keyOf(last);
    const expected = new Set(allowed.split(" "));
    // Goes through the full key list and not just the allowed ones, so a key that is wrongly
    // accepted fails the row too.
    for (const label of allKeys) {
      // The label stands on both sides only so that a failure names the key concerned.
      expect([label, keyOf(label).getAllowed(lastModel)]).toEqual([label, expected.has(label)]);
    }
    // The three action keys are accepted in any state, even with no last key.
    for (const label of ["=", "DEL", "AC"]) expect(keyOf(label).getAllowed(lastModel)).toBe(true);
  });

  it("refuses the layout key and allows everything after a key of no listed kind", () => {
    const change = new CICalculatorButtonModel({
      name: "⇄",
      computeType: CICalculatorButtonComputeType.change,
    });
    expect(change.getAllowed(undefined)).toBe(false);
    expect(change.getAllowed(keyOf("5"))).toBe(false);
    const odd = new CICalculatorButtonModel({
      name: "?",
      computeType: CICalculatorButtonComputeType.symbolSpecial,
    });
    // A last key that matches none of the listed kinds puts no limit on what follows, so a new
    // kind of key needs its own rule to restrict its successors.
    for (const label of allKeys) expect(keyOf(label).getAllowed(odd)).toBe(true);
  });
});
