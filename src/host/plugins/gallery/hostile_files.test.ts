/*
 * Checks that the gallery and its subtitle code keep their limits when files are huge, malformed
 * or point outside the media folders. The first suite gives text straight to the subtitle parsers,
 * the second runs the subtitle cache on real folders and counts what stays on disk, and the third
 * runs ffmpeg and ffprobe through a gallery and is skipped without them. Folders, contexts and
 * galleries add their clean-up to one list, run after the last test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fileFromUrlPath } from "../../access";
import { tempContext } from "../../testing/context";
import { attachedCover, pngBomb } from "../../testing/media_fixtures";
import { findOnPath } from "../../tools";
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

const ffmpeg = findOnPath("ffmpeg");
const ffprobe = findOnPath("ffprobe");

/**
 * Ten columns with Text last, so in the Dialogue lines below everything after the ninth comma is
 * the cue's text.
 */
const ASS_HEAD =
  "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n";

describe("hostile subtitle text", () => {
  // 409600 characters. Marks of two characters are repeated half as often, which gives lines of
  // equal length. Each mark is opened and not closed, so a pattern that searched on to the line's
  // end from every opening would need time growing with the square of the length.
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
    const cues = parse();
    expect(cues).toHaveLength(1);
    expect(cues[0].text.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    // Cutting must leave some text; dropping the cue's content would also satisfy the upper bound.
    expect(cues[0].text.length).toBeGreaterThan(0);
  });

  it("keeps at most MAX_CUES cues of a file of a million", () => {
    // Has no cue number before the times, which the parser accepts. At 33 characters a block, a
    // million of them make 33 million characters.
    const block = "00:00:01,000 --> 00:00:02,000\nx\n\n";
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
    // Log lines are collected in an array that the slow cache below shares, so its message can be
    // looked for.
    const cache = new SubtitleCache(dir, { log: (l) => lines.push(l) });
    const noise = path.join(media, "noise.srt");
    // 7919 is odd, so the sequence runs through all 256 byte values: plain noise, and not valid
    // UTF-8.
    fs.writeFileSync(noise, Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 256)));
    expect(await cache.convert(noise, "srt")).toBeNull();
    // The failure is recorded as a file of its own, so it outlives this cache object.
    expect(files(dir).filter((n) => n.endsWith(".none"))).toHaveLength(1);

    const film = path.join(media, "film.srt");
    fs.writeFileSync(film, "1\n00:00:01,000 --> 00:00:02,000\nv1\n");
    // v1 and v2 are equally long, so the file's size does not tell them apart. Setting the time
    // far back ensures that the rewrite below changes it.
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
    // A new cache with the normal time limit could read this file easily. It gives null because
    // the folder remembers the failure.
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
      // One second apart, so old0 is the oldest and the order of removal is certain.
      fs.utimesSync(f, new Date(1e12 + i * 1000), new Date(1e12 + i * 1000));
    }
    const film = path.join(media, "film.srt");
    fs.writeFileSync(film, "1\n00:00:01,000 --> 00:00:02,000\nnew\n");
    const made = await new SubtitleCache(dir).convert(film, "srt");
    const left = files(dir);
    // The folder was full, and the conversion adds two files, SRT and WebVTT. The two oldest, old0
    // and old1, have to make room, which brings the count back to the maximum.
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
    // The link has the video's base name, so it is just the file a search for its subtitle would
    // pick.
    fs.symlinkSync(path.join(outside, "secret.srt"), path.join(media, "x.srt"));
    const ctx = tempContext({ mediaDirs: [media] });
    cleanups.push(ctx.cleanup);
    const g = createGallery(ctx, { ffmpeg: null, ffprobe: null });
    // The clean-up list is synchronous, so void drops the promise dispose may return.
    cleanups.push(() => void g.dispose?.());
    expect(await g.subtitle(path.join(media, "x.mp4"))).toBeNull();
    // Not even the cache folder exists, so the refusal came before any conversion was stored.
    expect(fs.existsSync(path.join(ctx.dataDir, "cache", "subtitles"))).toBe(false);
  });
});

