/*
 * Drives the calculator page in a real browser through one long journey: keys are tapped by test
 * id, and the formula and result lines are read back as text. One app, started before the journey,
 * is shared by its steps, and their order matters because each works on the formula the last one
 * left, continuing it or clearing it with AC. Key sizes and panel bounds are measured beside the
 * arithmetic, in both the 20-key and the 35-key layout.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inNetns, type RunningApp, startApp } from "./harness";

const FORMULA_MESSAGE = "输入的运算公式不符合标准公式，请检查。";

async function tap(page: Page, ...keys: string[]): Promise<void> {
  for (const k of keys) await page.getByTestId(`calculator-key-${k}`).click();
}

/** Screenshot after the last key's fade has run back up. */
async function shot(app: RunningApp, name: string): Promise<void> {
  await app.page.mouse.move(0, 0);
  await app.page.waitForTimeout(300);
  await app.shot(name);
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error("not visible");
  return b;
}

/** Heights and gaps of the first two keys of the keypad (screen px, which are design units here). */
async function keyGeometry(page: Page) {
  const keys = page.getByTestId("calculator-keypad").getByRole("button");
  // The gap runs from the first key's right edge to the second's left edge: a key at x 12, 80
  // wide, followed by one at 104 gives 104 - 92 = 12. Both keys must share a row.
  const [a, b] = [await box(keys.nth(0)), await box(keys.nth(1))];
  return { height: Math.round(a.height), columnGap: Math.round(b.x - (a.x + a.width)) };
}

describe.skipIf(!inNetns)("calculator journey", () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    // The optional chaining makes the poll answer false, not throw, while the page has yet to set
    // its hooks.
    await app.page.waitForFunction(() => {
      const hooks = (window as unknown as { __starcast?: { openCalculator?: unknown } }).__starcast;
      return typeof hooks?.openCalculator === "function";
    });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it("computes exactly, keeps the formula across layouts and closes with back", async () => {
    const { page } = app;
    // The applications tab opens the calculator from its tools, named as its page is.
    await page.getByRole("tab").nth(1).click();
    expect(await page.getByTestId("tool-calculator").textContent()).toBe("计算器");
    await page.getByTestId("tool-calculator").click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __starcast: { route(): string } }).__starcast.route() === "CalculatorPage",
    );
    const display = page.getByTestId("calculator-display");
    const formula = page.getByTestId("calculator-formula");
    const result = page.getByTestId("calculator-result");
    await page.getByTestId("calculator-page").getByText("计算器").waitFor();
    await page.waitForTimeout(400); // the page slide

    const emptyPanel = await box(display);
    expect(Math.round(emptyPanel.height)).toBe(136);
    expect(await page.getByTestId("calculator-keypad").getByRole("button").count()).toBe(20);
    expect(await keyGeometry(page)).toEqual({ height: 54, columnGap: 12 });

    // Plain doubles would give 0.30000000000000004 here, so the sum tells exact arithmetic from
    // floating point.
    await tap(page, "0", ".", "1", "+", "0", ".", "2", "=");
    expect(await formula.textContent()).toBe("0.1+0.2");
    expect(await result.textContent()).toBe("0.3");
    // Same height as when empty: showing a formula and a result must not push the keypad down.
    expect(Math.round((await box(display)).height)).toBe(136);
    await shot(app, "calculator_standard");

    await tap(page, "change");
    expect(await page.getByTestId("calculator-keypad").getByRole("button").count()).toBe(35);
    expect(await keyGeometry(page)).toEqual({ height: 54, columnGap: 8 });
    expect(await formula.textContent()).toBe("0.1+0.2");
    expect(await result.textContent()).toBe("0.3");
    // No AC first: the keys carry on the finished formula 0.1+0.2, not its result, and in the
    // other layout.
    await tap(page, "x", "(", "2", "x^y", "3", ")");
    await shot(app, "calculator_scientific");

    await tap(page, "change");
    expect(await page.getByTestId("calculator-keypad").getByRole("button").count()).toBe(20);
    await tap(page, "=");
    expect(await formula.textContent()).toBe("0.1+0.2x(2^3)");
    // 2^3 = 8, 0.2 x 8 = 1.6, plus 0.1 is 1.7; continuing from the result 0.3 would have given
    // 2.4.
    expect(await result.textContent()).toBe("1.7");

    // A long result stays on one line inside the panel.
    await tap(page, "AC", "1", "÷", "3", "=");
    expect(await result.textContent()).toBe("0.3333333333333333");
    const [line, panel] = [await box(result), await box(display)];
    expect(line.x).toBeGreaterThanOrEqual(panel.x + 11.5);
    expect(line.x + line.width).toBeLessThanOrEqual(panel.x + panel.width - 11.5);
    expect(line.height).toBeLessThan(46);
    await shot(app, "calculator_long_result");
    // A quotient's double shows rounded to 16 significant digits.
    await tap(page, "AC", "1", "0", "0", "÷", "3", "=");
    // JavaScript prints this quotient as 33.333333333333336, which has 17 digits; two before the
    // point and 14 after make the 16 expected.
    expect(await result.textContent()).toBe("33.33333333333334");
    await shot(app, "calculator_rounded_result");

    await tap(page, "AC", "2", "+", "=");
    expect(await result.textContent()).toBe("-");
    expect(await app.toasts()).toContain(FORMULA_MESSAGE);

    await app.back();
    await page.waitForFunction(
      () =>
        (window as unknown as { __starcast: { route(): string } }).__starcast.route() !== "CalculatorPage",
    );
    // The route changes before the slide ends, so the page's removal is checked after a pause.
    await page.waitForTimeout(400);
    expect(await page.getByTestId("calculator-page").count()).toBe(0);
  });
});
