/*
 * Serves media files from a set of folders as albums, items, thumbnails and URLs, and saves PNG
 * pictures into them. A scan builds an index of entries that is kept in memory; queries look ids
 * up there, and a later scan reuses what has not changed. Lengths are filled into the entries when
 * a page of items asks for them, and thumbnails are made on request, both through limited numbers
 * of slots. The scan, the index and the set of child processes are shared by all calls on one
 * gallery, and dispose ends its background work.
 */
import { type ChildProcess, execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { GalleryAlbum, GalleryCapability, GalleryItem, GalleryMediaKind } from "../../platform/gallery";
import { PlatformError } from "../../platform/types";
import { isWithin } from "../access";
import type { HostContext } from "../context";
import { createFiles } from "./files";
import type { Disposable } from "./index";

/** File types DLNA renderers commonly play, by lower-case extension. */
const kindByExt = new Map<string, GalleryMediaKind>();
for (const e of [
  "mp4",
  "m4v",
  "mov",
  "mkv",
  "webm",
  "avi",
  "wmv",
  "asf",
  "flv",
  "mpg",
  "mpeg",
  "ts",
  "m2ts",
  "mts",
  "3gp",
])
  kindByExt.set(e, "video");
for (const e of ["jpg", "jpeg", "png", "gif", "bmp", "webp"]) kindByExt.set(e, "image");
for (const e of ["mp3", "m4a", "aac", "wav", "flac", "ogg", "oga", "opus", "wma", "aif", "aiff"])
  kindByExt.set(e, "audio");

/**
 * Goes by the last extension, in any letter case: "a.b.MP4" is video. A name whose only dot comes
 * first, such as ".mp4", has no extension here and gives undefined, as does a name without a dot.
 */
export function mediaKindOfFile(name: string): GalleryMediaKind | undefined {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? kindByExt.get(name.slice(dot + 1).toLowerCase()) : undefined;
}

const KINDS: readonly GalleryMediaKind[] = ["video", "image", "audio"];
const ALBUM_NAMES: Record<GalleryMediaKind, string> = {
  video: "全部视频",
  image: "全部图片",
  audio: "全部音乐",
};
/**
 * items finds the kind by building these ids again and comparing, so "all-video" is the one id for
 * the video album and nothing has to be parsed.
 */
const albumIdOf = (kind: GalleryMediaKind) => `all-${kind}`;

/** A flat grey 200 × 200 JPEG for videos and music when no frame or cover can be made. */
const GENERIC_JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABLAAEBAAAAAAAAAAAAAAAAAAAABwEBAAAAAAAAAAAAAAAAAAAAABABAAAAAAAAAAAAAAAAAAAAABEBAAAAAAAAAAAAAAAAAAAAAP/AABEIAMgAyAMBIgACEQADEQD/2gAMAwEAAhEDEQA/AKgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAD//Z",
  "base64",
);

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PROBE_TIMEOUT_MS = 10_000;
const THUMB_TIMEOUT_MS = 20_000;
/**
 * Default for refreshMs, in milliseconds.
 */
const REFRESH_EVERY_MS = 1000;
/**
 * How many file system lookups are started together, so that a folder with thousands of files does
 * not launch them all at once.
 */
const STAT_BATCH = 64;

/**
 * One media file. The same object sits in the folder state and in both lookups of the index, so a
 * length filled in by ensureProbed is seen through all of them and survives later scans while the
 * file is unchanged.
 */
interface Entry {
  id: string;
  /** Real path, inside a media folder. */
  path: string;
  /**
   * The name found in the folder. For a link this is the link's name, while path is its target;
   * the kind and the choice of header reader follow this name.
   */
  name: string;
  kind: GalleryMediaKind;
  /**
   * Size and time together tell whether the file changed since it was indexed, and are part of the
   * cache key.
   */
  size: number;
  mtimeMs: number;
  /** Undefined until probed (timed media only). */
  duration: number | undefined;
  /**
   * Pixel sizes stay 0 unless ffprobe reported them for a video; the MP4 and MP3 header readers do
   * not supply them.
   */
  width: number;
  height: number;
}

interface DirState {
  /**
   * The folder's own time, taken before its names were read.
   */
  mtimeMs: number;
  files: Entry[];
  /** Real paths of the folders below it. */
  subdirs: string[];
}

/**
 * Result of one scan. dirs is what the next scan compares with; byId and byKind are built from it
 * and must hold the same entries.
 */
interface Index {
  dirs: Map<string, DirState>;
  byId: Map<string, Entry>;
  byKind: Record<GalleryMediaKind, Entry[]>;
}

export interface GalleryOptions {
  /** Program paths; undefined looks on PATH, null means not available. */
  ffprobe?: string | null;
  ffmpeg?: string | null;
  /** How often a query may re-check the folders' modification times (ms). */
  refreshMs?: number;
}

