import { errorText } from "../../../../../platform/error_text";
/** The phone's own player of one local file (the page's video or audio element). */
export interface LocalPlayer {
  /** The element the video page shows; the music page never attaches it. */
  readonly element: HTMLMediaElement | undefined;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Current position in microseconds. */
  readonly position: number;
  /** Length of the media in microseconds; 0 while unknown. */
  readonly duration: number;
  /** Width ÷ height of the video; 1 while unknown or for audio. */
  readonly aspectRatio: number;
  /** Resolves once the media's length and size are known; rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  /** Shows a WebVTT subtitle over the video (null: none); players without one ignore it. */
  setSubtitle?(vttUrl: string | null): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

export type LocalPlayerKind = "video" | "audio";

/** Everything the element reports that can change what a listener reads. */
const REPORTED_EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "ended",
  "seeking",
  "seeked",
  "waiting",
  "ratechange",
] as const;

/** Where subtitle lines sit at most, from the top of the page's video box. */
const SUBTITLE_LINE_PERCENT = 72;
/** Kept under the lines' top: the 上一个 / 下一个 row (146 + 30 above the bottom), a gap and two lines. */
const SUBTITLE_ROOM_BELOW = 176 + 8 + 2 * 23;

/** The lines' place in a video box of this height: higher on a short screen, clear of the controls. */
export function subtitleLinePercent(boxHeight: number): number {
  if (!(boxHeight > 0)) return SUBTITLE_LINE_PERCENT;
  const clear = ((boxHeight - SUBTITLE_ROOM_BELOW) / boxHeight) * 100;
  return Math.max(0, Math.min(SUBTITLE_LINE_PERCENT, clear));
}

/** A `LocalPlayer` over an HTML media element. */
export class MediaElementPlayer implements LocalPlayer {
  readonly element: HTMLMediaElement;
  private listeners = new Set<() => void>();
  private cueResize: ResizeObserver | undefined;
  private initialized = false;
  private disposed = false;
  private readonly notify = () => {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  };

  constructor(
    readonly url: string,
    kind: LocalPlayerKind,
  ) {
    const el = document.createElement(kind);
    el.preload = "auto";
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    this.element = el;
    for (const e of REPORTED_EVENTS) el.addEventListener(e, this.notify);
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  get position(): number {
    return secondsToMicros(this.element.currentTime);
  }

  get duration(): number {
    return secondsToMicros(this.element.duration);
  }

  get aspectRatio(): number {
    const el = this.element;
    if (el instanceof HTMLVideoElement && el.videoWidth > 0 && el.videoHeight > 0)
      return el.videoWidth / el.videoHeight;
    return 1;
  }

  initialize(): Promise<void> {
    const el = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        el.removeEventListener("loadedmetadata", onMeta);
        el.removeEventListener("error", onError);
      };
      const onMeta = () => {
        done();
        this.initialized = true;
        this.notify();
        resolve();
      };
      const onError = () => {
        done();
        reject(new Error(`media could not be loaded (code ${el.error?.code ?? "?"})`));
      };
      el.addEventListener("loadedmetadata", onMeta);
      el.addEventListener("error", onError);
      el.src = this.url;
      el.load();
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (e) {
      // A pause during the start, or the browser's autoplay rule; the element stays paused.
      console.log(`local playback did not start: ${errorText(e)}`);
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    this.element.currentTime = seconds;
  }

  setSubtitle(vttUrl: string | null): void {
    const el = this.element;
    for (const t of el.querySelectorAll("track")) t.remove();
    this.cueResize?.disconnect();
    this.cueResize = undefined;
    if (!vttUrl || !(el instanceof HTMLVideoElement)) return;
    const track = document.createElement("track");
    track.kind = "subtitles";
    track.label = "字幕";
    track.default = true;
    track.src = vttUrl;
    el.classList.add("sc-player-video");
    // The video fills the page: its lines go above the skip buttons, the projection button and
    // the slider, also when the screen is short.
    const place = () => {
      const line = subtitleLinePercent(el.clientHeight);
      let moved = false;
      for (const cue of track.track.cues ?? []) {
        if (!(cue instanceof VTTCue) || (!cue.snapToLines && cue.line === line)) continue;
        cue.snapToLines = false;
        cue.line = line;
        moved = true;
      }
      // A line already on screen is drawn again only when the track is shown anew.
      if (moved && (track.track.activeCues?.length ?? 0) > 0) {
        track.track.mode = "hidden";
        track.track.mode = "showing";
      }
    };
    track.addEventListener("load", place);
    if (typeof ResizeObserver !== "undefined") {
      this.cueResize = new ResizeObserver(place);
      this.cueResize.observe(el);
    }
    el.appendChild(track);
    // A track added after the source loaded stays hidden unless told to show.
    track.track.mode = "showing";
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.cueResize?.disconnect();
    const el = this.element;
    for (const e of REPORTED_EVENTS) el.removeEventListener(e, this.notify);
    el.pause();
    // Dropping the source makes the element let go of the file and its decoder.
    el.removeAttribute("src");
    el.load();
    el.remove();
  }
}

function secondsToMicros(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : 0;
}

/** Makes the pages' local players; tests replace `create`. */
export const localPlayerFactory = {
  create(url: string, kind: LocalPlayerKind): LocalPlayer {
    return new MediaElementPlayer(url, kind);
  },
};
