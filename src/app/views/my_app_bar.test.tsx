// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Nav, statusBarStyle } from "../../framework";
import { mountNavigator } from "../../framework/testing";
import { MyAppBar, resolveStatusBarStyle } from "./my_app_bar";

describe("resolveStatusBarStyle", () => {
  // The first three rows set the inputs against each other to pin their rank: in the second, black
  // alone would give light icons, but the flag `true` gives dark ones. The last two leave the
  // colour to decide.
  it.each([
    [{ systemOverlayStyle: "light" as const, brightness: true, backgroundColor: "#ffffff" }, "light"],
    [{ brightness: true, backgroundColor: "#000000" }, "dark"],
    [{ brightness: false, backgroundColor: "#ffffff" }, "light"],
    [{ backgroundColor: "#ffffff" }, "dark"],
    [{ backgroundColor: "#1576FF" }, "light"],
  ])("%o -> %s icons", (opts, expected) => {
    expect(resolveStatusBarStyle(opts)).toBe(expected);
  });
});

describe("MyAppBar", () => {
  it("an empty title shows only the back arrow; a title is one line kept clear of the sides", () => {
    const { rerender } = render(<MyAppBar title="" />);
    expect(screen.queryByTestId("app-bar-title")).toBeNull();
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
    // jsdom computes no layout, so this long title is checked through its inline styles; 48px on
    // each side matches the back button's width.
    rerender(<MyAppBar title={"很长".repeat(40)} />);
    const h = screen.getByTestId("app-bar-title");
    expect(h.style.left).toBe("48px");
    expect(h.style.right).toBe("48px");
    const span = h.firstElementChild as HTMLElement;
    expect(span.style.textOverflow).toBe("ellipsis");
    expect(span.style.whiteSpace).toBe("nowrap");
  });

  it("sets the status-bar style of the top page and restores it when that page is on top again", () => {
    vi.useFakeTimers();
    Nav.configure(
      [
        { name: "/a", builder: () => <MyAppBar title="A" backgroundColor="#1576FF" /> },
        { name: "/b", builder: () => <MyAppBar title="B" backgroundColor="#ffffff" /> },
      ],
      () => {},
    );
    mountNavigator();
    // `void` makes the callback return undefined, so `act` stays synchronous and the value can be
    // checked on the next line.
    act(() => void Nav.offAllNamed("/a"));
    expect(statusBarStyle.value).toBe("light");
    act(() => void Nav.toNamed("/b"));
    expect(statusBarStyle.value).toBe("dark");
    // Going back and advancing the fake clock share one `act`, so the resulting renders and
    // effects are flushed before the check.
    act(() => {
      Nav.back();
      vi.advanceTimersByTime(400);
    });
    expect(statusBarStyle.value).toBe("light");
  });

  it("back removes the focus, then closes the page", () => {
    vi.useFakeTimers();
    const order: string[] = [];
    Nav.configure(
      [
        { name: "/a", builder: () => <div>below</div> },
        {
          name: "/b",
          builder: () => (
            <>
              <MyAppBar title="B" />
              <input data-testid="field" onBlur={() => order.push("blur")} />
            </>
          ),
        },
      ],
      () => {},
    );
    mountNavigator();
    act(() => void Nav.offAllNamed("/a"));
    act(() => void Nav.toNamed("/b"));
    // Only a focused element can blur, and `fireEvent.click` moves no focus by itself, so the
    // recorded "blur" has to come from the button's handler.
    screen.getByTestId("field").focus();
    const back = vi.spyOn(Nav, "back").mockImplementation(() => {
      order.push("back");
      return true;
    });
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(order).toEqual(["blur", "back"]);
    back.mockRestore();
  });
});