/** An executable of that name on PATH, or null. */
export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    // An empty entry would join to the bare name and so look in the working directory.
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      // Folders can carry the execute permission too, so the match must also be a regular file.
      if (fs.statSync(p).isFile()) return p;
    } catch {}
  }
  return null;
}

function realpathOrNull(p: string): Promise<string | null> {
  return fs.promises.realpath(p).catch(() => null);
}

/**
 * Depends on the path alone: the id stays the same when the file's content changes and across
 * restarts, but a renamed or moved file gets a new one. 24 base64url characters keep 144 bits of
 * the hash.
 */
function idOf(realPath: string): string {
  return createHash("sha256").update(realPath).digest("base64url").slice(0, 24);
}

/**
 * Names one state of a file for the length cache and the thumbnails; a new size or time gives a
 * new key, so old results are no longer found. A path cannot contain the NUL separator, so two
 * files cannot share a key by accident of joining.
 */
function contentKey(e: Entry): string {
  return `${e.path}\0${e.size}\0${e.mtimeMs}`;
}

/** Newest first; the path breaks ties so the order never changes between scans. */
function galleryOrder(a: Entry, b: Entry): number {
  if (a.mtimeMs !== b.mtimeMs) return b.mtimeMs - a.mtimeMs;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

/** Runs at most `n` tasks at once; `lifo` puts a task before the waiting ones (newest asks first). */
function limiter(n: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>, lifo = false): Promise<T> => {
    // The resolver itself is queued, and a finishing task calls it. Taking from the front makes
    // push first come, first served, while unshift lets the latest request go next.
    if (active >= n) await new Promise<void>((r) => (lifo ? waiting.unshift(r) : waiting.push(r)));
    active++;
    try {
      return await task();
    } finally {
      // Done in finally so that a failing task also gives its slot back; otherwise the waiting
      // ones would hang.
      active--;
      waiting.shift()?.();
    }
  };
}

/** A file name that cannot leave its folder or hide: letters, digits and a few marks only. */
export function safeImageName(name: unknown): string {
  // For example "a/b:c.PNG" becomes "b_c": the folder part and the extension go, then the colon is
  // replaced. The caller adds .png again. A name with nothing left, such as "..png", becomes
  // "image".
  let base = path.basename(typeof name === "string" ? name : "").replace(/\.png$/i, "");
  base = base
    .replace(/[^\p{L}\p{N} _\-.()]/gu, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 80);
  return base === "" ? "image" : base;
}

const ISO_MEDIA = new Set(["mp4", "m4v", "mov", "3gp", "m4a"]);

/**
 * Whole seconds from the movie header of an MP4/MOV/M4A file, or null when it cannot be read
 * there; reads a few box headers instead of starting a program per file.
 */
export async function isoMediaDuration(file: string): Promise<number | null> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, "r");
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    /** The box of that type among those from `start` to `end`: [content start, content end]. */
    const find = async (type: string, start: number, end: number): Promise<[number, number] | null> => {
      let at = start;
      // Each step needs room for at least the 8-byte size and type. The cap of 1000 boxes ends the
      // walk through a damaged file made of tiny boxes.
      for (let n = 0; n < 1000 && at + 8 <= end; n++) {
        const { bytesRead } = await (fh as fs.promises.FileHandle).read(head, 0, 16, at);
        if (bytesRead < 8) return null;
        let len = head.readUInt32BE(0);
        let header = 8;
        // A size of 1 means that the real size follows as 64 bits, making the header 16 bytes; a
        // size of 0 means that the box runs to the end of its parent.
        if (len === 1) {
          if (bytesRead < 16) return null;
          len = Number(head.readBigUInt64BE(8));
          header = 16;
        } else if (len === 0) {
          len = end - at;
        }
        // A box smaller than its own header would leave the position almost still or at rest, so
        // the file is given up.
        if (len < header) return null;
        if (head.toString("latin1", 4, 8) === type) return [at + header, Math.min(end, at + len)];
        at += len;
      }
      return null;
    };
    // The movie header lies inside moov, so the second search is confined to the range the first
    // one returned.
    const moov = await find("moov", 0, size);
    const mvhd = moov && (await find("mvhd", moov[0], moov[1]));
    if (!mvhd) return null;
    const box = Buffer.alloc(32);
    const { bytesRead } = await fh.read(box, 0, 32, mvhd[0]);
    // Version 1 has 64-bit times, which push the timescale from offset 12 to 20 and the duration
    // from 16 to 24. That is why it needs 32 bytes and version 0 just 20.
    const v1 = box[0] === 1;
    if (bytesRead < (v1 ? 32 : 20)) return null;
    const timescale = box.readUInt32BE(v1 ? 20 : 12);
    const duration = v1 ? Number(box.readBigUInt64BE(24)) : box.readUInt32BE(16);
    // Fragmented files leave the header's duration empty; ffprobe reads those.
    if (timescale === 0 || duration === 0 || (!v1 && duration === 0xffffffff)) return null;
    // Duration is in timescale units: 90500 at 1000 per second gives 90. The small addition keeps
    // a quotient that rounding left just under a whole number from losing a second.
    return Math.floor(duration / timescale + 1e-6);
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

