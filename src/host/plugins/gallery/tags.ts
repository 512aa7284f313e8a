import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { parseFile } from "music-metadata";
import { writeFileAtomic } from "../../write_file_atomic";
import { CACHE_BOUNDS, pruneCache, touch } from "../cache_dir";

/** A cover larger than this is not kept (a TV would not take it either). */
const MAX_COVER_BYTES = 8 * 1024 * 1024;

const COVER_TYPES: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
};

export interface ReadTags {
  title?: string;
  artist?: string;
  album?: string;
  coverFile?: string;
  coverContentType?: string;
  /** Track and disc numbers (the play order of an album). */
  track?: number;
  disc?: number;
}

/**
 * Text that a Chinese tagger wrote as GBK (or UTF-8) into a Latin-1 field comes out as Latin-1
 * letters. Taken back to bytes, it is read again when the bytes are valid UTF-8, or valid
 * GB18030 that gives only CJK text; a real Latin-1 name ("Beyoncé") fails both and stays.
 */
export function repairLatin1(s: string): string {
  if (!/[\u0080-\u00ff]/.test(s) || /[^\u0000-\u00ff]/.test(s)) return s;
  const bytes = Buffer.from(s, "latin1");
  try {
    const u = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    if (/[^\u0000-\u007f]/.test(u)) return u;
  } catch {}
  try {
    const g = new TextDecoder("gb18030", { fatal: true }).decode(bytes);
    const wide = g.replace(/[\u0000-\u007f]/g, "");
    if (/^[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]+$/.test(wide)) return g;
  } catch {}
  return s;
}

const text = (v: unknown): string | undefined => {
  if (typeof v !== "string") return undefined;
  const t = repairLatin1(v.replace(/\0+$/, "")).trim();
  return t === "" ? undefined : t;
};

const coverType = (format: string): string | undefined => {
  const f = format.toLowerCase();
  if (COVER_TYPES[f]) return f === "image/jpg" ? "image/jpeg" : f;
  // Old ID3 versions give "JPG" or "PNG".
  const t = `image/${f === "jpg" ? "jpeg" : f}`;
  return COVER_TYPES[t] ? t : undefined;
};

/**
 * Title, artist, album and the first embedded picture (the front cover when marked) of a music
 * file. The cover is saved once in `dir`, named by its own bytes (a track touched again, or the
 * tracks of one album, share one file), the folder kept within its bounds; unreadable tags give {}.
 */
export async function readTags(file: string, dir: string): Promise<ReadTags> {
  let meta: Awaited<ReturnType<typeof parseFile>>;
  try {
    meta = await parseFile(file, { duration: false, skipPostHeaders: true });
  } catch {
    return {};
  }
  const c = meta.common;
  const out: ReadTags = {};
  const title = text(c.title);
  const artist = text(c.artist) ?? text(c.albumartist);
  const album = text(c.album);
  if (title) out.title = title;
  if (artist) out.artist = artist;
  if (album) out.album = album;
  const track = c.track?.no;
  const disc = c.disk?.no;
  if (typeof track === "number" && Number.isInteger(track) && track > 0) out.track = track;
  if (typeof disc === "number" && Number.isInteger(disc) && disc > 0) out.disc = disc;
  const pics = c.picture ?? [];
  const pic = pics.find((p) => /front/i.test(p.type ?? "")) ?? pics[0];
  const type = pic && coverType(pic.format ?? "");
  if (pic && type && pic.data.length > 0 && pic.data.length <= MAX_COVER_BYTES) {
    const key = createHash("sha256").update(pic.data).digest("hex").slice(0, 32);
    const coverFile = path.join(dir, `${key}.${COVER_TYPES[type]}`);
    if (!fs.existsSync(coverFile)) {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(coverFile, pic.data);
      await pruneCache(dir, CACHE_BOUNDS.covers, { keep: [coverFile], skip: (n) => n.startsWith(".") });
    } else await touch(coverFile);
    out.coverFile = coverFile;
    out.coverContentType = type;
  }
  return out;
}
