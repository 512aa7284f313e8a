import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parse as parseAss } from "ass-compiler";
import chardet from "chardet";
import { writeFileAtomic } from "../../write_file_atomic";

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

/** The decoders this reader hands text to (TextDecoder labels, full ICU). */
const DECODERS = new Map<string, string>([
  ["GB18030", "gb18030"],
  ["Big5", "big5"],
  ["Shift_JIS", "shift_jis"],
  ["EUC-JP", "euc-jp"],
  ["EUC-KR", "euc-kr"],
  ["UTF-16LE", "utf-16le"],
  ["UTF-16BE", "utf-16be"],
  ["windows-1250", "windows-1250"],
  ["windows-1251", "windows-1251"],
  ["windows-1252", "windows-1252"],
  ["windows-1256", "windows-1256"],
  ["ISO-8859-1", "windows-1252"],
  ["ISO-8859-2", "iso-8859-2"],
  ["ISO-8859-5", "iso-8859-5"],
  ["ISO-8859-7", "iso-8859-7"],
  ["ISO-8859-9", "windows-1254"],
  ["KOI8-R", "koi8-r"],
]);

function decodes(label: string, b: Uint8Array): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(b);
  } catch {
    return null;
  }
}

/**
 * The text encoding of a subtitle file: a byte-order mark, UTF-16 by its zero bytes, strict
 * UTF-8, then GB18030 (most Chinese subtitle files are GBK) unless the detector is sure of
 * another; windows-1252 when nothing else decodes.
 */
export function detectEncoding(b: Uint8Array): string {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return "utf-8";
  if (b[0] === 0xff && b[1] === 0xfe) return "utf-16le";
  if (b[0] === 0xfe && b[1] === 0xff) return "utf-16be";
  const n = Math.min(b.length, 4096) & ~1;
  if (n >= 4) {
    let evenZeros = 0;
    let oddZeros = 0;
    for (let i = 0; i < n; i += 2) {
      if (b[i] === 0) evenZeros++;
      if (b[i + 1] === 0) oddZeros++;
    }
    // Subtitles are mostly digits and punctuation: text of one-byte characters has no zeros.
    const pairs = n / 2;
    if (oddZeros > pairs * 0.3 && evenZeros < pairs * 0.05) return "utf-16le";
    if (evenZeros > pairs * 0.3 && oddZeros < pairs * 0.05) return "utf-16be";
  }
  if (decodes("utf-8", b) !== null) return "utf-8";
  const guess = chardet.analyse(b).find((c) => DECODERS.has(c.name));
  const sure = guess && guess.confidence >= 50 ? DECODERS.get(guess.name) : undefined;
  if (sure && sure !== "gb18030" && decodes(sure, b) !== null) return sure;
  if (decodes("gb18030", b) !== null) return "gb18030";
  if (guess && decodes(DECODERS.get(guess.name) as string, b) !== null)
    return DECODERS.get(guess.name) as string;
  return "windows-1252";
}

export function decodeText(b: Uint8Array): string {
  const enc = detectEncoding(b);
  // A non-fatal decoder: a stray bad byte costs one character, not the file.
  return new TextDecoder(enc).decode(b).replace(/^\uFEFF/, "");
}

export interface Cue {
  /** Milliseconds. */
  start: number;
  end: number;
  /** Lines joined by "\n"; inline marks kept only as <b>, <i>, <u>. */
  text: string;
}

const TIME = /(?:(\d+):)?(\d{1,2}):(\d{1,2})[.,:](\d{1,3})/;
const TIMING = new RegExp(`^\\s*${TIME.source}\\s*-->\\s*${TIME.source}`);

function ms(h: string | undefined, m: string, s: string, frac: string): number {
  return ((Number(h ?? 0) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Math.round(Number(`0.${frac}`) * 1000);
}

/** Keeps bold, italic and underline; drops every other mark (font, voice, class, ASS overrides). */
function cleanText(text: string): string {
  return text
    .replace(/\{\\[^}]*\}/g, "")
    .replace(/<\/?(?:b|i|u)>/gi, (t) => `\u0001${t.toLowerCase().slice(1, -1)}\u0002`)
    .replace(/<[^>\n]*>/g, "")
    .replace(/\u0001([^\u0002]*)\u0002/g, "<$1>")
    .split("\n")
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== "")
    .join("\n");
}

