/*
 * Checks the gallery against real files in temporary folders, some generated with ffmpeg and
 * others written as a few bytes. Most tests build a folder, open a gallery over it with
 * createGallery, list a kind through the helper for the "all" album, and pass the item ids they
 * get to the calls for lengths, URLs, thumbnails and files. Several then open a second gallery on
 * the same context, so that what it knows at once must come from the data folder. The header
 * readers are also called directly, without a gallery. Folders and contexts register themselves in
 * one shared list, which is emptied from disk after the last suite.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GalleryCapability, GalleryItem, GalleryMediaKind } from "../../../platform/gallery";
import { fileFromUrlPath } from "../../access";
import { tempContext } from "../../testing/context";
import { findOnPath } from "../../tools";
import { flacDuration, headerReaderFor, matroskaDuration, oggDuration, wavDuration } from "./headers";
import { createGallery, isoMediaDuration, mp3Duration, safeImageName } from "./index";

/**
 * Looked up once at load, because describe.skipIf needs the answer while the suites are being
 * declared. Suites that generate media are skipped without it; the pool and folder suites run
 * anyway.
 */
const ffmpeg = findOnPath("ffmpeg");
const ffprobe = findOnPath("ffprobe");
/**
 * The eight signature bytes of a PNG and three more that form no chunk. saveImage accepts this, so
 * it does not need a picture that decodes.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

type Ctx = ReturnType<typeof tempContext>;
/**
 * Holds contexts and plain folders alike; all it asks of an entry is a cleanup method.
 */
const made: Array<{ cleanup: () => void }> = [];

function context(mediaDirs: string[]): Ctx {
  const ctx = tempContext({ mediaDirs });
  made.push(ctx);
  return ctx;
}

/**
 * The folder is registered as soon as it exists, so it is removed even when the test that asked
 * for it fails.
 */
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-gallery-"));
  made.push({ cleanup: () => fs.rmSync(d, { recursive: true, force: true }) });
  return d;
}

/**
 * Creates missing parent folders and then sets the file's time. utimesSync takes seconds, hence
 * the division by 1000. A larger secondsAgo means an older file: v0 written with 100 and v4 with
 * 96 list as v4 first, v0 last.
 */
function touch(file: string, bytes: string | Uint8Array = "x", secondsAgo = 0): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const t = Date.now() / 1000 - secondsAgo;
  fs.utimesSync(file, t, t);
}

/**
 * Goes through the album call, as a page would, instead of assuming the album's id. The end of
 * 10000 lies beyond any list built here, so the whole kind comes back.
 */
async function all(g: GalleryCapability, kind: GalleryMediaKind): Promise<GalleryItem[]> {
  const [album] = await g.albums({ kind, onlyAll: true, hasAll: true });
  return g.items(album.id, 0, 10000);
}

/** The local file behind a tokened /files/ URL. */
function fileOfUrl(url: string): string {
  // Checks the token and then turns the path back into a file name, so a caller can compare it
  // with a path on disk.
  const u = new URL(url);
  expect(u.searchParams.get("token")).toBe("ab".repeat(32));
  // Split at the slashes before encoding: encodeURIComponent over the whole path would turn each
  // separator into %2F.
  const f = fileFromUrlPath(decodeURI(u.pathname).split("/").map(encodeURIComponent).join("/"));
  if (!f) throw new Error(`not a file URL: ${url}`);
  return f;
}

/** Width and height of a baseline or progressive JPEG. */
function jpegSize(file: string): { w: number; h: number } {
  // Walks the segments from byte 2, just after the start marker, until it meets a frame header.
  const b = fs.readFileSync(file);
  expect(b[0] === 0xff && b[1] === 0xd8).toBe(true);
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // From the marker come two marker bytes, two length bytes and one precision byte, so the
    // height is at 5 and the width at 7. Height is stored first.
    if (marker >= 0xc0 && marker <= 0xc2) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    // A segment's length counts its own two bytes but not the marker's two. A segment at 2 with
    // length 16 therefore leads to the next one at 20.
    i += 2 + len;
  }
  throw new Error("no frame header");
}

