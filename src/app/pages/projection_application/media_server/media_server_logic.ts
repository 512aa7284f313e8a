import { Get, Logic } from "../../../../framework";
import { errorText } from "../../../../platform/error_text";
import type { GalleryItem } from "../../../../platform/gallery";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import type { MediaKind } from "../../home/device_connect/media_kind";
import { TzHomeLogic } from "../../home/tz_home_logic";
import { browse, FolderListing, type ServerDescription } from "./content_directory";
import type { DidlContainer, DidlEntry } from "./didl_reader";
import { type FoundServer, isAnswering, MediaServerSearch } from "./media_server_search";
import { galleryItemOf, REMOTE_ID_PREFIX, type RemoteMedia, rememberRemote } from "./remote_items";

/** A search with none found shows "未找到媒体服务器" after this. */
export const SERVER_SEARCH_MS = 6000;
/** Rows kept loaded beyond the last one shown, so a fling does not reach the end of what is known. */
const LOAD_AHEAD_ROWS = 400;

export function recordTypeOf(kind: MediaKind): ProjectionRecordType {
  if (kind === "video") return ProjectionRecordType.video;
  if (kind === "audio") return ProjectionRecordType.music;
  return ProjectionRecordType.image;
}

/** The pages the media server screens open; the views supply them. */
export interface MediaServerScreens {
  openFolder(server: ServerDescription, folder: { id: string; title: string }): void;
  openPlayer(item: GalleryItem, list: readonly GalleryItem[]): void;
}

/** The search for media servers, for as long as their list shows; one search for all folder pages. */
export class MediaServerListLogic extends Logic {
  readonly search = new MediaServerSearch(() => this.update());
  /** The search has run its time (the empty list then says so). */
  searched = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly screens: MediaServerScreens) {
    super();
  }

  override onInit(): void {
    this.search.start().catch((e) => console.log(`media server search not started: ${errorText(e)}`));
    this.armTimer();
  }

  override onClose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    void this.search.stop();
  }

  private armTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.searched = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.searched = true;
      this.update();
    }, SERVER_SEARCH_MS);
  }

  get servers(): FoundServer[] {
    return [...this.search.servers.values()];
  }

  answering(s: FoundServer, now = Date.now()): boolean {
    return isAnswering(s, now);
  }

  /** 重新搜索. */
  doClickSearchAgain(): void {
    this.search.search();
    this.armTimer();
    this.update();
  }

  doClickServer(s: FoundServer): void {
    this.screens.openFolder(s.description, { id: "0", title: s.description.friendlyName });
  }
}

export type FolderRow = { type: "container"; entry: DidlContainer } | { type: "item"; media: RemoteMedia };

/** One folder of one server: its rows a page at a time, and what "投屏" and "查看" do with them. */
export class MediaFolderLogic extends Logic {
  readonly listing: FolderListing;
  rows: FolderRow[] = [];
  /** The first page has come (or failed). */
  loaded = false;
  failed = false;
  /** Each kind's items in folder order: the list 上一个 / 下一个 and music go through. */
  private lists = new Map<MediaKind, GalleryItem[]>();
  /** Entries of the listing already made into rows. */
  private consumed = 0;

  constructor(
    readonly server: ServerDescription,
    readonly folder: { id: string; title: string },
    private readonly screens: MediaServerScreens,
  ) {
    super();
    this.listing = new FolderListing((start, count) =>
      browse(server, { objectId: folder.id, flag: "BrowseDirectChildren", start, count }),
    );
  }

  override onInit(): void {
    void this.loadMore();
  }

  /** The next page; the first one's failure shows on the page. */
  async loadMore(): Promise<void> {
    try {
      await this.listing.more();
      this.answered(true);
    } catch (e) {
      console.log(`media server folder not read: ${errorText(e)}`);
      this.failed = true;
      this.answered(false);
    }
    if (this.isClosed) return;
    this.loaded = true;
    // Two callers may await the same page: rows are taken from where the last one stopped.
    const entries = this.listing.entries;
    if (entries.length > this.consumed) {
      this.addRows(entries.slice(this.consumed));
      this.consumed = entries.length;
    }
    this.update();
  }

  /** A row `index` is shown: the rows ahead of it are asked for while the folder has more. */
  shown(index: number): void {
    if (this.listing.done || this.failed || !this.loaded) return;
    if (index + LOAD_AHEAD_ROWS >= this.rows.length) void this.loadMore();
  }

  /** 重试. */
  doClickRetry(): void {
    this.failed = false;
    this.loaded = false;
    this.update();
    void this.loadMore();
  }

  private answered(ok: boolean): void {
    Get.maybeFind(MediaServerListLogic)?.search.markSeen(this.server.key, ok);
  }

  private addRows(entries: readonly DidlEntry[]): void {
    const media: RemoteMedia[] = [];
    for (const e of entries) {
      if (e.type === "container") {
        this.rows.push({ type: "container", entry: e });
        continue;
      }
      const first = e.resources.find((r) => r.protocolInfo.toLowerCase().startsWith("http-get:"));
      if (!e.kind || !first) continue;
      const m: RemoteMedia = {
        id: `${REMOTE_ID_PREFIX}${this.server.key}:${e.id}`,
        kind: e.kind,
        title: e.title,
        resources: e.resources,
        url: first.url,
        ...(first.size !== undefined ? { size: first.size } : {}),
        ...(first.durationSec !== undefined ? { durationSec: first.durationSec } : {}),
        ...(e.albumArtUri ? { albumArtUri: e.albumArtUri } : {}),
        serverName: this.server.friendlyName,
      };
      media.push(m);
      this.rows.push({ type: "item", media: m });
      let list = this.lists.get(m.kind);
      if (!list) {
        list = [];
        this.lists.set(m.kind, list);
      }
      list.push(galleryItemOf(m));
    }
    rememberRemote(media);
  }

  doClickFolder(c: DidlContainer): void {
    this.screens.openFolder(this.server, { id: c.id, title: c.title });
  }

  /** 查看: the item's playback page, the folder's items of its kind as its list. */
  toFilePage(m: RemoteMedia): void {
    const list = this.lists.get(m.kind) ?? [];
    const item = list.find((i) => i.id === m.id) ?? galleryItemOf(m);
    this.screens.openPlayer(item, list);
  }

  /** 投屏: the server's item to the connected TV (or the connect dialog, as for a local file). */
  projection(m: RemoteMedia): void {
    const home = Get.maybeFind(TzHomeLogic);
    if (!home) {
      console.log("projection unavailable: no home logic");
      return;
    }
    const list = this.lists.get(m.kind) ?? [];
    home.projection(m.url, recordTypeOf(m.kind), {
      item: list.find((i) => i.id === m.id) ?? galleryItemOf(m),
      queue: list,
      title: m.title,
      ...(m.size ? { size: m.size } : {}),
    });
  }
}
