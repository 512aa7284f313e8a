/*
 * Checks that AppDatabase.open creates the expected file, reopens it unchanged and refuses another
 * schema version. Each test gets its own temporary database directory, removed from use by dispose
 * afterwards. Besides queries, the tests compare the file's raw bytes before and after an open,
 * which also catches writes that leave the visible data the same.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempSqlite, type TempSqlite } from "../../../host/testing/sqlite_memory";
import { ProjectionRecordBean } from "../bean/projection_record_bean";
import { ProjectionRecordType } from "../bean/projection_record_type";
import { AppDatabase } from "./app_database";

// The stored format, written out here rather than taken from the code so an edit shows up.
const TABLES = [
  "CREATE TABLE `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))",
  "CREATE TABLE `ProjectionNoteBean` (`id` INTEGER, `updatetime` INTEGER, `content` TEXT NOT NULL, `imagePath` TEXT, PRIMARY KEY (`id`))",
  "CREATE TABLE `ProjectionRecordBean` (`id` INTEGER, `updatetime` INTEGER, `type` INTEGER NOT NULL, `deviceName` TEXT NOT NULL, `netWorkName` TEXT NOT NULL, PRIMARY KEY (`id`))",
];
const NAME = "app_database.db_manager";

let t: TempSqlite;
beforeEach(() => {
  t = createTempSqlite();
});
afterEach(() => t.dispose());

describe("AppDatabase.open", () => {
  it("creates exactly the three tables in order on a new file, at version 1 with foreign keys on", async () => {
    const db = await AppDatabase.open(t.sqlite, NAME);
    // Rowid order here is the order of creation. SQLite keeps the text of each CREATE TABLE, so
    // even a change of spacing or quoting in a column list fails the comparison. Indexes would be
    // listed too, so the match also proves there are none.
    const schema = await db.connection.query("SELECT type, name, sql FROM sqlite_master ORDER BY rowid");
    expect(schema).toEqual(
      ["HistoryRecordBean", "ProjectionNoteBean", "ProjectionRecordBean"].map((name, i) => ({
        type: "table",
        name,
        sql: TABLES[i],
      })),
    );
    expect(await db.connection.query("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect(await db.connection.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    await db.close();
  });

  it("opens an existing file again without changing a byte of it", async () => {
    const first = await AppDatabase.open(t.sqlite, NAME);
    await first.pragmatRecordDao.insertRecord(
      new ProjectionRecordBean({
        updatetime: 1,
        type: ProjectionRecordType.music,
        deviceName: "TV",
        netWorkName: "Home",
      }),
    );
    // Both byte reads happen while no connection is open, so they compare files at rest.
    await first.close();
    const file = path.join(t.databasesDir, NAME);
    const before = fs.readFileSync(file);
    const second = await AppDatabase.open(t.sqlite, NAME);
    // SQLite holds this setting per connection and not in the file, so it has to be switched on
    // again at each open; the first test alone would not show that.
    expect(await second.connection.query("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    expect(await second.connection.query("SELECT count(*) n FROM sqlite_master")).toEqual([{ n: 3 }]);
    await second.close();
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it("refuses a file of another schema version and leaves it as it was", async () => {
    // Makes a version 2 file directly through the SQLite layer, since AppDatabase itself creates
    // version 1. The handle is closed first so that the refused open is the only thing between the
    // two byte reads.
    const { handle } = await t.sqlite.open(NAME, {
      version: 2,
      onCreate: [{ sql: "CREATE TABLE later (a)" }],
    });
    await t.sqlite.close(handle);
    const file = path.join(t.databasesDir, NAME);
    const before = fs.readFileSync(file);
    await expect(AppDatabase.open(t.sqlite, NAME)).rejects.toThrow("database version 2 is not supported");
    // The refusal must come before anything is written: no tables added and no version number
    // changed.
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });
});
