/*
 * Checks the subtitle and tag text helpers on strings and bytes held in memory, then drives a
 * whole gallery over real media files that ffmpeg generates. The last group builds its two folders
 * once in beforeAll, and its tests share them; each gallery made by the helper gets its own
 * context, so cached results do not pass from one test to the next. Helpers register what they
 * create in one cleanup list, which is run after the last test. Without ffmpeg or ffprobe only the
 * real-file group is skipped, while iconv is needed in any case.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileFromUrlPath } from "../../access";
import { tempContext } from "../../testing/context";
import { attachedCover } from "../../testing/media_fixtures";
import { findOnPath } from "../../tools";
import { createGallery } from "./index";
import { sniffContainer } from "./probe";
import {
  decodeText,
  detectEncoding,
  parseAssText,
  parseSrtOrVtt,
  pickSubtitle,
  subtitledStems,
  toSrt,
  toVtt,
} from "./subtitles";
import { repairLatin1 } from "./tags";

/**
 * Looked up while the module loads, because describe.skipIf needs its condition when tests are
 * collected, before any hook runs.
 */
const ffmpeg = findOnPath("ffmpeg");
const ffprobe = findOnPath("ffprobe");
const cleanups: Array<() => void> = [];
afterAll(() => {
  for (const c of cleanups) c();
});

/**
 * The folder stays until the whole file is done, since beforeAll hands it to several tests. With
 * force, removal does not fail if the folder is already gone.
 */
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-mediainfo-"));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * The folder given is the only media folder, so anything in another temp folder counts as outside.
 * Leaving out opts.ffprobe makes the gallery look on PATH; null turns it off.
 */
function gallery(media: string, opts: Parameters<typeof createGallery>[1] = {}) {
  const ctx = tempContext({ mediaDirs: [media] });
  cleanups.push(ctx.cleanup);
  const g = createGallery(ctx, opts);
  cleanups.push(() => void g.dispose?.());
  return { g, ctx };
}

/**
 * Turns a URL from the gallery back into a path so that a test can read the file behind it. The
 * token is asserted here, so each test that reads through a URL also checks that it carries the
 * context's token.
 */
function fileOfUrl(url: string): string {
  const u = new URL(url);
  expect(u.searchParams.get("token")).toBe("ab".repeat(32));
  const f = fileFromUrlPath(u.pathname);
  if (!f) throw new Error(`not a file URL: ${url}`);
  return f;
}

/**
 * Already in the exact shape toSrt writes: LF line ends, numbers from 1, one blank line between
 * cues and a single final newline. A later test compares a converted file with this text as a
 * whole, so changing the layout breaks it.
 */
const SRT_UTF8 =
  "1\n00:00:01,000 --> 00:00:02,500\n你好，世界\n第二行\n\n2\n00:00:03,000 --> 00:00:04,000\n再见\n";

// Rank comes first: a Chinese tag, then the bare name, then other languages. The file type only
// settles ties within a rank, which is why a.ASS beats a.en.srt but a.zh.srt beats a.zh.ass.
// Extensions match in any letter case.
describe("subtitle names beside a video", () => {
  it.each([
    ["plain name", ["a.mp4", "a.srt"], "a.srt"],
    ["Chinese tag before a plain name and English", ["a.en.srt", "a.srt", "a.chs.srt"], "a.chs.srt"],
    ["a plain name before other languages", ["a.en.srt", "a.ASS"], "a.ASS"],
    ["srt before ass of the same rank", ["a.zh.ass", "a.zh.srt"], "a.zh.srt"],
    ["zh-CN counts as Chinese", ["a.eng.srt", "a.zh-CN.vtt"], "a.zh-CN.vtt"],
    ["a longer name is another video's", ["ab.srt", "a b.srt", "a.part2.srt"], null],
    ["other types are not subtitles", ["a.txt", "a.sub", "a.idx"], null],
  ])("%s", (_what, names, expected) => {
    expect(pickSubtitle("a.mp4", names)?.name ?? null).toBe(expected);
  });

  it("marks the videos that have one from the folder's names alone", () => {
    // Stems are lower-cased, and a name with a language tag gives two: film.2020.zh.srt could
    // belong to film.2020.zh or to film.2020. The video and the text file add nothing.
    const stems = subtitledStems(["Film.2020.mkv", "film.2020.zh.srt", "x.ass", "notes.txt"]);
    expect([...stems].sort()).toEqual(["film.2020", "film.2020.zh", "x"]);
  });
});