afterAll(() => {
  for (const m of made) m.cleanup();
});

describe.skipIf(!ffmpeg || !ffprobe)("gallery over generated media", () => {
  let media: string;
  beforeAll(() => {
    media = tmpDir();
    // -y overwrites without asking, since a prompt would hang the run. execFileSync throws when
    // ffmpeg fails, so a file that could not be generated stops the setup instead of showing up
    // later as a missing item.
    const run = (args: string[]) => execFileSync(ffmpeg as string, ["-v", "error", "-y", ...args]);
    fs.mkdirSync(path.join(media, "Music", "album"), { recursive: true });
    run([
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x240:rate=25",
      "-t",
      "2",
      "-pix_fmt",
      "yuv420p",
      path.join(media, "clip.mp4"),
    ]);
    run([
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=3",
      path.join(media, "Music", "album", "tone.mp3"),
    ]);
    // 400 × 300 is not square, so the 200 × 200 thumbnail expected later cannot come from plain
    // scaling that keeps the proportions.
    run(["-f", "lavfi", "-i", "testsrc=size=400x300", "-frames:v", "1", path.join(media, "pic.png")]);
    // Read by ffprobe: no header of a container we read ourselves.
    run(["-f", "lavfi", "-i", "testsrc=size=160x120:rate=10", "-t", "3", path.join(media, "older.avi")]);
    // Oldest to newest: pic, older.avi, clip, tone, then a second picture.
    for (const [f, ago] of [
      ["pic.png", 300],
      ["older.avi", 250],
      ["clip.mp4", 200],
      ["Music/album/tone.mp3", 100],
    ] as const) {
      // The files are written within moments of each other, so their order is set by hand. The
      // gaps of 50 seconds or more make the newest-first lists below certain.
      const t = Date.now() / 1000 - ago;
      fs.utimesSync(path.join(media, f), t, t);
    }
    // The upper-case extension checks that a file's kind is told without regard to case.
    fs.copyFileSync(path.join(media, "pic.png"), path.join(media, "later.PNG"));
    // Never listed: hidden files and folders, other types.
    touch(path.join(media, ".hidden.mp4"));
    // The picture's own name is not hidden, only its folder's; it would be listed if the walk went
    // into folders that begin with a dot.
    touch(path.join(media, ".thumbs", "x.jpg"));
    touch(path.join(media, "notes.txt"));
  });

  it("lists each kind newest first at once, reads lengths when asked, with thumbnails and file URLs", async () => {
    const ctx = context([media]);
    const g = createGallery(ctx);
    // Read again further down, because items are snapshots: asking for a length does not change a
    // row already handed out.
    let videos = await all(g, "video");
    const pictures = await all(g, "image");
    let music = await all(g, "audio");
    // The list does not wait for any length: each row asks for its own.
    expect(videos.map((i) => [i.kind, i.title, i.duration, i.durationPending])).toEqual([
      ["video", "clip.mp4", 0, true],
      ["video", "older.avi", 0, true],
    ]);
    // Answers follow the order asked: clip.mp4 with 2 seconds, older.avi with 3, then tone.mp3
    // with 3.
    expect(await Promise.all([...videos, ...music].map((i) => g.duration(i.id)))).toEqual([2, 3, 3]);
    videos = await all(g, "video");
    music = await all(g, "audio");
    // Once a length is known the pending mark is absent, not false, hence undefined.
    expect(videos.map((i) => [i.title, i.duration, i.durationPending])).toEqual([
      ["clip.mp4", 2, undefined],
      ["older.avi", 3, undefined],
    ]);
    // Nobody asked for the size of older.avi; it was learned along with the length.
    expect([videos[1].width, videos[1].height]).toEqual([160, 120]);
    expect(pictures.map((i) => [i.title, i.duration, i.durationPending])).toEqual([
      ["later.PNG", 0, undefined],
      ["pic.png", 0, undefined],
    ]);
    // A picture has no length, so the call resolves to 0 instead of failing, and its row was not
    // marked pending either.
    expect(await g.duration(pictures[0].id)).toBe(0);
    expect(music.map((i) => [i.kind, i.title, i.duration])).toEqual([["audio", "tone.mp3", 3]]);
    // Each item names its folder by an opaque key: the same for files side by side, never the path.
    expect(pictures[0].folder).toBe(pictures[1].folder);
    // The pictures lie in the top folder and the song in Music/album, so two different keys are
    // expected.
    expect(new Set([pictures[0].folder, music[0].folder]).size).toBe(2);
    // The pattern admits no slash and no dot, so a path cannot pass for a key.
    expect(music[0].folder).toMatch(/^[\w-]{24}$/);
    // The count of 2 leaves out .hidden.mp4, which has a video's extension.
    expect(await g.albums({ kind: "video", onlyAll: true, hasAll: true })).toEqual([
      { id: "all-video", name: "全部视频", count: 2, isAll: true },
    ]);

    const video = videos[0];
    expect(await g.file(video.id)).toEqual({
      path: path.join(media, "clip.mp4"),
      size: fs.statSync(path.join(media, "clip.mp4")).size,
    });
    expect(fileOfUrl((await g.playbackUrl(video.id)) as string)).toBe(path.join(media, "clip.mp4"));
    // The two URL calls are exclusive by kind: a video has no picture URL, and a picture has no
    // playback URL. Asking the wrong one gives null, not an error.
    expect(await g.pictureUrl(video.id)).toBeNull();
    expect(fileOfUrl((await g.pictureUrl(pictures[1].id)) as string)).toBe(path.join(media, "pic.png"));
    expect(await g.playbackUrl(pictures[1].id)).toBeNull();

    // Thumbnails: 200 × 200 JPEGs under the data folder, made once.
    const thumbDir = path.join(ctx.dataDir, "cache", "thumbnails");
    const vThumb = fileOfUrl((await g.thumbnail(video.id)) as string);
    const pThumb = fileOfUrl((await g.thumbnail(pictures[1].id)) as string);
    for (const t of [vThumb, pThumb]) {
      // The folder matters as much as the size: it tells a made thumbnail from the picture itself,
      // which is what comes back when ffmpeg is absent.
      expect(path.dirname(t)).toBe(thumbDir);
      expect(jpegSize(t)).toEqual({ w: 200, h: 200 });
    }
    // Music without a cover picture gets the generic one.
    const mThumb = fileOfUrl((await g.thumbnail(music[0].id)) as string);
    expect(path.basename(mThumb)).toBe("generic.jpg");
    // Work in progress may use temporary names, but none may be left once the thumbnails have been
    // handed out.
    expect(fs.readdirSync(thumbDir).filter((f) => f.includes(".tmp"))).toEqual([]);
    await g.dispose?.();

    // The next run takes durations and thumbnails from the caches: the programs are not needed.
    const madeAt = fs.statSync(vThumb).ino;
    // These paths lead nowhere, so starting either program would fail. Unlike null, they still say
    // that the programs are there to be tried.
    const next = createGallery(ctx, { ffmpeg: "/nonexistent/ffmpeg", ffprobe: "/nonexistent/ffprobe" });
    const again = await all(next, "video");
    // No length was asked for in this run, yet the rows carry 2 and 3 from the first listing on.
    expect(again.map((i) => [i.duration, i.durationPending])).toEqual([
      [2, undefined],
      [3, undefined],
    ]);
    expect(fileOfUrl((await next.thumbnail(again[0].id)) as string)).toBe(vThumb);
    expect(fs.statSync(vThumb).ino).toBe(madeAt);
    await next.dispose?.();
  });

  it("works without ffmpeg and ffprobe: lengths from MP4 and MP3 headers only, the picture itself or a generic thumbnail", async () => {
    const ctx = context([media]);
    const g = createGallery(ctx, { ffmpeg: null, ffprobe: null });
    // Newest first, so the MP4 comes before the AVI.
    const [video, avi] = await all(g, "video");
    // The MP4's length is in its movie header. AVI has no header reader, and without ffprobe the
    // answer is 0.
    expect([await g.duration(video.id), await g.duration(avi.id)]).toEqual([2, 0]);
    expect(await g.duration((await all(g, "audio"))[0].id)).toBe(3);
    expect(path.basename(fileOfUrl((await g.thumbnail(video.id)) as string))).toBe("generic.jpg");
    const pictures = await all(g, "image");
    // Without ffmpeg nothing can be scaled, so the picture's own file serves as its thumbnail.
    expect(fileOfUrl((await g.thumbnail(pictures[1].id)) as string)).toBe(path.join(media, "pic.png"));
    await g.dispose?.();
    // Lengths not looked for are not remembered as 0: once ffprobe is there, they show.
    const later = createGallery(ctx, { ffmpeg: null });
    const listed = await all(later, "video");
    // The two rows differ: the 2 seconds read from the MP4 header were kept, while the AVI's 0 was
    // not and its row is pending again.
    expect(listed.map((i) => [i.duration, i.durationPending])).toEqual([
      [2, undefined],
      [0, true],
    ]);
    expect(await later.duration(listed[1].id)).toBe(3);
    await later.dispose?.();
  });
});

