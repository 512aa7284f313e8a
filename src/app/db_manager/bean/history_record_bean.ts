/** Row of the `HistoryRecordBean` table. The table is part of the file; nothing reads or writes it. */
export class HistoryRecordBean {
  id: number | undefined;
  createTime: number | undefined;
  type: number;
  albumId: string | undefined;

  constructor(init: { id?: number; createTime?: number; type: number; albumId?: string }) {
    this.id = init.id;
    this.createTime = init.createTime;
    this.type = init.type;
    this.albumId = init.albumId;
  }
}
