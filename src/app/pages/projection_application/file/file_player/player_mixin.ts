import { Get, Rx } from "../../../../../framework";
import { platform } from "../../../../../platform";
import { errorText } from "../../../../../platform/error_text";
import type { GalleryFile, GalleryItem } from "../../../../../platform/gallery";
import { BaseController } from "../../../../common/base_controller";
import type { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { TzHomeLogic } from "../../../home/tz_home_logic";

/** What every playback page shares: the item, its file and projecting it to the connected renderer. */
export abstract class PlayerMixin extends BaseController {
  readonly galleryItem: GalleryItem;
  readonly homeLogic: TzHomeLogic;
  /** The item is shown on the renderer; selects the button text. */
  readonly isProjecting = new Rx<boolean>(false);
  /** The item's file, fetched from the gallery once and then kept. */
  assetFile: GalleryFile | undefined;
  /** Kind given to the projection. */
  abstract readonly kind: ProjectionRecordType;

  private fileRequest: Promise<GalleryFile | undefined> | undefined;

  constructor(item: GalleryItem) {
    super();
    this.galleryItem = item;
    this.homeLogic = Get.find(TzHomeLogic);
  }

  /** The item's file; asks the gallery while none is known (one request at a time). */
  fetchAssetFile(): Promise<GalleryFile | undefined> {
    if (this.assetFile) return Promise.resolve(this.assetFile);
    this.fileRequest ??= (async () => {
      try {
        this.assetFile = (await platform().gallery.file(this.galleryItem.id)) ?? undefined;
      } catch (e) {
        console.log(`gallery file unavailable: ${errorText(e)}`);
      } finally {
        this.fileRequest = undefined;
      }
      return this.assetFile;
    })();
    return this.fileRequest;
  }

  /** "投屏" / "退出投屏". */
  async projectionFile(): Promise<void> {
    const file = await this.fetchAssetFile();
    if (!file) return;
    if (this.isProjecting.value) {
      this.stop();
      return;
    }
    this.homeLogic.projection(file.path, this.kind, { onSuccess: () => this.success() });
  }

  success(): void {
    this.isProjecting.value = true;
  }

  stop(): void {
    this.isProjecting.value = false;
    const device = this.homeLogic.connectedDevice;
    if (device) {
      device.Stop().catch((e) => console.log(`renderer stop failed: ${errorText(e)}`));
    }
  }
}
