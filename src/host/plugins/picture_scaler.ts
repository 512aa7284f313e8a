/**
 * Pictures a TV can show: a photo over the TV's limits (or of a type it does not take) becomes a
 * baseline JPEG, or a PNG where the app asks for one, that fits them, made once per file version
 * and request and kept under the data folder's cache. libvips (through sharp)
 * decodes large JPEGs at a fraction of their size and off the event loop.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { OutputInfo } from "sharp";
import type { PictureLimits, PreparedPicture } from "../../platform/media_server";
import { PlatformError } from "../../platform/types";
import type { Fence } from "../access";
import { limiter } from "../tools";
import { CACHE_BOUNDS, pruneCache, touch } from "./cache_dir";
import { allowedReal } from "./media_serving";
import {
  MAX_PICTURE_PIXELS,
  overPixelLimit,
  PICTURE_TOO_LARGE,
  readPictureHeader,
  sharpLib,
} from "./picture_header";

const lib = sharpLib;

/** Quality tried first unless the app asks another, and the steps down where the bytes do not fit. */
const DEFAULT_QUALITY = 85;
const QUALITY_STEPS = [0, 10, 20, 30];
const TMP = /\.[0-9a-f]{8}\.tmp\.(jpg|png)$/;
const MADE = /\.(jpg|png)$/;

const TYPES: Record<string, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heif: "image/heif",
  avif: "image/avif",
  tiff: "image/tiff",
  svg: "image/svg+xml",
  bmp: "image/bmp",
};

type Request = Required<Omit<PictureLimits, "always">> & { always: boolean };

/** The limits as whole numbers (a fraction of a pixel or byte is dropped), the options filled in. */
function checkLimits(l: PictureLimits): Request {
  const ok = (n: unknown, min: number, max: number) =>
    typeof n === "number" && Number.isFinite(n) && n >= min && n <= max;
  if (!l || !ok(l.maxWidth, 16, 16384) || !ok(l.maxHeight, 16, 16384) || !ok(l.maxBytes, 16 * 1024, 2 ** 40))
    throw new PlatformError("picture limits out of range", "args");
  if (l.always !== undefined && typeof l.always !== "boolean")
    throw new PlatformError("picture option always must be true or false", "args");
  if (l.format !== undefined && l.format !== "jpeg" && l.format !== "png")
    throw new PlatformError("picture format must be jpeg or png", "args");
  if (l.quality !== undefined && !(Number.isInteger(l.quality) && ok(l.quality, 40, 100)))
    throw new PlatformError("picture quality must be a whole number from 40 to 100", "args");
  return {
    maxWidth: Math.floor(l.maxWidth),
    maxHeight: Math.floor(l.maxHeight),
    maxBytes: Math.floor(l.maxBytes),
    always: l.always ?? false,
    format: l.format ?? "jpeg",
    quality: l.quality ?? DEFAULT_QUALITY,
  };
}

export interface PictureScalerOptions {
  /** Where scaled pictures are kept (the data folder's cache/pictures). */
  dir: string;
  /** Folders a picture may come from. */
  roots: () => readonly string[];
  /** The data folder's own part, never read whatever the roots. */
  fence?: () => Fence;
  log: (line: string) => void;
}

export class PictureScaler {
  private readonly making = new Map<string, Promise<PreparedPicture>>();
  private readonly slots = limiter(2);
  private swept = false;

  constructor(private readonly opts: PictureScalerOptions) {}

  async prepare(file: string, asked: PictureLimits): Promise<PreparedPicture> {
    const limits = checkLimits(asked);
    if (typeof file !== "string" || !path.isAbsolute(file))
      throw new PlatformError("picture path must be absolute", "args");
    const exists = await fs.promises.realpath(file).catch(() => undefined);
    if (!exists) throw new PlatformError("picture not found", "not_found");
    const real = await allowedReal(file, this.opts.roots(), this.opts.fence?.());
    if (!real) throw new PlatformError("picture outside the media folders", "path");
    const st = await fs.promises.stat(real);
    if (!st.isFile()) throw new PlatformError("picture not found", "not_found");
    const meta = await readPictureHeader(real);
    if (!meta) throw new PlatformError("not a picture this host can read", "io");
    // Refused before anything decodes it, and never sent as it is instead: a TV would choke too.
    if (overPixelLimit(meta))
      throw new PlatformError(`picture over ${MAX_PICTURE_PIXELS} pixels`, PICTURE_TOO_LARGE);
    // EXIF orientations 5 to 8 turn the picture by a quarter.
    const turned = meta.orientation >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    if (
      !limits.always &&
      st.size <= limits.maxBytes &&
      width <= limits.maxWidth &&
      height <= limits.maxHeight
    )
      return {
        file,
        size: st.size,
        width,
        height,
        contentType: TYPES[meta.format] ?? "application/octet-stream",
        scaled: false,
      };
    const key = createHash("sha256")
      .update(
        `${real}\0${st.size}\0${st.mtimeMs}\0${limits.maxWidth}x${limits.maxHeight}/${limits.maxBytes}/${limits.format}@${limits.quality}`,
      )
      .digest("hex")
      .slice(0, 40);
    let job = this.making.get(key);
    if (!job) {
      job = this.slots(() => this.made(key, real, limits)).finally(() => this.making.delete(key));
      this.making.set(key, job);
    }
    return job;
  }

