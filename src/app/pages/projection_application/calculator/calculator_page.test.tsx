// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Nav } from "../../../../framework";
import { mountNavigator } from "../../../../framework/testing";
import { CalculatorLogic } from "./calculator_logic";
import { openCalculator } from "./calculator_page";
import { FORMULA_MESSAGE } from "./compute";

/**
 * A plain route goes below the calculator so that its back button has a page to return to.
 */
function mountApp() {
  mountNavigator();
  act(() => {
    Nav.to(() => <div>below</div>, "/main");
  });
}

function open(): void {
  act(() => {
    void openCalculator();
  });
  // Runs the timers started by opening the route, up to 400 ms, before a test looks at the page.
  act(() => {
    vi.advanceTimersByTime(400);
  });
}

function tap(...keys: string[]): void {
  // Text keys are found by their name, image keys as "reverse" and "change". The lookup happens at
  // each tap, after the previous click has been rendered, so a missing key throws at once.
  for (const k of keys) fireEvent.click(screen.getByTestId(`calculator-key-${k}`));
}

const formula = () => screen.getByTestId("calculator-formula").textContent;
/**
 * The result element does not exist while the result is empty, so this gives undefined then; the
 * formula element is always there and may be looked up strictly.
 */
const result = () => screen.queryByTestId("calculator-result")?.textContent;
/**
 * The grid has one direct child per key: 20 on the standard layout, 35 on the scientific one.
 */
const keyCount = () => screen.getByTestId("calculator-keypad").children.length;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  mountApp();
});

describe("CalculatorPage", () => {
  it("opens empty on the standard keypad and computes exactly", () => {
    open();
    expect(Get.isRegistered(CalculatorLogic)).toBe(true);
    expect(screen.getByText("计算器")).toBeTruthy();
    expect([formula(), result(), keyCount()]).toEqual(["", undefined, 20]);
    // The placeholder keeps the result line's height while empty.
    expect(screen.getByTestId("calculator-result-placeholder").style.height).toBe("45px");

    tap("0", ".", "1", "+", "0", ".", "2", "=");
    expect([formula(), result()]).toEqual(["0.1+0.2", "0.3"]);
    expect(screen.queryByTestId("calculator-result-placeholder")).toBeNull();
  });

  it("switches layouts without touching formula or result", () => {
    open();
    tap("9", "x");
    tap("change");
    expect([keyCount(), screen.getByTestId("calculator-keypad").dataset.layout]).toEqual([35, "scientific"]);
    expect(formula()).toBe("9x");
    // Finishes the formula begun on the other layout: 9 × (2^2) = 36, with the "x^y" key appearing
    // as "^" in the text.
    tap("(", "2", "x^y", "2", ")", "=");
    expect([formula(), result()]).toEqual(["9x(2^2)", "36"]);
    tap("change");
    expect([keyCount(), formula(), result()]).toEqual([20, "9x(2^2)", "36"]);
    // Six deletions remove ")", "2", "^", "2", "(" and "x" in turn, leaving "9"; the formula stays
    // editable after "=".
    tap("reverse", "reverse", "reverse", "reverse", "reverse", "reverse");
    expect(formula()).toBe("9");
  });

  it("ignores refused keys and toasts a failed evaluation", () => {
    open();
    // An operator cannot start a formula, so both keys leave it empty.
    tap("+", "x");
    expect(formula()).toBe("");
    tap("2", "+", "=");
    expect(result()).toBe("-");
    expect(screen.getByText(FORMULA_MESSAGE)).toBeTruthy();
    expect(formula()).toBe("2+");
  });

  it("is disposed with its route and opens fresh next time", () => {
    open();
    const first = Get.find(CalculatorLogic);
    // Leaves a formula and the scientific layout behind, so an empty display with 20 keys on
    // reopening proves that nothing carried over.
    tap("5", "0", "%", "change");
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(Get.isRegistered(CalculatorLogic)).toBe(false);
    expect(first.isClosed).toBe(true);
    // The old instance is still reachable through this reference, which shows that closing it
    // cleared its engine.
    expect(first.scientific.formulaText.value).toBe("");
    expect(screen.queryByTestId("calculator-page")).toBeNull();

    open();
    expect(Get.find(CalculatorLogic)).not.toBe(first);
    expect([formula(), result(), keyCount()]).toEqual(["", undefined, 20]);
  });

  it("keeps key labels at their size where they fit and scales the others down to their key", () => {
    // jsdom has no layout: a 58.6 × 50 face; "deg" is 56 wide at 32, digits 18, all 38.4 high.
    const widths: Record<string, number> = { deg: 56, "x^y": 50, "7": 18 };
    // Written as a function, not an arrow, because the getter needs the element as its this value
    // to tell labels from other elements.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
      // Labels without a listed width count as 30 wide, which fits the face and stays unscaled.
      return this.dataset.testid === "calculator-key-label" ? (widths[this.textContent ?? ""] ?? 30) : 0;
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "calculator-key-label" ? 38.4 : 0;
    });
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "calculator-key-face" ? 58.6 : 0;
    });
    // Less 3 units above and below, the height leaves 44 for a 38.4 high label, so width alone
    // decides the scale in this test.
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "calculator-key-face" ? 50 : 0;
    });
    // The sizes have to be mocked before this, because labels are measured as soon as they are
    // laid out.
    open();
    // "deg" and "x^y" exist on the scientific layout only, where labels are set at 32.
    tap("change");
    const label = (name: string) =>
      within(screen.getByTestId(`calculator-key-${name}`)).getByTestId("calculator-key-label");
    // 6 units stay free on either side: 46.6 for the text.
    expect(label("deg").style.transform).toBe(`scale(${46.6 / 56})`);
    expect(label("x^y").style.transform).toBe(`scale(${46.6 / 50})`);
    // 46.6 / 18 is about 2.6, but the scale is capped at 1: short labels are never enlarged and
    // get no transform.
    expect(label("7").style.transform).toBe("");
    expect(label("7").style.fontSize).toBe("32px");
    expect(label("deg").style.fontSize).toBe("32px");
  });

  it("scales a result wider than the panel down to its width", () => {
    // jsdom has no layout: give the result 642 units of text in a 321-unit line.
    const width = vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === "calculator-result" ? 642 : 0;
    });
    const height = vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === "calculator-result" ? 45 : 0;
    });
    const client = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.testid === "calculator-result-line" ? 321 : 0;
    });
    open();
    tap("1", "÷", "3", "=");
    const line = screen.getByTestId("calculator-result");
    expect(line.textContent).toBe("0.3333333333333333");
    expect(line.style.transform).toBe("scale(0.5)");
    // Wrapping must stay off, or a long result would break into lines instead of reporting its
    // full width.
    expect(line.style.whiteSpace).toBe("nowrap");
    expect(screen.getByTestId("calculator-result-line").style.height).toBe("22.5px");

    // At 200 the text fits into 321. The new result is measured afresh, so neither the old scale
    // nor the reduced height may linger.
    width.mockImplementation(function (this: HTMLElement) {
      return this.dataset.testid === "calculator-result" ? 200 : 0;
    });
    tap("AC", "4", "=");
    expect(screen.getByTestId("calculator-result").style.transform).toBe("");
    expect(screen.getByTestId("calculator-result-line").style.height).toBe("45px");
    height.mockRestore();
    client.mockRestore();
  });
});
