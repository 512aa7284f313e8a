/**
 * The host gallery over 10,000 small files (8,000 pictures, 1,000 videos, 1,000 music files in
 * 100 folders, made in /tmp and removed afterwards):
 *  - first query (scan) and cached query of each library, with the longest event-loop stall;
 *  - the refresh after one file is added;
 *  - the first video query (lengths from the MP4 headers), the first music query (MP3 headers, and
 *    ffprobe for the 100 WAV files) and the same query in the next run, from the cache.
 *   npx tsx bench/gallery_scan.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createGallery } from "../src/host/plugins/gallery";
import { tempContext } from "../src/host/testing/context";
import { findOnPath } from "../src/host/tools";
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
  // Real, tiny clips and tones so their lengths can be read; the pictures are stubs.
  let clip: Buffer = Buffer.from("not really a video");
  let tone: Buffer = Buffer.from("not really music");
  let wave: Buffer = Buffer.from("not really music");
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
    const t = path.join(root, "tone.mp3");
    execFileSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", t]);
    tone = fs.readFileSync(t);
    const w = path.join(root, "tone.wav");
    execFileSync(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-ar", "8000", w]);
    wave = fs.readFileSync(w);
  }
  let n = 0;
  const base = Date.now() / 1000;
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(media, `album_${d}`);
    fs.mkdirSync(dir, { recursive: true });
    for (const kind of ["image", "video", "audio"] as const) {
      for (let i = 0; i < PER_FOLDER[kind]; i++) {
        // One WAV per folder: its length needs ffprobe.
        const wav = kind === "audio" && i === 0;
        const file = path.join(dir, `${kind}_${i}.${wav ? "wav" : ext[kind]}`);
        fs.writeFileSync(
          file,
          kind === "video" ? clip : wav ? wave : kind === "audio" ? tone : "x".repeat(64),
        );
        const t = base - n++;
        fs.utimesSync(file, t, t);
      }
    }
  }
  console.log(`${n} files in ${FOLDERS} folders`);

  const ctx = tempContext({ mediaDirs: [media] });
  // Scanning alone: no programs, the folder times checked on every query.
  const g = createGallery(ctx, { ffprobe: null, ffmpeg: null, refreshMs: 0 });
  console.log("                                    ms   stall ms   items");
  const row = (label: string, r: { ms: number; stallMs: number }, items?: number) =>
    console.log(`${label.padEnd(32)}${fmt(r.ms)} ${fmt(r.stallMs)}   ${items ?? ""}`);
  const first = await timed(() => query(g, "image"));
  row("first query (scan), pictures", first, first.value);
  const again = await timed(() => query(g, "image"));
  row("cached query, pictures", again, again.value);
  const videos = await timed(() => query(g, "video"));
  row("first videos (MP4 headers)", videos, videos.value);
  const videos2 = await timed(() => query(g, "video"));
  row("cached query, videos", videos2, videos2.value);
  fs.writeFileSync(path.join(media, "album_7", "new.jpg"), "x");
  const refreshed = await timed(() => query(g, "image"));
  row("after one new file, pictures", refreshed, refreshed.value);
  const file = await timed(async () => {
    const [item] = await g.items("all-image", 0, 1);
    return g.file(item.id);
  });
  row("file(id) of the newest", file);

  if (ffprobe) {
    // A fresh data folder: nothing cached yet.
    const ctx2 = tempContext({ mediaDirs: [media] });
    const probing = createGallery(ctx2, { ffprobe, ffmpeg: null });
    await query(probing, "image");
    const music = await timed(() => query(probing, "audio"));
    row("first music (900 MP3 + 100 ffprobe)", music, music.value);
    await probing.dispose?.();
    const nextRun = createGallery(ctx2, { ffprobe, ffmpeg: null });
    await query(nextRun, "image");
    const cached = await timed(() => query(nextRun, "audio"));
    row("music, next run (cached)", cached, cached.value);
    await nextRun.dispose?.();
    ctx2.cleanup();
  } else {
    console.log("ffprobe not on PATH: music lengths not measured");
  }
  await g.dispose?.();
  ctx.cleanup();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
