import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { makeClip, makePicture, makeTone } from "./media_fixtures";
import { peerCommandAvailable } from "./netns";
import { rygelConfig, rygelHome, rygelWithPlugin } from "./rygel";

/** Real time, even where a test fakes the timers of the code it drives. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export const BIG_FOLDER = "流行歌曲合集";
export const BIG_FOLDER_TRACKS = 3000;
export const VIDEO_FOLDER = "旅行视频";

/** The name of track i (1-based) of the big folder: sorted by name, they are in order. */
export function trackName(i: number): string {
  return `第${String(i).padStart(4, "0")}首 晴天.mp3`;
}

/**
 * A library with Chinese folder and file names: one folder of `BIG_FOLDER_TRACKS` tracks (one tiny
 * MP3 hard-linked, so making it takes no time), a video folder and a picture.
 */
export function makeServerLibrary(root: string): { music: string; video: string; pictures: string } {
  const music = path.join(root, "音乐", BIG_FOLDER);
  const video = path.join(root, "视频", VIDEO_FOLDER);
  const pictures = path.join(root, "图片", "家庭相册");
  for (const d of [music, video, pictures]) fs.mkdirSync(d, { recursive: true });
  const one = path.join(root, "tone.mp3");
  makeTone(one, 2);
  for (let i = 1; i <= BIG_FOLDER_TRACKS; i++) fs.linkSync(one, path.join(music, trackName(i)));
  fs.rmSync(one);
  // One a GStreamer TV lists as it is (Matroska), one it lists under another format (MP4).
  makeClip(path.join(video, "西湖 夜景.mkv"), { seconds: 30 });
  makeClip(path.join(video, "长城 日出.mp4"), { seconds: 30 });
  makePicture(path.join(pictures, "全家福.jpg"));
  return { music: path.dirname(music), video: path.dirname(video), pictures: path.dirname(pictures) };
}

export function minidlnaAvailable(): boolean {
  return peerCommandAvailable("minidlnad");
}

export interface TestMediaServer {
  name: string;
  /** The address it serves from. */
  ip: string;
  /** Its description address. */
  location: string;
  log(): string;
  stop(): Promise<void>;
}

let macvlans = 0;

/**
 * Starts a program in a network namespace of its own whose one link is a macvlan on the peer end
 * of the test network, with `ip`: it then answers searches with its own address. (On the peer end
 * itself, minidlna names the address the search came to: in one namespace, the app's own.)
 */
function spawnOnOwnAddress(iface: string, ip: string, command: string, args: string[]): ChildProcess {
  const peer = process.env.STARCAST_PEER_IFACE ?? "sc1";
  execFileSync("ip", ["link", "add", iface, "link", peer, "type", "macvlan", "mode", "bridge"]);
  const setup = [
    `while ! ip link show ${iface} >/dev/null 2>&1; do sleep 0.02; done`,
    "ip link set lo up",
    `ip addr add ${ip}/24 dev ${iface}`,
    `ip link set ${iface} up`,
    `ip route add 224.0.0.0/4 dev ${iface}`,
    'exec "$@"',
  ].join("; ");
  const child = spawn("unshare", ["-n", "--", "sh", "-c", setup, "sh", command, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    // unshare runs the shell in its own process: its namespace is the child's.
    for (let i = 0; ; i++) {
      try {
        execFileSync("ip", ["link", "set", iface, "netns", String(child.pid)], { stdio: "ignore" });
        break;
      } catch (e) {
        if (i > 100) throw e;
        execFileSync("sleep", ["0.02"]);
      }
    }
  } catch (e) {
    child.kill("SIGKILL");
    execFileSync("ip", ["link", "del", iface], { stdio: "ignore" });
    throw e;
  }
  return child;
}

async function waitFor(ok: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await ok())) {
    if (performance.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => realSetTimeout(r, 100));
  }
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = realSetTimeout(() => child.kill("SIGKILL"), 3000);
    await exited;
    realClearTimeout(timer);
  };
}

/**
 * Debian's minidlna on the peer end of the test network, in the foreground with a configuration,
 * database and log folder of its own (the system's service and its files are never used). Ready
 * once its scan of the library has finished.
 */
