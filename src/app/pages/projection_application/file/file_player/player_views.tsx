import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import {
  keepToastsAbove,
  type StatusBarStyle,
  statusBarHeight,
  usePut,
  useRoute,
  useRx,
  useUpdate,
} from "../../../../../framework";
import { kAppThemeColor } from "../../../../style/style";
import { FNumExtension } from "../../../../utils/extension/fnum_extension";
import { FBaseBtn } from "../../../../views/f_base_btn";
import { assetUrl, FStyles } from "../../../../views/f_styles";
import { MediaMark } from "../../../../views/media_mark";
import { kAppBarHeight, MyAppBar, useIsTopPage } from "../../../../views/my_app_bar";
import type { LocalPlayer } from "./local_player";
import type { PlayerMixin } from "./player_mixin";
import { idLocalPlayer, type VideoPlayerMixin } from "./video_player_mixin";

export const kPlayPicture = "assets/images/projection_file_play.png";
export const kPausePicture = "assets/images/projection_file_pause.png";

/**
 * Puts the page's logic for its own route. The tag keeps a page opened again while the previous
 * one is still sliding out from picking up the logic that is about to close.
 */
export function usePlayerLogic<T extends PlayerMixin>(make: () => T): T {
  const route = useRoute();
  return usePut(make, { tag: `route${route.key}` });
}

const kSliderThumb = 8;
/** The 上一个 / 下一个 row: 30 high, this far above the bottom. */
const kSkipRowBottom = 146;
const kSkipRowTop = kSkipRowBottom + 30;

const css = `
.sc-player-video::cue { font-family: "Noto Sans SC Variable", sans-serif; font-size: 16px;
  line-height: 1.4; color: #ffffff; background: rgba(0, 0, 0, 0.55); }
@keyframes sc-player-spin-fade { from { opacity: 1 } to { opacity: 0.25 } }
.sc-player-slider { -webkit-appearance: none; appearance: none; display: block; width: 100%; height: 12px;
  margin: 0; padding: 0; background: transparent; cursor: pointer; touch-action: none; }
.sc-player-slider:focus { outline: none; }
.sc-player-slider::-webkit-slider-runnable-track { height: 4px; border-radius: 2px;
  background: linear-gradient(to right, ${kAppThemeColor} 0, ${kAppThemeColor} var(--sc-fill),
  #ffffff var(--sc-fill), #ffffff 100%); }
.sc-player-slider::-webkit-slider-thumb { -webkit-appearance: none; appearance: none; width: ${kSliderThumb}px;
  height: ${kSliderThumb}px; margin-top: -2px; border: none; border-radius: 50%; background: ${kAppThemeColor}; }
.sc-player-slider::-moz-range-track { height: 4px; border-radius: 2px; background: #ffffff; }
.sc-player-slider::-moz-range-progress { height: 4px; border-radius: 2px; background: ${kAppThemeColor}; }
.sc-player-slider::-moz-range-thumb { width: ${kSliderThumb}px; height: ${kSliderThumb}px; border: none;
  border-radius: 50%; background: ${kAppThemeColor}; }
`;

/** The page frame: black ground, the body behind a transparent app bar, the projection button over it. */
export function PlayerScaffold(props: {
  logic: PlayerMixin;
  barStyle: StatusBarStyle;
  testId: string;
  /** Marks beside the title. */
  marks?: ReactNode;
  children: ReactNode;
}) {
  const { logic } = props;
  // A toast ("投屏失败", "电视已断开连接") comes above the buttons it is about, not over them.
  const onTop = useIsTopPage();
  useLayoutEffect(() => (onTop ? keepToastsAbove(kSkipRowTop) : undefined), [onTop]);
  return (
    <div
      data-testid={props.testId}
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#000000" }}
    >
      <style>{css}</style>
      <div style={{ position: "absolute", inset: 0 }}>{props.children}</div>
      {props.barStyle === "light" ? <TopShade /> : null}
      <SkipButtons logic={logic} dark={props.barStyle === "dark"} />
      <ProjectionBtn logic={logic} />
      <div style={{ position: "absolute", left: 0, right: 0, top: 0 }}>
        <MyAppBar
          backgroundColor="transparent"
          systemOverlayStyle={props.barStyle}
          title={logic.galleryItem.title ?? ""}
          titleMarks={
            <>
              {props.marks}
              <TranscodeMark logic={logic} />
            </>
          }
        />
      </div>
    </div>
  );
}