/**
 * Indexed by the header's 4-bit rate field. Index 0 is a filler, since mp3Frame rejects 0 and 15
 * before the lookup.
 */
const MP3_KBPS = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the header's 2-bit version field. Key 1 is missing because that value is reserved and
 * mp3Frame rejects it first.
 */
const MP3_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
  number,
  number[]
>;

interface Mp3Frame {
  v1: boolean;
  mono: boolean;
  kbps: number;
  rate: number;
  /**
   * Bytes from the start of this frame to the start of the next.
   */
  length: number;
}

/** An MPEG audio layer III frame header, or null. */
function mp3Frame(b: Buffer, at: number): Mp3Frame | null {
  // A frame starts with eleven set bits: the whole first byte and the top three of the second.
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const v1 = version === 3;
  const kbps = (v1 ? MP3_KBPS.v1 : MP3_KBPS.v2)[bitrateIndex];
  const rate = MP3_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  // The bytes FF FB 90 00 give version 3, bit rate index 9 (128 kbps) and 44100 Hz without
  // padding, so 144 × 128000 / 44100 = 417.9, cut to 417 bytes.
  const length = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + padding;
  return { v1, mono: b[at + 3] >> 6 === 3, kbps, rate, length };
}

/**
 * Whole seconds of an MP3 file from its first frame: the frame count of a Xing/Info or VBRI
 * header, else the constant bit rate over the audio bytes; null when no frame is found.
 */
export async function mp3Duration(file: string): Promise<number | null> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, "r");
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(10);
    await fh.read(head, 0, 10, 0);
    let start = 0;
    // An ID3v2 tag stores its size in four bytes of 7 bits each: 00 00 02 01 is 2 × 128 + 1 = 257,
    // so audio starts at 267 after the 10-byte tag header, or at 277 when the flag for a footer is
    // set.
    if (head.toString("latin1", 0, 3) === "ID3") {
      const tag =
        ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
      start = 10 + tag + (head[5] & 0x10 ? 10 : 0);
    }
    const b = Buffer.alloc(64 * 1024);
    // The search for a first frame covers the 64 KB after the tag; a file without one there gives
    // null.
    const { bytesRead } = await fh.read(b, 0, b.length, start);
    const buf = b.subarray(0, bytesRead);
    for (let i = 0; i + 4 <= buf.length; i++) {
      const f = mp3Frame(buf, i);
      // A second frame right after the first tells a real frame from stray bytes.
      if (!f || (i + f.length + 4 <= buf.length && !mp3Frame(buf, i + f.length))) continue;
      // Samples per frame and the size of the side information differ by version and channel mode.
      // The Xing or Info mark comes right after the side information, so its place has to be
      // worked out, while VBRI is at a fixed 36 bytes.
      const spf = f.v1 ? 1152 : 576;
      const side = f.v1 ? (f.mono ? 17 : 32) : f.mono ? 9 : 17;
      const x = i + 4 + side;
      const id = buf.toString("latin1", x, x + 4);
      // The lowest flag bit says that a frame count is present. 10000 frames of 1152 samples at
      // 44100 Hz make 261 seconds.
      if ((id === "Xing" || id === "Info") && x + 12 <= buf.length && buf.readUInt32BE(x + 4) & 1) {
        return Math.floor((buf.readUInt32BE(x + 8) * spf) / f.rate + 1e-6);
      }
      if (buf.toString("latin1", i + 36, i + 40) === "VBRI" && i + 54 <= buf.length) {
        return Math.floor((buf.readUInt32BE(i + 50) * spf) / f.rate + 1e-6);
      }
      // No count was found, so the length comes from the byte count. A closing 128-byte ID3v1 tag
      // is not audio and is taken off first.
      let end = size;
      const tail = Buffer.alloc(3);
      if (
        size >= 128 &&
        (await fh.read(tail, 0, 3, size - 128)).bytesRead === 3 &&
        tail.toString("latin1") === "TAG"
      )
        end -= 128;
      // With 3,200,000 audio bytes at 128 kbps this gives 25,600,000 / 128,000 = 200 seconds.
      return Math.floor(((end - start - i) * 8) / (f.kbps * 1000) + 1e-6);
    }
    return null;
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

