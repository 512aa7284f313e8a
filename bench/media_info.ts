/**
 * What the host reads about media files, on this machine: a probe by ffprobe (cold, median of
 * 10 files), the same from the cache (median of 100), a 2,000-cue GBK subtitle converted to UTF-8
 * SRT and WebVTT (first time, median of 5 fresh caches) and found again (median of 20), and the
 * tags and cover of an MP3 (median of 10 files). Sources are made by ffmpeg first; no network.
 *   npx tsx bench/media_info.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createGallery } from "../src/host/plugins/gallery";
import { tempContext } from "../src/host/testing/context";
import { attachedCover } from "../src/host/testing/media_fixtures";
import { findOnPath } from "../src/host/tools";

// Leaves with status 0 before the temporary folder is made, so a machine without the tools has
// nothing to tidy up and reports no failure.
if (!findOnPath("ffmpeg") || !findOnPath("ffprobe")) {
  console.log("media info bench: needs ffmpeg and ffprobe");
  process.exit(0);
}

const media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-mediainfo-bench-"));
const ff = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
ff([
  "-f",
  "lavfi",
  "-i",
  "testsrc=size=640x360:rate=25:duration=5",
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  path.join(media, "v0.mkv"),
]);
// The cover has to exist before the next command, which embeds it in the MP3.
ff(["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", path.join(media, "cover.jpg")]);
ff([
  ...["-f", "lavfi", "-i", "sine=duration=5", ...attachedCover(path.join(media, "cover.jpg"), "mjpeg")],
  ...[
    "-id3v2_version",
    "3",
    "-metadata",
    "title=晴天",
    "-metadata",
    "artist=周杰伦",
    path.join(media, "s0.mp3"),
  ],
]);
for (let i = 1; i < 10; i++) {
  fs.copyFileSync(path.join(media, "v0.mkv"), path.join(media, `v${i}.mkv`));
  fs.copyFileSync(path.join(media, "s0.mp3"), path.join(media, `s${i}.mp3`));
}
const cues: string[] = [];
for (let i = 0; i < 2000; i++) {
  // Formats milliseconds as an SRT time. Cue index 1250 starts at 3,750,000 ms: 1 hour, 62 % 60 =
  // 2 minutes, 3750 % 60 = 30 seconds, so 01:02:30,000.
  const t = (ms: number) => {
    const p = (n: number, w = 2) => String(n).padStart(w, "0");
    return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
  };
  cues.push(
    `${i + 1}\n${t(i * 3000)} --> ${t(i * 3000 + 2500)}\n第${i + 1}句：我们明天早上八点在车站见面。\n`,
  );
}
// iconv's output stays a Buffer, so the GBK bytes reach the disk unchanged. Only v0 gets a
// subtitle, which is why the subtitle timings below all use videos[0].
fs.writeFileSync(
  path.join(media, "v0.zh.srt"),
  execFileSync("iconv", ["-f", "utf-8", "-t", "gbk"], { input: cues.join("\n") }),
);

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text. An even count
 * takes the upper middle value: 10 samples give the sixth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const ctx = tempContext({ mediaDirs: [media] });
  const g = createGallery(ctx);
  // Awaited before the first timing, so the listing's own cost is in none of the figures.
  await g.albums({ kind: "video", onlyAll: true, hasAll: true });
  const videos = Array.from({ length: 10 }, (_, i) => path.join(media, `v${i}.mkv`));
  const cold: number[] = [];
  for (const v of videos) cold.push(await timed(() => g.probe(v)));
  const warm: number[] = [];
  // Goes ten times round the paths probed just above, so it has to follow the cold loop.
  for (let i = 0; i < 100; i++) warm.push(await timed(() => g.probe(videos[i % 10])));

  const first: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Empties the subtitle cache before each run; force lets the first removal pass when the
    // folder does not exist yet.
    fs.rmSync(path.join(ctx.dataDir, "cache", "subtitles"), { recursive: true, force: true });
    first.push(await timed(() => g.subtitle(videos[0])));
  }
  const again: number[] = [];
  // Relies on the last run above having left its converted subtitle in the cache.
  for (let i = 0; i < 20; i++) again.push(await timed(() => g.subtitle(videos[0])));

  const tags: number[] = [];
  for (let i = 0; i < 10; i++) tags.push(await timed(() => g.tags(path.join(media, `s${i}.mp3`))));

  console.log(
    `probe by ffprobe: median ${median(cold).toFixed(1)} ms; from the cache: median ${median(warm).toFixed(3)} ms`,
  );
  console.log(
    `2,000-cue GBK subtitle to UTF-8 SRT + WebVTT: median ${median(first).toFixed(1)} ms; found again: median ${median(again).toFixed(2)} ms`,
  );
  console.log(`MP3 tags and cover: median ${median(tags).toFixed(1)} ms`);
  await g.dispose?.();
  ctx.cleanup();
}

main()
  .catch((e) => {
    console.error(e);
    // Sets the exit code instead of exiting at once, so the finally step still removes the media
    // folder.
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(media, { recursive: true, force: true }));
