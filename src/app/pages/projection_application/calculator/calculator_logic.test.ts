/*
 * Checks the calculator's logic without rendering any page. The first group compares both keypad
 * tables with hand-written rows, styles and the engine's own test keys. The second group presses
 * keys by label through the logic's insert method and reads formula, result and toasts back from
 * the engine. Tests that depend on start-up or disposal register the logic with Get, while the
 * table tests get by with a plain instance.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../../framework";
import {
  CalculatorLogic,
  idCalculatorKeypad,
  kCalculatorRefreshImage,
  kCalculatorReverseImage,
} from "./calculator_logic";
import {
  CICalculatorButtonComputeType as C,
  type CICalculatorButtonModel,
  CICalculatorButtonNameType,
  FORMULA_MESSAGE,
  CICalculatorButtonStyleType as U,
} from "./compute";
import { KEYS, splitLabels } from "./compute/test_keys";

// Image keys are written DEL (delete) and CHG (layout switch).
const STANDARD_ROWS = ["AC, DEL, %, ÷", "7, 8, 9, x", "4, 5, 6, -", "1, 2, 3, +", "CHG, 0, ., ="];
/**
 * Row breaks matter only to the column check; the rows are flattened before being compared with
 * the table.
 */
const SCIENTIFIC_ROWS = [
  "x^2, deg, sin, cos, tan",
  "x^y, log, In, (, )",
  "√x, AC, DEL, %, ÷",
  "e^x, 7, 8, 9, x",
  "1/x, 4, 5, 6, -",
  "π, 1, 2, 3, +",
  "CHG, e, 0, ., =",
];
// Keys not named here are uiNormal.
const STANDARD_STYLES: Record<string, U> = {
  AC: U.uiOperation,
  DEL: U.uiOperation,
  "%": U.uiOperation,
  "÷": U.uiSymbol,
  x: U.uiSymbol,
  "-": U.uiSymbol,
  "+": U.uiSymbol,
  "=": U.uiEqual,
};
/**
 * AC, DEL and % are absent on purpose: they are uiNormal on this keypad but uiOperation on the
 * standard one.
 */
const SCIENTIFIC_STYLES: Record<string, U> = {
  ...Object.fromEntries(
    ["x^2", "deg", "sin", "cos", "tan", "x^y", "log", "In", "(", ")"].map((l) => [l, U.uiOperation]),
  ),
  "÷": U.uiSymbol,
  x: U.uiSymbol,
  "-": U.uiSymbol,
  "+": U.uiSymbol,
  "=": U.uiEqual,
};

/**
 * Image keys carry an asset path as their name, so they are recognised by compute type and given a
 * short label instead.
 */
function labelOf(m: CICalculatorButtonModel): string {
  if (m.computeType === C.reverse) return "DEL";
  if (m.computeType === C.change) return "CHG";
  return m.name;
}

