/**
 * The host gallery over 10,000 small files (8,000 pictures, 1,000 videos, 1,000 music files in
 * 100 folders, made in /tmp and removed afterwards):
 *  - first query (scan) and cached query of each library, with the longest event-loop stall;
 *  - the refresh after one file is added;
 *  - the first video query with ffprobe (when on PATH) and the same query in the next run, whose
 *    durations come from the cache.
 *   npx tsx bench/gallery_scan.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createGallery, findOnPath } from "../src/host/plugins/gallery";
import { tempContext } from "../src/host/test_context";
import type { GalleryCapability, GalleryMediaKind } from "../src/platform/gallery";

const FOLDERS = 100;
const PER_FOLDER = { image: 80, video: 10, audio: 10 };
const ext = { image: "jpg", video: "mp4", audio: "mp3" } as const;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-gallery-bench-"));
const media = path.join(root, "media");
const ffmpeg = findOnPath("ffmpeg");
const ffprobe = findOnPath("ffprobe");

/** Longest gap between 1 ms ticks while `fn` runs: how long the event loop was blocked. */
async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; stallMs: number; value: T }> {
  let last = performance.now();
  let stall = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  const value = await fn();
  const ms = performance.now() - start;
  clearInterval(tick);
  stall = Math.max(stall, performance.now() - last);
  return { ms, stallMs: stall, value };
}

async function query(g: GalleryCapability, kind: GalleryMediaKind): Promise<number> {
  const [album] = await g.albums({ kind, onlyAll: true, hasAll: true });
  return (await g.items(album.id, 0, 10000)).length;
}

const fmt = (n: number) => n.toFixed(1).padStart(8);

try {
  // A real, tiny clip for the videos so ffprobe has something to read; pictures and music are stubs.
  let clip: Buffer = Buffer.from("not really a video");
  if (ffmpeg) {
    const f = path.join(root, "clip.mp4");
    execFileSync(ffmpeg, [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=64x48:rate=5",
      "-t",
      "1",
      f,
    ]);
    clip = fs.readFileSync(f);
  }
  let n = 0;
  const base = Date.now() / 1000;
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(media, `album_${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (const kind of ["image", "video", "audio"] as const) {
      for (let i = 0; i < PER_FOLDER[kind]; i++) {
        const file = path.join(dir, `${kind}_${i}.${ext[kind]}`);
        fs.writeFileSync(file, kind === "video" ? clip : "x".repeat(64));
        const t = base - n++;
        fs.utimesSync(file, t, t);
      }
    }
  }
  console.log(`${n} files in ${FOLDERS} folders`);

  const ctx = tempContext({ mediaDirs: [media] });
  // Scanning alone: no programs, the folder times checked on every query.
  const g = createGallery(ctx, { ffprobe: null, ffmpeg: null, refreshMs: 0 });
  console.log("                               ms   stall ms   items");
  const first = await timed(() => query(g, "image"));
  console.log(`first query (scan), pictures ${fmt(first.ms)} ${fmt(first.stallMs)}   ${first.value}`);
  for (const kind of ["image", "video", "audio"] as const) {
    const again = await timed(() => query(g, kind));
    console.log(`cached query, ${kind.padEnd(15)} ${fmt(again.ms)} ${fmt(again.stallMs)}   ${again.value}`);
  }
  fs.writeFileSync(path.join(media, "album_7", "new.jpg"), "x");
  const refreshed = await timed(() => query(g, "image"));
  console.log(
    `after one new file, pictures ${fmt(refreshed.ms)} ${fmt(refreshed.stallMs)}   ${refreshed.value}`,
  );
  const file = await timed(async () => {
    const [item] = await g.items("all-image", 0, 1);
    return g.file(item.id);
  });
  console.log(`file(id) of the newest         ${fmt(file.ms)} ${fmt(file.stallMs)}`);

  if (ffprobe) {
    const probing = createGallery(ctx, { ffprobe, ffmpeg: null });
    const probed = await timed(() => query(probing, "video"));
    console.log(`videos with ffprobe, first     ${fmt(probed.ms)} ${fmt(probed.stallMs)}   ${probed.value}`);
    await probing.dispose?.();
    const nextRun = createGallery(ctx, { ffprobe, ffmpeg: null });
    const cached = await timed(() => query(nextRun, "video"));
    console.log(`videos, next run (cached)      ${fmt(cached.ms)} ${fmt(cached.stallMs)}   ${cached.value}`);
    await nextRun.dispose?.();
  } else {
    console.log("ffprobe not on PATH: duration probing not measured");
  }
  await g.dispose?.();
  ctx.cleanup();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
