// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isDialogOpen, Nav } from "../../framework";
import { mountNavigator } from "../../framework/testing";
import { PrivacyCommonDialog, type PrivacyDialogOptions } from "./privacy_common_dialog";

/**
 * Each call creates new mocks, so call counts do not leak between tests; `over` is spread last and
 * wins.
 */
function options(over: Partial<PrivacyDialogOptions> = {}): PrivacyDialogOptions {
  return {
    appName: "星投屏",
    businessId: "B42",
    linkColor: "#0089F5",
    buttonColors: ["#00A5F9", "#006CF0"],
    onAgree: vi.fn(),
    onRefuse: vi.fn(),
    onPrivacy: vi.fn(),
    onAgreement: vi.fn(),
    ...over,
  };
}

// Routes are configured before the navigator is mounted, and each test then starts from `/home`.
// Fake timers let the agree delay be stepped exactly.
beforeEach(() => {
  vi.useFakeTimers();
  Nav.configure(
    [
      { name: "/home", builder: () => <div>home</div> },
      { name: "/webView", builder: () => <div>legal page</div> },
    ],
    () => {},
  );
  mountNavigator();
  act(() => void Nav.offAllNamed("/home"));
});

/**
 * Hands back the promise unawaited, as it settles only when the user agrees or refuses. `act` runs
 * the callback synchronously, so `result` is set before the return.
 */
function open(o: PrivacyDialogOptions) {
  let result!: Promise<"agree" | "refuse">;
  act(() => {
    result = PrivacyCommonDialog.show(o);
  });
  return result;
}

/**
 * The attribute is text, so compare with "true" or "false", not with booleans.
 */
const mark = () => screen.getByTestId("agree-mark").getAttribute("data-checked");

describe("PrivacyCommonDialog", () => {
  it("shows the greeting, the legal text and the links in the link colour", () => {
    open(options());
    expect(screen.getByText("个人信息保护指引")).toBeTruthy();
    expect(screen.getByText("亲爱的用户（B42）")).toBeTruthy();
    expect(screen.getByTestId("privacy-text").textContent).toMatch(/^感谢您信任并使用星投屏/);
    expect(screen.getByTestId("privacy-text").style.height).toBe("160px");
    // The DOM reports the colour in rgb form: #0089F5 is 0, 137, 245. The exact text matches just
    // the link, as the other mentions of the policy sit inside longer strings.
    expect(screen.getByText("《隐私政策》").style.color).toBe("rgb(0, 137, 245)");
    expect(mark()).toBe("false");
  });

  it("greets with the app's name where the build has no business id", () => {
    open(options({ businessId: "" }));
    expect(screen.getByText("亲爱的用户（星投屏）")).toBeTruthy();
  });

  it("agree: check at once, close after 300 ms, taps meanwhile ignored, then the agree action", async () => {
    const o = options();
    const result = open(o);
    const agree = screen.getByRole("button", { name: "同意并继续" });
    fireEvent.click(agree);
    expect(mark()).toBe("true");
    // Without the guard in the card this tap would flip the mark back to "false".
    fireEvent.click(agree);
    expect(mark()).toBe("true");
    // One millisecond short of the delay, so the dialog must still be open; the next step
    // completes the 300.
    act(() => vi.advanceTimersByTime(299));
    expect(isDialogOpen()).toBe(true);
    await act(async () => vi.advanceTimersByTime(1));
    expect(isDialogOpen()).toBe(false);
    await expect(result).resolves.toBe("agree");
    expect(o.onAgree).toHaveBeenCalledTimes(1);
    expect(o.onRefuse).not.toHaveBeenCalled();
  });

  it("neither the back key nor a tap outside closes it; 不同意 closes and refuses", async () => {
    const o = options();
    const result = open(o);
    await act(() => Nav.systemBack());
    fireEvent.click(screen.getByRole("dialog"));
    expect(isDialogOpen()).toBe(true);
    fireEvent.click(screen.getByText("不同意"));
    await expect(result).resolves.toBe("refuse");
    expect(isDialogOpen()).toBe(false);
    // `show` awaits the refuse action before it resolves, so the call can be checked right after
    // the result.
    expect(o.onRefuse).toHaveBeenCalledTimes(1);
    expect(o.onAgree).not.toHaveBeenCalled();
  });

  it("a link opens its page over the dialog; coming back shows the dialog again", async () => {
    // Opening a page raises the navigator's depth, and `show` waits for it to fall back before it
    // displays the dialog again.
    const o = options({ onPrivacy: () => void Nav.toNamed("/webView") });
    open(o);
    await act(async () => fireEvent.click(screen.getByText("《隐私政策》")));
    expect(Nav.current).toBe("/webView");
    expect(isDialogOpen()).toBe(false);
    // back reaches the page, not the hidden dialog
    await act(() => Nav.systemBack());
    await act(async () => vi.advanceTimersByTime(400));
    expect(Nav.current).toBe("/home");
    expect(isDialogOpen()).toBe(true);
    fireEvent.click(screen.getByText("《用户协议》"));
    // An empty async `act` lets the awaits inside `show` run on. The mock leaves the depth
    // unchanged, so the wait ends at once and the dialog is shown again.
    await act(async () => {});
    expect(o.onAgreement).toHaveBeenCalledTimes(1);
    // nothing was pushed, so the dialog stays
    expect(isDialogOpen()).toBe(true);
  });
});
