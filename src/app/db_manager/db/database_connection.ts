import {
  resultRows,
  type SqliteCapability,
  type SqlResult,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from "../../../platform/sqlite";

/** One open database as the DAOs see it. */
export class DatabaseConnection {
  constructor(
    private readonly sqlite: SqliteCapability,
    readonly handle: number,
  ) {}

  /** Rows as value arrays; what the DAOs read, as it skips building an object per row. */
  select(sql: string, params: SqlValue[] = []): Promise<SqlResult> {
    return this.sqlite.query(this.handle, sql, params);
  }

  async query(sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
    return resultRows(await this.select(sql, params));
  }

  execute(sql: string, params: SqlValue[] = []): Promise<SqlRunResult> {
    return this.sqlite.execute(this.handle, sql, params);
  }

  close(): Promise<void> {
    return this.sqlite.close(this.handle);
  }
}