describe.skipIf(!ffmpeg)("MP4 movie header", () => {
  it("gives the length of MP4, MOV and M4A files, with the header first or last", () => {
    const dir = tmpDir();
    // File name, ffmpeg arguments and whole seconds expected. Lengths are cut, not rounded, so 7.6
    // gives 7. With +faststart the movie header is moved to the front of the file; by default
    // ffmpeg writes it after the media data.
    const cases: Array<[string, string[], number]> = [
      ["a.mp4", ["-f", "lavfi", "-i", "testsrc=rate=5", "-t", "7.6"], 7],
      ["b.mp4", ["-f", "lavfi", "-i", "testsrc=rate=5", "-t", "3", "-movflags", "+faststart"], 3],
      ["c.mov", ["-f", "lavfi", "-i", "testsrc=rate=5", "-t", "65"], 65],
      ["d.m4a", ["-f", "lavfi", "-i", "sine=duration=4", "-c:a", "aac"], 4],
    ];
    // The callback is not async, so the promise has to be returned, or the test would end before
    // its checks. execFileSync blocks, so the files are still encoded one at a time.
    return Promise.all(
      cases.map(async ([name, args, secs]) => {
        execFileSync(ffmpeg as string, ["-v", "error", "-y", ...args, path.join(dir, name)]);
        expect([name, await isoMediaDuration(path.join(dir, name))]).toEqual([name, secs]);
      }),
    ).then(async () => {
      // A box of 16 bytes with the right type, moov, but eight letters as content. The search
      // inside it reads "xxxx" as a length, lands far past the end and finds no mvhd.
      touch(path.join(dir, "junk.mp4"), "\0\0\0\x10moovxxxxxxxx");
      expect(await isoMediaDuration(path.join(dir, "junk.mp4"))).toBeNull();
      // "hell" is read as the first box's length, which points past the 24 bytes of the file.
      touch(path.join(dir, "text.mp4"), "hello world, not a movie");
      expect(await isoMediaDuration(path.join(dir, "text.mp4"))).toBeNull();
    });
  });
});

