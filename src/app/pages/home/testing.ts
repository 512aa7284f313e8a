import { type Mock, vi } from "vitest";
import type { HomeScreens } from "./tz_home_logic";

export type FakeHomeScreens = { [K in keyof HomeScreens]: Mock<HomeScreens[K]> };

/** Screens for a home logic under test: record the calls, open nothing. */
export function fakeHomeScreens(): FakeHomeScreens {
  return { showConnectDialog: vi.fn(), closeConnectDialog: vi.fn(), openConnectPage: vi.fn() };
}
