import type { SqliteCapability } from "../../../platform/sqlite";
import { PlatformError } from "../../../platform/types";
import { ProjectionNoteDao } from "../dao/projection_note_dao";
import { ProjectionRecordDao } from "../dao/projection_record_dao";
import { DatabaseConnection } from "./database_connection";

/** Schema version of the file. There are no migrations. */
export const DATABASE_VERSION = 1;

/** Run on every open, before anything else. No table declares a foreign key. */
export const CONFIGURE_STATEMENTS: readonly string[] = ["PRAGMA foreign_keys = ON"];

/** Run in this order when the file is new. The text is part of the stored format: never edit it. */
export const CREATE_STATEMENTS: readonly string[] = [
  "CREATE TABLE IF NOT EXISTS `HistoryRecordBean` (`id` INTEGER, `createTime` INTEGER, `type` INTEGER NOT NULL, `albumId` TEXT, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ProjectionNoteBean` (`id` INTEGER, `updatetime` INTEGER, `content` TEXT NOT NULL, `imagePath` TEXT, PRIMARY KEY (`id`))",
  "CREATE TABLE IF NOT EXISTS `ProjectionRecordBean` (`id` INTEGER, `updatetime` INTEGER, `type` INTEGER NOT NULL, `deviceName` TEXT NOT NULL, `netWorkName` TEXT NOT NULL, PRIMARY KEY (`id`))",
];

/** The open database and its DAOs, each made on first request and kept. */
export class AppDatabase {
  private _pragmatRecordDao: ProjectionRecordDao | undefined;
  private _projectionNoteDao: ProjectionNoteDao | undefined;

  private constructor(readonly connection: DatabaseConnection) {}

  /**
   * Opens `name` in the databases folder (the host resolves the bare name there), creating the
   * tables when the file is new. A file of another version is refused without being touched:
   * no migrations exist, and writing to a newer build's file could damage it.
   */
  static async open(sqlite: SqliteCapability, name: string): Promise<AppDatabase> {
    const { handle, oldVersion } = await sqlite.open(name, {
      version: DATABASE_VERSION,
      configure: CONFIGURE_STATEMENTS.map((sql) => ({ sql })),
      onCreate: CREATE_STATEMENTS.map((sql) => ({ sql })),
    });
    const connection = new DatabaseConnection(sqlite, handle);
    if (oldVersion !== 0 && oldVersion !== DATABASE_VERSION) {
      await connection.close();
      throw new PlatformError(
        `database version ${oldVersion} is not supported (expected ${DATABASE_VERSION})`,
        "version",
      );
    }
    return new AppDatabase(connection);
  }

  get pragmatRecordDao(): ProjectionRecordDao {
    this._pragmatRecordDao ??= new ProjectionRecordDao(this.connection);
    return this._pragmatRecordDao;
  }

  get projectionNoteDao(): ProjectionNoteDao {
    this._projectionNoteDao ??= new ProjectionNoteDao(this.connection);
    return this._projectionNoteDao;
  }

  /** The app keeps its database open for the life of the process; tests and tools close theirs. */
  close(): Promise<void> {
    return this.connection.close();
  }
}