describe("subtitle text encodings", () => {
  // iconv makes the bytes because TextEncoder can only write UTF-8.
  const gbk = new Uint8Array(execFileSync("iconv", ["-f", "utf-8", "-t", "gbk"], { input: SRT_UTF8 }));
  // Node's Buffer writes only little-endian UTF-16, so big-endian is made by swapping each byte
  // pair: "1" is 31 00 and becomes 00 31. The mark is added before the swap, so it ends up in the
  // right order too.
  const utf16 = (s: string, be: boolean, bom: boolean) => {
    const le = Buffer.from((bom ? "\ufeff" : "") + s, "utf16le");
    if (be) for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1], le[i]];
    return new Uint8Array(le);
  };
  // The 40-byte cut holds 32 bytes of ASCII (number and time line) and four two-byte characters,
  // so it ends on a whole character and leaves very little text to judge by. In the Latin-1
  // sample, é before a comma and à before a space cannot be GBK pairs, which rules GBK out.
  it.each([
    ["UTF-8", new TextEncoder().encode(SRT_UTF8), "utf-8"],
    ["UTF-8 with BOM", new TextEncoder().encode(`\ufeff${SRT_UTF8}`), "utf-8"],
    ["UTF-16 LE with BOM", utf16(SRT_UTF8, false, true), "utf-16le"],
    ["UTF-16 BE with BOM", utf16(SRT_UTF8, true, true), "utf-16be"],
    ["UTF-16 LE without BOM", utf16(SRT_UTF8, false, false), "utf-16le"],
    ["UTF-16 BE without BOM", utf16(SRT_UTF8, true, false), "utf-16be"],
    ["GBK", gbk, "gb18030"],
    ["a short GBK line", gbk.subarray(0, 40), "gb18030"],
    [
      "Latin-1 that is not GBK",
      new Uint8Array(Buffer.from("1\n00:00:01,000 --> 00:00:02,000\ncafé, à bientôt\n", "latin1")),
      "windows-1252",
    ],
  ])("%s", (_what, bytes, encoding) => {
    expect(detectEncoding(bytes)).toBe(encoding);
    // The shortened GBK sample decodes to only the start of the text, so the expected text is cut
    // to the decoded length. A byte order mark left in the result would shift everything and fail
    // here.
    if (encoding !== "windows-1252")
      expect(decodeText(bytes)).toBe(SRT_UTF8.slice(0, decodeText(bytes).length));
  });
});