describe.skipIf(!ffmpeg)("MP3 frame headers", () => {
  it("give the length of constant and variable bit-rate files, tagged or not", async () => {
    const dir = tmpDir();
    const tone = (secs: number) => ["-f", "lavfi", "-i", `sine=frequency=500:duration=${secs}`];
    // Each row reaches another path of the reader. The title puts a tag before the first frame,
    // which must be skipped. At 22050 Hz a frame holds 576 samples instead of 1152, and mono
    // shortens the side information before the Info mark. The bare file has neither tag nor Info
    // frame: 9 seconds at 64 kbit/s are about 72000 bytes, and 72000 × 8 / 64000 is 9.
    const cases: Array<[string, string[], number]> = [
      ["cbr.mp3", [...tone(5), "-b:a", "128k"], 5],
      ["vbr.mp3", [...tone(61.5), "-q:a", "4", "-metadata", "title=歌"], 61],
      ["low.mp3", [...tone(7.5), "-ar", "22050", "-ac", "1", "-b:a", "32k"], 7],
      // No Info frame: the bit rate and the byte count give the length.
      ["bare.mp3", [...tone(9), "-b:a", "64k", "-write_xing", "0", "-id3v2_version", "0"], 9],
    ];
    for (const [name, args, secs] of cases) {
      execFileSync(ffmpeg as string, ["-v", "error", "-y", ...args, path.join(dir, name)]);
      // The name is compared along with the length, so a failure says which file it was.
      expect([name, await mp3Duration(path.join(dir, name))]).toEqual([name, secs]);
    }
    // Masking with 0xfe clears the lowest bit, so no byte can be 0xff. Every frame header starts
    // with 0xff, so a frame cannot turn up by chance.
    touch(
      path.join(dir, "noise.mp3"),
      new Uint8Array(4096).map((_, i) => (i * 7919) & 0xfe),
    );
    expect(await mp3Duration(path.join(dir, "noise.mp3"))).toBeNull();
  });
});

