/** PostgreSQL, for a deployment that runs several service instances on one database. */
import pg from "pg";
import { type SqlDriver, SqlStorage, schema, type Tx } from "./storage";

const INT8 = 20;

/** "?" placeholders become $1, $2, …; our SQL texts hold no "?" of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export async function openPostgresStorage(connectionString: string, poolSize = 10): Promise<SqlStorage> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    // Counts and ids are BIGINT; ours stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as "text")) as never,
    },
  });
  // An idle client that loses its server must not take the process down.
  pool.on("error", () => undefined);

  // Statements read on every request are prepared once per connection under a name of their own.
  const names = new Map<string, { name: string; text: string }>();
  const named = (sql: string) => {
    let n = names.get(sql);
    if (!n) {
      n = { name: `starcast_${names.size + 1}`, text: numbered(sql) };
      names.set(sql, n);
    }
    return n;
  };
  const driver: SqlDriver = {
    forUpdate: " FOR UPDATE",
    one: async (sql, params = []) => (await pool.query(numbered(sql), params)).rows[0],
    read: async (sql, params = []) => (await pool.query({ ...named(sql), values: params })).rows[0],
    readAll: async (sql, params = []) => (await pool.query({ ...named(sql), values: params })).rows,
    anyOf: { sql: (column) => `${column} = ANY(?::text[])`, param: (values) => values },
    async tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      const t: Tx = {
        get: async (sql, params = []) => (await client.query(numbered(sql), params)).rows[0],
        all: async (sql, params = []) => (await client.query(numbered(sql), params)).rows,
        run: async (sql, params = []) => (await client.query(numbered(sql), params)).rowCount ?? 0,
      };
      let broken = false;
      try {
        await client.query("BEGIN");
        const out = await fn(t);
        await client.query("COMMIT");
        return out;
      } catch (e) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };

  // Instances starting together must not race on creating the tables.
  await driver.tx(async (t) => {
    await t.run("SELECT pg_advisory_xact_lock(728347001)");
    for (const sql of schema("BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY")) await t.run(sql);
  });
  return new SqlStorage(driver);
}
