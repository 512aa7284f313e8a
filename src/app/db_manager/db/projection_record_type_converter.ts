import { ProjectionRecordType } from "../bean/projection_record_type";

/** Stores a `ProjectionRecordType` as its index. */
export class ProjectionRecordTypeConverter {
  encode(value: ProjectionRecordType): number {
    return value.index;
  }

  decode(databaseValue: number): ProjectionRecordType {
    const value = Number.isInteger(databaseValue) ? ProjectionRecordType.values[databaseValue] : undefined;
    if (!value) throw new RangeError(`no ProjectionRecordType with index ${databaseValue}`);
    return value;
  }
}

/** The one converter the whole database uses. */
export const projectionRecordTypeConverter = new ProjectionRecordTypeConverter();
