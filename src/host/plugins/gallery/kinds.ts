/*
 * Maps a file name's extension to a media kind, and gives each kind one fixed album id and display
 * name.
 */
import type { GalleryMediaKind } from "../../../platform/gallery";

/** File types DLNA renderers commonly play, by lower-case extension. */
const kindByExt = new Map<string, GalleryMediaKind>();
for (const e of [
  "mp4",
  "m4v",
  "mov",
  "mkv",
  "webm",
  "avi",
  "wmv",
  "asf",
  "flv",
  "mpg",
  "mpeg",
  "ts",
  "m2ts",
  "mts",
  "3gp",
])
  kindByExt.set(e, "video");
for (const e of ["jpg", "jpeg", "png", "gif", "bmp", "webp"]) kindByExt.set(e, "image");
for (const e of ["mp3", "m4a", "aac", "wav", "flac", "ogg", "oga", "opus", "wma", "aif", "aiff"])
  kindByExt.set(e, "audio");

export function mediaKindOfFile(name: string): GalleryMediaKind | undefined {
  const dot = name.lastIndexOf(".");
  // The dot must come after at least one character: "Film.MP4" has it at 4 and looks up "mp4",
  // while ".mp4" has it at 0 and gets undefined, as does a name without a dot.
  return dot > 0 ? kindByExt.get(name.slice(dot + 1).toLowerCase()) : undefined;
}

export const KINDS: readonly GalleryMediaKind[] = ["video", "image", "audio"];

export const ALBUM_NAMES: Record<GalleryMediaKind, string> = {
  video: "全部视频",
  image: "全部图片",
  audio: "全部音乐",
};

export const albumIdOf = (kind: GalleryMediaKind) => `all-${kind}`;
