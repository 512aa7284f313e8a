import { Rx, toast } from "../../../../../framework";
import { errorText } from "../../../../../platform/error_text";
import type { GallerySubtitle } from "../../../../../platform/gallery";
import { RESUME_MIN_SEC, rememberPosition, resumePosition } from "../../../../utils/resume_positions";
import type { Projection, SessionState } from "../../../home/renderer_session";
import { itemGallery } from "../../media_server/remote_items";
import { type LocalPlayer, type LocalPlayerKind, localPlayerFactory } from "./local_player";
import { autoPlayNext, kOfferSeconds, OfferCountdown, setAutoPlayNext } from "./offer_countdown";
import { PlayerMixin } from "./player_mixin";

/** Update id of the views that follow the local player (its picture, its readiness). */
export const idLocalPlayer = "idLocalPlayer";
export const SEEK_UNSUPPORTED_TEXT = "电视不支持跳转进度";

/** How long a video's end offers "播放下一个" (counting down) before the next one plays. */
export const OFFER_NEXT_MS = kOfferSeconds * 1000;
/** Videos whose page, opened by "播放下一个" on the phone, starts playing once its player is ready. */
const playOnOpen = new Set<string>();
const INTEGER = /^[+-]?\d+$/;
/** Seconds may carry a fraction, ".F+" or ".F0/F1"; it is dropped. */
const SECONDS = /^([+-]?\d+)(?:\.(?:\d+|\d+\/\d+))?$/;

/**
 * The timed pages (video and music): local playback, and while the renderer session shows this
 * item a remote control that follows the renderer's position.
 */
export abstract class VideoPlayerMixin extends PlayerMixin {
  /** Plays `assetFile`; none until the file is known. */
  playerController: LocalPlayer | undefined;
  /** Local: the local player plays. Projecting: the renderer plays. */
  readonly playing = new Rx<boolean>(false);
  /** Slider position in seconds: local, or the renderer's while projecting. */
  readonly progress = new Rx<number>(0);
  /** The length the session knows while projecting (the TV's, or a converted file's probed one). */
  readonly tvLength = new Rx<number>(0);
  abstract readonly playerKind: LocalPlayerKind;
  /** The video's subtitle file, once found (the page marks it; the local player shows it). */
  readonly subtitle = new Rx<GallerySubtitle | null>(null);

  /** At the end of a video: "播放下一个" is offered, counting down to playing it. */
  readonly offerNext = new Rx<boolean>(false);
  /** Seconds left of the offer of the next video. */
  readonly nextCountdown = new OfferCountdown();
  /** The offer's countdown ends in playing the next video ("不再自动播放" turns that off). */
  readonly nextAutoPlays = new Rx<boolean>(true);
  /** The session has been showing this item: its end returns the page to 00:00. */
  private followed = false;
  /** The offered next video goes to the TV (the end was the TV's). */
  private offerCast = false;
  private localEnded = false;
  /** The phone has played this file here (only then is its stop remembered). */
  private localPlayed = false;
  /** Where a drag on the slider is while projecting; sent to the TV on release. */
  private dragTarget: number | undefined;
  /** "电视不支持跳转进度" is said once per page. */
  private seekToldUnsupported = false;
  private readonly listener = () => this.videoPlayerStateChanged();
  /** Seconds "从 mm:ss 继续播放" offers; undefined while nothing is offered. It stays until the first play, pause or seek. */
  readonly offerResume = new Rx<number | undefined>(undefined);
  /** Whether the TV played when its resume offer came: a change is the user's play or pause. */
  private resumeOfferPlaying: boolean | undefined;
  /** The offer seeks the TV (else the local player). */
  private offerResumeOnTv = false;
  /** The page cast this file and has not yet seen the TV play it. */
  private castFromPage = false;
  private startingProjection: Projection | undefined;
  private playedProjection: Projection | undefined;
  /** Where the local player was when the cast left it: the TV starts there. */
  private castStartAt: number | undefined;

  override onInit(): void {
    super.onInit();
    void this.initData();
  }

  override onClose(): void {
    super.onClose();
    this.dispose();
  }

  async initData(): Promise<void> {
    const file = await this.fetchAssetFile();
    if (!file || this.isClosed) return;
    let url: string | null;
    try {
      url = await itemGallery().playbackUrl(this.galleryItem.id);
    } catch (e) {
      console.log(`playback address unavailable: ${errorText(e)}`);
      return;
    }
    if (!url || this.isClosed) return;
    const controller = localPlayerFactory.create(url, this.playerKind);
    this.playerController = controller;
    controller.addListener(this.listener);
    if (this.playerKind === "video") void this.loadSubtitle(file.path, controller);
    try {
      await controller.initialize();
    } catch (e) {
      // The page keeps its activity indicator; projecting still works from the file.
      console.log(`local player failed: ${errorText(e)}`);
      return;
    }
    if (this.isClosed) return;
    controller.setLooping(false);
    this.update();
    if (playOnOpen.delete(this.galleryItem.id) && !this.followed) {
      await controller.play();
      return;
    }
    const at = resumePosition(file.path, file.size);
    if (at !== undefined && !this.followed) this.showResumeOffer(at, false);
  }

