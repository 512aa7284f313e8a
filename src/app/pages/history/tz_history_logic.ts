import { Logic } from "../../../framework";

/**
 * Logic of the history tab. The tab's list views come later; the projection flow already asks it
 * to re-query a kind after each stored projection.
 */
export class TzHistoryLogic extends Logic {
  /** Re-reads the records of one kind and announces the kind's update id. */
  async queryRecordByType(type: number): Promise<void> {
    this.update([String(type)]);
  }
}
