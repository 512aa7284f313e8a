/** The embedded default: one SQLite file (WAL), shared safely by several processes on one machine. */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { type SqlDriver, SqlStorage, schema, type Tx } from "./storage";

/**
 * Transactions take turns per file within this process: a second connection's BEGIN would block
 * the event loop that the first one needs to finish. Other processes wait on SQLite's own lock.
 */
const turns = new Map<string, { queue: Promise<unknown>; users: number }>();

export function openSqliteStorage(file: string): SqlStorage {
  if (file !== ":memory:") {
    // Tokens' hashes, numbers and feedback: for the service's own user only. SQLite gives its
    // -wal and -shm files the database's mode.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(file, "a", 0o600));
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  db.transaction(() => {
    for (const sql of schema("INTEGER PRIMARY KEY AUTOINCREMENT")) db.exec(sql);
  }).immediate();

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = db.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  // Reads go to a connection of their own: it sees only committed data, so it need not wait for
  // the writer's turn (WAL lets both work at once).
  const reader = file === ":memory:" ? db : new Database(file);
  if (reader !== db) {
    reader.pragma("busy_timeout = 5000");
    reader.pragma("query_only = 1");
  }
  const readStatements = new Map<string, Database.Statement>();
  const prepareRead = (sql: string) => {
    let s = readStatements.get(sql);
    if (!s) {
      s = reader.prepare(sql);
      readStatements.set(sql, s);
    }
    return s;
  };
  const t: Tx = {
    get: async (sql, params = []) => prepare(sql).get(...params) as Record<string, unknown> | undefined,
    all: async (sql, params = []) => prepare(sql).all(...params) as Record<string, unknown>[],
    run: async (sql, params = []) => {
      const s = prepare(sql);
      // RETURNING statements read rows; everything else reports the rows it changed.
      return s.reader ? s.all(...params).length : s.run(...params).changes;
    },
  };

  const key = file === ":memory:" ? Symbol() : path.resolve(file);
  const turn = (typeof key === "string" && turns.get(key)) || { queue: Promise.resolve(), users: 0 };
  turn.users++;
  if (typeof key === "string") turns.set(key, turn);
  let closed = false;
  const queued = <T>(run: () => Promise<T>): Promise<T> => {
    const result = turn.queue.then(run, run);
    turn.queue = result.catch(() => undefined);
    return result;
  };
  const driver: SqlDriver = {
    forUpdate: "",
    read: async (sql, params) => {
      if (closed) throw new Error("storage is closed");
      // In memory there is one connection, whose open transaction a read must not look into.
      if (reader === db) return driver.one(sql, params);
      return prepareRead(sql).get(...(params ?? [])) as Record<string, unknown> | undefined;
    },
    // Each read is a transaction of its own (WAL read lock and all): one for the batch is cheaper.
    anyOf: {
      sql: (column) => `${column} IN (SELECT value FROM json_each(?))`,
      param: (v) => JSON.stringify(v),
      // A file's reads finish within the turn; in memory a batch may wait behind a transaction.
      atOnce: 1,
    },
    readAll: async (sql, params) => {
      if (closed) throw new Error("storage is closed");
      if (reader === db)
        return queued(async () => prepare(sql).all(...(params ?? [])) as Record<string, unknown>[]);
      return prepareRead(sql).all(...(params ?? [])) as Record<string, unknown>[];
    },
    one: (sql, params) =>
      queued(async () => {
        if (closed) throw new Error("storage is closed");
        const s = prepare(sql);
        if (s.reader) return s.get(...(params ?? [])) as Record<string, unknown> | undefined;
        s.run(...(params ?? []));
        return undefined;
      }),
    tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
      const run = async () => {
        if (closed) throw new Error("storage is closed");
        // IMMEDIATE takes the write lock up front, so a second process waits instead of failing mid-way.
        prepare("BEGIN IMMEDIATE").run();
        try {
          const out = await fn(t);
          prepare("COMMIT").run();
          return out;
        } catch (e) {
          if (db.inTransaction) prepare("ROLLBACK").run();
          throw e;
        }
      };
      return queued(run);
    },
    async close() {
      await turn.queue;
      if (!closed) {
        closed = true;
        if (reader !== db) reader.close();
        db.close();
        if (--turn.users === 0 && typeof key === "string") turns.delete(key);
      }
    },
  };
  return new SqlStorage(driver);
}
