import fs from "node:fs";
import path from "node:path";
import { PlatformError } from "../../../platform/types";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A file name that cannot leave its folder or hide: letters, digits and a few marks only. */
export function safeImageName(name: unknown): string {
  let base = path.basename(typeof name === "string" ? name : "").replace(/\.png$/i, "");
  base = base
    .replace(/[^\p{L}\p{N} _\-.()]/gu, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 80);
  return base === "" ? "image" : base;
}

/**
 * Saves PNG bytes as a new picture: in a writable pictures folder among the media folders, else
 * in `fallbackDir`; never over an existing file. Returns the file's path.
 */
export async function savePicture(
  bytes: unknown,
  name: unknown,
  mediaDirs: readonly string[],
  fallbackDir: string,
): Promise<string> {
  if (!(bytes instanceof Uint8Array)) throw new PlatformError("bytes must be a Uint8Array", "args");
  if (bytes.length < 8 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b))
    throw new PlatformError("bytes are not a PNG picture", "args");
  let dir: string | undefined;
  // A writable media folder that looks like pictures; never a Videos or Music folder, so
  // without one the picture goes to the fallback (the data folder's own Pictures).
  const isPictures = (d: string) => /^(pictures|photos|images|图片|照片)$/i.test(path.basename(d));
  for (const d of mediaDirs.filter(isPictures)) {
    try {
      if ((await fs.promises.stat(d)).isDirectory()) {
        await fs.promises.access(d, fs.constants.W_OK);
        dir = d;
        break;
      }
    } catch {}
  }
  if (!dir) {
    await fs.promises.mkdir(fallbackDir, { recursive: true, mode: 0o700 });
    dir = fallbackDir;
  }
  const base = safeImageName(name);
  for (let n = 0; n < 10_000; n++) {
    const file = path.join(dir, n === 0 ? `${base}.png` : `${base}_${n}.png`);
    let handle: fs.promises.FileHandle;
    try {
      // "wx" never replaces an existing picture.
      handle = await fs.promises.open(file, "wx", 0o644);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw new PlatformError(`picture not saved: ${(e as Error).message}`, "io");
    }
    try {
      await handle.writeFile(bytes);
    } catch (e) {
      await handle.close();
      await fs.promises.rm(file, { force: true });
      throw new PlatformError(`picture not saved: ${(e as Error).message}`, "io");
    }
    await handle.close();
    return file;
  }
  throw new PlatformError("no free file name for the picture", "io");
}
