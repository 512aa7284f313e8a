import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SqliteCapability } from "../../platform/sqlite";
import { createSqlite } from "../plugins/sqlite";
import { createSqliteEngine, failure } from "../plugins/sqlite_engine";
import { appStatements } from "../plugins/sqlite_statements";
import { testHostContext } from "./context";

export interface TempSqlite {
  sqlite: SqliteCapability;
  /** Data folder of this instance; its databases live in `databasesDir`. */
  dataDir: string;
  databasesDir: string;
  /** Closes every database it opened and deletes the folder. */
  dispose(): Promise<void>;
}

export interface TempSqliteOptions {
  /** Statements a test runs besides the app's own (to look into the file, or to plant a row). */
  alsoAllow?: readonly string[];
  /** Any statement may run (tests of the engine itself). */
  anyStatement?: boolean;
  /** Through the host's database thread, as in the host; default in this thread, answering at once. */
  thread?: boolean;
}

/**
 * The real SQLite capability over a fresh temporary data folder, for tests running in Node
 * (views included): same SQL, same errors, nothing shared between instances. Only the app's own
 * statements run, as in the host, unless the test says otherwise. By default the engine runs in
 * the test's own thread, so a test on fake timers sees results without real time passing.
 */
export function createTempSqlite(options: TempSqliteOptions = {}): TempSqlite {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-sqlite-"));
  const statements = options.anyStatement ? null : [...appStatements, ...(options.alsoAllow ?? [])];
  let sqlite: SqliteCapability;
  let end: () => Promise<void>;
  if (options.thread) {
    const ctx = testHostContext({ dataDir, appRoot: dataDir });
    const threaded = createSqlite(ctx, { statements });
    sqlite = threaded;
    end = () => threaded.dispose();
  } else {
    const engine = createSqliteEngine({ dataDir, statements });
    const wrap =
      <A extends unknown[], R>(fn: (...a: A) => R) =>
      (...a: A): Promise<R> => {
        try {
          return Promise.resolve(fn(...a));
        } catch (e) {
          return Promise.reject(failure(e));
        }
      };
    sqlite = {
      open: wrap(engine.open),
      execute: wrap(engine.execute),
      query: wrap(engine.query),
      batch: wrap(engine.batch),
      close: wrap(engine.close),
      moveAside: wrap(engine.moveAside),
    };
    end = async () => engine.closeAll();
  }
  return {
    sqlite,
    dataDir,
    databasesDir: path.join(dataDir, "databases"),
    dispose: async () => {
      await end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
