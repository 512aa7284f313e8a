import { Logic } from "../../../framework";
import type { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { DBUtils } from "../../utils/db_utils";

/** Update id of one kind's section: the kind itself, as text. */
export function historyUpdateId(type: ProjectionRecordType): string {
  return type.toString();
}

/** Logic of the history tab: the records of each kind, newest first. */
export class TzHistoryLogic extends Logic {
  readonly recordsByType = new Map<ProjectionRecordType, ProjectionRecordBean[]>(
    ProjectionRecordType.values.map((t) => [t, []]),
  );

  override onInit(): void {
    for (const t of ProjectionRecordType.values) void this.queryRecordByType(t);
  }

  /** Re-reads one kind and rebuilds only that kind's section; a failed read keeps the old list. */
  async queryRecordByType(type: ProjectionRecordType): Promise<void> {
    let list: ProjectionRecordBean[] | undefined;
    try {
      list = await DBUtils.daoProjectionRecord.queryAllWithType(type);
    } catch (e) {
      console.log(`history query failed: ${String(e)}`);
      return;
    }
    this.recordsByType.set(type, list ?? []);
    this.update([historyUpdateId(type)]);
  }
}
