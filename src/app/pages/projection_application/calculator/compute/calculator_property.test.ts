/*
 * Drives the whole calculator engine with generated input. The first suite presses random keys
 * and, after each press, compares snapshots of the formula and both text lines with those taken
 * before it, checking refusal, evaluation and delete. The second types random arithmetic and
 * compares the logged exact result with an independent calculation. Each generated case builds its
 * own harness, so no state passes from one case to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type CICalculatorButtonModel, CICalculatorSymbolType } from "./calculator_button_model";
import { CIDecimal } from "./calculator_decimal";
import { CICalculatorFormula, type CICalculatorScientific } from "./calculator_scientific";
import { harness, KEYS, keyOf } from "./test_keys";

const LABELS = [...Object.keys(KEYS), "±"];

/**
 * Compares tokens by content, since a token deleted and typed again need not be the same object.
 * Width and styling are left out.
 */
function tokenShape(t: CICalculatorButtonModel) {
  return [t.name, t.showName, t.computeType, t.symbolType];
}

/** The formula's structure: flags, tokens and items, nested groups included. */
function structure(f: CICalculatorFormula): unknown {
  return {
    hasLeftBracket: f.hasLeftBracket,
    isClosed: f.isClosed,
    tokens: f.tokens.map(tokenShape),
    items: f.items.map((i) => (i instanceof CICalculatorFormula ? structure(i) : tokenShape(i))),
  };
}

/** Every token object and group object in order, to see that evaluation replaces none of them. */
function objects(f: CICalculatorFormula): unknown[] {
  // Groups are listed before their contents, so two lists match position by position only if the
  // nesting is unchanged as well.
  return [f, ...f.tokens, ...f.items.flatMap((i) => (i instanceof CICalculatorFormula ? objects(i) : [i]))];
}

/**
 * Counts tokens rather than items, so brackets are included; a nested group's tokens are counted
 * from its own list.
 */
function tokenCount(f: CICalculatorFormula): number {
  return f.items.reduce(
    (n, i) => n + (i instanceof CICalculatorFormula ? tokenCount(i) : 0),
    f.tokens.length,
  );
}

/** Each group's tokens without its brackets are its item tokens, the very same objects. */
function expectSharedTokens(f: CICalculatorFormula): void {
  // Brackets live in tokens but not in items, while nested groups live in items but not in tokens.
  // Dropping both leaves two lists that must agree in length, order and identity.
  const brackets = [CICalculatorSymbolType.bracketLeft, CICalculatorSymbolType.bracketRight];
  const inner = f.tokens.filter((t) => !brackets.includes(t.symbolType));
  const own = f.items.filter((i) => !(i instanceof CICalculatorFormula));
  expect(inner.length).toBe(own.length);
  expect(inner.every((t, k) => t === own[k])).toBe(true);
  if (!f.hasLeftBracket) expect(f.tokens.some((t) => brackets.includes(t.symbolType))).toBe(false);
  for (const i of f.items) if (i instanceof CICalculatorFormula) expectSharedTokens(i);
}

/**
 * The structure is rebuilt as plain data, so a snapshot taken before a key press is not altered by
 * that press.
 */
function state(engine: CICalculatorScientific) {
  return {
    structure: structure(engine.formula),
    formulaText: engine.formulaText.value,
    resultText: engine.resultText.value,
  };
}

/**
 * Allows an empty line, the lone "-" of a failed evaluation, a plain decimal, or a mantissa of at
 * most six characters after an optional minus, followed by e and the power.
 */
const RESULT_TEXT = /^(|-|-?\d+(\.\d+)?|-?[\d.]{1,6}e\d+)$/;

const ACTIONS = new Set(["=", "DEL", "AC"]);

/**
 * Mostly keys that the input rule accepts now, so formulas grow long and nested; sometimes any key
 * (often a refused one), "=", the delete key, and rarely "AC".
 */
const steps = fc.array(fc.tuple(fc.integer({ min: 0, max: 99 }), fc.nat()), { maxLength: 80, size: "max" });

/**
 * Out of 100 rolls, 15 take any label, 10 evaluate, 7 delete, 1 clears and the other 67 take a key
 * that is allowed now. The modulo maps any n onto the list, so a generated choice stays usable
 * while fast-check shrinks a failing sequence.
 */
function pick(engine: CICalculatorScientific, roll: number, n: number): string {
  if (roll < 15) return LABELS[n % LABELS.length];
  if (roll < 25) return "=";
  if (roll < 32) return "DEL";
  if (roll < 33) return "AC";
  const last = engine.formula.getInputLast();
  // The action keys are always allowed, so without this filter they would turn up here beyond
  // their own shares.
  const pool = LABELS.filter((l) => !ACTIONS.has(l) && keyOf(l).getAllowed(last));
  return pool[n % pool.length];
}

