import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type {
  SqliteCapability,
  SqliteOpenOptions,
  SqliteOpenResult,
  SqlResult,
  SqlRunResult,
  SqlStep,
  SqlValue,
} from "../../platform/sqlite";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";

type Db = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

/** How to hand an array of values to better-sqlite3, which binds `?NNN` only by name. */
interface Plan {
  stmt: Statement;
  /** SQLite parameter index (1-based) of each anonymous `?`, in order of appearance. */
  anonymous: number[];
  /** Indexes written as `?NNN`. */
  numbered: number[];
  /** Highest parameter index: the number of values the statement takes. */
  count: number;
}

interface Conn {
  db: Db;
  plans: Map<string, Plan>;
}

const PLAN_CACHE_LIMIT = 200;

/**
 * Finds the positional parameters of one statement, skipping literals, quoted names and
 * comments. Numbering follows SQLite: `?NNN` is index NNN, a bare `?` is one more than the
 * highest index seen so far.
 */
export function scanParameters(sql: string): Omit<Plan, "stmt"> {
  const anonymous: number[] = [];
  const numbered = new Set<number>();
  let max = 0;
  let i = 0;
  const n = sql.length;
  const skipTo = (close: string, from: number): number => {
    // Doubled closing quotes are escapes; skipping past each closer and rescanning handles them.
    const at = sql.indexOf(close, from);
    return at < 0 ? n : at + close.length;
  };
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === "`") i = skipTo(c, i + 1);
    else if (c === "[") i = skipTo("]", i + 1);
    else if (c === "-" && sql[i + 1] === "-") i = skipTo("\n", i + 2);
    else if (c === "/" && sql[i + 1] === "*") i = skipTo("*/", i + 2);
    else if (c === "?") {
      let j = i + 1;
      while (j < n && sql[j] >= "0" && sql[j] <= "9") j++;
      if (j > i + 1) {
        const k = Number(sql.slice(i + 1, j));
        numbered.add(k);
        max = Math.max(max, k);
      } else {
        max += 1;
        anonymous.push(max);
      }
      i = j;
    } else i++;
  }
  return { anonymous, numbered: [...numbered], count: max };
}

function toBindable(v: unknown, at: number): unknown {
  if (v === null || v === undefined) return null;
  if (typeof v === "number") {
    // Whole numbers go in as INTEGER whatever the column's affinity; better-sqlite3 would send REAL.
    return Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  if (typeof v === "string" || v instanceof Uint8Array) return v;
  throw new PlatformError(`parameter ${at} has unsupported type ${typeof v}`, "params");
}

function bindArgs(plan: Plan, params: readonly SqlValue[] | undefined): unknown[] {
  const values = params ?? [];
  if (!Array.isArray(values)) throw new PlatformError("parameters must be an array", "params");
  if (values.length !== plan.count) {
    throw new PlatformError(`statement takes ${plan.count} parameters, got ${values.length}`, "params");
  }
  const args: unknown[] = plan.anonymous.map((k) => toBindable(values[k - 1], k));
  if (plan.numbered.length > 0) {
    const named: Record<string, unknown> = {};
    for (const k of plan.numbered) named[String(k)] = toBindable(values[k - 1], k);
    args.push(named);
  }
  return args;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

function fromStored(v: unknown, column: string): SqlValue {
  if (typeof v === "bigint") {
    // Read as bigint so an integer a number cannot hold fails loudly instead of coming back rounded.
    if (v > MAX_SAFE || v < MIN_SAFE) {
      throw new PlatformError(`integer in column ${column} is out of range`, "range");
    }
    return Number(v);
  }
  if (v instanceof Uint8Array) return new Uint8Array(v);
  return v as SqlValue;
}

function toValues(raw: unknown[], columns: string[]): SqlValue[] {
  for (let i = 0; i < raw.length; i++) {
    const v = raw[i];
    if (typeof v === "bigint" || v instanceof Uint8Array) raw[i] = fromStored(v, columns[i]);
  }
  return raw as SqlValue[];
}

/** Turns better-sqlite3 and file-system errors into PlatformError with a stable code. */
function failure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as { message?: string; code?: unknown };
  const code = typeof err?.code === "string" ? err.code : "";
  // SQLite's own codes pass through; a failing file (ENOENT, EACCES, …) is an "io" failure.
  const reason = code.startsWith("SQLITE_")
    ? (code as `SQLITE_${string}`)
    : /^E[A-Z]+$/.test(code)
      ? "io"
      : "error";
  return new PlatformError(err?.message ?? String(e), reason);
}

function guard<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(failure(e));
  }
}

