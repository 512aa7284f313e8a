import { parentPort, workerData } from "node:worker_threads";
import { encodeValue } from "../../platform/bridge_protocol";
import { PlatformError, type PlatformErrorCode } from "../../platform/types";
import { createSqliteEngine, failure, type SqliteEngine, type SqliteEngineOptions } from "./sqlite_engine";

/** A call to the database thread; `op` names an engine method. */
export interface WorkerCall {
  id: number;
  op: keyof SqliteEngine;
  args: unknown[];
}

/**
 * The answer. A query's rows travel as the bridge's JSON text in bytes that are moved, not
 * copied, so the host's event loop neither builds nor encodes them.
 */
export type WorkerReply =
  | { id: number; ok: true; value: unknown; encoded?: Uint8Array }
  | { id: number; ok: false; error: { message: string; code: PlatformErrorCode } };

const port = parentPort;
if (port) {
  const { options } = workerData as { options: SqliteEngineOptions };
  // Loaded now, at start: a later shortage of file descriptors cannot keep the module from loading.
  const engine = createSqliteEngine(options);
  const encoder = new TextEncoder();
  port.on("message", (m: WorkerCall) => {
    try {
      const fn = engine[m.op] as ((...a: unknown[]) => unknown) | undefined;
      if (typeof fn !== "function") throw new PlatformError(`no operation ${String(m.op)}`, "error");
      const value = fn(...m.args);
      if (m.op === "query") {
        const encoded = encoder.encode(encodeValue(value));
        port.postMessage({ id: m.id, ok: true, value: null, encoded } satisfies WorkerReply, [
          encoded.buffer,
        ]);
      } else {
        port.postMessage({ id: m.id, ok: true, value: value ?? null } satisfies WorkerReply);
      }
    } catch (e) {
      const f = failure(e);
      port.postMessage({
        id: m.id,
        ok: false,
        error: { message: f.message, code: f.code },
      } satisfies WorkerReply);
    }
  });
  port.postMessage({ id: 0, ok: true, value: "ready" } satisfies WorkerReply);
}
