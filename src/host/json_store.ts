import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./write_file_atomic";

/** Largest file a store writes; a larger one is refused whole, so the file never grows unbounded. */
export const kStoreMaxBytes = 4 * 1024 * 1024;

export class StoreTooLargeError extends Error {
  override name = "StoreTooLargeError";
  readonly code = "tooLarge";
}

type Change<V> = { key: string; value: V } | { key: string; removed: true };

function applied<V>(base: Record<string, V>, c: Change<V>): Record<string, V> {
  const next: Record<string, V> = Object.assign(Object.create(null), base);
  if ("removed" in c) delete next[c.key];
  else next[c.key] = c.value;
  return next;
}

/**
 * A JSON object kept in one file under the data folder. Reads once; every change is written
 * atomically, one write after another in the order the changes were made. What it answers is
 * what is on disk plus the changes still being written: a change whose write failed (full disk,
 * too large) is forgotten, so nobody reads a value that a restart would lose.
 */
export class JsonStore<V = unknown> {
  /** As on disk. */
  private saved: Record<string, V>;
  /** Changes made but not yet written, oldest first. */
  private readonly pending: Change<V>[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    log: (line: string) => void,
    accept: (v: unknown) => v is V = (v): v is V => true,
    private readonly maxBytes = kStoreMaxBytes,
  ) {
    this.saved = JsonStore.read(file, log, accept);
  }

  private static read<V>(
    file: string,
    log: (line: string) => void,
    accept: (v: unknown) => v is V,
  ): Record<string, V> {
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return Object.create(null);
      throw e;
    }
    try {
      const v: unknown = JSON.parse(text);
      if (v && typeof v === "object" && !Array.isArray(v)) {
        const out: Record<string, V> = Object.create(null);
        for (const [k, x] of Object.entries(v)) if (accept(x)) out[k] = x;
        return out;
      }
    } catch {
      // handled below
    }
    // Keep the unreadable file for inspection rather than overwriting it.
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
      log(`${path.basename(file)} was unreadable; kept as ${path.basename(aside)}, starting empty`);
    } catch {
      log(`${path.basename(file)} was unreadable; starting empty`);
    }
    return Object.create(null);
  }

  private current(): Record<string, V> {
    let d = this.saved;
    for (const c of this.pending) d = applied(d, c);
    return d;
  }

  get(key: string): V | undefined {
    const d = this.current();
    return Object.hasOwn(d, key) ? d[key] : undefined;
  }

  snapshot(): Record<string, V> {
    return { ...this.current() };
  }

  set(key: string, value: V): Promise<void> {
    return this.persist({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.persist({ key, removed: true });
  }

  /** Resolves once every change made so far is on disk (or has failed). */
  flush(): Promise<void> {
    return this.chain;
  }

  private persist(change: Change<V>): Promise<void> {
    this.pending.push(change);
    // Each write carries what is on disk plus its own change, so a failed one takes nothing with it.
    const run = this.chain.then(async () => {
      try {
        const next = applied(this.saved, change);
        const text = JSON.stringify(next, null, 2);
        if (Buffer.byteLength(text) > this.maxBytes) {
          throw new StoreTooLargeError(
            `${path.basename(this.file)} would grow past ${this.maxBytes} bytes; the change is not saved`,
          );
        }
        await writeFileAtomic(this.file, text);
        this.saved = next;
      } finally {
        this.pending.splice(this.pending.indexOf(change), 1);
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
