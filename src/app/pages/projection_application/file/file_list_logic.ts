import { Get, Logic } from "../../../../framework";
import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import type {
  GalleryFile,
  GalleryItem,
  GalleryItemKind,
  GalleryMediaKind,
} from "../../../../platform/gallery";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { TzHomeLogic } from "../../home/tz_home_logic";
import { albumOf, albumOrder } from "./album_order";
import { type MusicRowTags, musicRowTags } from "./music_row";

/** The players the media library opens; its page supplies them, so the logic imports no view. */
export interface FileListScreens {
  /** `list`: the library the page was opened from, for 上一个 / 下一个. */
  openVideoPlayer(item: GalleryItem, list: readonly GalleryItem[]): void;
  openMusicPlayer(item: GalleryItem, list: readonly GalleryItem[]): void;
  openImagePlayer(item: GalleryItem, list: readonly GalleryItem[]): void;
}

/** At most this many items of an album are listed. */
export const kFileListMax = 10000;
/** An album longer than this is played by its file names: its tags are not all read first. */
export const kAlbumTagReads = 200;

/** Which gallery media a library kind asks for and keeps. */
export function fileListKinds(kind: ProjectionRecordType): {
  queryKind: GalleryMediaKind;
  itemKind: GalleryItemKind;
} {
  if (kind === ProjectionRecordType.video) return { queryKind: "video", itemKind: "video" };
  if (kind === ProjectionRecordType.image) return { queryKind: "image", itemKind: "image" };
  return { queryKind: "audio", itemKind: "audio" };
}

/** The media library of one kind: the gallery's items, viewed or projected one at a time. */
export class FileListLogic extends Logic {
  readonly kind: ProjectionRecordType;
  queryKind: GalleryMediaKind = "video";
  itemKind: GalleryItemKind = "video";
  items: GalleryItem[] = [];

  /** Files and thumbnails the rows have asked for, so a row scrolled back in asks nothing again. */
  private readonly files = new Map<string, Promise<GalleryFile | null>>();
  readonly knownFiles = new Map<string, GalleryFile | null>();
  private readonly thumbnails = new Map<string, Promise<string | null>>();
  private readonly durations = new Map<string, Promise<number>>();
  private readonly tags = new Map<string, Promise<MusicRowTags>>();
  readonly knownTags = new Map<string, MusicRowTags>();
  private openingMusic = false;
  readonly knownDurations = new Map<string, number>();
  readonly knownThumbnails = new Map<string, string | null>();

  constructor(
    kind: ProjectionRecordType | undefined,
    private readonly screens: FileListScreens,
  ) {
    super();
    this.kind = kind ?? ProjectionRecordType.video;
  }

  override onInit(): void {
    const { queryKind, itemKind } = fileListKinds(this.kind);
    this.queryKind = queryKind;
    this.itemKind = itemKind;
    // A failed query leaves the list empty: the empty view stays.
    this.loadFileList().catch((e) => console.log(`media library not loaded: ${errorText(e)}`));
  }

  async loadFileList(): Promise<void> {
    const gallery = platform().gallery;
    const albums = await gallery.albums({ kind: this.queryKind, onlyAll: true, hasAll: true });
    const list: GalleryItem[] = [];
    for (const album of albums) {
      const items = await gallery.items(album.id, 0, kFileListMax);
      for (const item of items) if (item.kind === this.itemKind) list.push(item);
    }
    this.items = list;
    this.update();
  }

  toFilePage(item: GalleryItem): void {
    if (item.kind === "video") this.screens.openVideoPlayer(item, this.items);
    else if (item.kind === "audio") {
      // The album's tags may take a moment: a second tap meanwhile opens no second page.
      if (this.openingMusic) return;
      this.openingMusic = true;
      void this.playOrder(item)
        .then((order) => {
          if (!this.isClosed) this.screens.openMusicPlayer(item, order);
        })
        .finally(() => {
          this.openingMusic = false;
        });
    } else if (item.kind === "image") this.screens.openImagePlayer(item, this.items);
  }

  /**
   * The list in the order it plays: for music, the item's album in its own order (its tracks'
   * tags read first, for an album of at most `kAlbumTagReads`); the list's own order otherwise.
   */
  async playOrder(item: GalleryItem): Promise<readonly GalleryItem[]> {
    if (item.kind !== "audio") return this.items;
    const album = albumOf(this.items, item);
    if (album.length > 1 && album.length <= kAlbumTagReads)
      await Promise.all(album.map((i) => this.tagsOf(i)));
    return albumOrder(this.items, (i) => this.knownTags.get(i.id));
  }

  async projection(item: GalleryItem): Promise<void> {
    let file: GalleryFile | null;
    try {
      file = await platform().gallery.file(item.id);
    } catch (e) {
      console.log(`gallery file unavailable: ${errorText(e)}`);
      return;
    }
    if (!file) return;
    const home = Get.maybeFind(TzHomeLogic);
    if (!home) {
      console.log("projection unavailable: no home logic");
      return;
    }
    home.projection(file.path, this.kind, { item, queue: await this.playOrder(item) });
  }

  /** The item's file for its row (size); asked once per item. */
  fileOf(item: GalleryItem): Promise<GalleryFile | null> {
    let p = this.files.get(item.id);
    if (!p) {
      p = platform()
        .gallery.file(item.id)
        .catch(() => null)
        .then((f) => {
          this.knownFiles.set(item.id, f);
          return f;
        });
      this.files.set(item.id, p);
    }
    return p;
  }

  /** A music file's tag title, artist and cover for its row; asked once, when its row first shows. */
  tagsOf(item: GalleryItem): Promise<MusicRowTags> {
    let p = this.tags.get(item.id);
    if (!p) {
      p = this.fileOf(item)
        .then(async (f) => (f ? musicRowTags(await platform().gallery.tags(f.path)) : {}))
        .catch((e) => {
          console.log(`tags not read: ${errorText(e)}`);
          return {};
        })
        .then((t) => {
          this.knownTags.set(item.id, t);
          return t;
        });
      this.tags.set(item.id, p);
    }
    return p;
  }

  /** The length of an item the gallery listed before reading it; asked once, when its row shows. */
  durationOf(item: GalleryItem): Promise<number> {
    let p = this.durations.get(item.id);
    if (!p) {
      p = platform()
        .gallery.duration(item.id)
        .catch(() => 0)
        .then((d) => {
          this.knownDurations.set(item.id, d);
          return d;
        });
      this.durations.set(item.id, p);
    }
    return p;
  }

  /** The item's thumbnail URL for its cover; asked once per item, when its row first shows. */
  thumbnailOf(item: GalleryItem): Promise<string | null> {
    let p = this.thumbnails.get(item.id);
    if (!p) {
      p = platform()
        .gallery.thumbnail(item.id)
        .catch(() => null)
        .then((url) => {
          this.knownThumbnails.set(item.id, url);
          return url;
        });
      this.thumbnails.set(item.id, p);
    }
    return p;
  }
}
