/** PostgreSQL, for a deployment that runs several service instances on one database. */
import pg from "pg";
import { type SqlDriver, SqlStorage, schema, type Tx } from "./storage";

const INT8 = 20;

/** "?" placeholders become $1, $2, …; our SQL texts hold no "?" of their own. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

const bigint = (v: string) => Number(v);
// Counts and ids are BIGINT; ours stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? bigint : pg.types.getTypeParser(oid, format as "text")) as never,
};

export async function openPostgresStorage(connectionString: string, poolSize = 10): Promise<SqlStorage> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types });
  // An idle client that loses its server must not take the process down.
  pool.on("error", () => undefined);

  // A pooled query costs an acquire, a release and an idle timer each time; the token reads of
  // every logged-in request go over one connection of its own instead, one batch at a time. Not
  // two: with a second batch under way each held half the requests, so the service spent twice the
  // query work per request and two instances on one database scaled worse. A connection that
  // breaks is dropped and the next read opens another.
  type Reader = { client: pg.Client; tail: Promise<unknown>; broken: boolean };
  let current: Reader | undefined;
  let ended = false;
  const reader = (): Reader => {
    if (ended) throw new Error("storage is closed");
    if (current && !current.broken) return current;
    const client = new pg.Client({ connectionString, types });
    const r: Reader = { client, tail: client.connect(), broken: false };
    const drop = () => {
      r.broken = true;
    };
    client.on("error", drop);
    client.on("end", drop);
    r.tail.catch(drop);
    current = r;
    return r;
  };
  const readQuery = (sql: string, params: unknown[]) => {
    const r = reader();
    // One query at a time: the next starts when the one before has answered.
    const result = r.tail.then(() => {
      if (r.broken) throw new Error("database connection lost");
      return r.client.query({ ...named(sql), values: params });
    });
    r.tail = result.catch(() => undefined);
    return result;
  };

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
    read: async (sql, params = []) => (await readQuery(sql, params)).rows[0],
    readAll: async (sql, params = []) => (await readQuery(sql, params)).rows,
    anyOf: { sql: (column) => `${column} = ANY(?::text[])`, param: (values) => values, atOnce: 1 },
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
    async close() {
      ended = true;
      const r = current;
      current = undefined;
      await r?.tail.then(() => r.client.end()).catch(() => undefined);
      await pool.end();
    },
  };

  // Instances starting together must not race on creating the tables.
  await driver.tx(async (t) => {
    await t.run("SELECT pg_advisory_xact_lock(728347001)");
    for (const sql of schema("BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY")) await t.run(sql);
  });
  return new SqlStorage(driver);
}
