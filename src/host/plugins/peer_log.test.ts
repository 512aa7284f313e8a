/*
 * Runs PeerLog on fake timers with its output collected in an array, to check that repeated
 * failures fold into one count per window.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { PEER_LOG_WINDOW_MS, PeerLog } from "./peer_log";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("writes a peer's first failure at once and the rest as one count per window", () => {
  const lines: string[] = [];
  const log = new PeerLog((l) => lines.push(l));
  for (let i = 0; i < 20_000; i++) log.line("10.0.0.5", `failed ${i}`);
  log.line("10.0.0.6", "other");
  expect(lines).toEqual(["failed 0 (10.0.0.5)", "other (10.0.0.6)"]);
  vi.advanceTimersByTime(PEER_LOG_WINDOW_MS);
  // The first of 20,000 calls went out at once, which leaves 19,999; the other peer had no
  // repeats, so its window ends silently.
  expect(lines.slice(2)).toEqual(["19999 more like it from 10.0.0.5 in 10 s, the last: failed 19999"]);
  // A new window starts with a line of its own.
  log.line("10.0.0.5", "again");
  expect(lines.at(-1)).toBe("again (10.0.0.5)");
});

it("counts a crowd of peers together beyond the ones it follows", () => {
  const lines: string[] = [];
  const log = new PeerLog((l) => lines.push(l));
  for (let i = 0; i < 1000; i++) log.line(`10.0.${i >> 8}.${i & 255}`, "failed");
  vi.advanceTimersByTime(PEER_LOG_WINDOW_MS);
  // 64 followed peers, one first line for the rest and one closing count make 66 lines.
  expect(lines.length).toBeLessThan(100);
  expect(lines.at(-1)).toMatch(/^\d+ more like it from other peers/);
});