/**
 * The phone's gallery over the media folders: scanned on the first query, then re-read only where
 * a folder's modification time changed. Ids are opaque keys of the scanned files, so a page can
 * reach nothing else. Lengths are read from MP4 and MP3 headers, else with ffprobe; thumbnails
 * are made with ffmpeg when a row first asks; both are cached under <data>/cache.
 */
export function createGallery(ctx: HostContext, opts: GalleryOptions = {}): GalleryCapability & Disposable {
  const ffprobe = opts.ffprobe === undefined ? findOnPath("ffprobe") : opts.ffprobe;
  const ffmpeg = opts.ffmpeg === undefined ? findOnPath("ffmpeg") : opts.ffmpeg;
  const refreshMs = opts.refreshMs ?? REFRESH_EVERY_MS;
  // Calling this also creates the data folder's own folders, Pictures and cache among them. The
  // gallery uses it for file URLs, so those pass the same path checks as the page's other file
  // requests.
  const files = createFiles(ctx);
  const cacheDir = path.join(ctx.dataDir, "cache");
  const thumbDir = path.join(cacheDir, "thumbnails");
  const probeCacheFile = path.join(cacheDir, "gallery_media.json");
  const savedPictures = path.join(ctx.dataDir, "Pictures");
  const cores = Math.max(1, os.availableParallelism?.() ?? os.cpus().length);
  // Between 2 and 8 probes, and between 1 and 3 thumbnail jobs with one core left over where
  // possible: 4 cores give 4 and 3, a single core gives 2 and 1.
  const probeSlots = limiter(Math.min(8, Math.max(2, cores)));
  const thumbSlots = limiter(Math.min(3, Math.max(1, cores - 1)));
  const children = new Set<ChildProcess>();
  let disposed = false;

  let index: Index | undefined;
  let scanning: Promise<Index> | undefined;
  let lastCheck = 0;
  /** Folders to re-read at the next scan even if their time looks unchanged. */
  const dirty = new Set<string>();

  const roots = (): string[] => {
    // Read again for each scan or check, so a changed list of media folders is picked up.
    const r = [...ctx.mediaDirs];
    if (fs.existsSync(savedPictures)) r.push(savedPictures);
    return r;
  };

  // Turns the names of one folder into entries and subfolders. old holds that folder's earlier
  // entries by real path. Whatever is not a folder or a known media file is left out.
  async function statEntries(dir: string, names: string[], old: Map<string, Entry>, realRoots: string[]) {
    const out: Entry[] = [];
    const dirs: string[] = [];
    for (let i = 0; i < names.length; i += STAT_BATCH) {
      const batch = await Promise.all(
        names.slice(i, i + STAT_BATCH).map(async (name) => {
          const p = path.join(dir, name);
          try {
            // lstat does not follow links, so a link is noticed before its target is touched.
            const l = await fs.promises.lstat(p);
            let real = p;
            let st: fs.Stats = l;
            if (l.isSymbolicLink()) {
              // A link is followed only when it stays inside the media folders.
              const r = await realpathOrNull(p);
              if (!r || !realRoots.some((root) => isWithin(root, r))) return null;
              real = r;
              st = await fs.promises.stat(r);
            }
            if (st.isDirectory()) return { dir: real, entry: undefined };
            if (!st.isFile()) return null;
            const kind = mediaKindOfFile(name);
            if (!kind) return null;
            const prev = old.get(real);
            // Handing back the old object keeps the length already found for it; a changed file
            // gets a new entry whose length is looked for again.
            if (prev && prev.size === st.size && prev.mtimeMs === st.mtimeMs)
              return { dir: undefined, entry: prev };
            const e: Entry = {
              id: idOf(real),
              path: real,
              name,
              kind,
              size: st.size,
              mtimeMs: st.mtimeMs,
              duration: kind === "image" ? 0 : undefined,
              width: 0,
              height: 0,
            };
            return { dir: undefined, entry: e };
          } catch {
            // A file that vanished after the listing, or cannot be read, is skipped and does not
            // fail the whole scan.
            return null;
          }
        }),
      );
      for (const b of batch) {
        if (!b) continue;
        if (b.dir !== undefined) dirs.push(b.dir);
        else if (b.entry) out.push(b.entry);
      }
    }
    return { files: out, subdirs: dirs };
  }

  /** Walks the folders again, reading only the ones whose modification time changed. */
  async function scan(previous: Index | undefined): Promise<Index> {
    // Everything is compared by real path from here on, and media folders that do not exist at the
    // moment drop out.
    const realRoots = (await Promise.all(roots().map(realpathOrNull))).filter((r): r is string => !!r);
    const realCache = await realpathOrNull(cacheDir);
    const dirs = new Map<string, DirState>();
    const visit = async (dir: string): Promise<void> => {
      // A folder seen before is not entered again, which ends loops made by links and covers media
      // folders that overlap. The cache is left out so that thumbnails do not show up as pictures.
      if (dirs.has(dir) || (realCache && isWithin(realCache, dir))) return;
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(dir);
      } catch {
        return;
      }
      const prev = previous?.dirs.get(dir);
      let state: DirState;
      // An unchanged folder saves reading its names, but its subfolders are still visited below,
      // since a change deeper down does not alter this folder's time.
      if (prev && prev.mtimeMs === st.mtimeMs && !dirty.has(dir)) {
        state = prev;
      } else {
        dirty.delete(dir);
        let names: string[];
        try {
          names = (await fs.promises.readdir(dir)).filter((n) => !n.startsWith("."));
        } catch {
          return;
        }
        const old = new Map((prev?.files ?? []).map((e) => [e.path, e]));
        const read = await statEntries(dir, names, old, realRoots);
        // The time was taken before the names were read. A file added in between gives the folder
        // a later time, so the next check reads it again.
        state = { mtimeMs: st.mtimeMs, ...read };
      }
      dirs.set(dir, state);
      for (const sub of state.subdirs) await visit(sub);
    };
    for (const r of realRoots) await visit(r);
    const byId = new Map<string, Entry>();
    const byKind: Record<GalleryMediaKind, Entry[]> = { video: [], image: [], audio: [] };
    for (const d of dirs.values()) {
      for (const e of d.files) {
        // A file reached both directly and through a link has one real path and so one id; it is
        // listed once.
        if (byId.has(e.id)) continue;
        byId.set(e.id, e);
        byKind[e.kind].push(e);
      }
    }
    for (const k of KINDS) byKind[k].sort(galleryOrder);
    return { dirs, byId, byKind };
  }

  /** Cheap check of the folder times, then a scan of what changed. */
  async function anyDirChanged(ix: Index): Promise<boolean> {
    if (dirty.size > 0) return true;
    const known = [...ix.dirs.entries()];
    for (let i = 0; i < known.length; i += STAT_BATCH) {
      const changed = await Promise.all(
        known.slice(i, i + STAT_BATCH).map(async ([d, s]) => {
          try {
            return (await fs.promises.stat(d)).mtimeMs !== s.mtimeMs;
          } catch {
            // A folder that can no longer be read counts as changed, so that the scan drops it.
            return true;
          }
        }),
      );
      if (changed.includes(true)) return true;
    }
    // A media folder that did not exist at the last scan may exist now.
    const realRoots = await Promise.all(roots().map(realpathOrNull));
    return realRoots.some((r) => r !== null && !ix.dirs.has(r));
  }

  function runScan(): Promise<Index> {
    // Callers that arrive during a scan share its promise, so two scans never run side by side and
    // overwrite each other's index.
    scanning ??= (async () => {
      try {
        const prev = index;
        const started = Date.now();
        // When nothing changed the old index is returned as it is, and the comparison below then
        // skips the log line.
        const next = prev && !(await anyDirChanged(prev)) ? prev : await scan(prev);
        if (next !== prev) {
          ctx.log(
            `gallery: ${next.byId.size} items in ${next.dirs.size} folders (${Date.now() - started} ms)`,
          );
        }
        index = next;
        lastCheck = Date.now();
        return next;
      } finally {
        // Cleared after a failure as well, so the next query can try again.
        scanning = undefined;
      }
    })();
    return scanning;
  }

  /** The index; scanned on first use, re-checked at most once a second when `fresh`. */
  async function current(fresh: boolean): Promise<Index> {
    // A running scan is awaited even by callers that did not ask for fresh data.
    if (scanning) return scanning;
    if (!index) return runScan();
    // albums asks for a fresh index; items and the id lookups do not, so paging through a list
    // does not itself start a new check.
    if (fresh && (dirty.size > 0 || Date.now() - lastCheck >= refreshMs)) return runScan();
    return index;
  }

  async function entryOf(itemId: unknown): Promise<Entry | undefined> {
    if (typeof itemId !== "string") return undefined;
    return (await current(false)).byId.get(itemId);
  }

  // Resolves with the program's standard output and rejects on a non-zero exit, a time-out or a
  // failed start. The arguments go to the program without a shell, so spaces and quotes in file
  // names need no escaping.
  function run(bin: string, args: string[], timeout: number): Promise<string> {
    return new Promise((resolve, reject) => {
      if (disposed) {
        reject(new Error("gallery closed"));
        return;
      }
      const child = execFile(
        bin,
        args,
        { timeout, maxBuffer: 1 << 20, windowsHide: true, encoding: "utf8" },
        (err, stdout) => {
          children.delete(child);
          if (err) reject(err);
          else resolve(stdout);
        },
      );
      // Registered so that dispose can kill it; the callback above takes it out again when the
      // program ends.
      children.add(child);
    });
  }

  /* ---------- durations (ffprobe), kept across runs ---------- */

  let probeCache: Map<string, [number, number, number]> | undefined;
  let probeSave: ReturnType<typeof setTimeout> | undefined;

  async function loadProbeCache(): Promise<Map<string, [number, number, number]>> {
    if (probeCache) return probeCache;
    const map = new Map<string, [number, number, number]>();
    // A missing or broken cache file leaves the map empty, and entries that are not three finite
    // numbers are passed over; their lengths are then read anew.
    try {
      const raw = JSON.parse(await fs.promises.readFile(probeCacheFile, "utf8")) as {
        entries?: Record<string, unknown>;
      };
      for (const [k, v] of Object.entries(raw.entries ?? {})) {
        if (Array.isArray(v) && v.length === 3 && v.every((n) => Number.isFinite(n))) {
          map.set(k, v as [number, number, number]);
        }
      }
    } catch {}
    // Two calls may have read the file at the same time. The first to finish sets the map and the
    // other takes that one, so that results are not put into a map nobody saves.
    probeCache ??= map;
    return probeCache;
  }

  async function saveProbeCache(): Promise<void> {
    if (!probeCache) return;
    // Only keys of files in the current index are written, so deleted and changed files do not
    // pile up in the cache file.
    const live = new Set([...(index?.byId.values() ?? [])].map(contentKey));
    const entries: Record<string, [number, number, number]> = {};
    for (const [k, v] of probeCache) if (live.has(k)) entries[k] = v;
    try {
      await fs.promises.mkdir(cacheDir, { recursive: true, mode: 0o700 });
      // Written beside the target and then renamed over it, so a crash midway leaves the earlier
      // cache file whole.
      const tmp = `${probeCacheFile}.${randomBytes(4).toString("hex")}.tmp`;
      await fs.promises.writeFile(tmp, JSON.stringify({ entries }), { mode: 0o600 });
      await fs.promises.rename(tmp, probeCacheFile);
    } catch (e) {
      // A failed save costs a new probe in the next run, so it is logged and not thrown.
      ctx.log(`gallery: media cache not written: ${(e as Error).message}`);
    }
  }

  /** [duration, width, height]; null when the length could not be looked for (kept out of the cache). */
  async function probe(e: Entry): Promise<[number, number, number] | null> {
    // The header readers come first because they need no child process; when one returns null,
    // ffprobe is the next step.
    if (ISO_MEDIA.has(path.extname(e.name).slice(1).toLowerCase())) {
      const d = await isoMediaDuration(e.path);
      if (d !== null) return [d, 0, 0];
    }
    if (e.name.toLowerCase().endsWith(".mp3")) {
      const d = await mp3Duration(e.path);
      if (d !== null) return [d, 0, 0];
    }
    if (!ffprobe) return null;
    try {
      const args = ["-v", "error", "-show_entries", "format=duration:stream=width,height"];
      if (e.kind === "video") args.push("-select_streams", "v:0");
      else args.push("-select_streams", "a:0");
      const out = await run(ffprobe, [...args, "-of", "json", `file:${e.path}`], PROBE_TIMEOUT_MS);
      const j = JSON.parse(out) as {
        format?: { duration?: string };
        streams?: Array<{ width?: number; height?: number }>;
      };
      // A missing duration parses to NaN and is stored as 0, which then counts as an answer.
      const d = Number.parseFloat(j.format?.duration ?? "");
      const s = j.streams?.[0];
      return [
        Number.isFinite(d) && d > 0 ? Math.floor(d + 1e-6) : 0,
        e.kind === "video" ? (s?.width ?? 0) : 0,
        e.kind === "video" ? (s?.height ?? 0) : 0,
      ];
    } catch (err) {
      // ffprobe ran and could not read the file: that answer holds until the file changes. A
      // missing program or a time-out is asked again next run.
      const x = err as { code?: unknown; killed?: boolean };
      // A non-zero exit gives a numeric code, while a program that did not start has a text such
      // as "ENOENT". Output that is not valid JSON has no code and also gives null.
      return typeof x.code === "number" && !x.killed ? [0, 0, 0] : null;
    }
  }

  async function ensureProbed(entries: Entry[]): Promise<void> {
    // Images start with length 0 and never get here as work; entries filled by an earlier call are
    // skipped too.
    const todo = entries.filter((e) => e.duration === undefined);
    if (todo.length === 0) return;
    const cache = await loadProbeCache();
    let probed = 0;
    await Promise.all(
      todo.map(async (e) => {
        const key = contentKey(e);
        let v = cache.get(key);
        if (!v) {
          const found = await probeSlots(() => probe(e));
          if (found) {
            cache.set(key, found);
            probed++;
          }
          // Without an answer the entry still gets zeros, so it is not probed again while it stays
          // in the index, but nothing goes into the cache.
          v = found ?? [0, 0, 0];
        }
        [e.duration, e.width, e.height] = v;
      }),
    );
    if (probed > 0 && !disposed) {
      // Each new batch restarts the half-second wait, so quick paging ends in one write.
      if (probeSave) clearTimeout(probeSave);
      probeSave = setTimeout(() => {
        probeSave = undefined;
        void saveProbeCache();
      }, 500);
    }
  }

  /* ---------- thumbnails (ffmpeg), cached under the data folder ---------- */

  const making = new Map<string, Promise<string | null>>();
  const failed = new Set<string>();

  async function genericThumb(): Promise<string> {
    const p = path.join(thumbDir, "generic.jpg");
    if (!fs.existsSync(p)) {
      await fs.promises.mkdir(thumbDir, { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(p, GENERIC_JPEG, { mode: 0o600 });
    }
    return p;
  }

  // Returns true once a finished thumbnail is in place at out. Music goes through the same
  // command, where the first video stream is the embedded cover; a file without one fails here.
  async function makeThumb(e: Entry, out: string): Promise<boolean> {
    if (!ffmpeg) return false;
    // A random name in the same folder lets the rename replace out in one step, so a check for out
    // never finds a half-written picture.
    const tmp = path.join(
      thumbDir,
      `${path.basename(out, ".jpg")}.${randomBytes(4).toString("hex")}.tmp.jpg`,
    );
    // Scales until the shorter side is 200 and cuts the middle: 1920 × 1080 becomes about 356 ×
    // 200, then 200 × 200.
    const vf = "scale=200:200:force_original_aspect_ratio=increase,crop=200:200,setsar=1";
    // A frame about a second in says more than the usually dark first one; short clips fall back.
    const seeks = e.kind === "video" ? ["1", null] : [null];
    try {
      for (const ss of seeks) {
        const args = ["-v", "error", "-nostdin", "-y"];
        if (ss) args.push("-ss", ss);
        args.push("-i", `file:${e.path}`, "-map", "0:v:0", "-frames:v", "1", "-vf", vf);
        args.push("-q:v", "4", "-f", "image2", "-update", "1", "-c:v", "mjpeg", tmp);
        try {
          await run(ffmpeg, args, THUMB_TIMEOUT_MS);
        } catch {
          continue;
        }
        const st = await fs.promises.stat(tmp).catch(() => null);
        // ffmpeg can end without an error and without a frame when the seek lies past the end, so
        // the file is checked before the attempt counts.
        if (st && st.size > 0) {
          await fs.promises.rename(tmp, out);
          return true;
        }
      }
      return false;
    } finally {
      // After a success the temporary file has been renamed away; force keeps its absence from
      // being an error.
      await fs.promises.rm(tmp, { force: true });
    }
  }

  // Gives the cached thumbnail, makes it, or falls back to the picture itself for images and the
  // grey one for the rest. The key includes size and time, so an edited file gets a new thumbnail
  // and a new chance after a failure.
  async function thumbnailPath(e: Entry): Promise<string> {
    const key = createHash("sha256").update(contentKey(e)).digest("hex").slice(0, 40);
    const out = path.join(thumbDir, `${key}.jpg`);
    const fallback = async () => (e.kind === "image" ? e.path : genericThumb());
    if (failed.has(key)) return fallback();
    if (fs.existsSync(out)) return out;
    // Requests for the same key wait for one job and do not start ffmpeg twice.
    let job = making.get(key);
    if (!job) {
      job = thumbSlots(async () => {
        if (fs.existsSync(out)) return out;
        await fs.promises.mkdir(thumbDir, { recursive: true, mode: 0o700 });
        // A thumbnail that could not be made gives null, which is remembered below; an error such
        // as an unwritable folder rejects and is not.
        return (await makeThumb(e, out)) ? out : null;
      }, true).finally(() => making.delete(key));
      making.set(key, job);
    }
    const made = await job;
    if (made) return made;
    failed.add(key);
    return fallback();
  }

  /* ---------- the capability ---------- */

  return {
    async albums(query) {
      const kind = query?.kind;
      // Also catches a missing query, whose kind is undefined.
      if (!KINDS.includes(kind)) throw new PlatformError("kind must be image, video or audio", "args");
      const ix = await current(true);
      // The host keeps one album per kind: all of its items.
      if (query.hasAll === false) return [];
      const album: GalleryAlbum = {
        id: albumIdOf(kind),
        name: ALBUM_NAMES[kind],
        count: ix.byKind[kind].length,
        isAll: true,
      };
      return [album];
    },

    async items(albumId, start, end) {
      const kind = KINDS.find((k) => albumIdOf(k) === albumId);
      if (!kind) throw new PlatformError("no such album", "not_found");
      if (!Number.isInteger(start) || !Number.isInteger(end))
        throw new PlatformError("start and end must be integers", "args");
      const list = (await current(false)).byKind[kind];
      // end is exclusive. Negative values become 0 because slice would count them from the end: -5
      // to 3 gives the first three items, and an end at or before start gives none.
      const slice = list.slice(Math.max(0, start), Math.max(0, end));
      // Just the requested page is probed, so a first look at a large library does not wait for
      // all of its files.
      if (kind !== "image") await ensureProbed(slice);
      return slice.map(
        (e): GalleryItem => ({
          id: e.id,
          kind: e.kind,
          title: e.name,
          duration: e.duration ?? 0,
          width: e.width,
          height: e.height,
          createTime: Math.round(e.mtimeMs),
        }),
      );
    },

    async thumbnail(itemId) {
      const e = await entryOf(itemId);
      if (!e) return null;
      return files.fileUrl(await thumbnailPath(e));
    },

    async file(itemId) {
      const e = await entryOf(itemId);
      if (!e) return null;
      try {
        // The index may be older than the file system, so the size is read now and a file that is
        // gone gives null.
        const st = await fs.promises.stat(e.path);
        return st.isFile() ? { path: e.path, size: st.size } : null;
      } catch {
        return null;
      }
    },

    async pictureUrl(itemId) {
      const e = await entryOf(itemId);
      // An unknown id has no kind and fails the same test as a video or a song.
      if (e?.kind !== "image" || !fs.existsSync(e.path)) return null;
      return files.fileUrl(e.path);
    },

    async playbackUrl(itemId) {
      const e = await entryOf(itemId);
      if (!e || e.kind === "image" || !fs.existsSync(e.path)) return null;
      return files.fileUrl(e.path);
    },

    async saveImage(bytes, name) {
      if (!(bytes instanceof Uint8Array)) throw new PlatformError("bytes must be a Uint8Array", "args");
      // The eight signature bytes are the whole check; the rest of the picture is not decoded.
      if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b))
        throw new PlatformError("bytes are not a PNG picture", "args");
      let dir: string | undefined;
      // A writable media folder that looks like pictures; never a Videos or Music folder, so
      // without one the picture goes to the data folder's own Pictures.
      const isPictures = (d: string) => /^(pictures|photos|images|图片|照片)$/i.test(path.basename(d));
      // The first match in the order of the media folders wins, and one that is missing or not
      // writable is passed over.
      for (const d of ctx.mediaDirs.filter(isPictures)) {
        try {
          if ((await fs.promises.stat(d)).isDirectory()) {
            await fs.promises.access(d, fs.constants.W_OK);
            dir = d;
            break;
          }
        } catch {}
      }
      if (!dir) {
        await fs.promises.mkdir(savedPictures, { recursive: true, mode: 0o700 });
        dir = savedPictures;
      }
      const base = safeImageName(name);
      // A taken name moves on to "name_1.png", "name_2.png" and so on up to 9999. Trying to create
      // the file is itself the test, so two saves at once cannot get the same name.
      for (let n = 0; n < 10_000; n++) {
        const file = path.join(dir, n === 0 ? `${base}.png` : `${base}_${n}.png`);
        let handle: fs.promises.FileHandle;
        try {
          // "wx" never replaces an existing picture.
          handle = await fs.promises.open(file, "wx", 0o644);
        } catch (e) {
          // Other errors, such as a full disk or missing rights, would repeat for the next name
          // too, so they end the save.
          if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
          throw new PlatformError(`picture not saved: ${(e as Error).message}`, "io");
        }
        try {
          await handle.writeFile(bytes);
        } catch (e) {
          await handle.close();
          // Without this a failed write would leave a broken picture for the next scan to list.
          await fs.promises.rm(file, { force: true });
          throw new PlatformError(`picture not saved: ${(e as Error).message}`, "io");
        }
        await handle.close();
        // Ids are made from real paths, so the link-free path is needed for the returned id to
        // match the scanned entry.
        const real = (await realpathOrNull(file)) ?? file;
        // Two changes close together can leave the folder with the same time, so it is marked for
        // reading whatever its time says.
        dirty.add(path.dirname(real));
        // A scan already running may have read the folder before the picture was there.
        if (scanning) await scanning;
        // Once this is done the new picture is in the index, and the returned id can be used at
        // once.
        await runScan();
        return idOf(real);
      }
      throw new PlatformError("no free file name for the picture", "io");
    },

    async dispose() {
      // Set before anything else: from here run refuses to start programs and ensureProbed sets no
      // new save timer.
      disposed = true;
      if (probeSave) {
        clearTimeout(probeSave);
        probeSave = undefined;
        // A save that was still waiting is done now, so lengths found in the last half second are
        // kept.
        await saveProbeCache();
      }
      // Killing a program makes its run call reject, which lets makeThumb go on to remove its
      // temporary file.
      for (const c of children) c.kill("SIGKILL");
      children.clear();
    },
  };
}