export async function startMinidlna(opts: {
  library: { music: string; video: string; pictures: string };
  name?: string;
  port?: number;
}): Promise<TestMediaServer> {
  const name = opts.name ?? "StarCast 家庭 NAS";
  const iface = `scm${++macvlans}`;
  const ip = `10.77.0.${10 + (macvlans % 200)}`;
  const port = opts.port ?? 8200;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-minidlna-"));
  const conf = path.join(dir, "minidlna.conf");
  fs.mkdirSync(path.join(dir, "db"));
  fs.mkdirSync(path.join(dir, "log"));
  fs.writeFileSync(
    conf,
    [
      `media_dir=A,${opts.library.music}`,
      `media_dir=V,${opts.library.video}`,
      `media_dir=P,${opts.library.pictures}`,
      `db_dir=${path.join(dir, "db")}`,
      `log_dir=${path.join(dir, "log")}`,
      `network_interface=${iface}`,
      `port=${port}`,
      `friendly_name=${name}`,
      "inotify=no",
      "notify_interval=30",
      "album_art_names=Cover.jpg/cover.jpg/Folder.jpg/folder.jpg",
      "log_level=general,artwork,database,inotify,metadata,http,ssdp,tivo=warn,scanner=info",
      "",
    ].join("\n"),
  );
  let output = "";
  const child = spawnOnOwnAddress(iface, ip, "minidlnad", [
    "-f",
    conf,
    "-d",
    "-R",
    "-P",
    path.join(dir, "minidlna.pid"),
  ]);
  // Its debug mode (the one that stays in the foreground) prints every request whole: kept are the rest.
  let partial = "";
  const collect = (c: Buffer) => {
    const lines = (partial + c.toString()).split("\n");
    partial = lines.pop() ?? "";
    const kept = lines.filter((l) => l.startsWith("[") && !/: (max)?debug: /.test(l));
    if (lines.some((l) => l.includes("Initial file scan completed")))
      kept.push("Initial file scan completed");
    if (kept.length > 0) output = `${output}${kept.join("\n")}\n`.slice(-100000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const end = stopper(child);
  const location = `http://${ip}:${port}/rootDesc.xml`;
  try {
    await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`minidlnad exited: ${output}`);
        return /Initial file scan completed|Scanning .* finished/.test(output);
      },
      60000,
      "minidlna scan",
    ).catch((e) => {
      throw new Error(`${String(e)}\n${output.slice(-3000)}`);
    });
  } catch (e) {
    await end();
    throw e;
  }
  return {
    name,
    ip,
    location,
    log: () => output,
    async stop() {
      await end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function rygelServerAvailable(): boolean {
  return rygelWithPlugin("librygel-media-export.so");
}

/**
 * Rygel's media-export server on the peer end (no renderer, no tracker, no D-Bus), with its own
 * configuration, cache and data folders. Ready once its HTTP server answers its description and
 * its root lists the library.
 */
export async function startRygelServer(opts: {
  library: { music: string; video: string; pictures: string };
  name?: string;
}): Promise<TestMediaServer> {
  const name = opts.name ?? "StarCast Rygel 媒体库";
  const iface = process.env.STARCAST_PEER_IFACE ?? "sc1";
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-rygel-server-"));
  const conf = rygelConfig({
    iface,
    on: "MediaExport",
    sections: [
      "[MediaExport]",
      "enabled=true",
      `title=${name}`,
      `uris=${opts.library.music};${opts.library.video};${opts.library.pictures}`,
      "extract-metadata=false",
      "monitor-changes=false",
      "monitor-grace-timeout=0",
      "virtual-folders=false",
    ],
  });
  const { file, env } = rygelHome(dir, iface, conf);
  let output = "";
  const child = spawn("rygel", ["-c", file, "-n", iface, "-d", "Playbin", "-d", "MPRIS", "-d", "External"], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  const collect = (c: Buffer) => {
    output = (output + c.toString()).slice(-200000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const end = stopper(child);
  const folders = 3;
  try {
    await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`rygel exited: ${output}`);
        return (output.match(/Harvesting of .* done/g) ?? []).length >= folders;
      },
      60000,
      "rygel harvest",
    );
  } catch (e) {
    await end();
    throw new Error(`${String(e)}\n${output.slice(-3000)}`);
  }
  return {
    name,
    ip: process.env.STARCAST_PEER_IP ?? "10.77.0.2",
    // Its port is its own choice: it is found by search.
    location: "",
    log: () => output,
    async stop() {
      await end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
