import type { ProjectionRecordType } from "./projection_record_type";

/** One projection in the history. */
export class ProjectionRecordBean {
  /** Row id; undefined on a new record so SQLite assigns it. */
  id: number | undefined;
  /** Milliseconds since the Unix epoch. */
  updatetime: number | undefined;
  type: ProjectionRecordType;
  /** Renderer that received it; "" when there was none. */
  deviceName: string;
  /** Wi-Fi name at the time; "" when unknown. */
  netWorkName: string;

  constructor(init: {
    id?: number;
    updatetime?: number;
    type: ProjectionRecordType;
    deviceName: string;
    netWorkName: string;
  }) {
    this.id = init.id;
    this.updatetime = init.updatetime;
    this.type = init.type;
    this.deviceName = init.deviceName;
    this.netWorkName = init.netWorkName;
  }
}
