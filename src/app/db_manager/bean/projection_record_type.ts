/**
 * Kind of projected content. The index is what the database stores, so values are never
 * reordered and new ones only appended.
 */
export class ProjectionRecordType {
  static readonly video = new ProjectionRecordType(0, "video", "视频");
  static readonly image = new ProjectionRecordType(1, "image", "图片");
  static readonly music = new ProjectionRecordType(2, "music", "音乐");
  static readonly note = new ProjectionRecordType(3, "note", "便签");

  /** Declaration order; position equals `index`. */
  static readonly values: readonly ProjectionRecordType[] = [
    ProjectionRecordType.video,
    ProjectionRecordType.image,
    ProjectionRecordType.music,
    ProjectionRecordType.note,
  ];

  private constructor(
    readonly index: number,
    readonly name: "video" | "image" | "music" | "note",
    readonly label: string,
  ) {}

  toString(): string {
    return `ProjectionRecordType.${this.name}`;
  }
}
