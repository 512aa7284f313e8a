import { Get, Rx } from "../../../../../framework";
import { errorText } from "../../../../../platform/error_text";
import type { GalleryFile, GalleryItem } from "../../../../../platform/gallery";
import { BaseController } from "../../../../common/base_controller";
import type { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import type { RendererSession, SessionState } from "../../../home/renderer_session";
import { TzHomeLogic } from "../../../home/tz_home_logic";
import { itemGallery } from "../../media_server/remote_items";

/** The list a page was opened from, and how to show another of its items. */
export interface PlayerNav {
  readonly list: readonly GalleryItem[];
  open(item: GalleryItem): void;
}

/**
 * What every playback page shares: the item, its file and projecting it to the connected
 * renderer. The page is a view of the home logic's renderer session: it never polls itself.
 */
export abstract class PlayerMixin extends BaseController {
  galleryItem: GalleryItem;
  readonly homeLogic: TzHomeLogic;
  /** The item is shown on the renderer; selects the button text. */
  readonly isProjecting = new Rx<boolean>(false);
  /** From the tap on "投屏" until the TV plays the item or the cast fails ("投屏中…"). */
  readonly isCasting = new Rx<boolean>(false);
  /** The item's file, fetched from the gallery once and then kept. */
  assetFile: GalleryFile | undefined;
  /** Kind given to the projection. */
  abstract readonly kind: ProjectionRecordType;

  private fileRequest: Promise<GalleryFile | undefined> | undefined;
  private unwatch: Array<() => void> = [];
  private watchedSession: RendererSession | undefined;

  /** The TV finished this item (its end, not a stop): the next one may follow it. */
  protected finishedOnTv = false;

  constructor(
    item: GalleryItem,
    readonly nav?: PlayerNav,
  ) {
    super();
    this.galleryItem = item;
    this.homeLogic = Get.find(TzHomeLogic);
  }

  /** The item `offset` places away in the list the page was opened from. */
  neighbour(offset: number): GalleryItem | undefined {
    const list = this.nav?.list;
    if (!list) return undefined;
    const i = list.findIndex((x) => x.id === this.galleryItem.id);
    return i < 0 ? undefined : list[i + offset];
  }

  /**
   * "上一个" / "下一个": the page of that item; while projecting (or when `cast`), the item goes to
   * the same TV as well.
   */
  async skip(offset: number, cast = this.mySessionState()?.projection !== undefined): Promise<void> {
    const target = this.neighbour(offset);
    if (!target || !this.nav) return;
    // This page opens the target itself: following the TV onto it as well would open it twice.
    this.finishedOnTv = false;
    if (cast && this.homeLogic.connectedDevice) await this.castItem(target);
    this.nav.open(target);
  }

  protected async castItem(target: GalleryItem): Promise<void> {
    let file: GalleryFile | null;
    try {
      file = await itemGallery().file(target.id);
    } catch (e) {
      console.log(`gallery file unavailable: ${errorText(e)}`);
      return;
    }
    if (file)
      this.homeLogic.projection(file.path, this.kind, {
        item: target,
        queue: this.nav?.list,
        size: file.size,
      });
  }

  override onInit(): void {
    const home = this.homeLogic;
    this.unwatch.push(
      home.session.subscribe(() => this.watchSession()),
      home.castsInFlight.subscribe(() => this.syncSession()),
    );
    this.watchSession();
  }

  override onClose(): void {
    super.onClose();
    for (const u of this.unwatch) u();
    this.unwatch = [];
    this.sessionUnwatch?.();
    this.sessionUnwatch = undefined;
    this.watchedSession = undefined;
  }

  private sessionUnwatch: (() => void) | undefined;

  private watchSession(): void {
    const session = this.homeLogic.session.value;
    if (session !== this.watchedSession) {
      this.sessionUnwatch?.();
      this.sessionUnwatch = undefined;
      this.watchedSession = session;
      if (session) {
        const offState = session.state.subscribe(() => this.syncSession());
        const offEvents = session.on((e) => {
          if (e.kind === "ended" && e.reason === "finished" && e.projection.path === this.assetFile?.path) {
            this.finishedOnTv = true;
            this.onFinishedOnTv();
          }
        });
        this.sessionUnwatch = () => {
          offState();
          offEvents();
        };
      }
    }
    this.syncSession();
  }

  /** The session's state when its projection is this page's file. */
  protected mySessionState(): SessionState | undefined {
    const state = this.watchedSession?.state.value;
    const path = this.assetFile?.path;
    return path !== undefined && state?.projection?.path === path ? state : undefined;
  }

  /** Follows the session: projecting, casting, and what the subclass shows of it. */
  protected syncSession(): void {
    if (this.isClosed) return;
    // The TV went on with the next item of this list by itself (music): the page follows it.
    const next = this.finishedOnTv ? this.neighbour(1) : undefined;
    const now = this.watchedSession?.state.value.projection;
    if (next && now?.item?.id === next.id && this.nav) {
      this.finishedOnTv = false;
      this.nav.open(next);
      return;
    }
    const mine = this.mySessionState();
    const path = this.assetFile?.path;
    const inFlight = path !== undefined && this.homeLogic.castsInFlight.value.has(path);
    this.isCasting.value = !mine?.projection ? inFlight : inFlight || mine.phase === "starting";
    this.isProjecting.value = mine?.phase === "projecting";
    this.followSession(mine);
  }

  /** Subclasses show the session's position and play state. */
  protected followSession(_state: SessionState | undefined): void {}

  /** The TV has played this item to its end. */
  protected onFinishedOnTv(): void {}

  /** Shows another item in this page (the picture page's own 上一个 / 下一个 and slideshow). */
  protected resetItem(item: GalleryItem): void {
    this.galleryItem = item;
    this.assetFile = undefined;
    this.fileRequest = undefined;
    this.finishedOnTv = false;
    this.syncSession();
  }

  /** The item's file; asks the gallery while none is known (one request at a time). */
  fetchAssetFile(): Promise<GalleryFile | undefined> {
    if (this.assetFile) return Promise.resolve(this.assetFile);
    this.fileRequest ??= (async () => {
      try {
        this.assetFile = (await itemGallery().file(this.galleryItem.id)) ?? undefined;
      } catch (e) {
        console.log(`gallery file unavailable: ${errorText(e)}`);
      } finally {
        this.fileRequest = undefined;
      }
      // The TV may already be showing this file (the page opened again, or from the bar).
      this.syncSession();
      return this.assetFile;
    })();
    return this.fileRequest;
  }

  /** "投屏" / "退出投屏". */
  async projectionFile(): Promise<void> {
    const file = await this.fetchAssetFile();
    if (!file) return;
    if (this.isProjecting.value || this.mySessionState()?.projection) {
      this.stop();
      return;
    }
    this.homeLogic.projection(file.path, this.kind, {
      onSuccess: () => this.success(),
      item: this.galleryItem,
      queue: this.nav?.list,
      size: file.size,
    });
  }

  success(): void {}

  stop(): void {
    this.isProjecting.value = false;
    if (this.mySessionState()) this.watchedSession?.stop();
    else {
      // Nothing of ours is followed on the TV any more; Stop still reaches it.
      const device = this.homeLogic.connectedDevice;
      device?.Stop().catch((e) => console.log(`renderer stop failed: ${errorText(e)}`));
    }
  }
}
