import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { SqliteCapability, SqlResult } from "../../platform/sqlite";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { encodedValue } from "../encoded_value";
import type { SqliteEngine } from "./sqlite_engine";
import { appStatements } from "./sqlite_statements";
import type { WorkerCall, WorkerReply } from "./sqlite_worker";

export { scanParameters } from "./sqlite_engine";

export interface SqliteOptions {
  /** Statement texts that may run; default the app's own. null: any (tests of the engine only). */
  statements?: readonly string[] | null;
}

export interface HostSqlite extends SqliteCapability {
  /** Ends the database thread; open handles are gone. */
  dispose(): Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** Built, the thread's program is plain JavaScript beside this one; from source it needs tsx. */
const compiled = !import.meta.url.endsWith(".ts");

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  op: string;
}

/**
 * SQLite on a worker thread that owns every connection, so a long query or a large result never
 * holds up the host's event loop (the media server and the bridge answer meanwhile). Calls run
 * one at a time in the order they were made.
 */
export function createSqlite(ctx: HostContext, options: SqliteOptions = {}): HostSqlite {
  const statements = options.statements === undefined ? appStatements : options.statements;
  let worker: Worker | undefined;
  let ready: Promise<void> | undefined;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let disposed = false;

  const stopped = (why: string) => {
    worker = undefined;
    ready = undefined;
    const calls = [...pending.values()];
    pending.clear();
    for (const p of calls) p.reject(new PlatformError(`the database thread stopped: ${why}`, "closed"));
  };

  function start(): Promise<void> {
    if (ready) return ready;
    const w = new Worker(path.join(here, compiled ? "sqlite_worker.js" : "sqlite_worker_boot.mjs"), {
      workerData: {
        entry: pathToFileURL(path.join(here, "sqlite_worker.ts")).href,
        options: { dataDir: ctx.dataDir, statements },
      },
    });
    worker = w;
    ready = new Promise<void>((resolve, reject) => {
      w.on("message", (m: WorkerReply) => {
        if (m.id === 0) {
          resolve();
          // Idle, the thread does not keep the host alive; a call in flight does (see call).
          if (pending.size === 0) w.unref();
          return;
        }
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (pending.size === 0) w.unref();
        if (!m.ok) p.reject(new PlatformError(m.error.message, m.error.code));
        else if (m.encoded) p.resolve(encodedValue<SqlResult>(m.encoded, ["columns", "rows"]));
        else p.resolve(m.value);
      });
      w.on("error", (e) => {
        ctx.log(`sqlite: the database thread failed: ${e.message}`);
        if (worker === w) stopped(e.message);
        reject(new PlatformError(`the database thread failed: ${e.message}`, "closed"));
      });
      w.on("exit", (code) => {
        if (worker === w) stopped(`exit ${code}`);
        reject(new PlatformError(`the database thread ended (${code})`, "closed"));
      });
    });
    ready.catch(() => {});
    return ready;
  }

  async function call(op: keyof SqliteEngine, args: unknown[]): Promise<unknown> {
    if (disposed) throw new PlatformError("sqlite is closed", "closed");
    await start();
    const w = worker;
    if (!w) throw new PlatformError("the database thread is not running", "closed");
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, op });
      w.ref();
      try {
        w.postMessage({ id, op, args } satisfies WorkerCall);
      } catch (e) {
        pending.delete(id);
        // A value that cannot be sent (a function, a symbol) is the caller's mistake.
        reject(new PlatformError(`cannot pass these arguments: ${(e as Error).message}`, "params"));
      }
    });
  }

  // Started with the host: the native module loads now, not at the first query.
  void start();

  return {
    open: (file, o) => call("open", [file, o]) as ReturnType<SqliteCapability["open"]>,
    execute: (h, sql, params) => call("execute", [h, sql, params]) as ReturnType<SqliteCapability["execute"]>,
    query: (h, sql, params) => call("query", [h, sql, params]) as Promise<SqlResult>,
    batch: (h, steps, v) => call("batch", [h, steps, v]) as Promise<void>,
    close: (h) => call("close", [h]) as Promise<void>,
    moveAside: (file) => call("moveAside", [file]) as Promise<string>,
    dispose: async () => {
      if (disposed) return;
      const w = worker;
      if (w) {
        try {
          await call("closeAll", []);
        } catch {
          // the thread is gone already
        }
      }
      disposed = true;
      await w?.terminate();
      stopped("closed");
    },
  };
}
