import { Rx } from "../../../../../framework";
import { errorText } from "../../../../../platform/error_text";
import type { GalleryTags } from "../../../../../platform/gallery";
import { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { itemGallery } from "../../media_server/remote_items";
import { VideoPlayerMixin } from "./video_player_mixin";

/** State of the music playback page. */
export class MusicPlayerLogic extends VideoPlayerMixin {
  readonly kind = ProjectionRecordType.music;
  readonly playerKind = "audio" as const;
  /** Title, artist and cover from the file's tags; none until read (or when it has none). */
  readonly tags = new Rx<GalleryTags | undefined>(undefined);

  override onInit(): void {
    super.onInit();
    void this.loadTags();
  }

  async loadTags(): Promise<void> {
    const file = await this.fetchAssetFile();
    if (!file || this.isClosed) return;
    try {
      const tags = await itemGallery().tags(file.path);
      if (!this.isClosed) this.tags.value = tags;
    } catch (e) {
      console.log(`music tags unavailable: ${errorText(e)}`);
    }
  }
}
