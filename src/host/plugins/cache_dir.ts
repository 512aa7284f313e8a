import fs from "node:fs";
import path from "node:path";

export interface CacheBounds {
  /** Files kept at most. */
  maxFiles: number;
  /** Bytes kept at most (all kept files together). */
  maxBytes: number;
}

/** The host's caches under <data>/cache and what each may hold. */
export const CACHE_BOUNDS = {
  pictures: { maxFiles: 200, maxBytes: 256 * 1024 * 1024 },
  thumbnails: { maxFiles: 5000, maxBytes: 128 * 1024 * 1024 },
  // Two files (SRT and WebVTT) per subtitle.
  subtitles: { maxFiles: 400, maxBytes: 64 * 1024 * 1024 },
  covers: { maxFiles: 500, maxBytes: 128 * 1024 * 1024 },
} satisfies Record<string, CacheBounds>;

/**
 * Keeps the newest files of a cache folder (by modification time, which a use refreshes) within
 * its bounds. `keep` stays whatever its age (just made, about to be served); names `skip` matches
 * (temp files being written, fixed files) are neither counted nor removed.
 */
export async function pruneCache(
  dir: string,
  bounds: CacheBounds,
  opts: { keep?: readonly string[]; skip?: (name: string) => boolean } = {},
): Promise<number> {
  const names = await fs.promises.readdir(dir).catch(() => [] as string[]);
  const files = (
    await Promise.all(
      names
        .filter((n) => !opts.skip?.(n))
        .map(async (n) => {
          const p = path.join(dir, n);
          const st = await fs.promises.stat(p).catch(() => undefined);
          return st?.isFile() ? { p, t: st.mtimeMs, size: st.size } : undefined;
        }),
    )
  ).filter((f) => f !== undefined);
  const keep = new Set(opts.keep ?? []);
  files.sort((a, b) => Number(keep.has(b.p)) - Number(keep.has(a.p)) || b.t - a.t);
  let count = 0;
  let bytes = 0;
  let removed = 0;
  for (const f of files) {
    count++;
    bytes += f.size;
    if (keep.has(f.p) || (count <= bounds.maxFiles && bytes <= bounds.maxBytes)) continue;
    await fs.promises.rm(f.p, { force: true });
    removed++;
  }
  return removed;
}

/** Marks a cached file as just used, so pruning keeps it over older ones. */
export async function touch(file: string): Promise<void> {
  const now = new Date();
  await fs.promises.utimes(file, now, now).catch(() => {});
}
