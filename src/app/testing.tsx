import type { ReactNode } from "react";
import { advance, mountNavigator, tap } from "../framework/testing";
import type { Platform } from "../platform";
import { installFakePlatform } from "../platform/fakes";

export interface RenderedApp extends ReturnType<typeof installFakePlatform> {
  tap(text: string | RegExp): Promise<void>;
  advance(ms: number): Promise<void>;
}

/**
 * The app's frame for a view test: a fake platform (with `overrides`) and the navigator with its
 * overlays, optionally over a plain page `below` and beside a view (`beside`).
 *
 *   const app = renderApp({ intents: { startActivity } });
 *   await app.tap("开始镜像投屏");
 *   expect(app.state.intents).toEqual([...]);
 */
export function renderApp(
  overrides: Partial<Platform> = {},
  opts: { below?: { name: string; text: string }; beside?: ReactNode } = {},
): RenderedApp {
  const fake = installFakePlatform(overrides);
  mountNavigator(opts.below, opts.beside);
  return { ...fake, tap, advance };
}
