/**
 * Vitest set-up for every test file: after each test the toolkit is clean again (views unmounted,
 * no routes, no registered logic, no overlays), then the clock is real and every spy restored,
 * so no test file repeats the reset.
 */
import { afterEach, vi } from "vitest";
import { resetToolkit } from "./testing";

afterEach(() => {
  resetToolkit();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