export function createSqlite(ctx: HostContext): SqliteCapability {
  const dbDir = path.join(ctx.dataDir, "databases");
  const conns = new Map<number, Conn>();
  let nextHandle = 1;

  function resolvePath(p: string): string {
    if (typeof p !== "string" || p === "" || p.includes("\0")) {
      throw new PlatformError("invalid database path", "path");
    }
    const full = path.resolve(dbDir, p);
    const rel = path.relative(dbDir, full);
    if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) {
      throw new PlatformError("database path leaves the databases folder", "path");
    }
    return full;
  }

  function conn(handle: number): Conn {
    const c = conns.get(handle);
    if (!c) throw new PlatformError("database is not open", "closed");
    return c;
  }

  function plan(c: Conn, sql: string): Plan {
    let p = c.plans.get(sql);
    if (!p) {
      if (typeof sql !== "string") throw new PlatformError("sql must be text", "params");
      const stmt = c.db.prepare(sql);
      if (stmt.reader) stmt.safeIntegers(true).raw(true);
      p = { stmt, ...scanParameters(sql) };
      if (c.plans.size >= PLAN_CACHE_LIMIT) c.plans.clear();
      c.plans.set(sql, p);
    }
    return p;
  }

  function run(c: Conn, step: SqlStep): SqlRunResult {
    const p = plan(c, step.sql);
    const args = bindArgs(p, step.params);
    if (p.stmt.reader) {
      // A pragma or select run for its effect: drain it so it completes.
      p.stmt.all(...args);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = p.stmt.run(...args);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  function checkVersion(v: unknown): number {
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > 0x7fffffff) {
      throw new PlatformError("version must be a non-negative 32-bit integer", "params");
    }
    return v;
  }

  function open(file: string, options: SqliteOpenOptions): SqliteOpenResult {
    const version = checkVersion(options?.version);
    const full = resolvePath(file);
    try {
      fs.mkdirSync(path.dirname(full), { recursive: true });
    } catch (e) {
      throw new PlatformError(`cannot create the databases folder: ${failure(e).message}`, "readonly");
    }
    const existed = fs.existsSync(full);
    try {
      // SQLite needs to write its journal beside the file; find out now rather than on the first write.
      fs.accessSync(path.dirname(full), fs.constants.W_OK);
      if (existed) fs.accessSync(full, fs.constants.R_OK | fs.constants.W_OK);
    } catch (e) {
      throw new PlatformError(`database is not writable: ${failure(e).message}`, "readonly");
    }
    const db = new Database(full, { fileMustExist: existed });
    const c: Conn = { db, plans: new Map() };
    try {
      // Reading the whole file once refuses a damaged one before any statement of the caller runs.
      const check = db.pragma("quick_check(1)", { simple: true });
      if (check !== "ok") throw new PlatformError(`database file is corrupt: ${String(check)}`, "corrupt");
      for (const step of options.configure ?? []) run(c, step);
      const oldVersion = Number(db.pragma("user_version", { simple: true }));
      if (oldVersion === 0 && version > 0) {
        db.transaction(() => {
          for (const step of options.onCreate ?? []) run(c, step);
          db.pragma(`user_version = ${version}`);
        })();
      }
      const handle = nextHandle++;
      conns.set(handle, c);
      return { handle, oldVersion };
    } catch (e) {
      db.close();
      const f = failure(e);
      if (f.code === "SQLITE_NOTADB" || f.code === "SQLITE_CORRUPT") {
        throw new PlatformError(`database file is corrupt: ${f.message}`, "corrupt");
      }
      throw f;
    }
  }

  return {
    open: (file, options) => guard(() => open(file, options)),
    execute: (handle, sql, params) => guard(() => run(conn(handle), { sql, params })),
    query: (handle, sql, params) =>
      guard((): SqlResult => {
        const c = conn(handle);
        const p = plan(c, sql);
        if (!p.stmt.reader) throw new PlatformError("statement returns no rows; use execute", "params");
        const columns = p.stmt.columns().map((col) => col.name);
        const rows = (p.stmt.all(...bindArgs(p, params)) as unknown[][]).map((r) => toValues(r, columns));
        return { columns, rows };
      }),
    batch: (handle, steps, userVersion) =>
      guard(() => {
        const c = conn(handle);
        const v = userVersion === undefined || userVersion === null ? undefined : checkVersion(userVersion);
        c.db.transaction(() => {
          for (const step of steps) run(c, step);
          if (v !== undefined) c.db.pragma(`user_version = ${v}`);
        })();
      }),
    close: (handle) =>
      guard(() => {
        const c = conns.get(handle);
        if (!c) return;
        conns.delete(handle);
        c.db.close();
      }),
  };
}