/** SRT and WebVTT: blocks separated by blank lines, each with a timing line. */
export function parseSrtOrVtt(text: string): Cue[] {
  const cues: Cue[] = [];
  const blocks = text.replace(/\r\n?/g, "\n").split(/\n[ \t]*\n/);
  for (const block of blocks) {
    const lines = block.split("\n");
    while (lines.length > 0 && lines[0].trim() === "") lines.shift();
    const t = lines.findIndex((l) => TIMING.test(l));
    // The timing line is the first or second (after a cue number or identifier).
    if (t < 0 || t > 1) continue;
    const m = TIMING.exec(lines[t]) as RegExpExecArray;
    const start = ms(m[1], m[2], m[3], m[4]);
    const end = ms(m[5], m[6], m[7], m[8]);
    const body = cleanText(
      lines
        .slice(t + 1)
        .join("\n")
        .replace(/&lt;/g, "\u0003")
        .replace(/&gt;/g, "\u0004")
        .replace(/&amp;/g, "&")
        .replace(/&nbsp;/g, "\u00a0"),
    )
      .replace(/\u0003/g, "<")
      .replace(/\u0004/g, ">");
    if (body !== "" && end > start) cues.push({ start, end, text: body });
  }
  return cues.sort((a, b) => a.start - b.start);
}

/**
 * An ASS line's text with its override blocks turned into <b>, <i>, <u> (the rest dropped) and
 * drawings (\p1 … \p0) left out.
 */
export function assLineText(raw: string): string {
  let out = "";
  let drawing = false;
  const open = { b: false, i: false, u: false };
  const set = (tag: "b" | "i" | "u", on: boolean) => {
    if (open[tag] === on) return;
    open[tag] = on;
    out += on ? `<${tag}>` : `</${tag}>`;
  };
  const parts = raw.split(/(\{[^}]*\})/);
  for (const part of parts) {
    if (part.startsWith("{") && part.endsWith("}")) {
      for (const m of part.matchAll(/\\(b|i|u|p)(\d+)/g)) {
        if (m[1] === "p") drawing = m[2] !== "0";
        else set(m[1] as "b" | "i" | "u", m[1] === "b" ? m[2] !== "0" && m[2] !== "400" : m[2] !== "0");
      }
      continue;
    }
    if (!drawing) out += part.replace(/\\[Nn]/g, "\n").replace(/\\h/g, "\u00a0");
  }
  for (const t of ["u", "i", "b"] as const) set(t, false);
  // Marks around nothing are left out.
  return out.replace(/<([biu])><\/\1>/g, "");
}

/** ASS and SSA dialogue lines (comments and drawings left out). */
export function parseAssText(text: string): Cue[] {
  const parsed = parseAss(text);
  const cues: Cue[] = [];
  for (const d of parsed.events.dialogue) {
    const body = cleanText(assLineText(d.Text.raw));
    const start = Math.round(d.Start * 1000);
    const end = Math.round(d.End * 1000);
    if (body !== "" && end > start) cues.push({ start, end, text: body });
  }
  return cues.sort((a, b) => a.start - b.start);
}

function stamp(t: number, sep: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  const h = Math.floor(t / 3_600_000);
  const m = Math.floor(t / 60_000) % 60;
  const s = Math.floor(t / 1000) % 60;
  return `${p(h)}:${p(m)}:${p(s)}${sep}${p(t % 1000, 3)}`;
}

export function toSrt(cues: Cue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${stamp(c.start, ",")} --> ${stamp(c.end, ",")}\n${c.text}\n`)
    .join("\n");
}

export function toVtt(cues: Cue[]): string {
  const esc = (t: string) =>
    t
      .replace(/&/g, "&amp;")
      .replace(/<(?!\/?[biu]>)/g, "&lt;")
      .replace(/(?<!<\/?[biu])>/g, "&gt;")
      // "-->" would end a cue's text.
      .replace(/-->/g, "--&gt;");
  const body = cues
    .map((c) => `${stamp(c.start, ".")} --> ${stamp(c.end, ".")}\n${esc(c.text)}\n`)
    .join("\n");
  return `WEBVTT\n\n${body}`;
}

export interface ConvertedSubtitle {
  srtFile: string;
  vttFile: string;
}

/**
 * The subtitle as UTF-8 SRT and WebVTT in `dir`, named by the source's path, size and time, so a
 * file is converted once until it changes. Null when the file holds no cue.
 */
export async function convertSubtitle(
  source: string,
  format: SubtitleFormat,
  dir: string,
): Promise<ConvertedSubtitle | null> {
  const st = await fs.promises.stat(source);
  if (!st.isFile() || st.size > MAX_SUBTITLE_BYTES) return null;
  const key = createHash("sha256").update(`${source}\0${st.size}\0${st.mtimeMs}`).digest("hex").slice(0, 32);
  const srtFile = path.join(dir, `${key}.srt`);
  const vttFile = path.join(dir, `${key}.vtt`);
  if (fs.existsSync(srtFile) && fs.existsSync(vttFile)) return { srtFile, vttFile };
  const text = decodeText(await fs.promises.readFile(source));
  const cues = format === "ass" || format === "ssa" ? parseAssText(text) : parseSrtOrVtt(text);
  if (cues.length === 0) return null;
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(vttFile, toVtt(cues));
  await writeFileAtomic(srtFile, toSrt(cues));
  return { srtFile, vttFile };
}
