/*
 * Turns the command line and the state of the machine into startup choices: options, data folder,
 * media folders and network interface. `parseArgs` checks only the form of the arguments; whether
 * a folder or interface exists is decided later by `resolveMediaDirs` and `chooseInterface`. The
 * folder functions reach the system through an `Environment` passed in by the caller. Mistakes in
 * what the user typed end in a `UsageError`, while missing defaults are quietly skipped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The command line as the user wrote it; defaults are filled in by `resolveDefaults`. */
export interface CliOptions {
  /**
   * In the order given, with duplicates kept. An empty list makes `resolveMediaDirs` use the
   * defaults.
   */
  media: string[];
  /**
   * Here and in the fields below, `undefined` means that the option was not given. `parseArgs`
   * refuses empty values, so it does not return an empty string here.
   */
  data: string | undefined;
  /**
   * A name or an IPv4 address as typed; `chooseInterface` finds out which.
   */
  iface: string | undefined;
  wifiName: string | undefined;
  hostConfig: string | undefined;
  phoneNumber: string | undefined;
  port: number;
  open: boolean;
  help: boolean;
}

/** A command-line mistake; the message is shown as it stands. */
export class UsageError extends Error {
  override name = "UsageError";
}

export const usage = `Usage: npm start -- [options]

Runs StarCast on this machine: serves the app on 127.0.0.1 and opens a phone-sized window.

Options:
  --media DIR          a folder of videos, pictures or music (repeatable;
                       default: your Videos, Pictures and Music folders)
  --data DIR           where StarCast keeps its data (default: the per-user data folder)
  --interface NAME|IP  the network used as the phone's Wi-Fi (default: the primary one)
  --wifi-name NAME     the Wi-Fi name to report where the system cannot tell
  --host-config FILE   JSON map of host settings merged over the defaults
  --phone-number N     this phone's own number (11 digits), offered by one-tap login;
                       without it one-tap login is unavailable, as on a phone without a SIM
  --port N             port of the app on 127.0.0.1 (default 0: any free port)
  --no-open            open no window; just print the address
  --help               show this text
`;

/**
 * Each name here also needs a case in the switch of `parseArgs`. Without one, the option would be
 * accepted and its value dropped.
 */
const withValue = new Set([
  "--media",
  "--data",
  "--interface",
  "--wifi-name",
  "--host-config",
  "--phone-number",
  "--port",
]);

/**
 * Makes one pass and throws at the first mistake. When an option is repeated the last value wins,
 * except for `--media`, which collects them.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  const o: CliOptions = {
    media: [],
    data: undefined,
    iface: undefined,
    wifiName: undefined,
    hostConfig: undefined,
    phoneNumber: undefined,
    port: 0,
    open: true,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let value: string | undefined;
    // Splits at the first `=` only, so `--media=/a=b` gives `--media` and `/a=b`.
    const eq = arg.indexOf("=");
    if (arg.startsWith("--") && eq > 0) {
      value = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    if (arg === "--help" || arg === "-h" || arg === "--no-open") {
      // Compared with `undefined` so that `--help=`, with an empty value, is refused too.
      if (value !== undefined) throw new UsageError(`${arg} takes no value`);
      if (arg === "--no-open") o.open = false;
      else o.help = true;
      continue;
    }
    if (!withValue.has(arg)) throw new UsageError(`unknown option: ${arg}`);
    if (value === undefined) {
      // `++i` consumes the next argument, so the loop does not read it again as an option. A value
      // that really starts with `--` has to be written as `--data=--x`, which skips this check.
      value = argv[++i];
      if (value === undefined || value.startsWith("--")) throw new UsageError(`${arg} needs a value`);
    }
    // Catches both `--media=` and a separate empty argument.
    if (value === "") throw new UsageError(`${arg} needs a value`);
    switch (arg) {
      case "--media":
        o.media.push(value);
        break;
      case "--data":
        o.data = value;
        break;
      case "--interface":
        o.iface = value;
        break;
      case "--wifi-name":
        o.wifiName = value;
        break;
      case "--host-config":
        o.hostConfig = value;
        break;
      case "--phone-number":
        if (!isMainlandMobile(value))
          throw new UsageError(`--phone-number must be an 11-digit mainland mobile number, not "${value}"`);
        o.phoneNumber = value;
        break;
      case "--port": {
        // The digit test comes first because `Number` alone would accept forms such as `1e3` or a
        // blank string. `70000` passes that test and fails the range.
        if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
          throw new UsageError(`--port must be a number from 0 to 65535, not "${value}"`);
        }
        o.port = Number(value);
        break;
      }
    }
  }
  return o;
}

/** An 11-digit mainland China mobile number: 1, a digit from 3 to 9, nine more digits. */
export function isMainlandMobile(v: string): boolean {
  return /^1[3-9]\d{9}$/.test(v);
}