describe("random key sequences", () => {
  it("keep every rule of the engine", () => {
    fc.assert(
      fc.property(steps, (choices) => {
        const h = harness();
        const { engine } = h;
        let notified = 0;
        engine.formulaText.subscribe(() => notified++);
        engine.resultText.subscribe(() => notified++);
        for (const [roll, n] of choices) {
          const last = engine.formula.getInputLast();
          const label = pick(engine, roll, n);
          const key = keyOf(label);
          // Must be worked out before the press, because the press may change the last typed key.
          const allowed = key.getAllowed(last);
          const before = state(engine);
          const beforeObjects = objects(engine.formula);
          const beforeCount = tokenCount(engine.formula);
          const beforeErrors = h.errors.length;
          // Reset just before the press, so anything counted on subscribing or in earlier steps
          // does not blur the check that a refused key notifies nobody.
          notified = 0;

          expect(() => engine.addModel(key)).not.toThrow();

          if (!allowed) {
            expect(state(engine)).toEqual(before);
            expect(notified).toBe(0);
            continue;
          }
          expectSharedTokens(engine.formula);
          expect(engine.formulaText.value).toBe(engine.formula.getAllFormulaString());

          if (label === "=") {
            expect(structure(engine.formula)).toEqual(before.structure);
            const after = objects(engine.formula);
            expect(after.length).toBe(beforeObjects.length);
            // Equal structure is not enough: evaluation must leave the very same token and group
            // objects in place, not equal replacements.
            expect(after.every((o, k) => o === beforeObjects[k])).toBe(true);
            const result = engine.resultText.value;
            expect(result).toMatch(RESULT_TEXT);
            // A failed evaluation shows "-" and reports exactly one error; any other result
            // reports none.
            expect(h.errors.length - beforeErrors).toBe(result === "-" ? 1 : 0);
          }

          // A key that added a token is undone by one delete, and can be typed again.
          if (tokenCount(engine.formula) === beforeCount + 1) {
            const after = state(engine);
            engine.addModel(KEYS.DEL);
            expect(state(engine)).toEqual(before);
            engine.addModel(key);
            expect(state(engine)).toEqual(after);
          }
        }
      }),
      { numRuns: 400 },
    );
    // 400 random sequences take seconds alone and several times that beside the other suites.
  }, 120_000);
});

/** Reference: products first, then sums and differences, left to right, all exact. */
function reference(numbers: string[], ops: string[]): string {
  // Each product folds into the last term, while + and - open a new one. For 5 - 2 x 3 the terms
  // go from 5, 2 to 5, 6 with one sign, and the total is -1.
  const terms: CIDecimal[] = [new CIDecimal(numbers[0])];
  const signs: string[] = [];
  ops.forEach((op, k) => {
    const value = new CIDecimal(numbers[k + 1]);
    if (op === "x") terms[terms.length - 1] = terms[terms.length - 1].times(value);
    else {
      signs.push(op);
      terms.push(value);
    }
  });
  let total = terms[0];
  signs.forEach((op, k) => {
    total = op === "+" ? total.plus(terms[k + 1]) : total.minus(terms[k + 1]);
  });
  return total.isZero() ? "0" : total.toFixed();
}

/**
 * Takes the last matching log line; with none it gives undefined, which fails the comparison.
 */
function exactResultLine(lines: string[]): string | undefined {
  return lines
    .filter((l) => l.startsWith("计算结果: "))
    .at(-1)
    ?.slice("计算结果: ".length);
}

describe("arithmetic against a reference", () => {
  const number = fc.stringMatching(/^\d{1,14}(\.\d{1,8})?$/);

  it("sums, differences and products are exact", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom("+", "-", "x"), number), { maxLength: 8 }),
        number,
        (rest, first) => {
          const h = harness();
          // Every character is a key press of its own: 12 + 3.5 becomes 1,2,+,3,.,5,= here.
          const keys =
            [...first].join(",") + rest.map(([op, n]) => `,${op},${[...n].join(",")}`).join("") + ",=";
          h.press(keys);
          expect(exactResultLine(h.lines)).toBe(
            reference(
              [first, ...rest.map(([, n]) => n)],
              rest.map(([op]) => op),
            ),
          );
        },
      ),
      { numRuns: 300 },
    );
  });

  it("a quotient of integers is the correctly rounded double", () => {
    // Integers up to 2 ** 53 are exact doubles, and so are their reduced terms. A single division
    // then rounds the same true quotient, which is why a / b must match to the last digit. The
    // divisor starts at 1 to keep division by zero out.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 53 }), fc.integer({ min: 1, max: 2 ** 53 }), (a, b) => {
        const h = harness();
        h.press(`${[...String(a)].join(",")},÷,${[...String(b)].join(",")},=`);
        expect(exactResultLine(h.lines)).toBe(new CIDecimal(String(a / b)).toFixed());
      }),
      { numRuns: 300 },
    );
  });
});
