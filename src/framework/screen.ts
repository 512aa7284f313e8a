import { Rx } from "./rx";

/** The design screen every size is written against. */
export const designSize = { width: 375, height: 812 } as const;

/** Height of the system status bar drawn by the shell, in design units. */
export const statusBarHeight = 32;

/**
 * Design-size scaling. The app root is laid out at 375 design units wide and zoomed by
 * `factor` (frame width / 375), so code writes design units as CSS pixels; text follows the same
 * width factor and the text scale factor is fixed at 1.0.
 */
export const ScreenScale = {
  /** Real width / 375; recomputed when the frame is resized. */
  factor: new Rx<number>(1),
  /** Frame size in real pixels. */
  frame: new Rx<{ width: number; height: number }>({ width: designSize.width, height: designSize.height }),

  setFrameSize(width: number, height: number): void {
    ScreenScale.frame.value = { width, height };
    ScreenScale.factor.value = width / designSize.width;
  },

  /** Height of the screen in design units. */
  get screenHeight(): number {
    return ScreenScale.frame.value.height / ScreenScale.factor.value;
  },
};

export type StatusBarStyle = "light" | "dark";

/** Icon brightness of the status bar: "light" icons for dark backgrounds, "dark" for light ones. */
export const statusBarStyle = new Rx<StatusBarStyle>("light");

export type Orientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";
export const allowedOrientations = new Rx<Orientation[]>(["portraitUp", "portraitDown"]);

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

type LifecycleObserver = { didChangeAppLifecycleState(state: AppLifecycleState): void };

const observers = new Set<LifecycleObserver>();
let lifecycle: AppLifecycleState = "resumed";

/** Foreground/background changes; the shell feeds them from page visibility and focus. */
export const AppLifecycle = {
  addObserver(o: LifecycleObserver): void {
    observers.add(o);
  },
  removeObserver(o: LifecycleObserver): void {
    observers.delete(o);
  },
  get state(): AppLifecycleState {
    return lifecycle;
  },
  set(state: AppLifecycleState): void {
    if (state === lifecycle) return;
    lifecycle = state;
    for (const o of [...observers]) o.didChangeAppLifecycleState(state);
  },
};

/** Removes the keyboard focus from the focused text field (closes the on-screen keyboard). */
export function unfocus(): void {
  const el = document.activeElement as HTMLElement | null;
  if (el && el !== document.body && typeof el.blur === "function") el.blur();
}