// Encoding real media can outlast the default time limit of a test.
describe.skipIf(!ffmpeg || !ffprobe)("ffmpeg and ffprobe over hostile files", { timeout: 60_000 }, () => {
  const run = (args: string[]) => execFileSync(ffmpeg as string, ["-v", "error", "-y", ...args]);
  // A null URL makes the URL constructor throw, so a missing thumbnail fails the test here.
  const fileOf = (url: string | null) => fileFromUrlPath(new URL(url as string).pathname) as string;

  it("reads a playlist dressed as a video as nothing, and makes no thumbnail of what it names", async () => {
    const media = tmpDir();
    const outside = tmpDir();
    // A real video of 2 seconds and 320 pixels width. If a playlist were followed, these values
    // would appear in the facts below, so zeros show that it was not.
    run([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=25:duration=2",
      "-c:v",
      "mpeg2video",
      path.join(outside, "seg.ts"),
    ]);
    // An HLS playlist saved as .avi; the next file is a DASH manifest saved as .mkv. Both name the
    // video outside by a file: address.
    const hls = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nfile:${path.join(outside, "seg.ts")}\n#EXT-X-ENDLIST\n`;
    fs.writeFileSync(path.join(media, "film.avi"), hls);
    fs.writeFileSync(
      path.join(media, "show.mkv"),
      `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S"><Period><AdaptationSet><Representation id="1" bandwidth="1" mimeType="video/mp2t"><BaseURL>file:${path.join(outside, "seg.ts")}</BaseURL></Representation></AdaptationSet></Period></MPD>`,
    );
    const ctx = tempContext({ mediaDirs: [media] });
    cleanups.push(ctx.cleanup);
    const g = createGallery(ctx);
    cleanups.push(() => void g.dispose?.());
    for (const name of ["film.avi", "show.mkv"]) {
      const facts = await g.probe(path.join(media, name));
      expect(facts).toMatchObject({ duration: 0, width: 0, container: "", videoCodec: "" });
    }
    const [album] = await g.albums({ kind: "video", onlyAll: true, hasAll: true });
    for (const item of await g.items(album.id, 0, 10))
      expect(path.basename(fileOf(await g.thumbnail(item.id)))).toBe("generic.jpg");
  });

  it("gives a picture over the pixel limit the generic thumbnail, never itself, without decoding it", async () => {
    const media = tmpDir();
    // 16000 × 16000 is 256 million pixels, about 1 GB once decoded at four bytes a pixel.
    fs.writeFileSync(path.join(media, "bomb.png"), pngBomb(16000, 16000));
    // An ordinary picture beside it, to show that the limit does not stop thumbnails in general.
    run(["-f", "lavfi", "-i", "testsrc=size=640x480", "-frames:v", "1", path.join(media, "fine.png")]);
    const ctx = tempContext({ mediaDirs: [media] });
    cleanups.push(ctx.cleanup);
    const g = createGallery(ctx);
    cleanups.push(() => void g.dispose?.());
    const [album] = await g.albums({ kind: "image", onlyAll: true, hasAll: true });
    const thumbs = new Map<string, string>();
    for (const item of await g.items(album.id, 0, 10))
      thumbs.set(item.title as string, fileOf(await g.thumbnail(item.id)));
    expect(path.basename(thumbs.get("bomb.png") as string)).toBe("generic.jpg");
    expect(path.dirname(thumbs.get("fine.png") as string)).toBe(
      path.join(ctx.dataDir, "cache", "thumbnails"),
    );
    // Nor is it handed to the page to decode.
    const items = await g.items(album.id, 0, 10);
    const id = (name: string) => items.find((i) => i.title === name)?.id as string;
    // Rejects with a code instead of giving null, so a caller can tell a picture that is too large
    // from an unknown id.
    await expect(g.pictureUrl(id("bomb.png"))).rejects.toMatchObject({ code: "tooLarge" });
    expect(await g.pictureUrl(id("fine.png"))).toMatch(/fine\.png/);
  });

  it("keeps one cover per picture and one thumbnail per file, whatever the versions", async () => {
    const media = tmpDir();
    const song = path.join(media, "song.mp3");
    const cover = path.join(tmpDir(), "cover.jpg");
    run(["-f", "lavfi", "-i", "testsrc=size=300x300", "-frames:v", "1", cover]);
    run([
      "-f",
      "lavfi",
      "-i",
      "sine=duration=1",
      ...attachedCover(cover, "mjpeg"),
      "-id3v2_version",
      "3",
      song,
    ]);
    const clip = path.join(media, "clip.mp4");
    run(["-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=2", "-c:v", "libx264", clip]);
    const ctx = tempContext({ mediaDirs: [media] });
    cleanups.push(ctx.cleanup);
    // With refreshMs at 0 each round below can see the new file times straight away.
    const g = createGallery(ctx, { refreshMs: 0 });
    cleanups.push(() => void g.dispose?.());
    const [videos] = await g.albums({ kind: "video", onlyAll: true, hasAll: true });
    for (let i = 0; i < 5; i++) {
      // Touched: a new version of each file.
      const t = new Date(1e12 + i * 60_000);
      // One minute later in each round, so both files count as changed although their content
      // stays the same.
      fs.utimesSync(song, t, t);
      fs.utimesSync(clip, t, t);
      expect((await g.tags(song)).coverUrl).toBeDefined();
      // The item is listed again in each round, after the file's time has changed, so the
      // thumbnail asked for belongs to the current version.
      const [item] = await g.items(videos.id, 0, 1);
      await g.thumbnail(item.id);
    }
    // Five versions leave one cover and one thumbnail. If older ones were kept, each folder could
    // hold five files.
    expect(fs.readdirSync(path.join(ctx.dataDir, "cache", "covers"))).toHaveLength(1);
    expect(fs.readdirSync(path.join(ctx.dataDir, "cache", "thumbnails"))).toHaveLength(1);
  });
});
