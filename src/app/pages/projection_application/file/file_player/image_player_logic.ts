import { Rx } from "../../../../../framework";
import { platform } from "../../../../../platform";
import { errorText } from "../../../../../platform/error_text";
import type { GalleryItem } from "../../../../../platform/gallery";
import { PlatformError } from "../../../../../platform/types";
import { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { FAILURE_TEXT } from "../../../home/device_connect/failure_text";
import { pictureRequest } from "../../../home/device_connect/picture_decision";
import { itemGallery } from "../../media_server/remote_items";
import { PlayerMixin } from "./player_mixin";

/** Seconds between the pictures of a slideshow the user can choose; the second is the default. */
export const kSlideshowChoices = [3, 5, 10] as const;
export const kSlideshowDefault = 5;

/** State of the picture page. */
export class ImagePlayerLogic extends PlayerMixin {
  readonly kind = ProjectionRecordType.image;
  /** The full-size picture; none until the gallery has answered (or when it cannot). */
  readonly pictureUrl = new Rx<string | undefined>(undefined);
  /** Why the picture is not shown (the host refuses it, or it cannot be read); none while it may be. */
  readonly pictureFault = new Rx<string | undefined>(undefined);
  /** The running slideshow's interval in seconds; none while it is off. */
  readonly slideshow = new Rx<number | undefined>(undefined);
  /** The interval chooser is open. */
  readonly choosing = new Rx<boolean>(false);
  private slideTimer: ReturnType<typeof setTimeout> | undefined;
  private pictureRound = 0;

  override onInit(): void {
    super.onInit();
    void this.loadPicture();
    void this.fetchAssetFile();
  }

  override onClose(): void {
    this.stopSlideshow();
    super.onClose();
  }

  async loadPicture(): Promise<void> {
    const round = ++this.pictureRound;
    try {
      const url = await itemGallery().pictureUrl(this.galleryItem.id);
      if (this.isClosed || round !== this.pictureRound) return;
      this.pictureUrl.value = url ?? undefined;
      if (!url) this.pictureFault.value = FAILURE_TEXT.pictureUnreadable;
    } catch (e) {
      console.log(`picture unavailable: ${errorText(e)}`);
      if (this.isClosed || round !== this.pictureRound) return;
      const tooLarge = e instanceof PlatformError && e.code === "tooLarge";
      this.pictureFault.value = tooLarge ? FAILURE_TEXT.pictureTooLarge : FAILURE_TEXT.pictureUnreadable;
    }
  }

  /** The page could not decode the picture it was given. */
  pictureFailed(url: string): void {
    if (url !== this.pictureUrl.value) return;
    this.pictureUrl.value = undefined;
    this.pictureFault.value = FAILURE_TEXT.pictureUnreadable;
  }

  /** Pictures change in place, so a slideshow keeps its page (and its TV). */
  override async skip(offset: number, cast = this.mySessionState()?.projection !== undefined): Promise<void> {
    const target = this.neighbour(offset);
    if (!target) return;
    this.show(target);
    if (cast && this.homeLogic.connectedDevice) await this.castItem(target);
  }

  private show(item: GalleryItem): void {
    this.resetItem(item);
    this.pictureUrl.value = undefined;
    this.pictureFault.value = undefined;
    void this.loadPicture();
    void this.fetchAssetFile();
  }

  override async projectionFile(): Promise<void> {
    // "退出投屏" ends a slideshow too.
    if (this.isProjecting.value) this.stopSlideshow();
    await super.projectionFile();
  }

  /** "幻灯片": the next picture every `seconds`, here and (while projecting) on the TV. */
  startSlideshow(seconds: number = kSlideshowDefault): void {
    this.choosing.value = false;
    this.stopSlideshow();
    if (!this.neighbour(1)) return;
    this.slideshow.value = seconds;
    const cast = this.mySessionState()?.projection !== undefined;
    void this.prepareAhead(1);
    const started = Date.now();
    let step = 0;
    const next = () => {
      step++;
      // Each change is due on the clock from the start, so slow casts do not add up.
      const due = started + step * seconds * 1000;
      this.slideTimer = setTimeout(
        () => {
          this.slideTimer = undefined;
          if (this.slideshow.value !== seconds || this.isClosed) return;
          if (!this.neighbour(1)) {
            this.stopSlideshow();
            return;
          }
          void this.skip(1, cast && this.homeLogic.connectedDevice !== undefined);
          void this.prepareAhead(1);
          if (this.neighbour(1)) next();
          else this.slideshow.value = undefined;
        },
        Math.max(0, due - Date.now()),
      );
    };
    next();
  }

  /** Back, "退出投屏" or a tap on the picture. */
  stopSlideshow(): void {
    if (this.slideTimer !== undefined) clearTimeout(this.slideTimer);
    this.slideTimer = undefined;
    this.slideshow.value = undefined;
  }

  /** The TV never waits for a resize: the picture after this one is scaled before its turn. */
  private async prepareAhead(offset: number): Promise<void> {
    const target = this.neighbour(offset);
    const device = this.homeLogic.connectedDevice;
    if (!target || !device || !this.mySessionState()) return;
    try {
      const file = await platform().gallery.file(target.id);
      if (!file) return;
      const record = this.homeLogic.records.of(device);
      const ext = file.path.slice(file.path.lastIndexOf(".") + 1);
      const { why: _, ...request } = pictureRequest(
        { behaviour: record.behaviour, sinks: await record.sinkList() },
        ext,
      );
      await platform().mediaServer.preparePicture(file.path, request);
    } catch (e) {
      console.log(`next picture not prepared: ${errorText(e)}`);
    }
  }
}
