import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { peerCommandAvailable } from "./netns";

/** Real time, even where a test fakes the timers of the code it drives. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

const PLUGIN_DIR_CANDIDATES = [
  "/usr/lib/x86_64-linux-gnu/rygel-2.8/plugins",
  "/usr/lib/aarch64-linux-gnu/rygel-2.8/plugins",
  "/usr/lib/rygel-2.8/plugins",
];

/** True when Debian's Rygel with the given plugin can be started here (inside the test network). */
export function rygelWithPlugin(plugin: string): boolean {
  return (
    peerCommandAvailable("rygel") && PLUGIN_DIR_CANDIDATES.some((d) => fs.existsSync(path.join(d, plugin)))
  );
}

/** True when Debian's Rygel with its playbin renderer can be started here (inside the test network). */
export function rygelAvailable(): boolean {
  return rygelWithPlugin("librygel-playbin.so");
}

export interface Rygel {
  /** The friendly name it announces. */
  name: string;
  /** Its output (for failure messages). */
  log(): string;
  /** Stops it and starts it again with the same folders, so as the same device (its UDN kept). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const PLUGINS = [
  "MediaExport",
  "Playbin",
  "Tracker",
  "Tracker3",
  "LMS",
  "GstLaunch",
  "MPRIS",
  "External",
  "Ruih",
  "Test",
];

/**
 * A configuration for one test Rygel on `iface`: IPv4 only, a port of its own choice, nothing
 * uploaded or deleted, and every plugin but `on` (whose `sections` follow the general ones) off.
 */
export function rygelConfig(opts: {
  iface: string;
  on: string;
  general?: string[];
  sections: string[];
}): string {
  return [
    "[general]",
    "ipv6=false",
    "enable-transcoding=false",
    ...(opts.general ?? []),
    `interface=${opts.iface}`,
    "port=0",
    "log-level=*:4",
    "allow-upload=false",
    "allow-deletion=false",
    "acl-fallback-policy=true",
    ...opts.sections,
    ...PLUGINS.filter((p) => p !== opts.on).flatMap((p) => [`[${p}]`, "enabled=false"]),
    "",
  ].join("\n");
}

/**
 * A home of its own in `dir` for a Rygel run with configuration `conf`: the file (also as its user
 * configuration, so nothing of the user's is read), the XDG folders, and the environment to start
 * it in. IPv6 is turned off on `iface` where allowed, else it starts a little later.
 */
export function rygelHome(
  dir: string,
  iface: string,
  conf: string,
): { file: string; env: NodeJS.ProcessEnv } {
  const file = path.join(dir, "rygel.conf");
  fs.writeFileSync(file, conf);
  const xdg = (sub: string) => {
    const p = path.join(dir, sub);
    fs.mkdirSync(p, { recursive: true, mode: 0o700 });
    return p;
  };
  try {
    fs.writeFileSync(`/proc/sys/net/ipv6/conf/${iface}/disable_ipv6`, "1");
  } catch {
    // Not allowed here.
  }
  const configHome = xdg("config");
  fs.copyFileSync(file, path.join(configHome, "rygel.conf"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: configHome,
    XDG_CACHE_HOME: xdg("cache"),
    XDG_DATA_HOME: xdg("data"),
    XDG_RUNTIME_DIR: xdg("run"),
    // One plugin registry for every run saves a rescan of all GStreamer plugins per start.
    GST_REGISTRY: path.join(os.tmpdir(), `starcast-gst-registry-${process.getuid?.() ?? 0}.bin`),
    DBUS_SESSION_BUS_ADDRESS: "disabled:",
  };
  return { file, env };
}

/** Only the playbin renderer: no media server, no tracker, no D-Bus bridges. */
function config(name: string, iface: string): string {
  return rygelConfig({
    iface,
    on: "Playbin",
    general: ["media-engine=librygel-media-engine-gst.so"],
    sections: [
      "[Renderer]",
      "image-timeout=15",
      "[Playbin]",
      "enabled=true",
      `title=${name}`,
      // Plays at real speed without opening any audio or video device.
      "audio-sink=fakesink sync=true",
      "video-sink=fakesink sync=true",
    ],
  });
}

/**
 * Starts Rygel's playbin renderer (MediaRenderer:2) on the peer end of the test network, with a
 * configuration and XDG folders of its own in a temporary folder. Like gmediarender it refuses
 * loopback, hence the veth end.
 */
export async function startRygel(opts: { name?: string; iface?: string } = {}): Promise<Rygel> {
  const name = opts.name ?? "Audio/Video playback on StarCast";
  const iface = opts.iface ?? process.env.STARCAST_PEER_IFACE ?? "sc1";
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-rygel-"));
  const { file: conf, env } = rygelHome(dir, iface, config(name, iface));
  let output = "";
  const run = async () => {
    const child: ChildProcess = spawn(
      "rygel",
      ["-c", conf, "-n", iface, "-d", "MediaExport", "-d", "MPRIS", "-d", "External"],
      { stdio: ["ignore", "pipe", "pipe"], env },
    );
    const collect = (c: Buffer) => {
      output += c.toString();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    // Ready once its HTTP server listens on the peer end.
    const deadline = performance.now() + 15000;
    while (!listening(child.pid)) {
      if (child.exitCode !== null) throw new Error(`rygel exited: ${output}`);
      if (performance.now() > deadline) break;
      await new Promise((r) => realSetTimeout(r, 50));
    }
    return async () => {
      // It may crash on the way out; only that it has gone counts.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      const timer = realSetTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      realClearTimeout(timer);
    };
  };
  let end = await run();
  return {
    name,
    log: () => output,
    async restart() {
      await end();
      end = await run();
    },
    async stop() {
      await end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether the process has a listening TCP socket (its description server). */
function listening(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  let inodes: Set<string>;
  try {
    inodes = new Set(
      fs
        .readdirSync(`/proc/${pid}/fd`)
        .map((fd) => {
          try {
            return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
          } catch {
            return undefined;
          }
        })
        .filter((i): i is string => i !== undefined),
    );
  } catch {
    return false;
  }
  const table = fs.readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1);
  // State 0A is LISTEN.
  return table.some((line) => {
    const f = line.trim().split(/\s+/);
    return f[3] === "0A" && inodes.has(f[9]);
  });
}
