import { act, cleanup, render } from "@testing-library/react";
import { Nav, NavigatorView } from "./navigator";
import { OverlayHost, resetOverlays } from "./overlays";
import { Get } from "./registry";

/**
 * Test support for view tests: the navigator with its overlays mounted in jsdom, and the reset
 * that returns the toolkit to a clean state.
 */
export function mountNavigator(below?: { name: string; text: string }): void {
  render(
    <>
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

export function resetToolkit(): void {
  cleanup();
  Nav.reset();
  Get.reset();
  resetOverlays();
}
