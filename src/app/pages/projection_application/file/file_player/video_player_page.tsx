/*
 * Draws the video page as a tap area with picture and slider, with two offers laid over it. The
 * components keep no state of their own: they read one logic object through its Rx values and the
 * `idLocalPlayer` updates, and send taps back as calls on it. The body shows an activity indicator
 * until the phone's player is ready or projecting begins, and from then on the same controls serve
 * both. The offers appear and vanish on their own Rx values, whatever the body shows.
 */
import { useRx, useUpdate } from "../../../../../framework";
import type { GalleryItem } from "../../../../../platform/gallery";
import { clockOf } from "../../../../utils/resume_positions";
import { FBaseBtn } from "../../../../views/f_base_btn";
import { FStyles } from "../../../../views/f_styles";
import { MediaMark } from "../../../../views/media_mark";
import { countdownText } from "./offer_countdown";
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
  // The logic is built for one item; `nav.open` puts a new page in place of this one instead of
  // changing its item.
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

/**
 * Either source is enough: `hasSubtitle` comes with the item, while `subtitle` is set only after
 * the lookup that `initData` starts has found a file. A failed lookup therefore leaves a mark
 * given by the item in place.
 */
function VideoMarks({ logic }: { logic: VideoPlayerLogic }) {
  const subtitle = useRx(logic.subtitle);
  return subtitle || logic.galleryItem.hasSubtitle ? <MediaMark text="字幕" testId="subtitle-mark" /> : null;
}

function VideoBody({ logic }: { logic: VideoPlayerLogic }) {
  // `playerController` is a plain field, so the Rx reads below do not report its changes; this
  // subscription redraws when the player's listener publishes the id.
  useUpdate(logic, idLocalPlayer);
  const projecting = useRx(logic.isProjecting);
  const playing = useRx(logic.playing);
  const controller = logic.playerController;
  // The controller is stored before `initialize()` finishes and stays stored if that fails, so it
  // counts as absent until it is initialized.
  const local = controller?.isInitialized ? controller : undefined;
  // A file only the TV plays (WMV, AVI): the remote does not wait for the phone's player.
  if (!local && !projecting) {
    return (
      <Centered>
        <ActivityIndicator color="#D8D8D8" />
      </Centered>
    );
  }
  // Past the guard above, no local player implies projecting, so `!local` in the picture's
  // condition mainly lets the type narrow. A ready local picture stays drawn while projecting,
  // paused by `followSession`.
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

/** An offer over the picture: one pill button, centred where `top` puts it (else in its row). */
function OfferPill(props: { testId: string; text: string; top?: string; onTap: () => void }) {
  // Without `top` the pill stays in its parent's flex column. With it, `left: 50%` puts the left
  // edge on the middle line and the transform moves it back by half its own width: a 200px pill in
  // a 400px page starts at 200, then shifts to 100 and ends at 300.
  const placed =
    props.top === undefined
      ? {}
      : ({
          position: "absolute",
          left: "50%",
          top: props.top,
          transform: "translateX(-50%)",
          zIndex: 2,
        } as const);
  return (
    <FBaseBtn
      height={36}
      padding={{ left: 18, right: 18 }}
      decoration={{ background: "rgba(21,118,255,0.92)", borderRadius: 18 }}
      pressedOpacity={0.7}
      testId={props.testId}
      onTap={props.onTap}
      style={placed}
    >
      {FStyles.btnText(props.text, { fontSize: 15 })}
    </FBaseBtn>
  );
}

/**
 * "播放下一个" at the end of a video: the next file's name, the countdown to its playing, and
 * "不再自动播放"; a cross dismisses it.
 */
function OfferNext({ logic }: { logic: VideoPlayerLogic }) {
  const offered = useRx(logic.offerNext);
  const left = useRx(logic.nextCountdown.secondsLeft);
  // Switching this does not stop the countdown. Its end reads the value then current, so turning
  // it off with 3 seconds left still counts to the end, then closes the offer without playing.
  const plays = useRx(logic.nextAutoPlays);
  // Returns only after the hooks, which must run in the same order on every render.
  if (!offered) return null;
  // Playing and dismissing both clear `offerNext` and cancel the countdown. `playNext` does
  // nothing once the offer is cleared, so a late tap cannot skip twice.
  return (
    <div
      data-testid="player-next-offer"
      style={{
        position: "absolute",
        left: 40,
        right: 40,
        top: "20%",
        zIndex: 2,
        boxSizing: "border-box",
        padding: "12px 14px 10px",
        borderRadius: 12,
        background: "rgba(20,24,32,0.88)",
        color: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 8,
      }}
    >
      <FBaseBtn
        width={32}
        height={32}
        label="关闭"
        testId="player-next-dismiss"
        onTap={() => logic.dismissNext()}
        style={{ position: "absolute", right: 2, top: 2 }}
      >
        <span aria-hidden="true" style={{ fontSize: 18, lineHeight: 1, color: "rgba(255,255,255,0.8)" }}>
          ×
        </span>
      </FBaseBtn>
      <div
        data-testid="player-next-title"
        style={{
          maxWidth: "100%",
          padding: "0 22px",
          boxSizing: "border-box",
          fontSize: 14,
          lineHeight: 1.3,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {`下一个：${logic.nextTitle}`}
      </div>
      <OfferPill testId="player-play-next" text="播放下一个" onTap={() => logic.playNext()} />
      <div style={{ display: "flex", alignItems: "center", gap: 12, fontSize: 12, lineHeight: 1.3 }}>
        <span data-testid="player-next-countdown" style={{ color: "rgba(255,255,255,0.85)" }}>
          {left === undefined ? "" : countdownText(left, plays)}
        </span>
        <FBaseBtn
          height={28}
          testId="player-next-auto"
          onTap={() => logic.setAutoPlayNext(!plays)}
          style={{ padding: "0 4px" }}
        >
          <span style={{ fontSize: 12, color: "#8FC1FF", textDecoration: "underline" }}>
            {plays ? "不再自动播放" : "恢复自动播放"}
          </span>
        </FBaseBtn>
      </div>
    </div>
  );
}

/** "从 mm:ss 继续播放" once the file starts again, until the first play, pause or seek. */
export function OfferResume({ logic }: { logic: VideoPlayerMixin }) {
  const at = useRx(logic.offerResume);
  // Compared with undefined rather than tested for truth, so 0 would still count as an offered
  // position.
  if (at === undefined) return null;
  // `resumeOffered` clears the offer before it waits for the seek, so the pill goes at once and a
  // second tap finds nothing to resume.
  return (
    <OfferPill
      testId="player-resume"
      text={`从 ${clockOf(at)} 继续播放`}
      top="28%"
      onTap={() => void logic.resumeOffered()}
    />
  );
}
