import { Rx } from "../../../../../framework";
import { platform } from "../../../../../platform";
import { errorText } from "../../../../../platform/error_text";
import { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { PlayerMixin } from "./player_mixin";

/** State of the picture page. */
export class ImagePlayerLogic extends PlayerMixin {
  readonly kind = ProjectionRecordType.image;
  /** The full-size picture; none until the gallery has answered (or when it cannot). */
  readonly pictureUrl = new Rx<string | undefined>(undefined);

  override onInit(): void {
    super.onInit();
    void this.loadPicture();
    void this.fetchAssetFile();
  }

  async loadPicture(): Promise<void> {
    try {
      const url = await platform().gallery.pictureUrl(this.galleryItem.id);
      if (!this.isClosed) this.pictureUrl.value = url ?? undefined;
    } catch (e) {
      console.log(`picture unavailable: ${errorText(e)}`);
    }
  }
}
