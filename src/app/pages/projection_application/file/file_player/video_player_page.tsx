import { useRx, useUpdate } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { MediaMark } from "../../../../views/media_mark";
import {
  ActivityIndicator,
  Centered,
  PlayerScaffold,
  PlayPausePicture,
  SliderView,
  usePlayerLogic,
  VideoSurface,
} from "./player_views";
import { VideoPlayerLogic } from "./video_player_logic";
import { idLocalPlayer } from "./video_player_mixin";

/** Plays a gallery video on the phone and projects it; a remote control while projected. */
export function VideoPlayerPage({ item }: { item: GalleryItem }) {
  const logic = usePlayerLogic(() => new VideoPlayerLogic(item));
  return (
    <PlayerScaffold
      logic={logic}
      barStyle="light"
      testId="video-player-page"
      marks={<VideoMarks logic={logic} />}
    >
      <VideoBody logic={logic} />
    </PlayerScaffold>
  );
}

function VideoMarks({ logic }: { logic: VideoPlayerLogic }) {
  const subtitle = useRx(logic.subtitle);
  return subtitle || logic.galleryItem.hasSubtitle ? <MediaMark text="字幕" testId="subtitle-mark" /> : null;
}

function VideoBody({ logic }: { logic: VideoPlayerLogic }) {
  useUpdate(logic, idLocalPlayer);
  const projecting = useRx(logic.isProjecting);
  const playing = useRx(logic.playing);
  const controller = logic.playerController;
  if (!controller?.isInitialized) {
    return (
      <Centered>
        <ActivityIndicator color="#D8D8D8" />
      </Centered>
    );
  }
  return (
    <div
      data-testid="player-toggle"
      onClick={() => logic.togglePlayer()}
      style={{ position: "absolute", inset: 0, cursor: "pointer" }}
    >
      <VideoSurface controller={controller} />
      {/* While projected it shows the renderer, as the music page does. */}
      <PlayPausePicture playing={projecting ? playing : controller.isPlaying} width={80} />
      <div style={{ position: "absolute", left: 16, right: 16, bottom: 40 }}>
        <SliderView logic={logic} />
      </div>
    </div>
  );
}