describe("subtitle formats", () => {
  it("reads SRT and WebVTT leniently: CRLF, numbers or ids, cue settings, hour-less times, marks", () => {
    // Font tags and {\an8} are dropped while <i> stays. The time 00:00:03.5 must read as 3500 ms:
    // the fraction is a decimal part, not a count of milliseconds.
    const srt =
      "\r\n1\r\n00:00:01,000 --> 00:00:02,000\r\n<font color=red>A</font> & <i>b</i>{\\an8}\r\n\r\n\r\n2\r\n00:00:03.5 --> 00:00:04,000\r\nB\r\n";
    // The NOTE block contains an arrow, so an arrow alone must not start a cue. A time without
    // hours, 00:01.000, is 1000 ms, and 01:00:00.000 is 3,600,000 ms. The voice tag goes, and
    // entities are decoded to plain characters.
    const vtt =
      "WEBVTT - t\n\nNOTE comment\n--> not a cue\n\nSTYLE\n::cue { color: red }\n\nid1\n00:01.000 --> 00:02.000 align:start\n<v Bob>hi &amp; &lt;3</v>\n\n01:00:00.000 --> 01:00:01.000\nlate\n";
    expect(parseSrtOrVtt(srt)).toEqual([
      { start: 1000, end: 2000, text: "A & <i>b</i>" },
      { start: 3500, end: 4000, text: "B" },
    ]);
    expect(parseSrtOrVtt(vtt)).toEqual([
      { start: 1000, end: 2000, text: "hi & <3" },
      { start: 3_600_000, end: 3_601_000, text: "late" },
    ]);
  });

  it("reads ASS and SSA dialogue, leaving out comments, drawings and overrides, in time order", () => {
    // The later line stands first in the file, so the expected order proves the sort. The fraction
    // in ASS times is in hundredths: 0:00:02.50 is 2500 ms. The {\p1} event starts at 0 and would
    // come out as the first cue if drawings were not left out.
    const ass =
      "[Script Info]\nScriptType: v4.00+\n\n[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n" +
      "Dialogue: 0,0:00:05.00,0:00:06.00,Default,,0,0,0,,later\n" +
      "Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,{\\b1}你好{\\b0}\\N世界\n" +
      "Comment: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,hidden\n" +
      "Dialogue: 0,0:00:00.00,0:00:09.00,Default,,0,0,0,,{\\p1}m 0 0 l 10 10{\\p0}\n";
    // Text is the last field of the Format line, so the comma in "Hello, world" belongs to the
    // text and must not split it.
    const ssa =
      "[Script Info]\nScriptType: v4.00\n\n[Events]\nFormat: Marked, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\n" +
      "Dialogue: Marked=0,0:00:01.00,0:00:02.00,Default,,0000,0000,0000,,Hello, world\n";
    expect(parseAssText(ass)).toEqual([
      { start: 1000, end: 2500, text: "<b>你好</b>\n世界" },
      { start: 5000, end: 6000, text: "later" },
    ]);
    expect(parseAssText(ssa)).toEqual([{ start: 1000, end: 2000, text: "Hello, world" }]);
  });

  it("writes SRT and WebVTT, escaping what would break a cue", () => {
    // 3,723,004 ms is 1 h (3,600,000) + 2 min (120,000) + 3 s (3,000) + 4 ms, so every part of the
    // written time is distinct.
    const cues = [
      { start: 1000, end: 3_723_004, text: "a <b>x</b> < 2 -> 3 --> 4 & y" },
      { start: 5000, end: 6000, text: "two\nlines" },
    ];
    // SRT text goes out unchanged, even with an arrow in it. WebVTT below escapes the stray signs
    // but keeps the <b> tag, and reading it back must give the same cues.
    expect(toSrt(cues)).toBe(
      "1\n00:00:01,000 --> 01:02:03,004\na <b>x</b> < 2 -> 3 --> 4 & y\n\n2\n00:00:05,000 --> 00:00:06,000\ntwo\nlines\n",
    );
    const vtt = toVtt(cues);
    expect(vtt).toBe(
      "WEBVTT\n\n00:00:01.000 --> 01:02:03.004\na <b>x</b> &lt; 2 -&gt; 3 --&gt; 4 &amp; y\n\n00:00:05.000 --> 00:00:06.000\ntwo\nlines\n",
    );
    expect(parseSrtOrVtt(vtt)).toEqual(cues);
  });
});

describe("tag text written in GBK or UTF-8 into a Latin-1 field", () => {
  // Gives the garbled string a reader sees when it takes each byte as one Latin-1 character: 晴天 in
  // UTF-8 is six bytes, so it becomes six characters.
  const asLatin1 = (s: string, enc: string) =>
    Buffer.from(execFileSync("iconv", ["-f", "utf-8", "-t", enc], { input: s })).toString("latin1");
  it.each([
    ["GBK", asLatin1("周杰伦 - 晴天", "gbk"), "周杰伦 - 晴天"],
    ["UTF-8", asLatin1("晴天", "utf-8"), "晴天"],
    ["real Latin-1", "Beyoncé", "Beyoncé"],
    ["plain ASCII", "Yesterday", "Yesterday"],
    ["already right", "晴天", "晴天"],
  ])("%s", (_what, given, expected) => {
    // Text that is already right must come back untouched. Characters above U+00FF, as in 晴天,
    // cannot have come from single Latin-1 bytes.
    expect(repairLatin1(given)).toBe(expected);
  });
});

