import type { GalleryItem, GalleryTags } from "../../../../platform/gallery";

/** What a music row shows of a file's tags: the tag title over the artist, and the cover. */
export interface MusicRowTags {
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

/** Only what a row shows is kept from the gallery's answer. */
export function musicRowTags(tags: GalleryTags): MusicRowTags {
  const out: MusicRowTags = {};
  if (tags.title) out.title = tags.title;
  if (tags.artist) out.artist = tags.artist;
  if (tags.coverUrl) out.coverUrl = tags.coverUrl;
  return out;
}
