import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { GalleryMediaKind } from "../../../platform/gallery";
import { type Fence, fencedOut, isWithin } from "../../access";
import { KINDS, mediaKindOfFile } from "./kinds";
import { hasSubtitleIn, subtitledStems } from "./subtitles";

const STAT_BATCH = 64;

export interface Entry {
  id: string;
  /** Real path, inside a media folder. */
  path: string;
  name: string;
  kind: GalleryMediaKind;
  size: number;
  mtimeMs: number;
  /** Undefined until probed (timed media only). */
  duration: number | undefined;
  width: number;
  height: number;
  /** A video with a subtitle file beside it (from the folder's names, read with it). */
  hasSubtitle?: boolean;
}

interface DirState {
  mtimeMs: number;
  files: Entry[];
  /** Real paths of the folders below it. */
  subdirs: string[];
}

export interface Index {
  dirs: Map<string, DirState>;
  byId: Map<string, Entry>;
  byKind: Record<GalleryMediaKind, Entry[]>;
}

export function realpathOrNull(p: string): Promise<string | null> {
  return fs.promises.realpath(p).catch(() => null);
}

export function idOf(realPath: string): string {
  return createHash("sha256").update(realPath).digest("base64url").slice(0, 24);
}

/** Changes when the file is replaced or edited, so cached facts about it are looked up by this. */
/** A file's entry before anything of its contents is read. */
export function newEntry(real: string, name: string, kind: GalleryMediaKind, st: fs.Stats): Entry {
  return {
    id: idOf(real),
    path: real,
    name,
    kind,
    size: st.size,
    mtimeMs: st.mtimeMs,
    duration: kind === "image" ? 0 : undefined,
    width: 0,
    height: 0,
  };
}

export function contentKey(e: Entry): string {
  return `${e.path}\0${e.size}\0${e.mtimeMs}`;
}

/** Newest first; the path breaks ties so the order never changes between scans. */
function galleryOrder(a: Entry, b: Entry): number {
  if (a.mtimeMs !== b.mtimeMs) return b.mtimeMs - a.mtimeMs;
  return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
}

export interface FolderIndexOptions {
  /** The folders to index; asked at every scan, since one may appear later. */
  roots(): string[];
  /** A folder never indexed (the data folder but for its open parts), even when it lies inside a root. */
  skip: Fence;
  /** How often a fresh query may re-check the folders' modification times (ms). */
  refreshMs: number;
  log(line: string): void;
}

/**
 * The media files under the roots: scanned on the first query, then re-read only where a folder's
 * modification time changed.
 */
export class FolderIndex {
  private index: Index | undefined;
  private scanning: Promise<Index> | undefined;
  private lastCheck = 0;
  /** Folders to re-read at the next scan even if their time looks unchanged. */
  private readonly dirty = new Set<string>();

  constructor(private readonly opts: FolderIndexOptions) {}

  /** The entries of the last scan (none before the first). */
  entries(): Iterable<Entry> {
    return this.index?.byId.values() ?? [];
  }

  /** The index; scanned on first use, re-checked at most once per `refreshMs` when `fresh`. */
  async current(fresh: boolean): Promise<Index> {
    if (this.scanning) return this.scanning;
    if (!this.index) return this.runScan();
    if (fresh && (this.dirty.size > 0 || Date.now() - this.lastCheck >= this.opts.refreshMs))
      return this.runScan();
    return this.index;
  }

  /** Re-reads `dir` now, even if its modification time looks unchanged. */
  async rescan(dir: string): Promise<void> {
    this.dirty.add(dir);
    // A scan already running may have read the folder before the change.
    if (this.scanning) await this.scanning;
    await this.runScan();
  }

  private runScan(): Promise<Index> {
    this.scanning ??= (async () => {
      try {
        const prev = this.index;
        const started = Date.now();
        const next = prev && !(await this.anyDirChanged(prev)) ? prev : await this.scan(prev);
        if (next !== prev) {
          this.opts.log(
            `gallery: ${next.byId.size} items in ${next.dirs.size} folders (${Date.now() - started} ms)`,
          );
        }
        this.index = next;
        this.lastCheck = Date.now();
        return next;
      } finally {
        this.scanning = undefined;
      }
    })();
    return this.scanning;
  }