  /** The cached picture for `key`, made when missing. */
  private async made(key: string, real: string, limits: Request): Promise<PreparedPicture> {
    const sharp = await lib();
    const ext = limits.format === "png" ? "png" : "jpg";
    const kind = { contentType: limits.format === "png" ? "image/png" : "image/jpeg", scaled: true } as const;
    const out = path.join(this.opts.dir, `${key}.${ext}`);
    const cached = await sharp(out)
      .metadata()
      .catch(() => undefined);
    const st = cached && (await fs.promises.stat(out).catch(() => undefined));
    if (cached?.width && cached.height && st) {
      // Used again: the newest for pruning.
      await touch(out);
      return { file: out, size: st.size, width: cached.width, height: cached.height, ...kind };
    }
    await fs.promises.mkdir(this.opts.dir, { recursive: true, mode: 0o700 });
    await this.sweep();
    const { data, info } = await this.encode(real, limits);
    // Written beside its place and renamed, so a reader never sees half a picture.
    const tmp = path.join(this.opts.dir, `${key}.${randomBytes(4).toString("hex")}.tmp.${ext}`);
    try {
      await fs.promises.writeFile(tmp, data, { mode: 0o600 });
      await fs.promises.rename(tmp, out);
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw new PlatformError(`picture could not be stored: ${(e as Error).message}`, "io");
    }
    await this.prune(out);
    return { file: out, size: data.length, width: info.width, height: info.height, ...kind };
  }

  /**
   * Fits the limits: first the size in pixels, then lower qualities (JPEG), then smaller again. A
   * PNG keeps its transparency; a JPEG is laid on white.
   */
  private async encode(real: string, limits: Request): Promise<{ data: Buffer; info: OutputInfo }> {
    const sharp = await lib();
    const fail = (e: Error): never => {
      throw new PlatformError(`picture could not be scaled: ${e.message}`, "io");
    };
    // Decoded, turned upright and fitted once; the tries below only encode these pixels.
    const png = limits.format === "png";
    const fitted = sharp(real, { failOn: "error" })
      .rotate()
      .resize({ width: limits.maxWidth, height: limits.maxHeight, fit: "inside", withoutEnlargement: true });
    let pixels = await (png ? fitted : fitted.flatten({ background: "#ffffff" }))
      .raw()
      .toBuffer({ resolveWithObject: true })
      .catch(fail);
    for (;;) {
      const { width, height, channels } = pixels.info;
      const raw = { raw: { width, height, channels } };
      for (const step of png ? [0] : QUALITY_STEPS) {
        const quality = Math.max(40, limits.quality - step);
        const r = await (png
          ? sharp(pixels.data, raw).png({ compressionLevel: 9 })
          : sharp(pixels.data, raw).jpeg({ quality, progressive: false, chromaSubsampling: "4:2:0" })
        )
          .toBuffer({ resolveWithObject: true })
          .catch(fail);
        if (r.data.length <= limits.maxBytes || (width <= 16 && height <= 16)) return r;
      }
      pixels = await sharp(pixels.data, raw)
        .resize({
          width: Math.max(16, Math.floor(width * 0.8)),
          height: Math.max(16, Math.floor(height * 0.8)),
          fit: "inside",
        })
        .raw()
        .toBuffer({ resolveWithObject: true })
        .catch(fail);
    }
  }

  /** Temp files of a host that was killed while writing. */
  private async sweep(): Promise<void> {
    if (this.swept) return;
    this.swept = true;
    const names = await fs.promises.readdir(this.opts.dir).catch(() => [] as string[]);
    for (const n of names)
      if (TMP.test(n)) await fs.promises.rm(path.join(this.opts.dir, n), { force: true });
  }

  /** Keeps the newest within the folder's bounds; `keep` (just made) stays whatever its time. */
  private async prune(keep: string): Promise<void> {
    await pruneCache(this.opts.dir, CACHE_BOUNDS.pictures, {
      keep: [keep],
      skip: (n) => !MADE.test(n) || TMP.test(n),
    });
  }
}