/** Keeps the white title and back arrow readable over a bright picture. */
function TopShade() {
  return (
    <div
      data-testid="player-top-shade"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        height: statusBarHeight + kAppBarHeight + 24,
        background: "linear-gradient(to bottom, rgba(0,0,0,0.5), rgba(0,0,0,0))",
        pointerEvents: "none",
      }}
    />
  );
}

/** "上一个" / "下一个" through the list the page was opened from; none without a list. */
export function SkipButtons({ logic, dark }: { logic: PlayerMixin; dark: boolean }) {
  if (!logic.nav) return null;
  const color = dark ? "#333333" : "#ffffff";
  // Light: a dark pill, so the white label stays readable over a bright picture too.
  const background = dark ? "rgba(255,255,255,0.7)" : "rgba(51,51,51,0.8)";
  const one = (text: string, offset: number) => {
    const enabled = logic.neighbour(offset) !== undefined;
    return (
      <FBaseBtn
        width={84}
        height={30}
        decoration={{ background, borderRadius: 15 }}
        pressedOpacity={0.7}
        testId={offset < 0 ? "player-previous" : "player-next"}
        onTap={enabled ? () => void logic.skip(offset) : undefined}
        style={{ opacity: enabled ? 1 : 0.4, pointerEvents: "auto" }}
      >
        {FStyles.btnText(text, { color, fontSize: 14, fontWeight: 500 })}
      </FBaseBtn>
    );
  };
  return (
    <div
      style={{
        position: "absolute",
        left: 52,
        right: 52,
        bottom: kSkipRowBottom,
        display: "flex",
        justifyContent: "space-between",
        // The row lets taps through between its buttons (the picture page's 幻灯片 sits there).
        pointerEvents: "none",
      }}
    >
      {one("上一个", -1)}
      {one("下一个", 1)}
    </div>
  );
}

/** "转码" while the TV plays this page's file through a conversion. */
function TranscodeMark({ logic }: { logic: PlayerMixin }) {
  const projecting = useRx(logic.isProjecting);
  const converted = useRx(logic.homeLogic.convertedPath);
  const mine = converted !== undefined && converted === logic.assetFile?.path;
  return projecting && mine ? <MediaMark text="转码" testId="transcode-mark" color="#FF8A00" /> : null;
}

/** "投屏" / "退出投屏" at the bottom of every playback page. */
export function ProjectionBtn({ logic }: { logic: PlayerMixin }) {
  const projecting = useRx(logic.isProjecting);
  const casting = useRx(logic.isCasting);
  const text = projecting ? "退出投屏" : casting ? "投屏中…" : "投屏";
  return (
    <FBaseBtn
      height={46}
      decoration={FStyles.bgVGradient()}
      pressedOpacity={0.7}
      testId="projection-btn"
      onTap={() => void logic.projectionFile()}
      style={{ position: "absolute", left: 52, right: 52, bottom: 86 }}
    >
      {FStyles.btnText(text)}
    </FBaseBtn>
  );
}

const kSliderText: CSSProperties = {
  flex: "none",
  color: "#ffffff",
  fontSize: 12,
  fontWeight: 600,
  lineHeight: 1,
  fontVariantNumeric: "tabular-nums",
};

