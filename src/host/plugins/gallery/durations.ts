import fs from "node:fs";
import path from "node:path";
import { limiter, type ProgramRunner } from "../../tools";
import { writeFileAtomic } from "../../write_file_atomic";
import { contentKey, type Entry } from "./folder_index";
import { headerReaderFor } from "./headers";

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
 * Lengths (and video sizes) of timed media, asked for one item at a time as its row shows:
 * read from the container's header where that is cheap and exact (MP4/MOV, MP3, Matroska/WebM,
 * FLAC, WAV, Ogg), else with ffprobe in a bounded pool that serves the newest request first, so
 * the rows on screen are answered before the ones scrolled past. Kept in a file keyed by path,
 * size and time, so a file is read once until it changes. Nothing here holds up the item list.
 */
export class Durations {
  private cache: Map<string, Facts> | undefined;
  private loading: Promise<Map<string, Facts>> | undefined;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly slots: ReturnType<typeof limiter>;
  /** Header reads are cheap but still file opens: a few at a time, newest first too. */
  private readonly reads = limiter(8);
  private readonly inFlight = new Map<string, Promise<void>>();

  constructor(private readonly opts: DurationsOptions) {
    this.slots = limiter(opts.slots);
  }

  /** Fills in what the cache file already knows; the others stay unknown (duration undefined). */
  async fillKnown(entries: Entry[]): Promise<void> {
    const cache = await this.load();
    for (const e of entries) {
      if (e.duration !== undefined) continue;
      const v = cache.get(contentKey(e));
      if (v) [e.duration, e.width, e.height] = v;
    }
  }

  /** Reads the entry's length when not known yet: from its header, else with ffprobe. */
  async ensureProbed(e: Entry): Promise<void> {
    if (e.duration !== undefined) return;
    const key = contentKey(e);
    let p = this.inFlight.get(key);
    if (!p) {
      p = this.find(e, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, p);
    }
    await p;
  }

  private async find(e: Entry, key: string): Promise<void> {
    const cache = await this.load();
    let v = cache.get(key);
    if (!v) {
      const found = await this.probe(e);
      if (found) {
        cache.set(key, found);
        this.scheduleSave();
      }
      v = found ?? [0, 0, 0];
    }
    [e.duration, e.width, e.height] = v;
  }

  private scheduleSave(): void {
    if (this.opts.runner.isClosed) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      void this.save();
    }, 500);
  }

  /** Writes a pending change now. */
  async flush(): Promise<void> {
    if (!this.saveTimer) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.save();
  }

  private load(): Promise<Map<string, Facts>> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<Map<string, Facts>> {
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
    const reader = headerReaderFor(e.name);
    if (reader) {
      const d = await this.reads(() => reader(e.path), true);
      if (d !== null) return [d, 0, 0];
    }
    const ffprobe = this.opts.ffprobe;
    if (!ffprobe) return null;
    return this.slots(() => this.ffprobe(ffprobe, e), true);
  }

  private async ffprobe(ffprobe: string, e: Entry): Promise<Facts | null> {
    if (this.opts.runner.isClosed) return null;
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
