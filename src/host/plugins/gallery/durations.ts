import fs from "node:fs";
import path from "node:path";
import { limiter, type ProgramRunner } from "../../tools";
import { writeFileAtomic } from "../../write_file_atomic";
import { contentKey, type Entry } from "./folder_index";
import { ISO_MEDIA, isoMediaDuration, mp3Duration } from "./headers";

const PROBE_TIMEOUT_MS = 10_000;

type Facts = [duration: number, width: number, height: number];

export interface DurationsOptions {
  /** The JSON file the lengths are kept in across runs. */
  cacheFile: string;
  /** ffprobe's path, or null when there is none. */
  ffprobe: string | null;
  runner: ProgramRunner;
  /** How many files are probed at once. */
  slots: number;
  /** The entries still in the gallery: only theirs are written back. */
  live(): Iterable<Entry>;
  log(line: string): void;
}

/**
 * Lengths (and video sizes) of timed media: read from MP4 and MP3 headers, else with ffprobe;
 * kept in a file keyed by path, size and time, so a file is probed once until it changes.
 */
export class Durations {
  private cache: Map<string, Facts> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly slots: ReturnType<typeof limiter>;

  constructor(private readonly opts: DurationsOptions) {
    this.slots = limiter(opts.slots);
  }

  /** Fills in the duration, width and height of the entries not probed yet. */
  async ensureProbed(entries: Entry[]): Promise<void> {
    const todo = entries.filter((e) => e.duration === undefined);
    if (todo.length === 0) return;
    const cache = await this.load();
    let probed = 0;
    await Promise.all(
      todo.map(async (e) => {
        const key = contentKey(e);
        let v = cache.get(key);
        if (!v) {
          const found = await this.slots(() => this.probe(e));
          if (found) {
            cache.set(key, found);
            probed++;
          }
          v = found ?? [0, 0, 0];
        }
        [e.duration, e.width, e.height] = v;
      }),
    );
    if (probed > 0 && !this.opts.runner.isClosed) {
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(() => {
        this.saveTimer = undefined;
        void this.save();
      }, 500);
    }
  }

  /** Writes a pending change now. */
  async flush(): Promise<void> {
    if (!this.saveTimer) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.save();
  }

  private async load(): Promise<Map<string, Facts>> {
    if (this.cache) return this.cache;
    const map = new Map<string, Facts>();
    try {
      const raw = JSON.parse(await fs.promises.readFile(this.opts.cacheFile, "utf8")) as {
        entries?: Record<string, unknown>;
      };
      for (const [k, v] of Object.entries(raw.entries ?? {})) {
        if (Array.isArray(v) && v.length === 3 && v.every((n) => Number.isFinite(n))) {
          map.set(k, v as Facts);
        }
      }
    } catch {}
    this.cache ??= map;
    return this.cache;
  }

  private async save(): Promise<void> {
    if (!this.cache) return;
    const live = new Set([...this.opts.live()].map(contentKey));
    const entries: Record<string, Facts> = {};
    for (const [k, v] of this.cache) if (live.has(k)) entries[k] = v;
    try {
      await fs.promises.mkdir(path.dirname(this.opts.cacheFile), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.opts.cacheFile, JSON.stringify({ entries }));
    } catch (e) {
      this.opts.log(`gallery: media cache not written: ${(e as Error).message}`);
    }
  }

  /** The facts; null when the length could not be looked for (kept out of the cache). */
  private async probe(e: Entry): Promise<Facts | null> {
    if (ISO_MEDIA.has(path.extname(e.name).slice(1).toLowerCase())) {
      const d = await isoMediaDuration(e.path);
      if (d !== null) return [d, 0, 0];
    }
    if (e.name.toLowerCase().endsWith(".mp3")) {
      const d = await mp3Duration(e.path);
      if (d !== null) return [d, 0, 0];
    }
    const ffprobe = this.opts.ffprobe;
    if (!ffprobe) return null;
    try {
      const args = ["-v", "error", "-show_entries", "format=duration:stream=width,height"];
      if (e.kind === "video") args.push("-select_streams", "v:0");
      else args.push("-select_streams", "a:0");
      const out = await this.opts.runner.run(
        ffprobe,
        [...args, "-of", "json", `file:${e.path}`],
        PROBE_TIMEOUT_MS,
      );
      const j = JSON.parse(out) as {
        format?: { duration?: string };
        streams?: Array<{ width?: number; height?: number }>;
      };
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
      return typeof x.code === "number" && !x.killed ? [0, 0, 0] : null;
    }
  }
}
