/*
 * Runs the sqlite capability against database files in a temporary folder, covering parameter
 * numbering, stored values, transactions, refused paths and damaged files. A fresh capability is
 * made before each test and disposed after it, so no test sees another's tables or handles. Most
 * tests open a new database, run statements on its handle and read the state back with a query.
 * Refusals are mostly matched by error code, not by message.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resultRows, type SqliteCapability, type SqlValue } from "../../platform/sqlite";
import { createTempSqlite, type TempSqlite } from "../testing/sqlite_memory";
import { scanParameters } from "./sqlite";

let t: TempSqlite;
let sqlite: SqliteCapability;
beforeEach(() => {
  t = createTempSqlite();
  sqlite = t.sqlite;
});
afterEach(() => t.dispose());

/**
 * A query answers with the column names once and each row as an array; this pairs them into
 * objects, so tests can compare by column name.
 */
const rows = async (h: number, sql: string, params?: SqlValue[]) =>
  resultRows(await sqlite.query(h, sql, params));

/**
 * A new file has user_version 0, which is what makes open run onCreate and set version 1. As an
 * INTEGER primary key, `id` is the rowid, so inserting null lets SQLite number the row.
 */
async function openNew(name = "a.db") {
  const { handle } = await sqlite.open(name, {
    version: 1,
    onCreate: [{ sql: "CREATE TABLE t (`id` INTEGER, `n` INTEGER, `s` TEXT, `b` BLOB, PRIMARY KEY (`id`))" }],
  });
  return handle;
}

describe("parameter numbering", () => {
  // In the third case the bare ? follows ?2 and becomes 3, so three values are needed though index
  // 1 is never used. In the last case only the final ? counts; the doubled quote in 'it''s ?'
  // reads as two literals back to back.
  it.each([
    ["select ?", { anonymous: [1], numbered: [], count: 1 }],
    ["select ?1, ?1", { anonymous: [], numbered: [1], count: 1 }],
    ["select ?2, ?", { anonymous: [3], numbered: [2], count: 3 }],
    ["select '?', \"?\", `?`, [?], 'it''s ?' -- ?\n, /* ? */ ?", { anonymous: [1], numbered: [], count: 1 }],
  ])("%s", (sql, expected) => {
    expect(scanParameters(sql)).toEqual(expected);
  });
});

