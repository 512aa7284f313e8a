import { ProjectionRecordType } from "../../../../db_manager/bean/projection_record_type";
import { VideoPlayerMixin } from "./video_player_mixin";

/** State of the music playback page. */
export class MusicPlayerLogic extends VideoPlayerMixin {
  readonly kind = ProjectionRecordType.music;
  readonly playerKind = "audio" as const;
}
