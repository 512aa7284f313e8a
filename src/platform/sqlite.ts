/** A value bound to or read from SQLite: INTEGER and REAL as number, TEXT, BLOB as bytes, NULL. */
export type SqlValue = number | string | Uint8Array | null;

/** One result row keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/**
 * Rows as value arrays in the order of `columns`: column names travel once per result rather
 * than once per row, which halves what a large result costs to encode and decode on the bridge.
 */
export interface SqlResult {
  columns: string[];
  rows: SqlValue[][];
}

/** Row objects keyed by column name; a later column of the same name wins, as in SQL `SELECT *`. */
export function resultRows(result: SqlResult): SqlRow[] {
  const { columns, rows } = result;
  return rows.map((values) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

/** One statement with its parameters; `params[i]` binds SQLite parameter index i + 1 (`?` or `?NNN`). */
export interface SqlStep {
  sql: string;
  params?: SqlValue[];
}

export interface SqliteOpenOptions {
  /** Schema version the caller is built for; stored as the file's user_version when the file is new. */
  version: number;
  /** Run on every open before anything else (connection settings such as pragmas). */
  configure?: SqlStep[];
  /** Run in order, in one transaction together with setting the version, only when the file is new. */
  onCreate?: SqlStep[];
}

export interface SqliteOpenResult {
  handle: number;
  /** The file's version before this open; 0 when the file was new (onCreate has then run). */
  oldVersion: number;
}

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * SQLite databases. Paths are relative to the databases folder (a bare file name is the usual
 * case); the host refuses paths that leave it. Every statement is a single statement whose
 * values travel as bound parameters, never as SQL text. Errors arrive as PlatformError whose
 * code is SQLite's (for example "SQLITE_CONSTRAINT_PRIMARYKEY"), or "corrupt", "readonly",
 * "path", "params", "closed", and "refused" for a statement that is not one of the app's.
 */
export interface SqliteCapability {
  /** Opens (creating when absent); a file that is not a sound SQLite database is refused untouched. */
  open(path: string, options: SqliteOpenOptions): Promise<SqliteOpenResult>;
  execute(handle: number, sql: string, params?: SqlValue[]): Promise<SqlRunResult>;
  query(handle: number, sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** Runs the steps in one transaction: all or nothing. `userVersion`, when given, is set inside it. */
  batch(handle: number, steps: SqlStep[], userVersion?: number): Promise<void>;
  close(handle: number): Promise<void>;
  /**
   * Renames a database the app cannot use (with its journal) beside itself, the date in the new
   * name, so a fresh one can be made; nothing is deleted. Resolves with the new file name.
   */
  moveAside(path: string): Promise<string>;
}