function press(logic: CalculatorLogic, labels: string): void {
  // Read once before the loop, so a CHG inside the sequence would not change where later labels
  // are looked up. Press CHG in a call of its own, then the keys of the new layout in the next.
  const table = logic.buttons;
  for (const label of splitLabels(labels)) {
    const model = table.find((m) => labelOf(m) === label);
    // A label missing from the layout fails loudly; skipping it would leave a different formula
    // and a misleading result.
    if (!model) throw new Error(`no key ${label} in this layout`);
    logic.insert(model);
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("key tables", () => {
  it.each([
    ["standard", STANDARD_ROWS, STANDARD_STYLES, (l: CalculatorLogic) => l.standardButtons, 4],
    ["scientific", SCIENTIFIC_ROWS, SCIENTIFIC_STYLES, (l: CalculatorLogic) => l.scientificButtons, 5],
  ] as const)(
    "%s keys are in order with their styles and engine meaning",
    (_, rows, styles, tableOf, columns) => {
      const table = tableOf(new CalculatorLogic());
      // Checks the expected rows themselves, 4 or 5 labels each, so the flat comparison below also
      // fixes which row a key is in.
      expect(rows.every((r) => splitLabels(r).length === columns)).toBe(true);
      // Equality covers the count too: 5 rows of 4 make 20 keys, 7 rows of 5 make 35.
      expect(table.map(labelOf)).toEqual(rows.flatMap(splitLabels));
      for (const m of table) {
        const label = labelOf(m);
        // The label stands on both sides so that a failure names the key concerned.
        expect([label, m.styleType]).toEqual([label, styles[label] ?? U.uiNormal]);
        // The layout switch is handled by the logic and never reaches the engine, so it is not
        // compared with the engine's keys.
        if (m.computeType === C.change) continue;
        // The engine's own test keys were written independently from the same key list.
        const ref = KEYS[label];
        expect([label, m.showName, m.computeType, m.symbolType, m.nameType]).toEqual([
          label,
          ref.showName,
          ref.computeType,
          ref.symbolType,
          ref.nameType,
        ]);
      }
    },
  );

  it("image keys carry their asset and width", () => {
    const logic = new CalculatorLogic();
    for (const table of [logic.standardButtons, logic.scientificButtons]) {
      const del = table.find((m) => m.computeType === C.reverse);
      const chg = table.find((m) => m.computeType === C.change);
      expect([del?.nameType, del?.name, del?.width]).toEqual([
        CICalculatorButtonNameType.image,
        kCalculatorReverseImage,
        21,
      ]);
      expect([chg?.nameType, chg?.name, chg?.width]).toEqual([
        CICalculatorButtonNameType.image,
        kCalculatorRefreshImage,
        18,
      ]);
    }
  });
});

describe("CalculatorLogic", () => {
  it("starts on the standard table and keeps the formula and result across layout switches", () => {
    const logic = Get.put(new CalculatorLogic());
    const keypadUpdates = vi.fn();
    logic.addUpdateListener(idCalculatorKeypad, keypadUpdates);
    expect(logic.isStandard).toBe(true);
    // Compares identity: the getter hands out the table itself, not a copy.
    expect(logic.buttons).toBe(logic.standardButtons);

    // Plain binary floating point would give 0.30000000000000004 here, so "0.3" shows that the
    // engine does better.
    press(logic, "0, ., 1, +, 0, ., 2, =");
    expect(logic.scientific.resultText.value).toBe("0.3");
    press(logic, "CHG");
    // One switch must notify the keypad's listener exactly once.
    expect([logic.isStandard, logic.buttons, keypadUpdates.mock.calls.length]).toEqual([
      false,
      logic.scientificButtons,
      1,
    ]);
    expect([logic.scientific.formulaText.value, logic.scientific.resultText.value]).toEqual([
      "0.1+0.2",
      "0.3",
    ]);

    // A formula begun in one layout is finished in the other.
    press(logic, "x, (, 2, x^y, 3, ), =");
    // The formula carries on after "=" from its text, not from the result: 0.1 + 0.2 × 8 = 1.7,
    // whereas continuing from 0.3 would give 2.4.
    expect(logic.scientific.formulaText.value).toBe("0.1+0.2x(2^3)");
    expect(logic.scientific.resultText.value).toBe("1.7");

    press(logic, "CHG");
    expect([logic.isStandard, logic.buttons]).toEqual([true, logic.standardButtons]);
    expect(logic.scientific.formulaText.value).toBe("0.1+0.2x(2^3)");
  });

  it("toasts every failed evaluation, repeats included, and stops once closed", () => {
    const logic = Get.put(new CalculatorLogic());
    // The second "=" fails with the same text, which must still produce a second toast.
    press(logic, "2, +, =, =");
    expect(toastHistory).toEqual([FORMULA_MESSAGE, FORMULA_MESSAGE]);
    expect(logic.scientific.resultText.value).toBe("-");
    // A failed evaluation leaves the formula in place for the user to complete.
    expect(logic.scientific.formulaText.value).toBe("2+");

    Get.delete(CalculatorLogic);
    // The held reference still works after removal, so the same failing input is pressed again;
    // the count staying at 2 shows the subscription has ended.
    press(logic, "2, +, =");
    expect(toastHistory).toHaveLength(2);
  });

  it("clears the engine when disposed", () => {
    const logic = Get.put(new CalculatorLogic());
    press(logic, "7, x, 6, =");
    expect(logic.scientific.resultText.value).toBe("42");
    // Set after the calculation, so it counts just the call made on disposal. The spy still runs
    // the real method, which is why the texts below end up empty.
    const clear = vi.spyOn(logic.scientific, "clear");
    expect(Get.delete(CalculatorLogic)).toBe(true);
    expect(clear).toHaveBeenCalledOnce();
    expect([logic.scientific.formulaText.value, logic.scientific.resultText.value]).toEqual(["", ""]);
    expect(logic.scientific.formula.items).toHaveLength(0);
  });
});
