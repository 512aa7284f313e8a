import type {
  GalleryCapability,
  GalleryFile,
  GalleryItem,
  GalleryItemKind,
  GalleryMediaKind,
  GallerySubtitle,
  GalleryTags,
  MediaProbe,
} from "../gallery";
import { PlatformError } from "../types";

/** An item of the fake gallery; `file: null` is an item whose file cannot be supplied. */
export type FakeGalleryEntry = GalleryItem & {
  file?: GalleryFile | null;
  /** What `probe` of its file tells besides size, length and pixels (container, codecs). */
  probe?: Partial<MediaProbe>;
  subtitle?: GallerySubtitle | null;
  tags?: GalleryTags;
};

export interface FakeGallery {
  gallery: GalleryCapability;
  /** The items, in gallery order; tests may change it. */
  entries: FakeGalleryEntry[];
  /** Every `items` call. */
  itemsCalls: Array<{ albumId: string; start: number; end: number }>;
  /** Every picture saved. */
  saved: Array<{ id: string; name: string; bytes: Uint8Array }>;
  /** Makes the next `albums` call fail. */
  failNextAlbums(): void;
}

/** A gallery item for tests: `n` makes its id, title and path. */
export function fakeGalleryItem(
  n: number,
  kind: GalleryItemKind,
  over: Partial<FakeGalleryEntry> = {},
): FakeGalleryEntry {
  const ext = kind === "video" ? "mp4" : kind === "image" ? "jpg" : kind === "audio" ? "mp3" : "bin";
  const title = `${kind}_${n}.${ext}`;
  return {
    id: `${kind}-${n}`,
    kind,
    title,
    duration: kind === "video" || kind === "audio" ? 60 + n : 0,
    width: 0,
    height: 0,
    createTime: 1_700_000_000_000 - n * 1000,
    file: { path: `/media/${title}`, size: 1024 * (n + 1) },
    ...over,
  };
}

const albumKinds: Record<string, GalleryMediaKind> = {
  "all-video": "video",
  "all-image": "image",
  "all-audio": "audio",
};

/**
 * In-memory gallery: one album of all items per kind, whose items are the entries of that kind
 * in the order given (the `kind` of an entry decides its album; an "other" item never shows).
 * Pass `albumItems` to hand out entries of any kind from an album, as a phone gallery may.
 */
export function createFakeGallery(
  entries: FakeGalleryEntry[] = [],
  opts: { albumItems?: (kind: GalleryMediaKind) => FakeGalleryEntry[] } = {},
): FakeGallery {
  const state: FakeGallery = {
    entries,
    itemsCalls: [],
    saved: [],
    failNextAlbums() {
      failAlbums = true;
    },
    gallery: undefined as unknown as GalleryCapability,
  };
  let failAlbums = false;
  const inAlbum = (kind: GalleryMediaKind) =>
    opts.albumItems?.(kind) ?? state.entries.filter((e) => e.kind === kind);
  const find = (id: string) => state.entries.find((e) => e.id === id);
  // A pending entry lists with 0 and gives its duration only when asked, as the host does.
  const strip = ({ file: _f, probe: _p, subtitle: _s, tags: _t, ...item }: FakeGalleryEntry): GalleryItem =>
    item.durationPending ? { ...item, duration: 0 } : item;
  state.gallery = {
    async albums({ kind, hasAll }) {
      if (failAlbums) {
        failAlbums = false;
        throw new PlatformError("gallery unavailable", "io");
      }
      if (!hasAll) return [];
      return [{ id: `all-${kind}`, name: "全部", count: inAlbum(kind).length, isAll: true }];
    },
    async items(albumId, start, end) {
      state.itemsCalls.push({ albumId, start, end });
      const kind = albumKinds[albumId];
      if (!kind) throw new PlatformError("no such album", "not_found");
      return inAlbum(kind).slice(start, end).map(strip);
    },
    async duration(id) {
      const e = find(id);
      return e && e.kind !== "image" ? e.duration : 0;
    },
    async thumbnail(id) {
      return find(id) ? `fake://thumb/${id}.jpg` : null;
    },
    async file(id) {
      return find(id)?.file ?? null;
    },
    async pictureUrl(id) {
      const e = find(id);
      return e?.kind === "image" ? `fake://picture/${id}` : null;
    },
    async playbackUrl(id) {
      const e = find(id);
      return e && (e.kind === "video" || e.kind === "audio") && e.file ? `fake://play/${id}` : null;
    },
    async probe(path) {
      const e = state.entries.find((x) => x.file?.path === path);
      return {
        size: e?.file?.size ?? 0,
        duration: e?.duration ?? 0,
        width: e?.width ?? 0,
        height: e?.height ?? 0,
        container: "",
        videoCodec: "",
        audioCodec: "",
        ...e?.probe,
      };
    },
    async subtitle(path) {
      return state.entries.find((x) => x.file?.path === path)?.subtitle ?? null;
    },
    async tags(path) {
      return { ...state.entries.find((x) => x.file?.path === path)?.tags };
    },
    async saveImage(bytes, name) {
      const id = `saved-${state.saved.length + 1}`;
      state.saved.push({ id, name, bytes });
      state.entries.unshift({
        id,
        kind: "image",
        title: `${name}.png`,
        duration: 0,
        width: 0,
        height: 0,
        createTime: Date.now(),
        file: { path: `/media/${name}.png`, size: bytes.length },
      });
      return id;
    },
  };
  return state;
}
