import type { GalleryItem, GalleryTags } from "../../../../platform/gallery";
import type { OrderTags } from "./album_order";

/** What a music row shows of a file's tags (the tag title over the artist, and the cover) and its place in its album. */
export interface MusicRowTags extends OrderTags {
  title?: string;
  artist?: string;
  coverUrl?: string;
}

/** The row's own words: the tag title where there is one, else the file's name; the artist if tagged. */
export function musicRowText(
  item: GalleryItem,
  tags: MusicRowTags | undefined,
): { title: string; artist?: string } {
  const title = tags?.title?.trim() || item.title || "";
  const artist = tags?.artist?.trim();
  return artist ? { title, artist } : { title };
}

/** Only what a row shows and the play order reads is kept from the gallery's answer. */
export function musicRowTags(tags: GalleryTags): MusicRowTags {
  const out: MusicRowTags = {};
  if (tags.title) out.title = tags.title;
  if (tags.artist) out.artist = tags.artist;
  if (tags.coverUrl) out.coverUrl = tags.coverUrl;
  if (tags.album) out.album = tags.album;
  if (tags.track !== undefined) out.track = tags.track;
  if (tags.disc !== undefined) out.disc = tags.disc;
  return out;
}
