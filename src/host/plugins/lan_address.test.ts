/*
 * Checks which addresses count as LAN peers, against a mocked interface table that holds one
 * carrier-grade /24 network. One checker is built with that interface and one without, which shows
 * that 100.64.5.x is accepted through the interface alone, while loopback, link-local, multicast
 * and the machine's own address are refused in several spellings.
 */
import os from "node:os";
import { describe, expect, it, vi } from "vitest";
import { isNeverLan, lanChecker } from "./lan_address";

describe("the LAN as the host sees it", () => {
  // A Wi-Fi on carrier-grade space, as some hotspots and travel routers hand out.
  vi.spyOn(os, "networkInterfaces").mockReturnValue({
    wlan0: [
      {
        address: "100.64.5.20",
        netmask: "255.255.255.0",
        family: "IPv4",
        mac: "00:00:00:00:00:00",
        internal: false,
        cidr: "100.64.5.20/24",
      },
    ],
  });
  // lanChecker reads the interfaces when it is called, not on each lookup, so the mock above has
  // to be in place first.
  const isLan = lanChecker({ iface: { name: "wlan0", address: "100.64.5.20" } });
  const noIface = lanChecker({ iface: undefined });

  it.each([
    ["192.168.1.7", true],
    ["10.77.0.2", true],
    ["172.31.255.1", true],
    ["172.32.0.1", false],
    ["fd12:3456::1", true],
    ["100.64.5.99", true],
    ["100.64.6.1", false],
    ["8.8.8.8", false],
    ["127.0.0.1", false],
    ["127.8.8.8", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:192.168.1.7", true],
    ["::ffff:c0a8:107", true],
    // This machine's own address, in the spellings a URL or a page may give it.
    ["100.64.5.20", false],
    ["::ffff:6440:514", false],
    ["[::ffff:6440:514]", false],
    ["0:0:0:0:0:ffff:6440:514", false],
    ["::ffff:0:6440:514", false],
    ["[::1]", false],
    ["169.254.169.254", false],
    ["fe80::1", false],
    ["224.0.0.251", false],
    ["239.255.255.250", false],
    ["ff02::1", false],
    ["255.255.255.255", false],
    ["0.0.0.0", false],
    ["::", false],
    ["localhost", false],
  ])("%s → %s", (address, lan) => {
    expect(isLan(address)).toBe(lan);
  });

  it("knows only the private ranges without an interface, and never this machine", () => {
    expect(noIface("100.64.5.99")).toBe(false);
    expect(noIface("192.168.0.1")).toBe(true);
    expect(isNeverLan("127.0.0.53")).toBe(true);
    expect(isNeverLan("10.0.0.1")).toBe(false);
  });
});
