/*
 * Feeds oversized and malformed subtitles to the text parsers, then drives the on-disk cache and
 * the gallery with real files in temporary folders. The parser cases call the functions directly
 * and check the caps on line length and cue count. The cache cases go through `convert`, which
 * reads on a worker thread, and then look at the folder's contents, since markers and conversions
 * persist there between instances. Temporary folders and contexts register their removal in one
 * shared list that runs after the last test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempContext } from "../../testing/context";
import { CACHE_BOUNDS } from "../cache_dir";
import { createGallery } from "./index";
import { MAX_CUES, MAX_LINE_CHARS, parseAssText, parseSrtOrVtt } from "./subtitle_text";
import { SubtitleCache } from "./subtitles";

const cleanups: Array<() => void> = [];
afterAll(() => {
  for (const c of cleanups) c();
});

function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-subsafety-"));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Ten fields are named, so a Dialogue line needs nine commas before its text; the empty style
 * neighbours in the test lines keep that count.
 */
const ASS_HEAD =
  "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n";

describe("hostile subtitle text", () => {
  // 409,600 characters. Two-character marks repeat half as often, so those lines are equally long.
  const long = 400 * 1024;
  it.each([
    ["a line of '<'", () => parseSrtOrVtt(`1\n00:00:01,000 --> 00:00:02,000\n${"<".repeat(long)}\n`)],
    [
      "a line of '<b' marks",
      () => parseSrtOrVtt(`1\n00:00:01,000 --> 00:00:02,000\n${"<b".repeat(long / 2)}\n`),
    ],
    ["a line of '{\\'", () => parseSrtOrVtt(`1\n00:00:01,000 --> 00:00:02,000\n${"{\\".repeat(long / 2)}\n`)],
    [
      "an ASS line of '{\\'",
      () =>
        parseAssText(`${ASS_HEAD}Dialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,${"{\\".repeat(long / 2)}\n`),
    ],
    [
      "an ASS line of '{'",
      () => parseAssText(`${ASS_HEAD}Dialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,${"{".repeat(long)}\n`),
    ],
  ])("%s: one cue, its text cut to the line cap", (_what, parse) => {
    // The cut applies to the whole line before fields are split: an ASS line's 44 characters up to
    // its text count too, leaving 956 of 1000. An unclosed "<" or "{" is kept as text, so the cue
    // isn't empty.
    const cues = parse();
    expect(cues).toHaveLength(1);
    expect(cues[0].text.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    expect(cues[0].text.length).toBeGreaterThan(0);
  });

  it("keeps at most MAX_CUES cues of a file of a million", () => {
    const block = "00:00:01,000 --> 00:00:02,000\nx\n\n";
    // Each cue counts 1 + 40 characters towards the output cap, so 20,000 cues reach about
    // 820,000, well under 4 MiB: the cue cap is what stops the walk.
    expect(parseSrtOrVtt(block.repeat(1_000_000))).toHaveLength(MAX_CUES);
    const ass = `${ASS_HEAD}${"Dialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,x\n".repeat(100_000)}`;
    expect(parseAssText(ass)).toHaveLength(MAX_CUES);
  });
});

describe("the subtitle cache", () => {
  const files = (dir: string) => fs.readdirSync(dir).sort();

  it("remembers a file that gives no cue or cannot be read, and keeps one version of each file", async () => {
    const media = tmpDir();
    const dir = path.join(tmpDir(), "subtitles");
    const lines: string[] = [];
    const cache = new SubtitleCache(dir, { log: (l) => lines.push(l) });
    const noise = path.join(media, "noise.srt");
    // 7919 is odd, so the bytes run through all 256 values in a fixed order, the same on every
    // run.
    fs.writeFileSync(noise, Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 256)));
    expect(await cache.convert(noise, "srt")).toBeNull();
    // `convert` also gives null for an oversized file without leaving a marker; the marker shows
    // this one was tried and remembered.
    expect(files(dir).filter((n) => n.endsWith(".none"))).toHaveLength(1);

    const film = path.join(media, "film.srt");
    fs.writeFileSync(film, "1\n00:00:01,000 --> 00:00:02,000\nv1\n");
    // "v1" and "v2" make files of equal size, so the modification time alone tells the versions
    // apart. Backdating it ensures the rewrite below gets a different cache key.
    fs.utimesSync(film, new Date(1e12), new Date(1e12));
    const v1 = await cache.convert(film, "srt");
    expect(fs.readFileSync(v1?.srtFile as string, "utf8")).toContain("v1");
    fs.writeFileSync(film, "1\n00:00:01,000 --> 00:00:02,000\nv2\n");
    const v2 = await cache.convert(film, "srt");
    expect(fs.readFileSync(v2?.srtFile as string, "utf8")).toContain("v2");
    // The old version's SRT and WebVTT are gone; the noise marker and the new pair remain.
    expect(files(dir)).toHaveLength(3);
    expect(fs.existsSync(v1?.srtFile as string)).toBe(false);

    // A reader that takes too long is ended, and the file is not tried again until it changes.
    const slow = new SubtitleCache(dir, { timeoutMs: 1, log: (l) => lines.push(l) });
    const other = path.join(media, "other.srt");
    fs.writeFileSync(other, "1\n00:00:01,000 --> 00:00:02,000\nx\n");
    expect(await slow.convert(other, "srt")).toBeNull();
    expect(lines.filter((l) => l.includes("not read within"))).toHaveLength(1);
    // This instance has the normal time limit and could read the file; null comes from the marker
    // the slow one left on disk.
    expect(await new SubtitleCache(dir).convert(other, "srt")).toBeNull();
  });

  it("holds the folder within its bounds, newest kept", async () => {
    const media = tmpDir();
    const dir = path.join(tmpDir(), "subtitles");
    fs.mkdirSync(dir);
    // Old conversions of files long gone.
    for (let i = 0; i < CACHE_BOUNDS.subtitles.maxFiles; i++) {
      const f = path.join(dir, `old${i}.srt`);
      fs.writeFileSync(f, "x");
      // Times one second apart make the order of age certain, with old0 the oldest.
      fs.utimesSync(f, new Date(1e12 + i * 1000), new Date(1e12 + i * 1000));
    }
    const film = path.join(media, "film.srt");
    fs.writeFileSync(film, "1\n00:00:01,000 --> 00:00:02,000\nnew\n");
    const made = await new SubtitleCache(dir).convert(film, "srt");
    const left = files(dir);
    // The folder was full and the conversion adds two files, an SRT and a WebVTT, so exactly the
    // two oldest must go.
    expect(left).toHaveLength(CACHE_BOUNDS.subtitles.maxFiles);
    expect(left).toContain(path.basename(made?.srtFile as string));
    expect(left).not.toContain("old0.srt");
    expect(left).not.toContain("old1.srt");
    expect(left).toContain(`old${CACHE_BOUNDS.subtitles.maxFiles - 1}.srt`);
  });

  it("does not read a subtitle linked from outside the media folders", async () => {
    const media = tmpDir();
    const outside = tmpDir();
    fs.writeFileSync(path.join(media, "x.mp4"), "not really a video");
    fs.writeFileSync(path.join(outside, "secret.srt"), "1\n00:00:01,000 --> 00:00:02,000\nsecret\n");
    // The link's name matches the video, so only where it points can rule it out.
    fs.symlinkSync(path.join(outside, "secret.srt"), path.join(media, "x.srt"));
    const ctx = tempContext({ mediaDirs: [media] });
    cleanups.push(ctx.cleanup);
    const g = createGallery(ctx, { ffmpeg: null, ffprobe: null });
    cleanups.push(() => void g.dispose());
    expect(await g.subtitle(path.join(media, "x.mp4"))).toBeNull();
    // Null would also result from a failed read, but that creates the folder for its marker; no
    // folder means no conversion was attempted.
    expect(fs.existsSync(path.join(ctx.dataDir, "cache", "subtitles"))).toBe(false);
  });
});
