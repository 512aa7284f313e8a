import { platform } from "../../platform";
import { errorText } from "../../platform/error_text";
import type { ProjectionNoteDao } from "../db_manager/dao/projection_note_dao";
import type { ProjectionRecordDao } from "../db_manager/dao/projection_record_dao";
import { AppDatabase } from "../db_manager/db/app_database";

/** File name in the databases folder; the host resolves a bare name there. */
export const DATABASE_NAME = "app_database.db_manager";

/** Holds the process's one open database. */
export class DBUtils {
  private static instance: DBUtils | undefined;

  _db: AppDatabase | undefined;
  private opening: Promise<void> | undefined;

  private constructor() {}

  static _getInstance(): DBUtils {
    DBUtils.instance ??= new DBUtils();
    return DBUtils.instance;
  }

  static initDB(): Promise<void> {
    return DBUtils._getInstance().initDB();
  }

  static get daoProjectionRecord(): ProjectionRecordDao {
    return DBUtils._getInstance().daoProjectionRecord;
  }

  static get daoProjectionNote(): ProjectionNoteDao {
    return DBUtils._getInstance().daoProjectionNote;
  }

  /** Opens the database once per process; a second call fails and the first database stays. */
  initDB(): Promise<void> {
    // A call made while the first is still opening is refused too, so only one connection exists.
    if (this._db || this.opening) return Promise.reject(new Error("database is already open"));
    this.opening = (async () => {
      try {
        this._db = await AppDatabase.open(platform().sqlite, DATABASE_NAME);
      } catch (e) {
        this.opening = undefined;
        console.log(`database ${DATABASE_NAME} could not be opened: ${errorText(e)}`);
        throw e;
      }
    })();
    return this.opening;
  }

  get daoProjectionRecord(): ProjectionRecordDao {
    return this.db().pragmatRecordDao;
  }

  get daoProjectionNote(): ProjectionNoteDao {
    return this.db().projectionNoteDao;
  }

  private db(): AppDatabase {
    if (!this._db) throw new Error("database is not open: DBUtils.initDB has not completed");
    return this._db;
  }
}