describe.skipIf(!ffmpeg)("other container headers", () => {
  it("give the length of Matroska, WebM, FLAC, WAV, Ogg Vorbis and Opus files; null for anything else", async () => {
    const dir = tmpDir();
    const tone = (secs: number) => ["-f", "lavfi", "-i", `sine=frequency=500:duration=${secs}`];
    // A tiny picture at five frames a second keeps encoding quick; only the length is of interest.
    const video = (secs: number) => ["-f", "lavfi", "-i", "testsrc=size=64x48:rate=5", "-t", String(secs)];
    // Fractions are cut here too: 4.5 gives 4 and 7.9 gives 7. The WAV files differ in rate and
    // channels, so a reader that assumed one byte rate would miss one of them.
    const cases: Array<[string, string[], number]> = [
      ["a.mkv", [...video(4.5), "-c:v", "mpeg4"], 4],
      ["b.webm", [...video(3), "-c:v", "libvpx", "-b:v", "50k"], 3],
      ["c.mka", [...tone(6), "-c:a", "flac"], 6],
      ["d.flac", tone(7.9), 7],
      ["e.wav", [...tone(5), "-ar", "8000"], 5],
      ["f.wav", [...tone(125), "-ar", "22050", "-ac", "2"], 125],
      ["g.ogg", [...tone(8), "-c:a", "libvorbis"], 8],
      ["h.opus", [...tone(9.5), "-c:a", "libopus"], 9],
    ];
    for (const [name, args, secs] of cases) {
      execFileSync(ffmpeg as string, ["-v", "error", "-y", ...args, path.join(dir, name)]);
      // The reader is chosen by file name. If there is none, the optional call gives undefined and
      // the comparison fails with the file's name.
      const read = headerReaderFor(name);
      expect([name, await read?.(path.join(dir, name))]).toEqual([name, secs]);
    }
    for (const [name, read] of [
      ["x.mkv", matroskaDuration],
      ["x.flac", flacDuration],
      ["x.wav", wavDuration],
      ["x.ogg", oggDuration],
    ] as const) {
      // Repeated to 780 bytes, so the readers have something to search and do not stop merely at
      // an empty file.
      touch(path.join(dir, name), "not this kind of file at all, only text".repeat(20));
      expect([name, await read(path.join(dir, name))]).toEqual([name, null]);
    }
    // With no reader for AVI, its length has to come from ffprobe. The other suites use .avi files
    // for this reason.
    expect(headerReaderFor("clip.avi")).toBeUndefined();
  });
});

