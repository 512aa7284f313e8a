/**
 * The playback page as a remote control, against both real renderers in the isolated test
 * network: time from the resume tap (togglePlayer on a paused projection) to the renderer
 * reporting PLAYING in its own GetTransportInfo, asked every 5 ms. Median of 10 per renderer.
 *   scripts/netns.sh npx tsx bench/remote_control.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { RendererDevice } from "../src/app/pages/home/device_connect/renderer_device";
import { transportStateOf } from "../src/app/pages/home/device_connect/transport_info";
import { TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { localPlayerFactory } from "../src/app/pages/projection_application/file/file_player/local_player";
import { FakeLocalPlayer } from "../src/app/pages/projection_application/file/file_player/testing";
import { VideoPlayerLogic } from "../src/app/pages/projection_application/file/file_player/video_player_logic";
import { Get } from "../src/framework";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { makeClip } from "../src/host/testing/media_fixtures";
import { type RendererKind, rendererAvailable, startRenderer } from "../src/host/testing/renderers";
import { setPlatform } from "../src/platform";
import { createFakeGallery, fakeGalleryItem } from "../src/platform/fakes/gallery";

const ROUNDS = 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const KINDS: RendererKind[] = ["gmediarender", "rygel"];

const missing = KINDS.filter((k) => !rendererAvailable(k));
if (missing.length > 0) {
  console.log(
    `needs ${missing.join(" and ")} and the test network: scripts/netns.sh npx tsx bench/remote_control.ts`,
  );
  process.exit(1);
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await ok())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return `median ${median.toFixed(0)} ms, min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)} (n=${s.length})`;
}

async function bench(kind: RendererKind, file: string, dir: string): Promise<string> {
  const renderer = await startRenderer(kind, `${kind}-bench`);
  const item = fakeGalleryItem(1, "video", { file: { path: file, size: fs.statSync(file).size } });
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
  const { platform, udp, media } = createCastingPlatform(
    ctx,
    { ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1", name: "bench" },
    { gallery: createFakeGallery([item]).gallery },
  );
  setPlatform(platform);
  try {
    const home = Get.put(
      new TzHomeLogic({
        showConnectDialog: () => {},
        closeConnectDialog: () => {},
        openConnectPage: () => {},
      }),
      {
        permanent: true,
      },
    );
    const found = () => home.deviceList.find((d) => d.description.friendlyName === renderer.name);
    await until("the renderer to be listed", () => found() !== undefined);
    const device = found() as RendererDevice;
    home.doClickConnect(device);
    const state = async () => transportStateOf(await device.GetTransportInfo());

    const page = Get.put(new VideoPlayerLogic(item));
    await sleep(100);
    await page.projectionFile();
    await until("projecting", () => page.isProjecting.value);
    await until("PLAYING after the cast", async () => (await state()) === "PLAYING");
    const resume: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Pause, let a poll or two pass, then the timed resume tap.
      page.togglePlayer();
      await until("PAUSED_PLAYBACK", async () => (await state()) === "PAUSED_PLAYBACK");
      await until("the page to show the pause", () => !page.playing.value);
      await sleep(1000);
      const t0 = performance.now();
      page.togglePlayer();
      await until("PLAYING", async () => (await state()) === "PLAYING");
      resume.push(performance.now() - t0);
      await until("the page to show it plays", () => page.playing.value);
      await sleep(500);
    }
    page.stop();
    return `${kind}: resume tap -> renderer PLAYING: ${stats(resume)}`;
  } finally {
    Get.reset();
    await renderer.stop();
    await udp.dispose();
    await media.dispose();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-remotebench-"));
  const file = path.join(dir, "clip.mp4");
  makeClip(file, { seconds: 120, size: "320x240", rate: 25 });
  stubLocalPlayer();
  const log = console.log;
  console.log = () => {};
  const lines: string[] = [];
  try {
    for (const kind of KINDS) lines.push(await bench(kind, file, dir));
  } finally {
    console.log = log;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const l of lines) console.log(l);
}

/** No browser here: the page's local player is a stand-in that never plays. */
function stubLocalPlayer(): void {
  localPlayerFactory.create = (url) => new FakeLocalPlayer(url, 120_000_000, true);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
