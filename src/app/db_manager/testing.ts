import { afterEach, beforeEach } from "vitest";
import type { SqliteCapability } from "../../platform/sqlite";
import { DATABASE_NAME } from "../utils/db_utils";
import { AppDatabase } from "./db/app_database";

/** Storage a test opens and removes (the host's SQLite over a temporary folder, for one). */
export interface TestStorage {
  sqlite: SqliteCapability;
  dispose(): Promise<void>;
}

/**
 * A fresh app database for every test of the file, over storage from `makeStorage`, removed after
 * the test: `const data = freshAppDatabase(createTempSqlite)`, then `data.db` inside a test.
 */
export function freshAppDatabase(makeStorage: () => TestStorage): { readonly db: AppDatabase } {
  let storage: TestStorage | undefined;
  let db: AppDatabase | undefined;
  beforeEach(async () => {
    storage = makeStorage();
    db = await AppDatabase.open(storage.sqlite, DATABASE_NAME);
  });
  afterEach(async () => {
    await storage?.dispose();
    storage = db = undefined;
  });
  return {
    get db() {
      if (!db) throw new Error("no database outside a test");
      return db;
    },
  };
}
