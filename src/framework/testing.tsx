import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { Nav, NavigatorView } from "./navigator";
import { OverlayHost, resetOverlays } from "./overlays";
import { Get } from "./registry";

/**
 * Test support for view tests: the navigator with its overlays mounted in jsdom, the steps a
 * test takes (advance the fake clock, tap a text), and the reset that returns the toolkit to a
 * clean state (run after every test by test_setup.ts).
 */
export function mountNavigator(below?: { name: string; text: string }, beside?: ReactNode): void {
  render(
    <>
      {beside}
      <NavigatorView />
      <OverlayHost />
    </>,
  );
  if (below) {
    act(() => {
      void Nav.to(() => <div>{below.text}</div>, below.name);
    });
  }
}

/** Runs the fake clock `ms` ahead (the test uses fake timers), with React's updates applied. */
export async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/** Taps the one element showing `text`, then lets what it started run. */
export async function tap(text: string | RegExp): Promise<void> {
  fireEvent.click(screen.getByText(text));
  await advance(0);
}

export function resetToolkit(): void {
  cleanup();
  Nav.reset();
  Get.reset();
  resetOverlays();
}
