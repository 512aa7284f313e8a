/*
 * Checks the command-line parser, the default folders and the choice of network interface without
 * depending on the machine that runs the tests. `env` builds a fake environment from a few listed
 * files and folders, and the interface tests pass in their own entries and route table. Error
 * cases check both the `UsageError` class and the message the user would see.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  chooseInterface,
  defaultDataDir,
  defaultMediaDirs,
  defaultRouteInterfaces,
  type Environment,
  parseArgs,
  UsageError,
} from "./cli";

/**
 * Whatever is not listed in `files` or `dirs` does not exist: `readText` gives `undefined` and
 * `isDirectory` gives false. `over` is spread last, so a test can also replace either function.
 */
function env(
  over: Partial<Environment> & { files?: Record<string, string>; dirs?: string[] } = {},
): Environment {
  const dirs = new Set(over.dirs ?? []);
  return {
    platform: "linux",
    env: {},
    home: "/home/u",
    isDirectory: (p) => dirs.has(p),
    readText: (p) => over.files?.[p],
    ...over,
  };
}

describe("parseArgs", () => {
  it("reads every option, both spellings of values, and repeats --media", () => {
    const o = parseArgs([
      "--media",
      "/m1",
      "--media=/m2",
      "--data",
      "/d",
      "--interface=eth0",
      "--wifi-name",
      "家里的网",
      "--host-config",
      "/c.json",
      "--phone-number",
      "13812345678",
      "--port",
      "8123",
      "--no-open",
    ]);
    expect(o).toEqual({
      media: ["/m1", "/m2"],
      data: "/d",
      iface: "eth0",
      wifiName: "家里的网",
      hostConfig: "/c.json",
      phoneNumber: "13812345678",
      port: 8123,
      open: false,
      help: false,
    });
    expect(parseArgs([])).toMatchObject({ media: [], port: 0, open: true, help: false });
    expect(parseArgs(["--help"]).help).toBe(true);
  });

  // `--data --no-open` must not swallow the next option as a folder name. `-1` has a single dash,
  // so it is taken as the value and then fails the digit check. `1381234567` is one digit short,
  // while `23812345678` has the right length but the wrong first digit.
  it.each([
    [["--bogus"], /unknown option: --bogus/],
    [["media"], /unknown option/],
    [["--data"], /--data needs a value/],
    [["--data", "--no-open"], /--data needs a value/],
    [["--media="], /--media needs a value/],
    [["--port", "80a"], /--port must be a number/],
    [["--port", "70000"], /--port must be a number/],
    [["--port", "-1"], /--port needs a value|--port must be/],
    [["--no-open=yes"], /takes no value/],
    [["--phone-number", "1381234567"], /11-digit mainland/],
    [["--phone-number", "23812345678"], /11-digit mainland/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    // Parsed a second time because one `toThrow` checks either the class or the message.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});

describe("default folders", () => {
  it.each([
    ["linux", {}, "/home/u/.local/share/starcast"],
    ["linux", { XDG_DATA_HOME: "/xdg" }, "/xdg/starcast"],
    ["linux", { XDG_DATA_HOME: "relative" }, "/home/u/.local/share/starcast"],
    ["darwin", {}, "/home/u/Library/Application Support/StarCast"],
    ["win32", { APPDATA: "C:\\Users\\u\\AppData\\Roaming" }, "C:\\Users\\u\\AppData\\Roaming\\StarCast"],
  ] as const)("data folder on %s with %j", (platform, vars, expected) => {
    expect(defaultDataDir(env({ platform, env: vars }))).toBe(expected);
  });

  it("takes the XDG user dirs that exist, falling back to ~/Videos and friends", () => {
    // The three lines cover a value under `$HOME`, an absolute one, and one that resolves to the
    // home folder itself.
    const e = env({
      files: {
        "/home/u/.config/user-dirs.dirs":
          '# written by xdg-user-dirs-update\nXDG_VIDEOS_DIR="$HOME/视频"\nXDG_PICTURES_DIR="/srv/pics"\nXDG_MUSIC_DIR="$HOME/"\n',
      },
      dirs: ["/home/u/视频", "/srv/pics", "/home/u/Music"],
    });
    // A user dir set to $HOME means disabled, so Music falls back to ~/Music.
    expect(defaultMediaDirs(e)).toEqual(["/home/u/视频", "/srv/pics", "/home/u/Music"]);
    // With no user-dirs file all three fallbacks are candidates, and only the one that exists is
    // kept.
    expect(defaultMediaDirs(env({ dirs: ["/home/u/Pictures"] }))).toEqual(["/home/u/Pictures"]);
    expect(defaultMediaDirs(env({ platform: "darwin", dirs: [path.join("/home/u", "Movies")] }))).toEqual([
      "/home/u/Movies",
    ]);
  });
});

describe("interface choice", () => {
  const entries = [
    { name: "lo", address: "127.0.0.1", internal: true },
    { name: "docker0", address: "172.17.0.1", internal: false },
    { name: "wlan0", address: "192.168.1.20", internal: false },
  ];
  // Both rows name `wlan0`, but only the second has zeros in both Destination and Mask, so the
  // name is expected once.
  const route =
    "Iface\tDestination\tGateway\tFlags\tRefCnt\tUse\tMetric\tMask\n" +
    "wlan0\t0001A8C0\t00000000\t0001\t0\t0\t600\t00FFFFFF\n" +
    "wlan0\t00000000\t0101A8C0\t0003\t0\t0\t600\t00000000\n";

  it("prefers the default-route interface, else the first external one, else none", () => {
    const viaRoute = defaultRouteInterfaces((p) => (p === "/proc/net/route" ? route : undefined));
    expect(viaRoute).toEqual(["wlan0"]);
    expect(chooseInterface(undefined, entries, viaRoute)).toEqual({ name: "wlan0", address: "192.168.1.20" });
    // Without route information the order of entries decides, so `docker0` wins over `wlan0`.
    expect(chooseInterface(undefined, entries, [])).toEqual({ name: "docker0", address: "172.17.0.1" });
    // Only `lo` is left, and an internal interface is not picked automatically.
    expect(chooseInterface(undefined, entries.slice(0, 1), [])).toBeUndefined();
  });

  it("finds a named interface by name or address and refuses an unknown one", () => {
    // Asking for `lo` by name works, since the internal filter applies only to the automatic
    // choice.
    expect(chooseInterface("lo", entries, [])).toEqual({ name: "lo", address: "127.0.0.1" });
    expect(chooseInterface("172.17.0.1", entries, [])).toEqual({ name: "docker0", address: "172.17.0.1" });
    expect(() => chooseInterface("eth9", entries, [])).toThrow(UsageError);
  });
});
