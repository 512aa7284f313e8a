/**
 * A picture's format and size from its header alone (libvips through sharp reads no pixels for
 * this), so a picture bomb is refused before anything decodes it.
 */
import { PlatformError } from "../../platform/types";

/**
 * More pixels than this are not decoded for a thumbnail or a TV: 16000 × 16000 costs a decoder
 * about a gigabyte. A 108-megapixel phone photo (12000 × 9000) stays below.
 */
export const MAX_PICTURE_PIXELS = 120_000_000;

/** The code of the error for a picture over the pixel limit. */
export const PICTURE_TOO_LARGE = "tooLarge" as const;

type Sharp = typeof import("sharp").default;
let loaded: Promise<Sharp> | undefined;

/** Loaded on the first picture: a host that never reads one never maps libvips. */
export function sharpLib(): Promise<Sharp> {
  loaded ??= import("sharp").then((m) => {
    const sharp = (m as unknown as { default: Sharp }).default ?? m;
    // A long-running host must not keep decoded pictures around between casts.
    sharp.cache(false);
    return sharp;
  });
  loaded = loaded.catch((e: Error) => {
    loaded = undefined;
    throw new PlatformError(`picture reading is unavailable: ${e.message}`, "unavailable");
  });
  return loaded;
}

export interface PictureHeader {
  /** sharp's name: jpeg, png, webp, gif, tiff, heif, svg, … */
  format: string;
  /** As stored (before any EXIF turn). */
  width: number;
  height: number;
  /** EXIF orientation, 1 when none. */
  orientation: number;
}

/** The header of a picture file, or null when it is none this host reads. */
export async function readPictureHeader(file: string): Promise<PictureHeader | null> {
  const sharp = await sharpLib();
  const meta = await sharp(file, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (!meta?.width || !meta.height) return null;
  return {
    format: meta.format ?? "",
    width: meta.width,
    height: meta.height,
    orientation: meta.orientation ?? 1,
  };
}

export const overPixelLimit = (h: { width: number; height: number }): boolean =>
  h.width * h.height > MAX_PICTURE_PIXELS;
