/*
 * Pins the limits of the throttle and the shared debounce timer by moving a fake clock, which
 * drives both Date.now and setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CurrentLimitingUtil } from "./current_limiting_util";

beforeEach(() => {
  vi.useFakeTimers();
  // Puts the last accepted run back to time 0, far more than 100 ms ago, so the first throttle
  // call of a case runs.
  CurrentLimitingUtil.resetForTest();
});
afterEach(() => CurrentLimitingUtil.resetForTest());

describe("CurrentLimitingUtil.throttle", () => {
  it.each([
    [50, 1],
    [100, 1],
    [101, 2],
    [150, 2],
  ])("two runs %i ms apart run the action %i time(s)", (gap, runs) => {
    const action = vi.fn();
    CurrentLimitingUtil.throttle(action);
    // The limit is inclusive: a gap of 100 ms is still dropped and 101 ms runs.
    vi.advanceTimersByTime(gap);
    CurrentLimitingUtil.throttle(action);
    expect(action).toHaveBeenCalledTimes(runs);
  });

  it("measures from the last accepted run, not the last attempt", () => {
    const action = vi.fn();
    CurrentLimitingUtil.throttle(action);
    vi.advanceTimersByTime(60);
    CurrentLimitingUtil.throttle(action); // dropped
    vi.advanceTimersByTime(60);
    CurrentLimitingUtil.throttle(action); // 120 ms after the first
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("CurrentLimitingUtil.debounce", () => {
  it("runs 200 ms later, and one timer for the whole process keeps only the last action", () => {
    const first = vi.fn();
    const second = vi.fn();
    CurrentLimitingUtil.debounce(first);
    vi.advanceTimersByTime(100);
    CurrentLimitingUtil.debounce(second);
    // The second action was scheduled at 100 ms and is due at 300; this stops at 299, past the 200
    // at which the first would have run.
    vi.advanceTimersByTime(199);
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    CurrentLimitingUtil.debounce(first);
    vi.advanceTimersByTime(200);
    expect(first).toHaveBeenCalledTimes(1);
  });
});
