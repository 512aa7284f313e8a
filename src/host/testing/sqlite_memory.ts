import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SqliteCapability } from "../../platform/sqlite";
import { createSqlite } from "../plugins/sqlite";
import { testHostContext } from "./context";

export interface TempSqlite {
  sqlite: SqliteCapability;
  /** Data folder of this instance; its databases live in `databasesDir`. */
  dataDir: string;
  databasesDir: string;
  /** Closes every database it opened and deletes the folder. */
  dispose(): Promise<void>;
}

/**
 * The real SQLite capability over a fresh temporary data folder, for tests running in Node
 * (views included): same SQL, same errors, nothing shared between instances.
 */
export function createTempSqlite(): TempSqlite {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-sqlite-"));
  const ctx = testHostContext({ dataDir, appRoot: dataDir });
  const inner = createSqlite(ctx);
  const handles = new Set<number>();
  const sqlite: SqliteCapability = {
    ...inner,
    open: async (p, options) => {
      const r = await inner.open(p, options);
      handles.add(r.handle);
      return r;
    },
    close: async (handle) => {
      handles.delete(handle);
      await inner.close(handle);
    },
  };
  return {
    sqlite,
    dataDir,
    databasesDir: path.join(dataDir, "databases"),
    dispose: async () => {
      for (const h of handles) await inner.close(h);
      handles.clear();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
