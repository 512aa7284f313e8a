import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { limiter } from "../../tools";
import { writeFileAtomic } from "../../write_file_atomic";
import { CACHE_BOUNDS, pruneCache, touch } from "../cache_dir";

export {
  assLineText,
  type Cue,
  decodeText,
  detectEncoding,
  parseAssText,
  parseSrtOrVtt,
  toSrt,
  toVtt,
} from "./subtitle_text";

export const SUBTITLE_FORMATS = ["srt", "vtt", "ass", "ssa"] as const;
export type SubtitleFormat = (typeof SUBTITLE_FORMATS)[number];

/** Larger "subtitles" are not subtitles; they are not read into memory. */
const MAX_SUBTITLE_BYTES = 16 * 1024 * 1024;

const CHINESE = new Set([
  "zh",
  "chs",
  "cht",
  "chi",
  "zho",
  "chn",
  "cn",
  "sc",
  "tc",
  "gb",
  "big5",
  "zh-cn",
  "zh-tw",
  "zh-hk",
  "zh-hans",
  "zh-hant",
  "zh_cn",
  "zh_tw",
]);
const LANGUAGE = /^[a-z]{2,3}([-_][a-z0-9]{2,4})?$|^big5$/i;

export interface SubtitleName {
  name: string;
  format: SubtitleFormat;
  /** "" when the name carries none. */
  language: string;
}

/** The file's base name without its extension ("a.b.mp4" → "a.b"). */
function stem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * Whether `name` is a subtitle of the video `videoName`: the same base name with .srt, .vtt,
 * .ass or .ssa, or with a language tag between ("film.zh.srt").
 */
export function subtitleNameFor(videoName: string, name: string): SubtitleName | null {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return null;
  const format = name.slice(dot + 1).toLowerCase() as SubtitleFormat;
  if (!SUBTITLE_FORMATS.includes(format)) return null;
  const base = stem(videoName).toLowerCase();
  const rest = name.slice(0, dot);
  if (rest.toLowerCase() === base) return { name, format, language: "" };
  if (
    rest.length <= base.length + 1 ||
    rest[base.length] !== "." ||
    rest.slice(0, base.length).toLowerCase() !== base
  )
    return null;
  const language = rest.slice(base.length + 1);
  return LANGUAGE.test(language) ? { name, format, language } : null;
}

const rank = (s: SubtitleName): number => {
  const lang = s.language.toLowerCase();
  // Chinese first, then a plain name (the file's own language), then the others.
  const byLang = CHINESE.has(lang) ? 0 : lang === "" ? 1 : 2;
  return byLang * 10 + SUBTITLE_FORMATS.indexOf(s.format);
};

/** The best subtitle of `videoName` among the folder's names, or null. */
export function pickSubtitle(videoName: string, names: Iterable<string>): SubtitleName | null {
  let best: SubtitleName | null = null;
  for (const n of names) {
    const s = subtitleNameFor(videoName, n);
    if (s && (!best || rank(s) < rank(best) || (rank(s) === rank(best) && s.name < best.name))) best = s;
  }
  return best;
}

/**
 * The videos' base names (lower case) that have a subtitle among the folder's names; built once
 * per folder read, so listing needs no I/O per row.
 */
export function subtitledStems(names: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const n of names) {
    const dot = n.lastIndexOf(".");
    if (dot <= 0 || !SUBTITLE_FORMATS.includes(n.slice(dot + 1).toLowerCase() as SubtitleFormat)) continue;
    const rest = n.slice(0, dot);
    out.add(rest.toLowerCase());
    const d2 = rest.lastIndexOf(".");
    if (d2 > 0 && LANGUAGE.test(rest.slice(d2 + 1))) out.add(rest.slice(0, d2).toLowerCase());
  }
  return out;
}

export const hasSubtitleIn = (stems: Set<string>, videoName: string): boolean =>
  stems.has(stem(videoName).toLowerCase());

export interface ConvertedSubtitle {
  srtFile: string;
  vttFile: string;
}

/** A subtitle read longer than this is a hostile file, not a slow disk. */
export const SUBTITLE_READ_TIMEOUT_MS = 10_000;
/** The reading thread's heap: a capped file's text and cues fit well inside. */
const READER_HEAP_MB = 160;

const here = path.dirname(fileURLToPath(import.meta.url));
const BOOT = path.join(here, "..", "sqlite_worker_boot.mjs");
const ENTRY = pathToFileURL(path.join(here, "subtitle_worker.ts")).href;

type Converted = { srt: string; vtt: string } | null;

