// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Curves, FBaseBtn, PressAnimation } from "./f_base_btn";

// PressAnimation reads Date.now() and reschedules itself with setTimeout. Fake timers advance both
// together, which makes the millisecond steps below exact.
beforeEach(() => {
  vi.useFakeTimers();
});

describe("PressAnimation", () => {
  const make = () => {
    const changes = vi.fn();
    return { a: new PressAnimation(changes, 0.7), changes };
  };

  it("fades down in 120 ms and back up in 180 ms", () => {
    const { a } = make();
    a.down();
    expect(a.isAnimating).toBe(true);
    // Frames come every 16 ms, so the value read at 60 ms was set by the frame at 48 ms, where t
    // is 48/120 = 0.4.
    vi.advanceTimersByTime(60);
    expect(a.opacity).toBeLessThan(1);
    expect(a.opacity).toBeGreaterThan(0.7);
    // The last frame is cut from 16 to 8 ms (112 to 120), so the run ends at exactly 120 ms
    // instead of overshooting to 128.
    vi.advanceTimersByTime(60);
    expect(a.isAnimating).toBe(false);
    expect(a.opacity).toBeCloseTo(0.7, 10);

    a.up();
    vi.advanceTimersByTime(179);
    expect(a.isAnimating).toBe(true);
    vi.advanceTimersByTime(1);
    expect(a.isAnimating).toBe(false);
    expect(a.opacity).toBe(1);
  });

  it("finishes the press run before following a release that came meanwhile", () => {
    const { a } = make();
    a.down();
    vi.advanceTimersByTime(30);
    // Here up() only clears buttonHeldDown, because animate() returns while a run is active. When
    // the run ends it compares the flag with the state it started from and begins the release run.
    a.up();
    // still running towards fully pressed
    vi.advanceTimersByTime(89);
    expect(a.value).toBeGreaterThan(0.5);
    vi.advanceTimersByTime(1);
    expect(a.value).toBe(1);
    // then the release run starts by itself
    expect(a.isAnimating).toBe(true);
    vi.advanceTimersByTime(180);
    expect(a.isAnimating).toBe(false);
    expect(a.opacity).toBe(1);
  });

  it("ends pressed when pressed again during the release run", () => {
    const { a } = make();
    a.down();
    vi.advanceTimersByTime(120);
    a.up();
    vi.advanceTimersByTime(50);
    a.down();
    vi.advanceTimersByTime(130);
    // the release run completed at 180 ms, then a second press run followed
    expect(a.isAnimating).toBe(true);
    vi.advanceTimersByTime(120);
    expect(a.isAnimating).toBe(false);
    expect(a.opacity).toBeCloseTo(0.7, 10);
  });

  it("ignores repeated downs and ups without a press", () => {
    const { a, changes } = make();
    // With no press before it, up() returns at its guard, so not even the change callback fires.
    a.up();
    expect(a.isAnimating).toBe(false);
    expect(changes).not.toHaveBeenCalled();
    a.down();
    a.down();
    vi.advanceTimersByTime(500);
    expect(a.opacity).toBeCloseTo(0.7, 10);
  });

  // The cubic curves return exactly 0 and 1 at the ends through early returns, not through the
  // bisection. At t = 0.166666 the second piece takes over: 0 * 0.6 + 0.4 = 0.4.
  it("uses curves that start at 0 and end at 1", () => {
    for (const c of [Curves.decelerate, Curves.easeOutCubic, Curves.easeInOutCubicEmphasized]) {
      expect(c(0)).toBe(0);
      expect(c(1)).toBe(1);
    }
    // the emphasised curve passes through its midpoint
    expect(Curves.easeInOutCubicEmphasized(0.166666)).toBeCloseTo(0.4, 3);
  });
});

describe("FBaseBtn", () => {
  const opacityOf = (el: HTMLElement) => Number(el.style.opacity);

  it("fades while pressed and runs its action on the tap (also under StrictMode's remount)", () => {
    const onTap = vi.fn();
    // StrictMode runs the effect's cleanup and then the effect again on the same animation object.
    // Without attach() clearing the disposed flag, animate() would return early and the button
    // would never fade.
    render(
      <StrictMode>
        <FBaseBtn height={44} onTap={onTap}>
          go
        </FBaseBtn>
      </StrictMode>,
    );
    const btn = screen.getByRole("button");
    fireEvent.pointerDown(btn, { clientX: 5, clientY: 5, pointerType: "touch" });
    // Each animation frame triggers a re-render; act() flushes it so that the inline opacity is
    // current when read.
    act(() => vi.advanceTimersByTime(120));
    expect(opacityOf(btn)).toBeCloseTo(0.7, 5);
    fireEvent.pointerUp(btn, { pointerType: "touch" });
    // fireEvent.pointerUp does not produce a click by itself, so it is sent by hand. The action
    // runs from the click alone, hence exactly one call.
    fireEvent.click(btn);
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(180));
    expect(opacityOf(btn)).toBe(1);
  });

  it("slid off: fades back and does not run the action", () => {
    const onTap = vi.fn();
    render(<FBaseBtn onTap={onTap}>go</FBaseBtn>);
    const btn = screen.getByRole("button");
    fireEvent.pointerDown(btn, { clientX: 5, clientY: 5, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(120));
    // The move covers 55 units, beyond the slop of 18. jsdom does no layout and reports a
    // zero-width box, so the distance check cancels the press, not the bounds check.
    fireEvent.pointerMove(btn, { clientX: 5, clientY: 60, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(180));
    expect(opacityOf(btn)).toBe(1);
    fireEvent.pointerUp(btn, { pointerType: "touch" });
    // This late click is swallowed because the cancelled gesture left its mark, which the click
    // handler then clears.
    fireEvent.click(btn);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("without an action it neither fades nor reacts", () => {
    render(<FBaseBtn>idle</FBaseBtn>);
    const btn = screen.getByRole("button");
    // Without onTap no handlers are attached at all, so this event reaches nothing. The tabIndex
    // is left unset too, which a div reports as -1.
    fireEvent.pointerDown(btn, { pointerType: "touch" });
    act(() => vi.advanceTimersByTime(60));
    expect(opacityOf(btn)).toBe(1);
    expect(btn.tabIndex).toBe(-1);
  });

  it("makes a radius-less decoration a pill when it has a height", () => {
    // 40 / 2 gives the 20px radius; a radius set in the decoration is kept as given.
    const { rerender } = render(<FBaseBtn height={40} decoration={{ background: "red" }} />);
    expect(screen.getByRole("button").style.borderRadius).toBe("20px");
    rerender(<FBaseBtn height={40} decoration={{ background: "red", borderRadius: 4 }} />);
    expect(screen.getByRole("button").style.borderRadius).toBe("4px");
  });
});
