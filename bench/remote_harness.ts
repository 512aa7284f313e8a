/**
 * What the remote-control benches share: both real renderers in the isolated test network, a
 * 120 s clip, the home logic connected to the renderer and the video page projecting on it; each
 * bench only times its own taps.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RendererDevice } from "../src/app/pages/home/device_connect/renderer_device";
import { transportStateOf } from "../src/app/pages/home/device_connect/transport_info";
import { type HomeScreens, TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { localPlayerFactory } from "../src/app/pages/projection_application/file/file_player/local_player";
import { FakeLocalPlayer } from "../src/app/pages/projection_application/file/file_player/testing";
import { VideoPlayerLogic } from "../src/app/pages/projection_application/file/file_player/video_player_logic";
import { Get } from "../src/framework";
import type { HostContext } from "../src/host/context";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { gmediarenderAvailable } from "../src/host/testing/gmediarender";
import { makeClip } from "../src/host/testing/media_fixtures";
import { type RendererKind, rendererAvailable, startRenderer } from "../src/host/testing/renderers";
import { type Platform, setPlatform } from "../src/platform";
import { createFakeGallery, fakeGalleryItem } from "../src/platform/fakes/gallery";

export const ROUNDS = 10;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const KINDS: RendererKind[] = ["gmediarender", "rygel"];

/** The home logic's openers, for benches that have no pages to open. */
export const noHomeScreens: HomeScreens = {
  showConnectDialog: () => {},
  closeConnectDialog: () => {},
  openConnectPage: () => {},
};

/** Polls `ok` every `everyMs` (finer where the wait itself is what is timed). */
export async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  ms = 20000,
  everyMs = 5,
): Promise<void> {
  const end = performance.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once even with
  // `ms` at 0. A check that rejects ends the wait with its own error, and one that hangs is not
  // cut short.
  while (!(await ok())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/**
 * Needs at least one sample: with an empty array `s[0]` is undefined and `toFixed` throws. Sorts a
 * copy, so the caller's samples keep their order.
 */
export function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  // An even count averages the two middle samples: with 10 rounds that is `s[4]` and `s[5]`. An
  // odd count such as 5 takes `s[2]`.
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `median ${median.toFixed(0)} ms, min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)} (n=${s.length})`;
}

/**
 * Handed to `measure` once the renderer reports PLAYING; usable only until `measure` settles,
 * since `onRenderer` then tears everything down.
 */
export interface Projecting {
  kind: RendererKind;
  page: VideoPlayerLogic;
  device: RendererDevice;
  /** The renderer's own transport state. */
  state(): Promise<string>;
}

/** Casts `file` to a fresh `kind` renderer, runs `measure`, stops both; `over` replaces capabilities. */
export async function onRenderer(
  kind: RendererKind,
  file: string,
  dir: string,
  measure: (p: Projecting) => Promise<string>,
  over: (ctx: HostContext) => Partial<Platform> = () => ({}),
): Promise<string> {
  const renderer = await startRenderer(kind, `${kind}-bench`);
  const item = fakeGalleryItem(1, "video", { file: { path: file, size: fs.statSync(file).size } });
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
  const { platform, udp, media } = createCastingPlatform(
    ctx,
    { ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1", name: "bench" },
    { gallery: createFakeGallery([item]).gallery, ...over(ctx) },
  );
  setPlatform(platform);
  try {
    const home = Get.put(new TzHomeLogic(noHomeScreens), { permanent: true });
    const found = () => home.deviceList.find((d) => d.description.friendlyName === renderer.name);
    await until("the renderer to be listed", () => found() !== undefined);
    const device = found() as RendererDevice;
    await home.doClickConnect(device);
    const state = async () => transportStateOf(await device.GetTransportInfo());
    const page = Get.put(new VideoPlayerLogic(item));
    await sleep(100);
    await page.projectionFile();
    await until("projecting", () => page.isProjecting.value);
    await until("PLAYING after the cast", async () => (await state()) === "PLAYING");
    const line = await measure({ kind, page, device, state });
    page.stop();
    return line;
  } finally {
    Get.reset();
    await renderer.stop();
    await udp.dispose();
    await media.dispose();
  }
}

/** Runs `measure` on each real renderer in turn and prints its lines (the app's own console is muted). */
export function runRemoteBench(script: string, measure: (p: Projecting) => Promise<string>): void {
  const missing = KINDS.filter((k) => !rendererAvailable(k));
  if (missing.length > 0) {
    console.log(`needs ${missing.join(" and ")} and the test network: scripts/netns.sh npx tsx ${script}`);
    process.exit(1);
  }
  const main = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-remotebench-"));
    const file = path.join(dir, "clip.mp4");
    makeClip(file, { seconds: 120, size: "320x240", rate: 25 });
    // No browser here: the page's local player is a stand-in that never plays.
    localPlayerFactory.create = (url) => new FakeLocalPlayer(url, 120_000_000, true);
    const log = console.log;
    console.log = () => {};
    const lines: string[] = [];
    try {
      for (const kind of KINDS) lines.push(await onRenderer(kind, file, dir, measure));
    } finally {
      console.log = log;
      fs.rmSync(dir, { recursive: true, force: true });
    }
    for (const l of lines) console.log(l);
  };
  runBench(main);
}

/** Ends a bench that needs gmediarender (and with it the test network) where it cannot start. */
export function requireGmediarender(script: string): void {
  if (gmediarenderAvailable()) return;
  console.log(`needs gmediarender on PATH and the test network: scripts/netns.sh npx tsx ${script}`);
  process.exit(1);
}

/** Runs a bench's `main` and exits with its outcome; `failure` words an error (by default the error itself). */
export function runBench(main: () => Promise<void>, failure: (e: unknown) => unknown = (e) => e): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(failure(e));
      process.exit(1);
    },
  );
}

/** The address a started host prints (`StarCast: <url>`); rejects with its output if it exits first. */
export function hostUrl(host: ChildProcess): Promise<string> {
  let out = "";
  return new Promise<string>((resolve, reject) => {
    host.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^StarCast: (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    host.stderr?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    host.on("exit", (code) => reject(new Error(`host exited with ${code}: ${out}`)));
  });
}