/** Reads and converts one file on its own thread, ended when it takes too long. */
function convertOffThread(source: string, format: SubtitleFormat, timeoutMs: number): Promise<Converted> {
  return new Promise((resolve, reject) => {
    const w = new Worker(BOOT, {
      workerData: { entry: ENTRY, source, format, maxBytes: MAX_SUBTITLE_BYTES },
      resourceLimits: { maxOldGenerationSizeMb: READER_HEAP_MB, maxYoungGenerationSizeMb: 16 },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const done = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      f();
      void w.terminate();
    };
    const timer = setTimeout(
      () => done(() => reject(new SubtitleUnreadable(`not read within ${timeoutMs} ms`))),
      timeoutMs,
    );
    w.on("message", (m: { ok: true; out: Converted } | { ok: false; error: string }) =>
      done(() => (m.ok ? resolve(m.out) : reject(new SubtitleUnreadable(m.error)))),
    );
    w.on("error", (e) => done(() => reject(new SubtitleUnreadable(e.message))));
    w.on("exit", (code) => done(() => reject(new SubtitleUnreadable(`reader ended (${code})`))));
  });
}

/** A file that could not be read as a subtitle: remembered until it changes. */
export class SubtitleUnreadable extends Error {}

/**
 * Subtitles as UTF-8 SRT and WebVTT in one cache folder, each file converted once per version
 * (path, size, time) on a thread of its own. A file that holds no cue or cannot be read is
 * remembered (a marker in the folder) and not read again until it changes; a new version
 * replaces the old one's files, and the folder keeps its bounds.
 */
export class SubtitleCache {
  private readonly making = new Map<string, Promise<ConvertedSubtitle | null>>();
  /** One reading thread at a time: each may hold its capped heap. */
  private readonly thread = limiter(1);

  constructor(
    private readonly dir: string,
    private readonly opts: { timeoutMs?: number; log?: (line: string) => void } = {},
  ) {}

  /** `source` is a real path the caller checked. */
  async convert(source: string, format: SubtitleFormat): Promise<ConvertedSubtitle | null> {
    const st = await fs.promises.stat(source);
    if (!st.isFile() || st.size > MAX_SUBTITLE_BYTES) return null;
    const file = createHash("sha256").update(source).digest("hex").slice(0, 20);
    const version = createHash("sha256")
      .update(`${st.size}\0${st.mtimeMs}\0${format}`)
      .digest("hex")
      .slice(0, 12);
    const key = `${file}-${version}`;
    const srtFile = path.join(this.dir, `${key}.srt`);
    const vttFile = path.join(this.dir, `${key}.vtt`);
    const none = path.join(this.dir, `${key}.none`);
    if (fs.existsSync(none)) return null;
    if (fs.existsSync(srtFile) && fs.existsSync(vttFile)) {
      await Promise.all([touch(srtFile), touch(vttFile)]);
      return { srtFile, vttFile };
    }
    let job = this.making.get(key);
    if (!job) {
      job = this.make(source, format, file, key, { srtFile, vttFile, none }).finally(() =>
        this.making.delete(key),
      );
      this.making.set(key, job);
    }
    return job;
  }

  private async make(
    source: string,
    format: SubtitleFormat,
    file: string,
    key: string,
    out: ConvertedSubtitle & { none: string },
  ): Promise<ConvertedSubtitle | null> {
    let made: Converted;
    try {
      made = await this.thread(() =>
        convertOffThread(source, format, this.opts.timeoutMs ?? SUBTITLE_READ_TIMEOUT_MS),
      );
    } catch (e) {
      if (!(e instanceof SubtitleUnreadable)) throw e;
      this.opts.log?.(`gallery: subtitle not read: ${e.message}`);
      made = null;
    }
    await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
    // The older versions of this file go.
    for (const n of await fs.promises.readdir(this.dir).catch(() => [] as string[]))
      if (n.startsWith(`${file}-`) && !n.startsWith(key))
        await fs.promises.rm(path.join(this.dir, n), { force: true });
    if (!made) {
      await writeFileAtomic(out.none, "");
      await this.prune([out.none]);
      return null;
    }
    await writeFileAtomic(out.vttFile, made.vtt);
    await writeFileAtomic(out.srtFile, made.srt);
    await this.prune([out.srtFile, out.vttFile]);
    return { srtFile: out.srtFile, vttFile: out.vttFile };
  }

  private prune(keep: string[]): Promise<number> {
    return pruneCache(this.dir, CACHE_BOUNDS.subtitles, { keep, skip: (n) => n.startsWith(".") });
  }
}
