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

/**
 * Extensions whose "kind/extension" is not a registered media type. Renderers that check the
 * type before fetching (Rygel asks with HEAD) refuse "audio/mp3" and "image/jpg" outright.
 */
const REGISTERED_SUBTYPE: Record<string, Partial<Record<MediaKind, string>>> = {
  jpg: { image: "jpeg" },
  mp3: { audio: "mpeg" },
};

/** The served content type: the kind's first part, "/", the extension as it is written (or its registered name). */
export function contentTypeOf(type: ProjectionRecordType, ext: string): string {
  const first = contentTypeFirstPart(type);
  const sub = REGISTERED_SUBTYPE[ext.toLowerCase()]?.[mediaKindOf(type)] ?? ext;
  return `${first}/${sub}`;
}
