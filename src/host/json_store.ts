import fs from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "./write_file_atomic";

/**
 * A JSON object kept in one file under the data folder. Reads once; every change is written
 * atomically, one write after another in the order the changes were made.
 */
export class JsonStore<V = unknown> {
  private data: Record<string, V>;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    log: (line: string) => void,
    accept: (v: unknown) => v is V = (v): v is V => true,
  ) {
    this.data = JsonStore.read(file, log, accept);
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

  get(key: string): V | undefined {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  snapshot(): Record<string, V> {
    return { ...this.data };
  }

  set(key: string, value: V): Promise<void> {
    this.data[key] = value;
    return this.persist();
  }

  remove(key: string): Promise<void> {
    delete this.data[key];
    return this.persist();
  }

  /** Resolves once every change made so far is on disk. */
  flush(): Promise<void> {
    return this.chain;
  }

  private persist(): Promise<void> {
    // Each write carries the state right after its own change, so the file follows the order.
    const text = JSON.stringify(this.data, null, 2);
    const run = this.chain.then(() => writeFileAtomic(this.file, text));
    this.chain = run.catch(() => {});
    return run;
  }
}