describe.skipIf(!ffmpeg || !ffprobe)("probe, subtitles and tags of real files", { timeout: 60_000 }, () => {
  let media: string;
  let outside: string;
  // execFileSync throws when ffmpeg fails, for instance when it lacks an encoder, so a file that
  // could not be made stops the setup instead of confusing a later test.
  const run = (args: string[]) => execFileSync(ffmpeg as string, ["-v", "error", "-y", ...args]);
  const video = (size = "320x240") => ["-f", "lavfi", "-i", `testsrc=size=${size}:rate=25:duration=2`];
  const tone = ["-f", "lavfi", "-i", "sine=duration=2"];
  // A function rather than a constant, because outside has no value until beforeAll has run.
  const cover = (codec: "mjpeg" | "png") => attachedCover(path.join(outside, "cover.jpg"), codec);

  beforeAll(() => {
    media = tmpDir();
    outside = tmpDir();
    const m = (n: string) => path.join(media, n);
    // The cover picture comes first: the MP3 and FLAC commands below take it as an input.
    run(["-f", "lavfi", "-i", "testsrc=size=64x64", "-frames:v", "1", path.join(outside, "cover.jpg")]);
    run([...video(), ...tone, "-c:v", "libx264", "-c:a", "aac", m("h264.mp4")]);
    run([...video("160x120"), ...tone, "-c:v", "libx264", "-c:a", "libopus", m("remux.mkv")]);
    run([...video(), ...tone, "-c:v", "mpeg4", "-c:a", "mp3", m("old.avi")]);
    run([...video(), ...tone, "-c:v", "wmv2", "-c:a", "wmav2", m("clip.wmv")]);
    run([...video(), "-c:v", "flv", m("clip.flv")]);
    run([
      ...tone,
      ...cover("mjpeg"),
      "-id3v2_version",
      "3",
      "-metadata",
      "title=晴天",
      "-metadata",
      "artist=周杰伦",
      "-metadata",
      "album=叶惠美",
      "-metadata",
      "track=3/10",
      "-metadata",
      "disc=2",
      m("song.mp3"),
    ]);
    run([
      ...tone,
      ...cover("png"),
      "-c:a",
      "flac",
      "-metadata",
      "title=Flac Title",
      "-metadata",
      "artist=Someone",
      m("song.flac"),
    ]);
    run([...tone, "-c:a", "aac", "-metadata", "title=M4A Title", "-metadata", "album=Album", m("song.m4a")]);
    run([...tone, "-c:a", "libvorbis", m("song.ogg")]);
    // Zero bytes under a music name, for the case where there is no header to read at all.
    fs.writeFileSync(m("notag.mp3"), fs.readFileSync(m("song.mp3")).subarray(0, 0));
    run([...tone, "-c:a", "libmp3lame", m("bare.mp3")]);
    // Two subtitles for one video, the Chinese one in GBK, so a single lookup tests both the
    // choice of language and the conversion.
    fs.writeFileSync(
      m("h264.zh.srt"),
      execFileSync("iconv", ["-f", "utf-8", "-t", "gbk"], { input: SRT_UTF8 }),
    );
    fs.writeFileSync(m("h264.en.srt"), "1\n00:00:01,000 --> 00:00:02,000\nHello\n");
    fs.writeFileSync(
      m("old.ass"),
      "[Events]\nFormat: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text\nDialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\i1}hi{\\i0}\n",
    );
    // Matches clip.wmv and clip.flv by name but holds no cue, so the list marks both videos while
    // subtitle() returns null.
    fs.writeFileSync(m("clip.srt"), "not a subtitle at all");
    fs.copyFileSync(m("h264.mp4"), path.join(outside, "h264.mp4"));
    // The link lies in the media folder but its target does not, so a check of the given path
    // alone would let it through.
    fs.symlinkSync(path.join(outside, "h264.mp4"), m("link.mp4"));
    // A dozen ffmpeg runs: seconds alone, far more on a machine busy with other suites.
  }, 180_000);

  it("probes container, codecs, length and pixels with ffprobe, and caches them across runs", async () => {
    const { g, ctx } = gallery(media);
    const p = (n: string) => g.probe(path.join(media, n));
    // All seven probes start together, and Promise.all keeps the order of the names. Lengths are
    // rounded because encoders rarely end a stream at exactly two seconds.
    const rows = await Promise.all(
      ["h264.mp4", "remux.mkv", "old.avi", "clip.wmv", "clip.flv", "song.mp3", "song.flac"].map(async (n) => {
        const r = await p(n);
        return [n, r.container, r.videoCodec, r.audioCodec, r.width, r.height, Math.round(r.duration)];
      }),
    );
    expect(rows).toEqual([
      ["h264.mp4", "mov", "h264", "aac", 320, 240, 2],
      ["remux.mkv", "matroska", "h264", "opus", 160, 120, 2],
      ["old.avi", "avi", "mpeg4", "mp3", 320, 240, 2],
      ["clip.wmv", "asf", "wmv2", "wmav2", 320, 240, 2],
      ["clip.flv", "flv", "flv1", "", 320, 240, 2],
      // The cover is not the music's video.
      ["song.mp3", "mp3", "", "mp3", 0, 0, 2],
      ["song.flac", "flac", "", "flac", 0, 0, 2],
    ]);
    expect((await p("h264.mp4")).size).toBe(fs.statSync(path.join(media, "h264.mp4")).size);
    // The list's lengths come from the same probe.
    const [album] = await g.albums({ kind: "video", onlyAll: true, hasAll: true });
    const items = await g.items(album.id, 0, 100);
    expect(items.find((i) => i.title === "clip.wmv")?.duration).toBe(2);
    // The wait matters: dispose flushes the cached facts, and the next gallery opens on the same
    // data folder.
    await g.dispose?.();
    // A second run without ffprobe still knows them: read once, cached in the data folder.
    const again = createGallery(ctx, { ffprobe: null });
    cleanups.push(() => void again.dispose?.());
    await again.albums({ kind: "video", onlyAll: true, hasAll: true });
    // Without ffprobe this file's codec would be empty, as the next test shows, so "wmv2" can only
    // come from the cache.
    expect((await again.probe(path.join(media, "clip.wmv"))).videoCodec).toBe("wmv2");
  });

  it("without ffprobe, names the container from the file's own bytes", async () => {
    const { g } = gallery(media, { ffprobe: null });
    const got = await Promise.all(
      ["h264.mp4", "remux.mkv", "old.avi", "clip.wmv", "clip.flv", "bare.mp3", "song.flac", "song.ogg"].map(
        async (n) => {
          const r = await g.probe(path.join(media, n));
          return [n, r.container, r.videoCodec, r.audioCodec, r.duration];
        },
      ),
    );
    // A length of 0 means not known: AVI, WMV and FLV give none without ffprobe, while the other
    // containers give 2 from their headers. Video codecs stay empty throughout.
    expect(got).toEqual([
      ["h264.mp4", "mov", "", "", 2],
      ["remux.mkv", "matroska", "", "", 2],
      ["old.avi", "avi", "", "", 0],
      ["clip.wmv", "asf", "", "", 0],
      ["clip.flv", "flv", "", "", 0],
      ["bare.mp3", "mp3", "", "mp3", 2],
      ["song.flac", "flac", "", "flac", 2],
      ["song.ogg", "ogg", "", "vorbis", 2],
    ]);
    expect(await sniffContainer(path.join(media, "clip.srt"))).toEqual({
      container: "",
      videoCodec: "",
      audioCodec: "",
    });
  });

  it("answers only for files inside the media folders and documents", async () => {
    const { g, ctx } = gallery(media);
    // The methods are called detached from the gallery object, which works because they use
    // closures and not this. All three pass through allowedFile first, hence the same error codes.
    for (const call of [g.probe, g.subtitle, g.tags]) {
      await expect(call(path.join(outside, "h264.mp4"))).rejects.toMatchObject({ code: "path" });
      await expect(call(path.join(media, "link.mp4"))).rejects.toMatchObject({ code: "path" });
      await expect(call(path.join(media, "..", path.basename(outside), "h264.mp4"))).rejects.toMatchObject({
        code: "path",
      });
      // Of the data folder, only Pictures and documents may be asked about.
      await expect(call(path.join(ctx.dataDir, "preferences.json"))).rejects.toMatchObject({ code: "path" });
      // This path lies within the media folder, so it passes the folder check and fails only at
      // stat, which gives a different code.
      await expect(call(path.join(media, "missing.mp4"))).rejects.toMatchObject({ code: "not_found" });
      await expect(call("relative.mp4")).rejects.toMatchObject({ code: "args" });
    }
    // Documents are not in the gallery's index, so this probe works on an entry made just for the
    // call.
    const doc = path.join(ctx.dataDir, "documents", "note", "n.mp4");
    fs.mkdirSync(path.dirname(doc), { recursive: true });
    fs.copyFileSync(path.join(media, "h264.mp4"), doc);
    expect((await g.probe(doc)).videoCodec).toBe("h264");
  });

  it("finds the Chinese subtitle, converts GBK to UTF-8 SRT and WebVTT once, and marks the video in the list", async () => {
    const { g, ctx } = gallery(media);
    const sub = await g.subtitle(path.join(media, "h264.mp4"));
    expect(sub).toMatchObject({ source: path.join(media, "h264.zh.srt"), format: "srt", language: "zh" });
    // Only narrows the type; a null result has already failed the expectation above.
    if (!sub) return;
    expect(path.dirname(sub.srtFile)).toBe(path.join(ctx.dataDir, "cache", "subtitles"));
    expect(fs.readFileSync(sub.srtFile, "utf8")).toBe(SRT_UTF8);
    const vtt = fs.readFileSync(fileOfUrl(sub.vttUrl), "utf8");
    // Builds the expected WebVTT from the SRT: 00:00:01,000 becomes 00:00:01.000, and lines of
    // digits alone, the cue numbers, are removed. The Chinese comma is another character and
    // stays.
    expect(vtt).toBe(`WEBVTT\n\n${SRT_UTF8.replace(/(\d),(\d)/g, "$1.$2").replace(/^\d+\n/gm, "")}`);
    // Converted once: the same file (a rewrite would be a new one), only its use time refreshed.
    const made = fs.statSync(sub.srtFile).ino;
    expect((await g.subtitle(path.join(media, "h264.mp4")))?.srtFile).toBe(sub.srtFile);
    expect(fs.statSync(sub.srtFile).ino).toBe(made);

    const ass = await g.subtitle(path.join(media, "old.avi"));
    expect(fs.readFileSync(ass?.srtFile as string, "utf8")).toBe(
      "1\n00:00:01,000 --> 00:00:02,000\n<i>hi</i>\n",
    );
    // A file with the name but no cue in it is no subtitle; a video without one has none.
    expect(await g.subtitle(path.join(media, "clip.wmv"))).toBeNull();
    expect(await g.subtitle(path.join(media, "clip.flv"))).toBeNull();

    const [album] = await g.albums({ kind: "video", onlyAll: true, hasAll: true });
    const marked = (await g.items(album.id, 0, 100)).filter((i) => i.hasSubtitle).map((i) => i.title);
    // Both videos named "clip" share clip.srt (the mark comes from names alone).
    expect(marked.sort()).toEqual(["clip.flv", "clip.wmv", "h264.mp4", "old.avi"]);
  });

  it("reads title, artist, album, track and disc and the cover of ID3, FLAC and MP4 tags, the cover saved once", async () => {
    const { g, ctx } = gallery(media);
    const mp3 = await g.tags(path.join(media, "song.mp3"));
    // The file was tagged "3/10", so only the part before the slash is the track number.
    expect(mp3).toMatchObject({
      title: "晴天",
      artist: "周杰伦",
      album: "叶惠美",
      track: 3,
      disc: 2,
      coverContentType: "image/jpeg",
    });
    expect(path.dirname(mp3.coverFile as string)).toBe(path.join(ctx.dataDir, "cache", "covers"));
    const jpeg = fs.readFileSync(fileOfUrl(mp3.coverUrl as string));
    // FF D8 are the first two bytes of a JPEG file, so the URL leads to the picture itself.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const flac = await g.tags(path.join(media, "song.flac"));
    expect(flac).toMatchObject({ title: "Flac Title", artist: "Someone", coverContentType: "image/png" });
    // toEqual rather than toMatchObject: a made-up artist or cover would fail. Files without tags,
    // empty or not media at all give an empty object instead of an error.
    expect(await g.tags(path.join(media, "song.m4a"))).toEqual({ title: "M4A Title", album: "Album" });
    expect(await g.tags(path.join(media, "bare.mp3"))).toEqual({});
    expect(await g.tags(path.join(media, "notag.mp3"))).toEqual({});
    expect(await g.tags(path.join(media, "clip.srt"))).toEqual({});
  });
});
