/*
 * Exercises the network name and address lookup with canned tool output and an injected `run`, so
 * no real program is started. The parser functions are fed text directly; the lookups go through
 * `createNetwork` with a fixed `os`, which decides the tools to be asked, and the recorded calls
 * show which ones ran and in what order. A `run` that resolves undefined stands for a tool that
 * failed, which pushes the lookup on to its next source.
 */
import { describe, expect, it } from "vitest";
import type { HostContext } from "../context";
import { createNetwork, parseIw, parseNetsh, parseNmcli, parseNmcliConnection } from "./network";

/**
 * `over` is spread last, so a key given as undefined also replaces its default: `ctx({ iface:
 * undefined })` is a host with no interface.
 */
function ctx(over: Partial<HostContext> = {}): HostContext {
  return {
    dataDir: "/nonexistent",
    mediaDirs: [],
    iface: { name: "wlan0", address: "192.168.1.23" },
    wifiName: undefined,
    hostConfigFile: undefined,
    appRoot: "/nonexistent",
    baseUrl: () => "http://127.0.0.1:0",
    token: "t",
    log: () => {},
    ...over,
  };
}

describe("network", () => {
  it("reports the chosen interface's IPv4 address, else nothing", async () => {
    expect(await createNetwork(ctx(), { run: async () => undefined }).getWifiIP()).toBe("192.168.1.23");
    expect(await createNetwork(ctx({ iface: undefined }), { run: async () => undefined }).getWifiIP()).toBe(
      "",
    );
  });

  it("parses what the OS tools print", () => {
    // After the string literal's own escapes the tool text is `Home\:5G\\x`; removing nmcli's
    // backslashes leaves `Home:5G\x`.
    expect(parseNmcli("no:Other\nyes:Home\\:5G\\\\x\n")).toBe("Home:5G\\x");
    expect(parseNmcli("no:Other\n")).toBe("");
    // `\xc3\xa9` is one character in two bytes, so the bytes must be gathered before decoding as
    // UTF-8.
    expect(
      parseIw("Connected to aa:bb (on wlan0)\n\tSSID: caf\\xc3\\xa9 \\xe6\\x98\\x9f\n\tfreq: 2412\n"),
    ).toBe("café 星");
    expect(parseIw("Not connected.\n")).toBe("");
    const netsh =
      "    Name                   : Ethernet 2\r\n    SSID                   : Wrong\r\n\r\n" +
      "    Name                   : Wi-Fi\r\n    State                  : connected\r\n    SSID                   : Office\r\n    BSSID                  : aa:bb\r\n";
    expect(parseNetsh(netsh, "Wi-Fi")).toBe("Office");
    // No block is named "Other", so the first SSID found is the answer.
    expect(parseNetsh(netsh, "Other")).toBe("Wrong");
  });

  it("asks the tools for the chosen interface without a shell, then falls back to --wifi-name", async () => {
    const calls: string[][] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, ...args]);
      return file === "iw" ? "\tSSID: Home\n" : undefined;
    };
    expect(await createNetwork(ctx(), { run, os: "linux" }).getWifiName()).toBe("Home");
    // nmcli comes first and yields nothing here, so iw is asked second.
    expect(calls).toEqual([
      ["nmcli", "-t", "-f", "ACTIVE,SSID", "device", "wifi", "list", "--rescan", "no", "ifname", "wlan0"],
      ["iw", "dev", "wlan0", "link"],
    ]);
    const none = async () => undefined;
    expect(await createNetwork(ctx({ wifiName: "Given" }), { run: none, os: "linux" }).getWifiName()).toBe(
      "Given",
    );
    // No Wi-Fi name and none given: the interface's own name, never nothing.
    expect(await createNetwork(ctx(), { run: none, os: "linux" }).getWifiName()).toBe("wlan0");
    expect(await createNetwork(ctx({ iface: undefined }), { run: none, os: "linux" }).getWifiName()).toBe("");
  });

  it("names a wired network by its active NetworkManager connection, else by its interface", async () => {
    // Only an unescaped colon separates the fields: `Büro\: LAN:eth1` is the name `Büro: LAN` on
    // device `eth1`.
    const active = "Wired connection 1:eth0\nBüro\\: LAN:eth1\nlo:lo\n";
    expect(parseNmcliConnection(active, "eth1")).toBe("Büro: LAN");
    expect(parseNmcliConnection(active, "eth2")).toBe("");
    const calls: string[][] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, ...args]);
      // Just the connection query answers; both Wi-Fi probes fail first, which is why it is the
      // last call recorded.
      return args.includes("connection") ? active : undefined;
    };
    const wired = ctx({ iface: { name: "eth0", address: "10.0.0.5" } });
    expect(await createNetwork(wired, { run, os: "linux" }).getWifiName()).toBe("Wired connection 1");
    expect(calls.at(-1)).toEqual(["nmcli", "-t", "-f", "NAME,DEVICE", "connection", "show", "--active"]);
    const unmanaged = ctx({ iface: { name: "eth3", address: "10.0.0.6" } });
    expect(await createNetwork(unmanaged, { run, os: "linux" }).getWifiName()).toBe("eth3");
    // Without NetworkManager, or on another system, the interface name.
    expect(await createNetwork(wired, { run: async () => undefined, os: "linux" }).getWifiName()).toBe(
      "eth0",
    );
    expect(await createNetwork(wired, { run: async () => undefined, os: "darwin" }).getWifiName()).toBe(
      "eth0",
    );
  });

  it("never hands a strange interface name to a tool", async () => {
    const calls: string[] = [];
    // The name starts with a dash, which a tool could read as an option, and holds a semicolon. It
    // fails the name pattern, so the probe list is empty and `wifiName` answers.
    const net = createNetwork(ctx({ iface: { name: "-x;rm", address: "10.0.0.1" }, wifiName: "W" }), {
      run: async (f) => {
        calls.push(f);
        return "yes:Bad\n";
      },
      os: "linux",
    });
    expect(await net.getWifiName()).toBe("W");
    expect(calls).toEqual([]);
  });
});