/** What the defaults depend on, so tests can stand in for another machine. */
export interface Environment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isDirectory: (p: string) => boolean;
  /**
   * Gives `undefined` instead of throwing when the text cannot be read; callers treat that like an
   * empty file.
   */
  readText: (p: string) => string | undefined;
}

export function currentEnvironment(): Environment {
  return {
    platform: process.platform,
    env: process.env,
    home: os.homedir(),
    // `statSync` follows links, so a link to a folder counts as a folder. A missing or unreachable
    // path throws, which becomes false.
    isDirectory: (p) => {
      try {
        return fs.statSync(p).isDirectory();
      } catch {
        return false;
      }
    },
    readText: (p) => {
      try {
        return fs.readFileSync(p, "utf8");
      } catch {
        return undefined;
      }
    },
  };
}

/** The OS's per-user data folder for StarCast. */
export function defaultDataDir(e: Environment): string {
  if (e.platform === "darwin") return path.join(e.home, "Library", "Application Support", "StarCast");
  if (e.platform === "win32") {
    // `||` also replaces an empty `APPDATA`. `path.win32` gives backslashes whatever system runs
    // this.
    return path.win32.join(e.env.APPDATA || path.win32.join(e.home, "AppData", "Roaming"), "StarCast");
  }
  const xdg = e.env.XDG_DATA_HOME;
  // XDG says relative values are invalid and must be ignored.
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(e.home, ".local", "share"), "starcast");
}

/** Reads XDG_VIDEOS_DIR and friends from user-dirs.dirs ("$HOME/Videos" style values). */
function xdgUserDirs(e: Environment): Record<string, string> {
  const cfg =
    e.env.XDG_CONFIG_HOME && path.isAbsolute(e.env.XDG_CONFIG_HOME)
      ? e.env.XDG_CONFIG_HOME
      : path.join(e.home, ".config");
  const text = e.readText(path.join(cfg, "user-dirs.dirs"));
  const out: Record<string, string> = {};
  if (!text) return out;
  for (const line of text.split("\n")) {
    // Takes only whole lines of the form `XDG_MUSIC_DIR="..."`. Comments and unquoted values do
    // not match and are skipped.
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    // Removes the backslash from escaped characters, so `a\"b` becomes `a"b`.
    let v = m[2].replace(/\\(.)/g, "$1");
    // Five is the length of `$HOME`: with home `/home/u`, `$HOME/Videos` becomes `/home/u/Videos`.
    if (v.startsWith("$HOME")) v = e.home + v.slice(5);
    if (!path.isAbsolute(v)) continue;
    // A user dir set to $HOME means "disabled".
    if (path.resolve(v) === path.resolve(e.home)) continue;
    // If a name occurs twice, the later usable line wins.
    out[m[1]] = v;
  }
  return out;
}

