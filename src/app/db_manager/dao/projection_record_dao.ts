/*
 * Stores projection records and lists them by kind. The kind crosses the database border as a
 * number: the converter encodes it for the insert and for the query's filter, and toBeans decodes
 * it again. Reads find columns by name and check each value's type, while the insert binds values
 * by position.
 */
import type { SqlResult } from "../../../platform/sqlite";
import { ProjectionRecordBean } from "../bean/projection_record_bean";
import type { ProjectionRecordType } from "../bean/projection_record_type";
import type { DatabaseConnection } from "../db/database_connection";
import { projectionRecordTypeConverter } from "../db/projection_record_type_converter";
import { columnIndexes, readInt, readOptionalInt, readText } from "../db/row_reader";

const COLUMNS = ["id", "updatetime", "type", "deviceName", "netWorkName"] as const;

/**
 * One bad value fails the whole list, not just its row. A stored type 3 becomes note, while 4
 * makes the converter throw a RangeError.
 */
function toBeans(result: SqlResult): ProjectionRecordBean[] {
  const c = columnIndexes(result, COLUMNS);
  return result.rows.map(
    (v) =>
      new ProjectionRecordBean({
        id: readOptionalInt(v[c.id], "id"),
        updatetime: readOptionalInt(v[c.updatetime], "updatetime"),
        type: projectionRecordTypeConverter.decode(readInt(v[c.type], "type")),
        deviceName: readText(v[c.deviceName], "deviceName"),
        netWorkName: readText(v[c.netWorkName], "netWorkName"),
      }),
  );
}

/** The projection history. Records are only ever added and read. */
export class ProjectionRecordDao {
  constructor(private readonly db: DatabaseConnection) {}

  /** Records of one kind, newest first. */
  async queryAllWithType(type: ProjectionRecordType): Promise<ProjectionRecordBean[]> {
    // The filter has to use the same encoding as the insert, so music is looked up as 2. Rows
    // without a time come last.
    const result = await this.db.select(
      "SELECT * FROM ProjectionRecordBean where type = ?1 order by updatetime desc",
      [projectionRecordTypeConverter.encode(type)],
    );
    return toBeans(result);
  }

  /** An undefined id lets SQLite assign the next one; an id already present is refused. */
  async insertRecord(record: ProjectionRecordBean): Promise<void> {
    // The values must stay in the order of the column list. The record passed in is not given the
    // id that SQLite assigns.
    await this.db.execute(
      "INSERT OR ABORT INTO `ProjectionRecordBean` (`id`, `updatetime`, `type`, `deviceName`, `netWorkName`) VALUES (?, ?, ?, ?, ?)",
      [
        record.id ?? null,
        record.updatetime ?? null,
        projectionRecordTypeConverter.encode(record.type),
        record.deviceName,
        record.netWorkName,
      ],
    );
  }
}
