/*
 * Fixes the record type and the player kind of the timed page to video, which also enables
 * subtitles and the next-video offer.
 */
import { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { VideoPlayerMixin } from "./video_player_mixin";

/** State of the video playback page. */
export class VideoPlayerLogic extends VideoPlayerMixin {
  readonly kind = ProjectionRecordType.video;
  readonly playerKind = "video" as const;
}