  private async loadSubtitle(path: string, controller: LocalPlayer): Promise<void> {
    let sub: GallerySubtitle | null;
    try {
      sub = await itemGallery().subtitle(path);
    } catch (e) {
      console.log(`subtitle unavailable: ${errorText(e)}`);
      return;
    }
    if (!sub || this.isClosed || this.playerController !== controller) return;
    this.subtitle.value = sub;
    controller.setSubtitle?.(sub.vttUrl);
  }

  protected override followSession(state: SessionState | undefined): void {
    if (state?.projection) {
      if (!this.followed) void this.playerController?.pause();
      // From now on the TV's stop is the one remembered.
      if (!this.followed) this.localPlayed = false;
      this.followed = true;
      if (state.phase === "starting") this.startingProjection = state.projection;
      if (state.phase === "projecting" && this.playedProjection !== state.projection) {
        this.playedProjection = state.projection;
        const ours = this.castFromPage || this.startingProjection === state.projection;
        this.castFromPage = false;
        if (ours) void this.tvStarted();
      }
      // Some TVs drop a Seek sent before their position first moves: it waits for that.
      const from = this.castStartAt;
      if (from !== undefined && state.phase === "projecting" && state.position >= 1) {
        this.castStartAt = undefined;
        void this.seekTv(from);
      }
      if (state.duration > 0) this.tvLength.value = state.duration;
      if (state.phase === "projecting") {
        if (this.dragTarget === undefined) this.progress.value = state.position;
        this.playing.value = state.playing;
        if (
          this.offerResumeOnTv &&
          this.resumeOfferPlaying !== undefined &&
          state.playing !== this.resumeOfferPlaying
        )
          this.endResumeOffer();
      } else {
        this.progress.value = 0;
      }
      return;
    }
    if (this.followed) {
      // The projection ended (stopped, finished, lost): local again at 00:00, not playing.
      this.followed = false;
      this.castStartAt = undefined;
      this.tvLength.value = 0;
      this.progress.value = 0;
      this.playing.value = false;
    }
  }

  /** The TV plays a file this page cast: on from the phone's position, or the stored one offered. */
  private async tvStarted(): Promise<void> {
    const session = this.homeLogic.session.value;
    const file = this.assetFile;
    if (!session || !file || this.castStartAt !== undefined) return;
    const at = resumePosition(file.path, file.size);
    if (at === undefined) return;
    if (!(await session.canSeek())) return;
    if (this.mySessionState()?.phase === "projecting") this.showResumeOffer(at, true);
  }

  private showResumeOffer(seconds: number, onTv: boolean): void {
    if (this.isClosed) return;
    this.offerResumeOnTv = onTv;
    this.resumeOfferPlaying = onTv ? this.mySessionState()?.playing : undefined;
    this.offerResume.value = seconds;
  }

  /** The first play, pause or seek answers the offer too: the user has chosen where to watch from. */
  private endResumeOffer(): void {
    this.offerResume.value = undefined;
    this.resumeOfferPlaying = undefined;
  }

  /** "从 mm:ss 继续播放". */
  async resumeOffered(): Promise<void> {
    const at = this.offerResume.value;
    if (at === undefined) return;
    this.endResumeOffer();
    if (this.offerResumeOnTv) {
      if (this.mySessionState()?.projection) await this.seekTv(at);
      return;
    }
    const c = this.playerController;
    if (!c || this.followed) return;
    await c.seekTo(at);
    if (!c.isPlaying) await c.play();
  }

  override async projectionFile(): Promise<void> {
    const c = this.playerController;
    const leaving = !this.isProjecting.value && !this.mySessionState()?.projection;
    if (leaving) {
      const local = c && !this.followed ? Math.floor(c.position / 1_000_000) : 0;
      this.castStartAt = local > RESUME_MIN_SEC ? local : undefined;
      this.castFromPage = true;
      this.endResumeOffer();
    }
    await super.projectionFile();
  }

  videoPlayerStateChanged(): void {
    const c = this.playerController;
    if (!c) return;
    if (!this.followed) {
      this.progress.value = Math.floor(c.position / 1_000_000);
      if (c.isPlaying && !this.playing.value && !this.offerResumeOnTv) this.endResumeOffer();
      this.playing.value = c.isPlaying;
      if (c.isPlaying) this.localPlayed = true;
      const ended = c.duration > 0 && c.position >= c.duration && !c.isPlaying;
      if (ended && !this.localEnded) this.offerNextVideo(false);
      this.localEnded = ended;
    }
    this.update([idLocalPlayer]);
  }

