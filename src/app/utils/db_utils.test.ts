/*
 * Opens real database files in a temporary folder to check the life of the process-wide holder:
 * refused access before opening, a single successful open, and a retry after a failed one. Each
 * case loads its own module copy, so no open database carries over.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempSqlite, type TempSqlite } from "../../host/testing/sqlite_memory";

let t: TempSqlite;
/**
 * Only the type is imported here; the class itself is loaded anew in beforeEach.
 */
let DBUtils: typeof import("./db_utils").DBUtils;
beforeEach(async () => {
  // The holder is one per process; a fresh module gives each test its own.
  vi.resetModules();
  ({ DBUtils } = await import("./db_utils"));
  // Imported after the reset too, so the fakes load in the same fresh set of modules as db_utils.
  const { installFakePlatform } = await import("../../platform/fakes");
  t = createTempSqlite();
  installFakePlatform({ sqlite: t.sqlite });
});
afterEach(async () => {
  await t.dispose();
});

describe("DBUtils", () => {
  it("fails DAO access before initDB, opens the file once and refuses a second initDB", async () => {
    expect(DBUtils._getInstance()).toBe(DBUtils._getInstance());
    expect(() => DBUtils.daoProjectionRecord).toThrow("database is not open");
    expect(() => DBUtils._getInstance().daoProjectionNote).toThrow("database is not open");
    const first = DBUtils.initDB();
    // The first call is not awaited yet: initDB records the pending opening synchronously, so the
    // second is refused even before _db is set.
    await expect(DBUtils.initDB()).rejects.toThrow("already open");
    await first;
    const db = DBUtils._getInstance()._db;
    await expect(DBUtils.initDB()).rejects.toThrow("already open");
    expect(DBUtils._getInstance()._db).toBe(db);
    expect(DBUtils.daoProjectionNote).toBe(db?.projectionNoteDao);
    expect(DBUtils.daoProjectionRecord).toBe(db?.pragmatRecordDao);
    expect(fs.readdirSync(t.databasesDir)).toEqual(["app_database.db_manager"]);
  });

  it("logs a plain line and leaves a damaged file alone; a later initDB may try again", async () => {
    fs.mkdirSync(t.databasesDir, { recursive: true });
    const file = path.join(t.databasesDir, "app_database.db_manager");
    fs.writeFileSync(file, "garbage ".repeat(1000));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The error is logged and then thrown on, so the caller still sees its code.
    await expect(DBUtils.initDB()).rejects.toMatchObject({ code: "corrupt" });
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        /^database app_database\.db_manager could not be opened: database file is corrupt/,
      ),
    );
    expect(fs.readFileSync(file, "utf8")).toBe("garbage ".repeat(1000));
    expect(() => DBUtils.daoProjectionRecord).toThrow("database is not open");
    fs.rmSync(file);
    // The failed attempt cleared the pending opening, so this call is accepted; with the damaged
    // file gone it creates an empty database.
    await DBUtils.initDB();
    expect(await DBUtils.daoProjectionNote.queryAll()).toEqual([]);
  });
});