describe("ffprobe pool", () => {
  it("runs at most its bound at once and serves the newest request first", async () => {
    const media = tmpDir();
    // Kept in a folder of its own, outside the media folder being scanned.
    const log = path.join(tmpDir(), "log");
    // A stand-in ffprobe: notes its start and end, and answers 7 seconds after a moment.
    const fake = path.join(tmpDir(), "ffprobe");
    // The loop leaves the last argument's base name in f, so the script relies on the media file
    // being passed last. The 0.3 seconds of sleep hold a slot long enough for all six requests to
    // arrive, and 7.2 is cut to 7.
    fs.writeFileSync(
      fake,
      `#!/bin/sh\nfor a; do f="$(basename "$a")"; done\necho "start $f" >> "${log}"\nsleep 0.3\necho "end $f" >> "${log}"\necho '{"format":{"duration":"7.2"},"streams":[]}'\n`,
      { mode: 0o755 },
    );
    // AVI, so that no header reader answers first. v5 gets the smallest age, 95 seconds, and is
    // therefore the newest.
    for (let i = 0; i < 6; i++) touch(path.join(media, `v${i}.avi`), "x", 100 - i);
    const ctx = context([media]);
    const g = createGallery(ctx, { ffmpeg: null, ffprobe: fake, probeSlots: 2 });
    const items = await all(g, "video");
    expect(items.map((i) => i.title)).toEqual(["v5.avi", "v4.avi", "v3.avi", "v2.avi", "v1.avi", "v0.avi"]);
    // Rows ask in list order, as they appear on screen.
    const asked: Promise<number>[] = [];
    for (const item of items) {
      asked.push(g.duration(item.id));
      // Fixes the order in which requests arrive. Six steps of 10 ms stay well below the 0.3
      // seconds a probe takes, so the last four are all waiting when a slot first comes free.
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await Promise.all(asked)).toEqual([7, 7, 7, 7, 7, 7]);
    const lines = fs.readFileSync(log, "utf8").trim().split("\n");
    let running = 0;
    let most = 0;
    for (const l of lines) {
      // Replays the log: a start adds one and an end takes one away, so the highest sum is the
      // number of probes that overlapped.
      running += l.startsWith("start") ? 1 : -1;
      most = Math.max(most, running);
    }
    // Exactly 2, so this also fails if the requests were served one after another.
    expect(most).toBe(2);
    // The first two start at once; of the waiting ones, the last asked goes first. Two that
    // start together may write their start lines in either order, so each pair is a set.
    const starts = lines.filter((l) => l.startsWith("start")).map((l) => l.slice(6));
    // v5 and v4 take both slots. v3, v2, v1 and v0 then wait in that order, so v0 and v1 go next
    // and v2 and v3 last. Sorting inside a pair removes the chance order of its two lines.
    const pairs = [0, 2, 4].map((i) => starts.slice(i, i + 2).sort());
    expect(pairs).toEqual([
      ["v4.avi", "v5.avi"],
      ["v0.avi", "v1.avi"],
      ["v2.avi", "v3.avi"],
    ]);
    // Asked again, an item is answered from memory; the next run, from the cache file.
    expect(await g.duration(items[0].id)).toBe(7);
    await g.dispose?.();
    // With ffprobe null nothing can be measured, so the lengths in the list must have been stored.
    const next = createGallery(ctx, { ffmpeg: null, ffprobe: null });
    expect((await all(next, "video")).map((i) => i.duration)).toEqual([7, 7, 7, 7, 7, 7]);
    // Six starts and six ends: neither the repeated question nor the second gallery started
    // another probe.
    expect(fs.readFileSync(log, "utf8").trim().split("\n")).toHaveLength(12);
  });
});