/** Position, slider and length (the TV's while projected); `textColor` for a light ground. */
export function SliderView({ logic, textColor }: { logic: VideoPlayerMixin; textColor?: string }) {
  const progress = useRx(logic.progress);
  useRx(logic.tvLength);
  useUpdate(logic, idLocalPlayer);
  const max = logic.sliderMax;
  const text = textColor ? { ...kSliderText, color: textColor } : kSliderText;
  return (
    <div data-testid="player-slider-view" style={{ display: "flex", alignItems: "center" }}>
      <span data-testid="player-progress" style={text}>
        {FNumExtension.formatMS(progress)}
      </span>
      <div style={{ flex: 1, margin: "0 10px" }}>
        <PlayerSlider
          value={progress}
          max={max}
          onChanged={(v) => void logic.sliderChanged(v)}
          onReleased={() => void logic.sliderReleased()}
        />
      </div>
      <span data-testid="player-duration" style={text}>
        {FNumExtension.formatMS(max)}
      </span>
    </div>
  );
}

/** The theme slider; a value beyond the range is drawn at its end. */
export function PlayerSlider(props: {
  value: number;
  max: number;
  onChanged: (value: number) => void;
  /** The drag or key press is over. */
  onReleased?: () => void;
}) {
  const max = Math.max(0, props.max);
  const value = Math.min(Math.max(0, props.value), max);
  const fraction = max > 0 ? value / max : 0;
  // The thumb's centre runs from half a thumb to the end minus half a thumb; the fill follows it.
  const fill = `calc(${kSliderThumb / 2}px + (100% - ${kSliderThumb}px) * ${fraction})`;
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <input
      type="range"
      className="sc-player-slider"
      data-testid="player-slider"
      aria-label="播放进度"
      min={0}
      max={max}
      step="any"
      value={value}
      onChange={(e) => props.onChanged(Number(e.currentTarget.value))}
      onPointerUp={() => props.onReleased?.()}
      onKeyUp={() => props.onReleased?.()}
      // The slider takes its own taps; they do not reach the play/pause area beneath.
      onClick={stop}
      onPointerDown={stop}
      style={{ "--sc-fill": fill } as CSSProperties}
    />
  );
}

/** A small spinning indicator (twelve fading spokes). */
export function ActivityIndicator({ color }: { color: string }) {
  return (
    <div
      data-testid="player-loading"
      role="progressbar"
      aria-label="加载中"
      style={{ position: "relative", width: 20, height: 20 }}
    >
      {Array.from({ length: 12 }, (_, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed set of spokes
          key={i}
          style={{
            position: "absolute",
            left: 9,
            top: 0,
            width: 2,
            height: 6,
            borderRadius: 1,
            background: color,
            transformOrigin: "1px 10px",
            transform: `rotate(${i * 30}deg)`,
            opacity: 0.25,
            animation: `sc-player-spin-fade 1s linear ${((i - 12) / 12).toFixed(3)}s infinite`,
          }}
        />
      ))}
    </div>
  );
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}

/** The local player's video element, shown centred at its own aspect ratio. */
export function VideoSurface({ controller }: { controller: LocalPlayer }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = controller.element;
    const host = box.current;
    if (!el || !host) return;
    Object.assign(el.style, { width: "100%", height: "100%", objectFit: "contain", display: "block" });
    host.appendChild(el);
    return () => {
      if (el.parentNode === host) host.removeChild(el);
    };
  }, [controller]);
  return <div ref={box} data-testid="player-video" style={{ position: "absolute", inset: 0 }} />;
}

/** The play or pause picture, centred. */
export function PlayPausePicture(props: { playing: boolean; width: number }) {
  return (
    <img
      data-testid="player-play-icon"
      src={assetUrl(props.playing ? kPausePicture : kPlayPicture)}
      alt={props.playing ? "暂停" : "播放"}
      draggable={false}
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: props.width,
        transform: "translate(-50%, -50%)",
        pointerEvents: "none",
      }}
    />
  );
}
