/**
 * Subtitle text: encodings, SRT/WebVTT and ASS/SSA cues, SRT and WebVTT out. Everything here
 * runs in time linear in the input (a hostile file may hold a 400 KB line of "<" or "{\"), and
 * lines, cues and output are capped, so no file costs more than a bounded amount of work.
 */
import chardet from "chardet";

/** Longer lines are cut here: no real subtitle line comes near it. */
export const MAX_LINE_CHARS = 1000;
/** A three-hour film has a few thousand cues. */
export const MAX_CUES = 20_000;
/** The converted SRT (and the WebVTT beside it) stop growing here. */
export const MAX_OUTPUT_CHARS = 4 * 1024 * 1024;
/** The encoding detector looks at this much of the file. */
const DETECT_BYTES = 64 * 1024;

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
  const guess = chardet.analyse(b.subarray(0, DETECT_BYTES)).find((c) => DECODERS.has(c.name));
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

/** The text's lines (CR, LF or CRLF), each cut at MAX_LINE_CHARS; `stop` ends the walk early. */
function forEachLine(text: string, visit: (line: string) => boolean | undefined): void {
  let at = 0;
  while (at <= text.length) {
    let nl = text.indexOf("\n", at);
    if (nl < 0) nl = text.length;
    let end = nl;
    if (end > at && text.charCodeAt(end - 1) === 13) end--;
    const line = text.slice(at, Math.min(end, at + MAX_LINE_CHARS));
    // A lone CR ends a line too (old Mac files).
    if (line.includes("\r")) {
      for (const part of line.split("\r")) if (visit(part) === false) return;
    } else if (visit(line) === false) return;
    at = nl + 1;
  }
}

/**
 * Positions of the next occurrence of `ch` at or after a point, found with indexOf and kept until
 * passed, so a scan that asks at every position still reads the text once.
 */
function nextOf(text: string, ch: string): (from: number) => number {
  let known = -2;
  return (from) => {
    if (known === -1) return -1;
    if (known < from) known = text.indexOf(ch, from);
    return known;
  };
}

/** ASS override blocks ("{\…}") out: one pass. */
function withoutOverrides(text: string): string {
  if (!text.includes("{\\")) return text;
  const close = nextOf(text, "}");
  let out = "";
  let i = 0;
  for (;;) {
    const open = text.indexOf("{\\", i);
    if (open < 0) break;
    const end = close(open + 2);
    if (end < 0) break;
    out += text.slice(i, open);
    i = end + 1;
  }
  return out + text.slice(i);
}

const ENTITIES: Array<[string, string]> = [
  ["&lt;", "<"],
  ["&gt;", ">"],
  ["&amp;", "&"],
  ["&nbsp;", "\u00a0"],
];

/**
 * Keeps bold, italic and underline; drops every other mark (font, voice, class, ASS overrides).
 * With `entities` the SRT/WebVTT escapes are read too (an escaped "<" is text, not a mark).
 */
function cleanText(raw: string, entities: boolean): string {
  const text = withoutOverrides(raw);
  const gt = nextOf(text, ">");
  const nl = nextOf(text, "\n");
  let out = "";
  let i = 0;
  let plain = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "<") {
      const end = gt(i + 1);
      const lf = nl(i + 1);
      if (end >= 0 && (lf < 0 || end < lf)) {
        out += text.slice(plain, i);
        const tag = text.slice(i + 1, end).toLowerCase();
        if (/^\/?[biu]$/.test(tag)) out += `<${tag}>`;
        i = end + 1;
        plain = i;
        continue;
      }
    } else if (c === "&" && entities) {
      const hit = ENTITIES.find(([e]) => text.startsWith(e, i));
      if (hit) {
        out += text.slice(plain, i) + hit[1];
        i += hit[0].length;
        plain = i;
        continue;
      }
    }
    i++;
  }
  out += text.slice(plain);
  return out
    .split("\n")
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== "")
    .join("\n");
}

const TIME = /(?:(\d+):)?(\d{1,2}):(\d{1,2})[.,:](\d{1,3})/;
const TIMING = new RegExp(`^\\s*${TIME.source}\\s*-->\\s*${TIME.source}`);