/** The user's Videos, Pictures and Music folders that exist. */
export function defaultMediaDirs(e: Environment): string[] {
  // Each branch lists videos, pictures and music in that order, and the filter at the end keeps
  // it.
  let dirs: string[];
  if (e.platform === "darwin") dirs = ["Movies", "Pictures", "Music"].map((d) => path.join(e.home, d));
  else if (e.platform === "win32") {
    const base = e.env.USERPROFILE || e.home;
    dirs = ["Videos", "Pictures", "Music"].map((d) => path.win32.join(base, d));
  } else {
    // The fallback works per folder and only for a missing entry. A configured folder that does
    // not exist is dropped by the final filter, not replaced by the one under home.
    const xdg = xdgUserDirs(e);
    dirs = [
      xdg.XDG_VIDEOS_DIR ?? path.join(e.home, "Videos"),
      xdg.XDG_PICTURES_DIR ?? path.join(e.home, "Pictures"),
      xdg.XDG_MUSIC_DIR ?? path.join(e.home, "Music"),
    ];
  }
  return dirs.filter((d) => e.isDirectory(d));
}

export interface InterfaceEntry {
  name: string;
  address: string;
  internal: boolean;
}

/** Flattens os.networkInterfaces() to its IPv4 entries. */
export function ipv4Interfaces(all = os.networkInterfaces()): InterfaceEntry[] {
  const out: InterfaceEntry[] = [];
  for (const [name, addrs] of Object.entries(all)) {
    // An interface with several IPv4 addresses gives several entries with the same name.
    for (const a of addrs ?? []) {
      if (a.family === "IPv4") out.push({ name, address: a.address, internal: a.internal });
    }
  }
  return out;
}

/** Interface names that carry a default route (Linux: /proc/net/route). */
export function defaultRouteInterfaces(readText: (p: string) => string | undefined): string[] {
  // Where this file cannot be read the list is empty, and `chooseInterface` falls back to the
  // first external interface.
  const text = readText("/proc/net/route");
  if (!text) return [];
  const out: string[] = [];
  // `slice(1)` drops the header row. The empty string after the last newline gives a single field
  // and fails the length test, which also guards `f[7]`, the Mask column.
  for (const line of text.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    // Destination 00000000 and mask 00000000 is the default route.
    if (f.length > 7 && f[1] === "00000000" && f[7] === "00000000") out.push(f[0]);
  }
  return out;
}

/**
 * The interface used as the phone's Wi-Fi: the one named (by name or IPv4 address), or the
 * first non-internal IPv4 one, preferring one that carries the default route.
 */
export function chooseInterface(
  wanted: string | undefined,
  entries: InterfaceEntry[],
  defaultRoute: string[],
): { name: string; address: string } | undefined {
  if (wanted !== undefined) {
    // The whole list is searched by name before any address is tried. Internal interfaces are
    // allowed here because the user asked for one.
    const hit = entries.find((e) => e.name === wanted) ?? entries.find((e) => e.address === wanted);
    if (!hit) throw new UsageError(`--interface: no IPv4 network interface "${wanted}"`);
    return { name: hit.name, address: hit.address };
  }
  const external = entries.filter((e) => !e.internal);
  // The order of `entries` decides between several interfaces with a default route, not the order
  // of `defaultRoute`.
  const pick = external.find((e) => defaultRoute.includes(e.name)) ?? external[0];
  // `undefined` means that there is no external IPv4 interface, which is not treated as an error.
  return pick ? { name: pick.name, address: pick.address } : undefined;
}

/** The media folders to use: the ones given (each must be a folder) or the defaults. */
export function resolveMediaDirs(given: string[], e: Environment): string[] {
  if (given.length === 0) return defaultMediaDirs(e);
  return given.map((d) => {
    // Relative folders are resolved against the current directory, while the error message quotes
    // the text as typed.
    const abs = path.resolve(d);
    if (!e.isDirectory(abs)) throw new UsageError(`--media: "${d}" is not a folder`);
    return abs;
  });
}
