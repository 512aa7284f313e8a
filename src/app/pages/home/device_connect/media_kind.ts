import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";

export type MediaKind = "video" | "image" | "audio";

export function mediaKindOf(type: ProjectionRecordType): MediaKind {
  if (type === ProjectionRecordType.video) return "video";
  if (type === ProjectionRecordType.music) return "audio";
  return "image";
}

/** First part of the served content type ("video", "image", "audio"). */
export function contentTypeFirstPart(type: ProjectionRecordType): string {
  return mediaKindOf(type);
}
