import { useRx, useUpdate } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { clockOf } from "../../../../utils/resume_positions";
import { FBaseBtn } from "../../../../views/f_base_btn";
import { FStyles } from "../../../../views/f_styles";
import { MediaMark } from "../../../../views/media_mark";
import type { PlayerNav } from "./player_mixin";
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
import { idLocalPlayer, type VideoPlayerMixin } from "./video_player_mixin";

/** Plays a gallery video on the phone and projects it; a remote control while projected. */
export function VideoPlayerPage({ item, nav }: { item: GalleryItem; nav?: PlayerNav }) {
  const logic = usePlayerLogic(() => new VideoPlayerLogic(item, nav));
  return (
    <PlayerScaffold
      logic={logic}
      barStyle="light"
      testId="video-player-page"
      marks={<VideoMarks logic={logic} />}
    >
      <VideoBody logic={logic} />
      <OfferNext logic={logic} />
      <OfferResume logic={logic} />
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
  const local = controller?.isInitialized ? controller : undefined;
  // A file only the TV plays (WMV, AVI): the remote does not wait for the phone's player.
  if (!local && !projecting) {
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
      {local ? <VideoSurface controller={local} /> : null}
      {/* While projected it shows the renderer, as the music page does. */}
      <PlayPausePicture playing={projecting || !local ? playing : local.isPlaying} width={80} />
      <div style={{ position: "absolute", left: 16, right: 16, bottom: 40 }}>
        <SliderView logic={logic} />
      </div>
    </div>
  );
}

/** A short-lived offer over the picture: one pill button, centred. */
function OfferPill(props: { testId: string; text: string; top: string; onTap: () => void }) {
  return (
    <FBaseBtn
      height={36}
      padding={{ left: 18, right: 18 }}
      decoration={{ background: "rgba(21,118,255,0.92)", borderRadius: 18 }}
      pressedOpacity={0.7}
      testId={props.testId}
      onTap={props.onTap}
      style={{ position: "absolute", left: "50%", top: props.top, transform: "translateX(-50%)", zIndex: 2 }}
    >
      {FStyles.btnText(props.text, { fontSize: 15 })}
    </FBaseBtn>
  );
}

/** "播放下一个" for a few seconds at the end of a video. */
function OfferNext({ logic }: { logic: VideoPlayerLogic }) {
  const offered = useRx(logic.offerNext);
  if (!offered) return null;
  return <OfferPill testId="player-play-next" text="播放下一个" top="40%" onTap={() => logic.playNext()} />;
}

/** "从 mm:ss 继续播放" for a few seconds after the file starts again. */
export function OfferResume({ logic }: { logic: VideoPlayerMixin }) {
  const at = useRx(logic.offerResume);
  if (at === undefined) return null;
  return (
    <OfferPill
      testId="player-resume"
      text={`从 ${clockOf(at)} 继续播放`}
      top="28%"
      onTap={() => void logic.resumeOffered()}
    />
  );
}
