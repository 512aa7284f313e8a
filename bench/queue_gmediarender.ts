/**
 * Lists on Debian's gmediarender in the isolated test network:
 *  - music: end of a track -> the next track PLAYING on the TV (median of 5), once with the app
 *    advancing at STOPPED and once with the next track queued on the TV (SetNextAVTransportURI);
 *  - slideshow: 20 pictures every 3 s on the TV; how late each picture's fetch by the TV comes
 *    after its own due time (p95 and median), and for how many the cast was accepted.
 *   scripts/netns.sh npx tsx bench/queue_gmediarender.ts
 */

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import type { RendererDevice } from "../src/app/pages/home/device_connect/renderer_device";
import { TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { ImagePlayerLogic } from "../src/app/pages/projection_application/file/file_player/image_player_logic";
import { Get } from "../src/framework";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { startGmediarender } from "../src/host/testing/gmediarender";
import { makePicture } from "../src/host/testing/media_fixtures";
import { setPlatform } from "../src/platform";
import { createFakeGallery, fakeGalleryItem } from "../src/platform/fakes/gallery";
import type { GalleryItem } from "../src/platform/gallery";
import { noHomeScreens, requireGmediarender, runBench } from "./remote_harness";

const TRACKS = 6;
const PICTURES = 20;
const INTERVAL_S = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

requireGmediarender("bench/queue_gmediarender.ts");

async function soap(device: RendererDevice, action: string, out: string): Promise<string> {
  const svc = device.description.services.find((s) => s.serviceId.includes("AVTransport"));
  const url = `${device.description.baseUrl.replace(/\/+$/, "")}/${svc?.controlURL.replace(/^\/+/, "")}`;
  // gmediarender now and then drops a connection under load: that sample is skipped.
  const res = await fetch(url, {
    method: "POST",
    headers: {
      SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
      "Content-Type": "text/xml",
    },
    body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:${action}></s:Body></s:Envelope>`,
  });
  return new RegExp(`<${out}>([^<]*)<`).exec(await res.text())?.[1] ?? "";
}

/** "PLAYING <track>" while it plays, else its state alone. */
async function playing(device: RendererDevice): Promise<string> {
  const state = await soap(device, "GetTransportInfo", "CurrentTransportState");
  return state === "PLAYING" ? `PLAYING ${await soap(device, "GetPositionInfo", "TrackURI")}` : state;
}

/**
 * Casts the first track and measures, for each following one, the time from the last sample of
 * the previous track playing to the first of the next one playing.
 */
async function musicGaps(home: TzHomeLogic, device: RendererDevice, items: GalleryItem[], paths: string[]) {
  home.projection(paths[0], ProjectionRecordType.music, { item: items[0], queue: items });
  const gaps: number[] = [];
  let lastPlaying = "";
  let lastPlayingAt = 0;
  const deadline = performance.now() + 60_000;
  while (gaps.length < items.length - 1 && performance.now() < deadline) {
    const sample = await playing(device).catch(() => "");
    const now = performance.now();
    if (sample.startsWith("PLAYING ")) {
      if (lastPlaying && sample !== lastPlaying) gaps.push(now - lastPlayingAt);
      lastPlaying = sample;
      lastPlayingAt = now;
    }
    await sleep(10);
  }
  await device.Stop().catch(() => {});
  await sleep(500);
  return gaps;
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-queuebench-"));
  const tracks = Array.from({ length: TRACKS }, (_, i) => {
    const file = path.join(dir, `track${i}.mp3`);
    // biome-ignore format: option/value pairs
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i",
      `sine=frequency=${300 + i * 50}:sample_rate=44100`, "-t", "3", "-c:a", "libmp3lame", "-b:a", "96k", file]);
    return fakeGalleryItem(i + 1, "audio", { file: { path: file, size: fs.statSync(file).size } });
  });
  const pictures = Array.from({ length: PICTURES }, (_, i) => {
    const file = path.join(dir, `p${i}.jpg`);
    makePicture(file, "640x480");
    return fakeGalleryItem(100 + i, "image", { file: { path: file, size: fs.statSync(file).size } });
  });
  const gallery = createFakeGallery([...tracks, ...pictures]);
  const gmr = await startGmediarender({ name: "gmediarender-queue-bench" });
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
  const { platform, udp, media } = createCastingPlatform(
    ctx,
    { ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1", name: "bench" },
    { gallery: gallery.gallery },
  );
  setPlatform(platform);
  const log = console.log;
  console.log = () => {};
  try {
    await sleep(2500);
    const home = Get.put(new TzHomeLogic(noHomeScreens));
    await home.onInitDLNADevice();
    const t0 = performance.now();
    let device: RendererDevice | undefined;
    while (!device) {
      if (performance.now() - t0 > 20000) throw new Error("renderer not found");
      device = home.deviceList.find((d) => d.description.friendlyName === "gmediarender-queue-bench");
      await sleep(20);
    }
    await home.doClickConnect(device);

    // Music: the first track, then the list goes on by itself; first as a TV without gapless.
    const items = tracks.map(({ file: _f, ...item }) => item);
    const trackPaths = tracks.map((t) => t.file!.path);
    const record = home.records.of(device);
    record.nextUri = "no";
    const appGaps = await musicGaps(home, device, items, trackPaths);
    record.nextUri = "unknown";
    const queuedGaps = await musicGaps(home, device, items, trackPaths);
    const gapless = record.nextUri;

    // Slideshow: the TV's fetch of each picture against its due time.
    const fetchedAt = new Map<string, number>();
    const off = platform.mediaServer.onFetch((f) => {
      if (f.method === "GET" && !fetchedAt.has(f.path)) fetchedAt.set(f.path, performance.now());
    });
    const list = pictures.map(({ file: _f, ...item }) => item);
    const page = Get.put(new ImagePlayerLogic(list[0], { list, open: () => {} }));
    await page.projectionFile();
    while (!page.isProjecting.value) await sleep(20);
    const start = performance.now();
    // Each picture against its own due time: one that never reaches the TV must not shift the rest.
    const served = pictures.map((p) => new URL(home.mediaAddress(p.file!.path)).pathname);
    const cast = new Set<number>();
    page.startSlideshow(INTERVAL_S);
    while (page.slideshow.value !== undefined || cast.size < PICTURES) {
      const id = home.session.value?.projection?.item?.id;
      const i = list.findIndex((item) => item.id === id);
      if (i >= 0) cast.add(i);
      if (performance.now() - start > (PICTURES + 5) * INTERVAL_S * 1000) break;
      await sleep(10);
    }
    await sleep(1500);
    off();
    const late: number[] = [];
    for (let i = 1; i < PICTURES; i++) {
      const at = fetchedAt.get(served[i]);
      if (at !== undefined) late.push(at - (start + i * INTERVAL_S * 1000));
    }
    const castOk = [...cast].filter((i) => i > 0).length;
    const line = (gaps: number[]) =>
      `median ${quantile(gaps, 0.5).toFixed(0)} ms, max ${Math.max(...gaps).toFixed(0)} (n=${gaps.length})`;
    log(`music end -> next track PLAYING, app advancing at STOPPED: ${line(appGaps)}`);
    log(`music end -> next track PLAYING, SetNextAVTransportURI (taken: ${gapless}): ${line(queuedGaps)}`);
    log(
      `slideshow ${INTERVAL_S} s, TV fetch after due time: median ${quantile(late, 0.5).toFixed(0)} ms, p95 ${quantile(late, 0.95).toFixed(0)} ms (fetched ${late.length} of ${PICTURES - 1}; cast accepted for ${castOk})`,
    );
  } finally {
    console.log = log;
    Get.reset();
    await gmr.stop();
    await udp.dispose();
    await media.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
