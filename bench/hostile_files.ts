/**
 * What hostile files cost the host, on this machine:
 *  - the host's main thread while a subtitle with one 400 KB line of "<" (and a 200 KB ASS line of
 *    "{\") is converted: its longest stall, against the clean-up expressions the host used before
 *    run on the same text (the reference, on a 100 KB line: the old cost grows with the square);
 *  - host RSS and the cache written for a 15 MB file of about 450,000 cues;
 *  - a random-bytes .srt opened ten times (the first read, then remembered);
 *  - the cover cache after one track with a 7 MB cover is touched 30 times.
 *   npx tsx bench/hostile_files.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { SubtitleCache } from "../src/host/plugins/gallery/subtitles";
import { readTags } from "../src/host/plugins/gallery/tags";
import { attachedCover } from "../src/host/testing/media_fixtures";
import { findOnPath } from "../src/host/tools";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-hostile-bench-"));
const cacheDir = path.join(dir, "cache", "subtitles");
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** The clean-up expressions of the host's earlier subtitle reader (the reference). */
function oldCleanText(text: string): string {
  return text
    .replace(/\{\\[^}]*\}/g, "")
    .replace(/<\/?(?:b|i|u)>/gi, (t) => `\u0001${t.toLowerCase().slice(1, -1)}\u0002`)
    .replace(/<[^>\n]*>/g, "")
    .replace(/\u0001([^\u0002]*)\u0002/g, "<$1>");
}

async function stallWhile(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  h.disable();
  return { ms, stallMs: h.max / 1e6 };
}

const cue = (text: string) => `1\n00:00:01,000 --> 00:00:04,000\n${text}\n`;
const ass = (text: string) =>
  `[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:04.00,D,,0,0,0,,${text}\n`;

const lines: string[] = [];
for (const [name, body, format] of [
  ["400 KB line of '<' (SRT)", cue("<".repeat(400 * 1024)), "srt"],
  ["200 KB line of '{\\' (ASS)", ass("{\\".repeat(100 * 1024)), "ass"],
] as const) {
  const file = path.join(dir, `x.${format}`);
  fs.writeFileSync(file, body);
  const r = await stallWhile(() => new SubtitleCache(cacheDir).convert(file, format));
  lines.push(
    `${name}: converted in ${r.ms.toFixed(0)} ms, main thread's longest stall ${r.stallMs.toFixed(1)} ms`,
  );
}
const ref = "<".repeat(100 * 1024);
const t0 = performance.now();
oldCleanText(ref);
const refMs = performance.now() - t0;
lines.push(
  `reference (the earlier expressions, on the main thread): 100 KB line of '<' ${refMs.toFixed(0)} ms; at 400 KB about ${((refMs * 16) / 1000).toFixed(1)} s (quadratic)`,
);

// A 15 MB file of short cues (the reader takes at most 16 MB).
const many = path.join(dir, "many.srt");
{
  const block = (i: number) => `${i}\n00:00:01,000 --> 00:00:02,000\nx${i % 10}\n\n`;
  const parts: string[] = [];
  let size = 0;
  for (let i = 1; size < 15 * 1024 * 1024; i++) {
    const b = block(i);
    parts.push(b);
    size += b.length;
  }
  fs.writeFileSync(many, parts.join(""));
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const r = await stallWhile(() => new SubtitleCache(cacheDir).convert(many, "srt"));
  clearInterval(timer);
  const written = fs.readdirSync(cacheDir).reduce((n, f) => n + fs.statSync(path.join(cacheDir, f)).size, 0);
  lines.push(
    `${parts.length} cues in ${mb(size)}: ${r.ms.toFixed(0)} ms, stall ${r.stallMs.toFixed(1)} ms, host RSS ${mb(rssBefore)} → peak ${mb(peak)}, cache now ${mb(written)}`,
  );
}

// Random bytes: read once, then remembered.
{
  const noise = path.join(dir, "noise.srt");
  const b = Buffer.alloc(4 * 1024 * 1024);
  for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24;
  fs.writeFileSync(noise, b);
  const times: number[] = [];
  const cache = new SubtitleCache(cacheDir);
  for (let i = 0; i < 10; i++) {
    const s = performance.now();
    await cache.convert(noise, "srt");
    times.push(performance.now() - s);
  }
  lines.push(
    `4 MB of random bytes as .srt: first open ${times[0].toFixed(0)} ms, the next nine ${(times.slice(1).reduce((a, x) => a + x, 0) / 9).toFixed(2)} ms each`,
  );
}

if (findOnPath("ffmpeg")) {
  const song = path.join(dir, "song.mp3");
  const cover = path.join(dir, "cover.png");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "nullsrc=size=2000x2000,geq=random(1)*255:128:128"],
    ...["-frames:v", "1", cover],
  ]);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=2", ...attachedCover(cover, "png")],
    ...["-id3v2_version", "3", song],
  ]);
  const covers = path.join(dir, "cache", "covers");
  for (let i = 0; i < 30; i++) {
    const t = new Date(1e12 + i * 60_000);
    fs.utimesSync(song, t, t);
    await readTags(song, covers);
  }
  const files = fs.readdirSync(covers);
  const bytes = files.reduce((n, f) => n + fs.statSync(path.join(covers, f)).size, 0);
  lines.push(
    `a track with a ${mb(fs.statSync(cover).size)} cover touched 30 times: ${files.length} cover file(s), ${mb(bytes)} (before: one per touch, ${mb(bytes * 30)})`,
  );
}

console.log(lines.join("\n"));
fs.rmSync(dir, { recursive: true, force: true });