describe("sqlite capability", () => {
  it("creates the file under databases/ with the version set and binds ?NNN and ? alike", async () => {
    const h = await openNew();
    expect(fs.existsSync(path.join(t.databasesDir, "a.db"))).toBe(true);
    expect(await rows(h, "PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    // The bare ? comes after ?2, so it takes the third value, and ?1 still takes the first.
    expect(await rows(h, "SELECT ?2 a, ? b, ?1 c", [1, 2, 3])).toEqual([{ a: 2, b: 3, c: 1 }]);
    await sqlite.execute(h, "INSERT INTO t (id, n, s, b) VALUES (?, ?, ?, ?)", [
      null,
      7,
      "x",
      new Uint8Array([1, 2]),
    ]);
    // The numbers swap the order: n takes the second value and s the first. 2 ** 40 does not fit
    // in 32 bits but is a safe integer, so it must come back exact.
    await sqlite.execute(h, "INSERT INTO t (n, s) VALUES (?2, ?1)", ["y", 2 ** 40]);
    const found = await rows(
      h,
      "SELECT id, n, typeof(n) tn, s, b FROM t WHERE n = ?1 OR n = ?2 ORDER BY id",
      [7, 2 ** 40],
    );
    expect(found).toEqual([
      { id: 1, n: 7, tn: "integer", s: "x", b: new Uint8Array([1, 2]) },
      { id: 2, n: 2 ** 40, tn: "integer", s: "y", b: null },
    ]);
  });

  it("keeps values out of the SQL text and refuses stacked statements", async () => {
    const h = await openNew();
    const hostile = "x'); DROP TABLE t; --";
    await sqlite.execute(h, "INSERT INTO t (s) VALUES (?)", [hostile]);
    expect(await rows(h, "SELECT s FROM t")).toEqual([{ s: hostile }]);
    // better-sqlite3 refuses to prepare a text with more than one statement, so the DELETE does
    // not run either.
    await expect(sqlite.execute(h, "DELETE FROM t; DROP TABLE t")).rejects.toThrow();
    await expect(sqlite.query(h, "SELECT * FROM t WHERE id = ?", [])).rejects.toMatchObject({
      code: "params",
    });
    await expect(sqlite.query(h, "SELECT * FROM t", [true as never])).rejects.toMatchObject({
      code: "params",
    });
  });

  it("runs a batch all or nothing", async () => {
    const h = await openNew();
    // Both steps use id 1, so the second breaks the primary key after the first has already
    // inserted its row.
    const steps = [
      { sql: "INSERT INTO t (id, s) VALUES (?, ?)", params: [1, "a"] },
      { sql: "INSERT INTO t (id, s) VALUES (?, ?)", params: [1, "b"] },
    ];
    await expect(sqlite.batch(h, steps, 5)).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    expect(await rows(h, "SELECT count(*) c FROM t")).toEqual([{ c: 0 }]);
    // The version is written in the same transaction as the steps, so the failed batch leaves it
    // at 1 instead of 5.
    expect(await rows(h, "PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    await sqlite.batch(h, steps.slice(0, 1), 2);
    expect(await rows(h, "PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  });

  it("fails a write on a full disk without leaving part of it", async () => {
    const h = await openNew();
    const pages = (await rows(h, "PRAGMA page_count"))[0].page_count;
    // Capping the file at its current size imitates a full disk: 100,000 characters cannot fit
    // without new pages.
    await sqlite.execute(h, `PRAGMA max_page_count = ${pages}`);
    const big = "x".repeat(100_000);
    await expect(sqlite.execute(h, "INSERT INTO t (s) VALUES (?)", [big])).rejects.toMatchObject({
      code: "SQLITE_FULL",
    });
    expect(await rows(h, "SELECT count(*) c FROM t")).toEqual([{ c: 0 }]);
  });

  it.each(["../escape.db", "/tmp/escape.db", "", "sub/../../x.db"])("refuses the path %j", async (p) => {
    // The last path starts inside the folder but resolves to a file beside it, so the check must
    // look at the resolved path, not the text.
    await expect(sqlite.open(p, { version: 1 })).rejects.toMatchObject({ code: "path" });
  });

  // The note fails because it has no SQLite header. The damaged file has a valid one, so it takes
  // the integrity check in open to find the fault.
  it.each([
    ["not a database", () => new TextEncoder().encode("this is a note, not SQLite\n".repeat(200))],
    ["a damaged database", () => damagedDatabase()],
  ])("refuses %s and leaves its bytes as they were", async (_label, make) => {
    fs.mkdirSync(t.databasesDir, { recursive: true });
    const file = path.join(t.databasesDir, "user.db");
    const bytes = make();
    fs.writeFileSync(file, bytes);
    await expect(
      sqlite.open("user.db", { version: 1, onCreate: [{ sql: "CREATE TABLE x (a)" }] }),
    ).rejects.toMatchObject({ code: "corrupt" });
    expect(new Uint8Array(fs.readFileSync(file))).toEqual(new Uint8Array(bytes));
    // No journal or other file may be left beside it.
    expect(fs.readdirSync(t.databasesDir)).toEqual(["user.db"]);
  });

  it("fails calls on a closed handle", async () => {
    const h = await openNew();
    await sqlite.close(h);
    await expect(sqlite.query(h, "SELECT 1")).rejects.toMatchObject({ code: "closed" });
  });
});

/** A real database whose pages after the schema are overwritten with garbage, header intact. */
function damagedDatabase(): Uint8Array {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-damaged-"));
  try {
    const file = path.join(dir, "d.db");
    const db = new Database(file);
    db.exec("CREATE TABLE t (a TEXT)");
    const ins = db.prepare("INSERT INTO t VALUES (?)");
    // One transaction spares a commit per row. The 200 rows hold over 40,000 characters, enough to
    // spread the table well past its first two pages.
    db.transaction(() => {
      for (let i = 0; i < 200; i++) ins.run("row ".repeat(50) + i);
    })();
    db.close();
    const bytes = new Uint8Array(fs.readFileSync(file));
    // The SQLite header keeps the page size at offset 16, high byte first: 0x10 and 0x00 give
    // 4096.
    const pageSize = (bytes[16] << 8) | bytes[17];
    // The first two pages stay whole. The pattern depends only on the offset, so the damage is
    // repeatable.
    for (let i = pageSize * 2; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    return bytes;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
