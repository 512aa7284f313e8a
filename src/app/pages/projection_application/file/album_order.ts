import type { GalleryItem } from "../../../../platform/gallery";

/** What the play order reads of a track's tags. */
export interface OrderTags {
  album?: string;
  disc?: number;
  track?: number;
}

const collator = new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" });

/** File names as people number them: "2" before "10", case and width aside. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The music files of one folder: the tracks an album copied in one go. */
function groupKey(item: GalleryItem): string | undefined {
  return item.kind === "audio" && item.folder !== undefined ? item.folder : undefined;
}

/**
 * The order music plays in (上一个 / 下一个 and going on by itself): the list's own order, except
 * that the tracks of one folder come together, where the first of them stands in the list, in
 * their album's order: by album, disc and track number when the tags of every one of them give a
 * track number, else by file name in natural order. Other items keep their places.
 */
export function albumOrder(
  list: readonly GalleryItem[],
  tagsOf: (item: GalleryItem) => OrderTags | undefined,
): GalleryItem[] {
  const groups = new Map<string, GalleryItem[]>();
  for (const item of list) {
    const key = groupKey(item);
    if (key === undefined) continue;
    const g = groups.get(key);
    if (g) g.push(item);
    else groups.set(key, [item]);
  }
  if ([...groups.values()].every((g) => g.length < 2)) return [...list];
  const sorted = new Map<string, GalleryItem[]>();
  for (const [key, items] of groups) sorted.set(key, sortAlbum(items, tagsOf));
  const out: GalleryItem[] = [];
  for (const item of list) {
    const key = groupKey(item);
    if (key === undefined) out.push(item);
    else if (sorted.has(key)) {
      out.push(...(sorted.get(key) ?? []));
      sorted.delete(key);
    }
  }
  return out;
}

function sortAlbum(
  items: readonly GalleryItem[],
  tagsOf: (item: GalleryItem) => OrderTags | undefined,
): GalleryItem[] {
  const name = (i: GalleryItem) => i.title ?? "";
  const tags = new Map(items.map((i) => [i.id, tagsOf(i)]));
  const numbered = items.every((i) => tags.get(i.id)?.track !== undefined);
  return [...items].sort((a, b) => {
    if (numbered) {
      const [ta, tb] = [tags.get(a.id) ?? {}, tags.get(b.id) ?? {}];
      const byAlbum = naturalCompare(ta.album ?? "", tb.album ?? "");
      if (byAlbum !== 0) return byAlbum;
      const byDisc = (ta.disc ?? 1) - (tb.disc ?? 1);
      if (byDisc !== 0) return byDisc;
      const byTrack = (ta.track ?? 0) - (tb.track ?? 0);
      if (byTrack !== 0) return byTrack;
    }
    return naturalCompare(name(a), name(b));
  });
}

/** The tracks whose tags the order of `item`'s album needs: the music of its folder in the list. */
export function albumOf(list: readonly GalleryItem[], item: GalleryItem): GalleryItem[] {
  const key = groupKey(item);
  return key === undefined ? [] : list.filter((i) => groupKey(i) === key);
}
