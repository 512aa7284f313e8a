import { execFile } from "node:child_process";
import { isIPv4 } from "node:net";
import type { NetworkCapability } from "../../platform/network";
import type { HostContext } from "../context";

/** Runs a program with fixed arguments (never through a shell); resolves undefined when it fails. */
export type RunTool = (file: string, args: string[]) => Promise<string | undefined>;

const TOOL_TIMEOUT_MS = 3000;

export const runTool: RunTool = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        timeout: TOOL_TIMEOUT_MS,
        windowsHide: true,
        maxBuffer: 256 * 1024,
        env: { ...process.env, LC_ALL: "C" },
      },
      (err, stdout) => resolve(err ? undefined : String(stdout)),
    );
  });

/** Interface names as the OS writes them; anything else is not handed to a tool. */
const IFACE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._:@()-]{0,63}$/;

/** `nmcli -t` escapes ":" and "\" with a backslash. */
function unescapeNmcli(text: string): string {
  return text.replace(/\\(.)/g, "$1");
}

/** `iw` writes bytes outside printable ASCII as \xNN; the SSID is UTF-8. */
function unescapeIw(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const m = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
    if (m) {
      bytes.push(Number.parseInt(m[1], 16));
      i += 3;
    } else {
      bytes.push(...Buffer.from(text[i], "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

export function parseNmcli(out: string): string {
  for (const line of out.split("\n")) {
    // "yes:SSID" for the network the device is associated with.
    const m = /^yes:(.*)$/.exec(line.replace(/\r$/, ""));
    if (m) return unescapeNmcli(m[1]);
  }
  return "";
}

export function parseIw(out: string): string {
  const m = /^\s*SSID: (.*)$/m.exec(out);
  return m ? unescapeIw(m[1].replace(/\r$/, "")) : "";
}

export function parseMacAirport(out: string): string {
  const m = /^Current Wi-Fi Network: (.*)$/m.exec(out);
  return m ? m[1].trim() : "";
}

export function parseMacSummary(out: string): string {
  const m = /^\s+SSID : (.*)$/m.exec(out);
  return m ? m[1].trim() : "";
}

/** `netsh wlan show interfaces`: one block per adapter; prefer the block of the chosen one. */
export function parseNetsh(out: string, iface: string | undefined): string {
  const blocks = out.split(/\r?\n\s*\r?\n/);
  let first = "";
  for (const b of blocks) {
    const ssid = /^\s*SSID\s*: (.*)$/m.exec(b)?.[1]?.trim();
    if (!ssid) continue;
    const name = /^\s*Name\s*: (.*)$/m.exec(b)?.[1]?.trim();
    if (iface !== undefined && name === iface) return ssid;
    if (!first) first = ssid;
  }
  return first;
}

/** Splits one `nmcli -t` line into its fields (":" separates, "\\:" and "\\\\" are escapes). */
function nmcliFields(line: string): string[] {
  const fields: string[] = [];
  let cur = "";
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === "\\" && i + 1 < line.length) cur += line[++i];
    else if (c === ":") {
      fields.push(cur);
      cur = "";
    } else cur += c;
  }
  fields.push(cur);
  return fields;
}

/** `nmcli -t -f NAME,DEVICE connection show --active`: the name of the connection on `iface`. */
export function parseNmcliConnection(out: string, iface: string): string {
  for (const line of out.split("\n")) {
    const [name, device] = nmcliFields(line.replace(/\r$/, ""));
    if (name && device === iface) return name;
  }
  return "";
}

type Probe = { file: string; args: string[]; parse: (out: string) => string };

/** The OS tools that can tell the Wi-Fi name of an interface, in the order tried. */
export function probesFor(os: NodeJS.Platform, iface: string | undefined): Probe[] {
  const name = iface !== undefined && IFACE_NAME.test(iface) ? iface : undefined;
  if (iface !== undefined && name === undefined) return [];
  switch (os) {
    case "linux": {
      const nm: Probe = {
        file: "nmcli",
        args: [
          "-t",
          "-f",
          "ACTIVE,SSID",
          "device",
          "wifi",
          "list",
          "--rescan",
          "no",
          ...(name ? ["ifname", name] : []),
        ],
        parse: parseNmcli,
      };
      return name ? [nm, { file: "iw", args: ["dev", name, "link"], parse: parseIw }] : [nm];
    }
    case "darwin": {
      const n = name ?? "en0";
      return [
        { file: "/usr/sbin/networksetup", args: ["-getairportnetwork", n], parse: parseMacAirport },
        { file: "/usr/sbin/ipconfig", args: ["getsummary", n], parse: parseMacSummary },
      ];
    }
    case "win32":
      return [{ file: "netsh", args: ["wlan", "show", "interfaces"], parse: (o) => parseNetsh(o, name) }];
    default:
      return [];
  }
}

/** Wi-Fi address and name of the interface that plays the phone's Wi-Fi. */
export function createNetwork(
  ctx: HostContext,
  deps: { run?: RunTool; os?: NodeJS.Platform } = {},
): NetworkCapability {
  const run = deps.run ?? runTool;
  const os = deps.os ?? process.platform;
  return {
    getWifiIP: async () => {
      const a = ctx.iface?.address;
      return a && isIPv4(a) ? a : "";
    },
    getWifiName: async () => {
      for (const p of probesFor(os, ctx.iface?.name)) {
        const out = await run(p.file, p.args);
        const ssid = out === undefined ? "" : p.parse(out);
        if (ssid) return ssid;
      }
      if (ctx.wifiName) return ctx.wifiName;
      return activeConnectionName(ctx.iface?.name, os, run);
    },
  };
}

/**
 * Without a Wi-Fi name (a wired network, say), the network the TV must be on is still named: the
 * active connection's name as NetworkManager calls it, else the interface's own name.
 */
async function activeConnectionName(
  iface: string | undefined,
  os: NodeJS.Platform,
  run: RunTool,
): Promise<string> {
  if (iface === undefined) return "";
  if (os === "linux" && IFACE_NAME.test(iface)) {
    const out = await run("nmcli", ["-t", "-f", "NAME,DEVICE", "connection", "show", "--active"]);
    const name = out === undefined ? "" : parseNmcliConnection(out, iface);
    if (name) return name;
  }
  return iface;
}