describe("gallery folders", () => {
  it("follows links only inside the media folders and hands out nothing outside them", async () => {
    const media = tmpDir();
    const outside = tmpDir();
    touch(path.join(outside, "secret.jpg"));
    touch(path.join(outside, "dir", "also.jpg"));
    touch(path.join(media, "real", "inside.jpg"));
    // Four kinds of link: to a file outside, to a folder outside, to a folder inside, and back to
    // the top folder, which would make an endless path if followed blindly.
    fs.symlinkSync(path.join(outside, "secret.jpg"), path.join(media, "link.jpg"));
    fs.symlinkSync(path.join(outside, "dir"), path.join(media, "linkdir"));
    fs.symlinkSync(path.join(media, "real"), path.join(media, "again"));
    fs.symlinkSync(media, path.join(media, "real", "loop"));
    const g = createGallery(context([media]), { ffmpeg: null, ffprobe: null });
    const items = await all(g, "image");
    // The inside link points at a file already listed, and the loop ends.
    expect(items.map((i) => i.title)).toEqual(["inside.jpg"]);
    // The file is reported under its real folder, not under the link named again.
    expect((await g.file(items[0].id))?.path).toBe(path.join(media, "real", "inside.jpg"));

    // Ids a caller might make up: paths, an album's id, a genuine id with something added, and a
    // number where the type says string. Each must give null from all four calls, without
    // throwing.
    const forged = [
      path.join(outside, "secret.jpg"),
      "../secret.jpg",
      "all-image",
      "",
      `${items[0].id}/..`,
      42 as unknown as string,
    ];
    for (const id of forged) {
      expect(await g.file(id)).toBeNull();
      expect(await g.thumbnail(id)).toBeNull();
      expect(await g.pictureUrl(id)).toBeNull();
      expect(await g.playbackUrl(id)).toBeNull();
    }
    // An unknown album is an error, unlike an unknown item, which is null.
    await expect(g.items("../all-image", 0, 10)).rejects.toThrow(/album/);
  });

  it("notices added and removed files through the folder times, and keeps ranges", async () => {
    const media = tmpDir();
    for (let i = 0; i < 5; i++) touch(path.join(media, `v${i}.mp4`), "x", 100 - i);
    // With refreshMs at 0 a listing may look at the folders again right after the last one, so the
    // changes made below can show without a wait.
    const g = createGallery(context([media]), { ffmpeg: null, ffprobe: null, refreshMs: 0 });
    expect((await all(g, "video")).map((i) => i.title)).toEqual([
      "v4.mp4",
      "v3.mp4",
      "v2.mp4",
      "v1.mp4",
      "v0.mp4",
    ]);
    // The second number is an end that is not included, not a count: of v4 to v0, positions 1 and
    // 2 are v3 and v2.
    expect((await g.items("all-video", 1, 3)).map((i) => i.title)).toEqual(["v3.mp4", "v2.mp4"]);
    // An end past the list is cut to it, which leaves position 4 alone.
    expect(await g.items("all-video", 4, 10000)).toHaveLength(1);

    const gone = (await all(g, "video"))[0];
    fs.rmSync(path.join(media, "v4.mp4"));
    // Made in a new subfolder, so the scan has to find a folder it has not seen before. With an
    // age of 0 the file becomes the newest.
    touch(path.join(media, "deep", "new.mkv"));
    // The file is gone at once, even before a rescan.
    expect(await g.file(gone.id)).toBeNull();
    expect((await all(g, "video")).map((i) => i.title)).toEqual([
      "new.mkv",
      "v3.mp4",
      "v2.mp4",
      "v1.mp4",
      "v0.mp4",
    ]);
    // A kind without files still has its album, with a count of 0.
    expect(await g.albums({ kind: "audio", onlyAll: true, hasAll: true })).toEqual([
      { id: "all-audio", name: "全部音乐", count: 0, isAll: true },
    ]);
  });

  it("saves PNG pictures under safe, unique names in the first writable pictures folder", async () => {
    const top = tmpDir();
    const media = path.join(top, "Pictures");
    fs.mkdirSync(media);
    // Photos is named first but was not created, so the choice must pass over it to Pictures.
    const ctx = context([path.join(top, "Photos"), media]);
    const g = createGallery(ctx, { ffmpeg: null, ffprobe: null });
    // Lists once before anything is saved, so the last listing also shows that saved pictures join
    // a list that was already built.
    await all(g, "image");
    // A repeated name gets _1. Of a path only the last part counts, so "../../escape" becomes
    // escape; the remaining separators and the colon become underscores, and a leading dot goes.
    const names = ["board", "board", "../../escape", "a/b\\c:d", ".hidden", ""];
    const ids: string[] = [];
    // One at a time, since the second "board" has to find the first already there.
    for (const n of names) ids.push(await g.saveImage(PNG, n));
    expect(fs.readdirSync(media).sort()).toEqual(
      ["board.png", "board_1.png", "escape.png", "b_c_d.png", "hidden.png", "image.png"].sort(),
    );
    for (const id of ids) {
      const f = await g.file(id);
      expect(path.dirname(f?.path ?? "")).toBe(media);
      expect(new Uint8Array(fs.readFileSync(f?.path ?? ""))).toEqual(PNG);
    }
    expect(new Set(ids).size).toBe(ids.length);
    expect((await all(g, "image")).length).toBe(names.length);
    // These three bytes lack the PNG signature, so nothing is written and the call rejects.
    await expect(g.saveImage(new Uint8Array([1, 2, 3]), "x")).rejects.toThrow(/PNG/);

    // With Videos listed first, as by default, a Pictures folder still gets the picture.
    const home = tmpDir();
    for (const d of ["Videos", "Pictures"]) fs.mkdirSync(path.join(home, d));
    const g3 = createGallery(context([path.join(home, "Videos"), path.join(home, "Pictures")]), {
      ffmpeg: null,
      ffprobe: null,
    });
    const saved = await g3.file(await g3.saveImage(PNG, "board"));
    expect(saved?.path).toBe(path.join(home, "Pictures", "board.png"));

    // Without a pictures folder (none, or only Videos and Music) the picture goes to the data
    // folder's Pictures, never into a Videos folder.
    const other = tmpDir();
    for (const d of ["Videos", "Music"]) fs.mkdirSync(path.join(other, d));
    // No folders at all, then folders that are both unsuited to pictures; each round gets a
    // context with its own data folder.
    for (const dirs of [[], [path.join(other, "Videos"), path.join(other, "Music")]]) {
      const bare = context(dirs);
      const g2 = createGallery(bare, { ffmpeg: null, ffprobe: null });
      const id = await g2.saveImage(PNG, "note");
      expect((await g2.file(id))?.path).toBe(path.join(bare.dataDir, "Pictures", "note.png"));
      // The data folder's Pictures is listed as well, although it is not among the media folders;
      // otherwise a saved picture could not be found again.
      expect((await all(g2, "image")).map((i) => i.id)).toEqual([id]);
    }
    expect(fs.readdirSync(path.join(other, "Videos"))).toEqual([]);
  });

  it("keeps file names inside their folder", () => {
    // Letters of other scripts, hyphens, spaces and parentheses are kept.
    expect(safeImageName("白板-2024 (1)")).toBe("白板-2024 (1)");
    // The extension is dropped in either case, because saving adds .png itself.
    expect(safeImageName("x.PNG")).toBe("x");
    // Nothing usable is left of the dots, so the fallback name is used, as it is for a missing
    // name.
    expect(safeImageName("..")).toBe("image");
    expect(safeImageName(undefined)).toBe("image");
    expect(safeImageName("a".repeat(300))).toHaveLength(80);
  });
});