  /**
   * Stats the folder's entries. A stat through the thread pool costs far more than the stat
   * itself, so they run here synchronously, a slice of at most ~2 ms at a time between yields:
   * 10,000 files take tens of milliseconds and no request waits behind the scan for long.
   */
  private async statEntries(dir: string, names: string[], old: Map<string, Entry>, realRoots: string[]) {
    const out: Entry[] = [];
    const dirs: string[] = [];
    const subtitled = subtitledStems(names);
    for (const name of names) {
      await this.slice();
      const p = path.join(dir, name);
      try {
        const l = fs.lstatSync(p);
        let real = p;
        let st: fs.Stats = l;
        if (l.isSymbolicLink()) {
          // A link is followed only when it stays inside the media folders.
          const r = await realpathOrNull(p);
          if (!r || !realRoots.some((root) => isWithin(root, r)) || fencedOut(r, this.opts.skip)) continue;
          real = r;
          st = fs.statSync(r);
        }
        if (st.isDirectory()) {
          dirs.push(real);
          continue;
        }
        if (!st.isFile()) continue;
        const kind = mediaKindOfFile(name);
        if (!kind) continue;
        const prev = old.get(real);
        const hasSubtitle = kind === "video" && hasSubtitleIn(subtitled, name);
        if (prev && prev.size === st.size && prev.mtimeMs === st.mtimeMs) {
          prev.hasSubtitle = hasSubtitle;
          out.push(prev);
          continue;
        }
        out.push({ ...newEntry(real, name, kind, st), hasSubtitle });
      } catch {
        // gone meanwhile, or unreadable: not listed
      }
    }
    return { files: out, subdirs: dirs };
  }

  private sliceStart = 0;

  /** Gives the event loop a turn once the current slice of synchronous work is ~2 ms old. */
  private async slice(): Promise<void> {
    const now = performance.now();
    if (now - this.sliceStart < 2) return;
    await new Promise<void>((r) => setImmediate(r));
    this.sliceStart = performance.now();
  }

  /** Walks the folders again, reading only the ones whose modification time changed. */
  private async scan(previous: Index | undefined): Promise<Index> {
    const realRoots = (await Promise.all(this.opts.roots().map(realpathOrNull))).filter(
      (r): r is string => !!r,
    );
    const dirs = new Map<string, DirState>();
    const visit = async (dir: string): Promise<void> => {
      if (dirs.has(dir) || fencedOut(dir, this.opts.skip)) return;
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(dir);
      } catch {
        return;
      }
      const prev = previous?.dirs.get(dir);
      let state: DirState;
      if (prev && prev.mtimeMs === st.mtimeMs && !this.dirty.has(dir)) {
        state = prev;
      } else {
        this.dirty.delete(dir);
        let names: string[];
        try {
          names = (await fs.promises.readdir(dir)).filter((n) => !n.startsWith("."));
        } catch {
          return;
        }
        const old = new Map((prev?.files ?? []).map((e) => [e.path, e]));
        const read = await this.statEntries(dir, names, old, realRoots);
        state = { mtimeMs: st.mtimeMs, ...read };
      }
      dirs.set(dir, state);
      for (const sub of state.subdirs) await visit(sub);
    };
    for (const r of realRoots) await visit(r);
    const byId = new Map<string, Entry>();
    const byKind: Record<GalleryMediaKind, Entry[]> = { video: [], image: [], audio: [] };
    for (const d of dirs.values()) {
      for (const e of d.files) {
        if (byId.has(e.id)) continue;
        byId.set(e.id, e);
        byKind[e.kind].push(e);
      }
    }
    for (const k of KINDS) byKind[k].sort(galleryOrder);
    return { dirs, byId, byKind };
  }

  /** Cheap check of the folder times, then a scan of what changed. */
  private async anyDirChanged(ix: Index): Promise<boolean> {
    if (this.dirty.size > 0) return true;
    const known = [...ix.dirs.entries()];
    for (let i = 0; i < known.length; i += STAT_BATCH) {
      const changed = await Promise.all(
        known.slice(i, i + STAT_BATCH).map(async ([d, s]) => {
          try {
            return (await fs.promises.stat(d)).mtimeMs !== s.mtimeMs;
          } catch {
            return true;
          }
        }),
      );
      if (changed.includes(true)) return true;
    }
    // A media folder that did not exist at the last scan may exist now.
    const realRoots = await Promise.all(this.opts.roots().map(realpathOrNull));
    return realRoots.some((r) => r !== null && !ix.dirs.has(r));
  }
}
