import fs from "node:fs";
import path from "node:path";
import { limiter, type ProgramRunner } from "../../tools";
import { writeFileAtomic } from "../../write_file_atomic";
import { contentKey, type Entry } from "./folder_index";
import { headerReaderFor } from "./headers";
import { NO_FACTS, type ProbeFacts, runFfprobe, sniffContainer } from "./probe";

/** What a header read gives: whole seconds and pixels. */
type Facts = [duration: number, width: number, height: number];
/** What ffprobe gives besides: container, codecs and the exact length. */
type FullFacts = [...Facts, container: string, videoCodec: string, audioCodec: string, exact: number];
type Cached = Facts | FullFacts;

function isCached(v: unknown): v is Cached {
  if (!Array.isArray(v)) return false;
  const nums = (a: unknown[]) => a.every((n) => typeof n === "number" && Number.isFinite(n));
  if (v.length === 3) return nums(v);
  return (
    v.length === 7 && nums(v.slice(0, 3)) && v.slice(3, 6).every((x) => typeof x === "string") && nums([v[6]])
  );
}

const toFull = (f: ProbeFacts, kind: Entry["kind"]): FullFacts => [
  Math.floor(f.duration + 1e-6),
  kind === "audio" ? 0 : f.width,
  kind === "audio" ? 0 : f.height,
  f.container,
  f.videoCodec,
  f.audioCodec,
  f.duration,
];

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
  /** The folders a probed file must lie in (its real path), checked again before each run. */
  roots?: () => readonly string[];
}

/**
 * Lengths (and video sizes) of timed media, asked for one item at a time as its row shows:
 * read from the container's header where that is cheap and exact (MP4/MOV, MP3, Matroska/WebM,
 * FLAC, WAV, Ogg), else with ffprobe in a bounded pool that serves the newest request first, so
 * the rows on screen are answered before the ones scrolled past. Kept in a file keyed by path,
 * size and time, so a file is read once until it changes. Nothing here holds up the item list.
 */
export class Durations {
  private cache: Map<string, Cached> | undefined;
  private loading: Promise<Map<string, Cached>> | undefined;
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
      if (v) [e.duration, e.width, e.height] = v as Cached;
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
    let v: Cached | undefined = cache.get(key);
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

  /**
   * Container, codecs, length and pixels: from the cache, else by ffprobe (in the same pool, newest
   * first). Without ffprobe the header readers give the length and the first bytes the container.
   */
  async facts(e: Entry): Promise<ProbeFacts> {
    const key = contentKey(e);
    const cache = await this.load();
    const known = cache.get(key);
    if (known?.length === 7) return this.factsOf(known);
    const flight = `full\0${key}`;
    let p = this.inFlight.get(flight);
    if (!p) {
      p = this.probeFull(e, key).finally(() => this.inFlight.delete(flight));
      this.inFlight.set(flight, p);
    }
    await p;
    const v = cache.get(key);
    if (v?.length === 7) return this.factsOf(v);
    // No ffprobe, or it could not run: what our own readers know.
    await this.ensureProbed(e);
    const sniffed = await this.reads(() => sniffContainer(e.path), true);
    return { ...NO_FACTS, duration: e.duration ?? 0, width: e.width, height: e.height, ...sniffed };
  }

  private factsOf(v: FullFacts): ProbeFacts {
    return { duration: v[6], width: v[1], height: v[2], container: v[3], videoCodec: v[4], audioCodec: v[5] };
  }

  private async probeFull(e: Entry, key: string): Promise<void> {
    const ffprobe = this.opts.ffprobe;
    if (!ffprobe) return;
    const found = await this.slots(
      () => runFfprobe(this.opts.runner, ffprobe, e.path, this.opts.roots?.()),
      true,
    );
    if (!found) return;
    const full = toFull(found, e.kind);
    (await this.load()).set(key, full);
    if (e.duration === undefined) [e.duration, e.width, e.height] = full;
    this.scheduleSave();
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

  private load(): Promise<Map<string, Cached>> {
    if (this.cache) return Promise.resolve(this.cache);
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<Map<string, Cached>> {
    const map = new Map<string, Cached>();
    try {
      const raw = JSON.parse(await fs.promises.readFile(this.opts.cacheFile, "utf8")) as {
        entries?: Record<string, unknown>;
      };
      for (const [k, v] of Object.entries(raw.entries ?? {})) {
        if (isCached(v)) map.set(k, v);
      }
    } catch {}
    this.cache ??= map;
    return this.cache;
  }

  private async save(): Promise<void> {
    if (!this.cache) return;
    const live = new Set([...this.opts.live()].map(contentKey));
    const entries: Record<string, Cached> = {};
    for (const [k, v] of this.cache) if (live.has(k)) entries[k] = v;
    try {
      await fs.promises.mkdir(path.dirname(this.opts.cacheFile), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.opts.cacheFile, JSON.stringify({ entries }));
    } catch (e) {
      this.opts.log(`gallery: media cache not written: ${(e as Error).message}`);
    }
  }

  /** The facts; null when the length could not be looked for (kept out of the cache). */
  private async probe(e: Entry): Promise<Cached | null> {
    const reader = headerReaderFor(e.name);
    if (reader) {
      const d = await this.reads(() => reader(e.path), true);
      if (d !== null) return [d, 0, 0];
    }
    const ffprobe = this.opts.ffprobe;
    if (!ffprobe) return null;
    return this.slots(() => this.ffprobe(ffprobe, e), true);
  }

  private async ffprobe(ffprobe: string, e: Entry): Promise<Cached | null> {
    const found = await runFfprobe(this.opts.runner, ffprobe, e.path, this.opts.roots?.());
    return found && toFull(found, e.kind);
  }
}