  protected override onFinishedOnTv(): void {
    this.offerNextVideo(true);
  }

  /**
   * The next video is offered with a visible countdown, named; at its end it plays (on the TV
   * when the end was the TV's) unless dismissed or turned off ("不再自动播放").
   */
  private offerNextVideo(cast: boolean): void {
    if (this.playerKind !== "video" || !this.neighbour(1) || this.isClosed) return;
    this.offerCast = cast;
    this.offerNext.value = true;
    this.nextAutoPlays.value = autoPlayNext();
    this.nextCountdown.start(kOfferSeconds, () => {
      if (this.nextAutoPlays.value) this.playNext();
      else this.offerNext.value = false;
    });
  }

  /** The video "播放下一个" names. */
  get nextTitle(): string {
    return this.neighbour(1)?.title ?? "";
  }

  /** "播放下一个" (or its countdown's end). */
  playNext(): void {
    if (!this.offerNext.value) return;
    this.offerNext.value = false;
    this.nextCountdown.cancel();
    const next = this.neighbour(1);
    if (next && !this.offerCast) playOnOpen.add(next.id);
    void this.skip(1, this.offerCast);
  }

  /** The offer's close button: nothing plays. */
  dismissNext(): void {
    this.offerNext.value = false;
    this.nextCountdown.cancel();
  }

  /** "不再自动播放": this offer and later ones count down without playing ("恢复自动播放" undoes it). */
  setAutoPlayNext(on: boolean): void {
    this.nextAutoPlays.value = on;
    setAutoPlayNext(on);
  }

  /** Length of the local media in whole seconds. */
  get localDuration(): number {
    return Math.floor((this.playerController?.duration ?? 0) / 1_000_000);
  }

  /** The slider's length: the TV's while it shows this file (the phone may not play it at all). */
  get sliderMax(): number {
    return this.followed && this.tvLength.value > 0 ? this.tvLength.value : this.localDuration;
  }

  async sliderChanged(value: number): Promise<void> {
    this.endResumeOffer();
    if (this.isProjecting.value) {
      // Only the label follows the drag; the TV gets one Seek, on release.
      if (!this.mySessionState()?.projection) return;
      this.dragTarget = Math.trunc(value);
      this.progress.value = this.dragTarget;
      return;
    }
    const c = this.playerController;
    if (!c) return;
    await c.seekTo(Math.trunc(value));
  }

  /** The slider let go: while projecting, the TV seeks there (where it can). */
  async sliderReleased(): Promise<void> {
    const target = this.dragTarget;
    this.dragTarget = undefined;
    if (target === undefined || !this.mySessionState()?.projection) return;
    await this.seekTv(target);
  }

  /** Seeks the TV; one that cannot is said once per page. */
  private async seekTv(target: number): Promise<void> {
    const session = this.homeLogic.session.value;
    if (!session) return;
    const result = await session.seek(target);
    if (result === "sent") return;
    this.followSession(this.mySessionState());
    if (!this.seekToldUnsupported && !this.isClosed) {
      this.seekToldUnsupported = true;
      toast(SEEK_UNSUPPORTED_TEXT);
    }
  }

  /** Tap on the video or the music panel. */
  togglePlayer(): void {
    this.endResumeOffer();
    if (this.isProjecting.value) {
      if (this.mySessionState()) void this.homeLogic.session.value?.togglePlay();
      return;
    }
    const c = this.playerController;
    if (!c) return;
    void (this.playing.value ? c.pause() : c.play());
  }

  override success(): void {
    void this.playerController?.pause();
  }

  /**
   * "H+:MM:SS" to whole seconds; the seconds may carry a fraction (".F+" or ".F0/F1"), which is
   * dropped. Throws unless the first three parts are decimal numbers of that form.
   */
  timeToSecond(text: string): number {
    const parts = text.split(":");
    if (parts.length < 3) throw new Error(`not a time: ${text}`);
    const [h, m, s] = parts.slice(0, 3).map((p, i) => {
      const t = p.trim();
      const whole = i === 2 ? SECONDS.exec(t)?.[1] : INTEGER.test(t) ? t : undefined;
      if (whole === undefined) throw new Error(`not a time: ${text}`);
      return Number.parseInt(whole, 10);
    });
    return h * 3600 + m * 60 + s;
  }

  /** The page is closing: the projection itself goes on. */
  dispose(): void {
    this.nextCountdown.cancel();
    const c = this.playerController;
    const file = this.assetFile;
    // Local playback stopped by leaving the page; the TV's stops are kept by the home logic.
    if (c?.isInitialized && file && this.localPlayed && !this.followed && c.duration > 0)
      rememberPosition(file.path, file.size, c.position / 1_000_000, c.duration / 1_000_000);
    if (c) {
      c.removeListener(this.listener);
      c.dispose();
    }
  }
}