function ms(h: string | undefined, m: string, s: string, frac: string): number {
  return ((Number(h ?? 0) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Math.round(Number(`0.${frac}`) * 1000);
}

/** Adds cues while the caps allow; false once they are reached. */
class CueList {
  readonly cues: Cue[] = [];
  private chars = 0;

  add(start: number, end: number, text: string): boolean {
    if (text !== "" && end > start) {
      this.cues.push({ start, end, text });
      // An SRT block: number, timing line, text, blank line.
      this.chars += text.length + 40;
    }
    return this.cues.length < MAX_CUES && this.chars < MAX_OUTPUT_CHARS;
  }

  sorted(): Cue[] {
    return this.cues.sort((a, b) => a.start - b.start);
  }
}

/** SRT and WebVTT: blocks separated by blank lines, each with a timing line. */
export function parseSrtOrVtt(text: string): Cue[] {
  const list = new CueList();
  let block: string[] = [];
  const flush = (): boolean => {
    const lines = block;
    block = [];
    // The timing line is the first or second (after a cue number or identifier).
    const t = TIMING.test(lines[0] ?? "") ? 0 : TIMING.test(lines[1] ?? "") ? 1 : -1;
    if (t < 0) return true;
    const m = TIMING.exec(lines[t]) as RegExpExecArray;
    const body = cleanText(lines.slice(t + 1).join("\n"), true);
    return list.add(ms(m[1], m[2], m[3], m[4]), ms(m[5], m[6], m[7], m[8]), body);
  };
  let more = true;
  forEachLine(text, (line) => {
    if (line.trim() === "") {
      if (block.length > 0) more = flush();
      return more;
    }
    // A block is a handful of lines; a "block" of thousands is not a cue.
    if (block.length < 64) block.push(line);
    return true;
  });
  if (more && block.length > 0) flush();
  return list.sorted();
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
  const text = (part: string) => {
    if (!drawing) out += part.replace(/\\[Nn]/g, "\n").replace(/\\h/g, "\u00a0");
  };
  const close = nextOf(raw, "}");
  let i = 0;
  for (;;) {
    const at = raw.indexOf("{", i);
    const end = at < 0 ? -1 : close(at + 1);
    if (end < 0) break;
    text(raw.slice(i, at));
    for (const m of raw.slice(at, end).matchAll(/\\(b|i|u|p)(\d+)/g)) {
      if (m[1] === "p") drawing = m[2] !== "0";
      else set(m[1] as "b" | "i" | "u", m[1] === "b" ? m[2] !== "0" && m[2] !== "400" : m[2] !== "0");
    }
    i = end + 1;
  }
  text(raw.slice(i));
  for (const t of ["u", "i", "b"] as const) set(t, false);
  // Marks around nothing are left out.
  return out.replace(/<([biu])><\/\1>/g, "");
}

const ASS_TIME = /^(\d+):(\d{1,2}):(\d{1,2})(?:[.:](\d{1,3}))?$/;
const DEFAULT_FORMAT = [
  "layer",
  "start",
  "end",
  "style",
  "name",
  "marginl",
  "marginr",
  "marginv",
  "effect",
  "text",
];

function assTime(v: string | undefined): number {
  const m = ASS_TIME.exec((v ?? "").trim());
  if (!m) return Number.NaN;
  return (
    ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 +
    Math.round(Number(`0.${m[4] ?? 0}`) * 1000)
  );
}

/** ASS and SSA dialogue lines of the [Events] section (comments and drawings left out). */
export function parseAssText(text: string): Cue[] {
  const list = new CueList();
  let events = false;
  let format = DEFAULT_FORMAT;
  forEachLine(text, (raw) => {
    const line = raw.trimStart();
    if (line.startsWith("[")) {
      events = line.trimEnd().toLowerCase() === "[events]";
      return true;
    }
    if (!events) return true;
    const colon = line.indexOf(":");
    if (colon < 0) return true;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1);
    if (key === "format") {
      format = value.split(",").map((f) => f.trim().toLowerCase());
      return true;
    }
    if (key !== "dialogue") return true;
    // Every field but the last is comma-free; the text (last) may hold commas.
    const fields: string[] = [];
    let at = 0;
    while (fields.length < format.length - 1) {
      const comma = value.indexOf(",", at);
      if (comma < 0) break;
      fields.push(value.slice(at, comma));
      at = comma + 1;
    }
    fields.push(value.slice(at));
    const field = (name: string) => fields[format.indexOf(name)];
    const start = assTime(field("start"));
    const end = assTime(field("end"));
    const t = format.indexOf("text");
    if (!Number.isFinite(start) || !Number.isFinite(end) || t < 0 || t >= fields.length) return true;
    return list.add(start, end, cleanText(assLineText(fields[t]), false));
  });
  return list.sorted();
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

/** A subtitle file's bytes as SRT and WebVTT text; null when it holds no cue. */
export function convertSubtitleBytes(
  bytes: Uint8Array,
  format: "srt" | "vtt" | "ass" | "ssa",
): { srt: string; vtt: string } | null {
  const text = decodeText(bytes);
  const cues = format === "ass" || format === "ssa" ? parseAssText(text) : parseSrtOrVtt(text);
  if (cues.length === 0) return null;
  return { srt: toSrt(cues), vtt: toVtt(cues) };
}
