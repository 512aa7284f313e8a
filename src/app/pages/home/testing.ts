import { type Mock, vi } from "vitest";
import { Get } from "../../../framework";
import type { FakeUdp } from "../../../platform/fakes/udp";
import { type HomeScreens, TzHomeLogic } from "./tz_home_logic";

export type FakeHomeScreens = { [K in keyof HomeScreens]: Mock<HomeScreens[K]> };

/** Screens for a home logic under test: record the calls, open nothing. */
export function fakeHomeScreens(): FakeHomeScreens {
  return { showConnectDialog: vi.fn(), closeConnectDialog: vi.fn(), openConnectPage: vi.fn() };
}

/** A home logic that heard the test TV's alive (at 10.0.0.5:49152) and connected it. */
export async function connectedHomeLogic(udp: FakeUdp): Promise<TzHomeLogic> {
  const logic = Get.put(new TzHomeLogic(fakeHomeScreens()));
  await vi.advanceTimersByTimeAsync(0);
  udp.deliver(1900, "NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: http://10.0.0.5:49152/tv.xml\r\n\r\n");
  await vi.advanceTimersByTimeAsync(0);
  await logic.doClickConnect(logic.deviceList[0]);
  return logic;
}
