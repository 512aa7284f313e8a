import { Rx } from "../../../../../framework";
import { platform } from "../../../../../platform";
import { errorText } from "../../../../../platform/error_text";
import type { GallerySubtitle } from "../../../../../platform/gallery";
import { PositionInfo } from "../../../home/device_connect/position_info";
import type { RendererDevice } from "../../../home/device_connect/renderer_device";
import { transportStateOf } from "../../../home/device_connect/transport_info";
import { type LocalPlayer, type LocalPlayerKind, localPlayerFactory } from "./local_player";
import { PlayerMixin } from "./player_mixin";

/** Update id of the views that follow the local player (its picture, its readiness). */
export const idLocalPlayer = "idLocalPlayer";

const POLL_INTERVAL_MS = 1000;
const INTEGER = /^[+-]?\d+$/;
/** Seconds may carry a fraction, ".F+" or ".F0/F1"; it is dropped. */
const SECONDS = /^([+-]?\d+)(?:\.(?:\d+|\d+\/\d+))?$/;
/** Transport states that say the renderer has finished (or lost) the file. */
const ENDED_STATES = ["STOPPED", "NO_MEDIA_PRESENT"];

/** Whether a transport state says the renderer plays; undefined for states in between. */
function playingIn(state: string): boolean | undefined {
  if (state === "PLAYING") return true;
  if (state === "PAUSED_PLAYBACK" || ENDED_STATES.includes(state)) return false;
  return undefined;
}

/**
 * The timed pages (video and music): local playback, and while projected a remote control that
 * follows the renderer's position once a second.
 */
export abstract class VideoPlayerMixin extends PlayerMixin {
  /** Plays `assetFile`; none until the file is known. */
  playerController: LocalPlayer | undefined;
  /** Local: the local player plays. Projecting: the renderer's position moved since the last poll. */
  readonly playing = new Rx<boolean>(false);
  /** Slider position in seconds: local, or the renderer's while projecting. */
  readonly progress = new Rx<number>(0);
  positionTimer: ReturnType<typeof setInterval> | undefined;
  abstract readonly playerKind: LocalPlayerKind;
  /** The video's subtitle file, once found (the page marks it; the local player shows it). */
  readonly subtitle = new Rx<GallerySubtitle | null>(null);

  /** Bumped whenever polling ends, so a reply still on its way from an ended poll is dropped. */
  private pollRound = 0;
  /** Pause and Play requests sent and not answered yet. */
  private commandsInFlight = 0;
  /** Polls sent so far: a poll's number tells whether it left before a command was answered. */
  private pollsSent = 0;
  /** Replies to polls numbered up to this left before the latest command was answered. */
  private staleUpTo = 0;
  /** Position of the latest poll the movement test may start from; none right after a command. */
  private moveBase: number | undefined;
  /** The renderer does not answer GetTransportInfo: only the movement test is left. */
  private noTransportInfo = false;
  /** The renderer has reported this item's address as its track during this polling. */
  private sawOurTrack = false;
  private readonly listener = () => this.videoPlayerStateChanged();

  override onInit(): void {
    void this.initData();
  }

  override onClose(): void {
    super.onClose();
    this.dispose();
  }

  async initData(): Promise<void> {
    const file = await this.fetchAssetFile();
    if (!file || this.isClosed) return;
    void this.takeOverIfPlaying(file.path);
    let url: string | null;
    try {
      url = await platform().gallery.playbackUrl(this.galleryItem.id);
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
  }

  private async loadSubtitle(path: string, controller: LocalPlayer): Promise<void> {
    let sub: GallerySubtitle | null;
    try {
      sub = await platform().gallery.subtitle(path);
    } catch (e) {
      console.log(`subtitle unavailable: ${errorText(e)}`);
      return;
    }
    if (!sub || this.isClosed || this.playerController !== controller) return;
    this.subtitle.value = sub;
    controller.setSubtitle?.(sub.vttUrl);
  }

  videoPlayerStateChanged(): void {
    const c = this.playerController;
    if (!c) return;
    this.progress.value = Math.floor(c.position / 1_000_000);
    this.playing.value = c.isPlaying;
    this.update([idLocalPlayer]);
  }

  /** Length of the local media in whole seconds. */
  get localDuration(): number {
    return Math.floor((this.playerController?.duration ?? 0) / 1_000_000);
  }

  async sliderChanged(value: number): Promise<void> {
    const c = this.playerController;
    if (this.isProjecting.value || !c) return;
    await c.seekTo(Math.trunc(value));
  }

  /** Tap on the video or the music panel. */
  togglePlayer(): void {
    if (this.isProjecting.value) {
      const device = this.homeLogic.connectedDevice;
      if (device) {
        // Polls answered before the renderer has taken the command must not undo the tap.
        this.commandsInFlight++;
        this.staleUpTo = Number.POSITIVE_INFINITY;
        this.moveBase = undefined;
        const request = this.playing.value ? device.Pause() : device.Play();
        request
          .catch((e) => console.log(`renderer pause/play failed: ${errorText(e)}`))
          .finally(() => {
            if (--this.commandsInFlight === 0) this.staleUpTo = this.pollsSent;
          });
      }
      // Shown at once; the next poll corrects it.
      this.playing.value = !this.playing.value;
      return;
    }
    const c = this.playerController;
    if (!c) return;
    void (this.playing.value ? c.pause() : c.play());
  }

  override success(): void {
    // A projection that completes after the page has gone must not start polling for nobody.
    if (this.isClosed) return;
    void this.playerController?.pause();
    this.onStartTimerForGetDeviceInfo();
  }

  override stop(): void {
    this.cancelPositionTimer();
    this.progress.value = 0;
    this.playing.value = false;
    super.stop();
  }

  /** The renderer finished the file or plays another: local again, as after "退出投屏", no Stop. */
  private endProjection(): void {
    this.cancelPositionTimer();
    this.progress.value = 0;
    this.playing.value = false;
    this.isProjecting.value = false;
    this.homeLogic.onProjectionEnded();
  }

  onStartTimerForGetDeviceInfo(): void {
    if (!this.homeLogic.connectedDevice) return;
    this.cancelPositionTimer();
    this.sawOurTrack = false;
    this.moveBase = this.progress.value;
    const round = this.pollRound;
    this.positionTimer = setInterval(() => void this.pollRenderer(round), POLL_INTERVAL_MS);
  }

  /**
   * The page of what the renderer is playing (opened again after leaving it) takes the
   * projection over: polling starts as after a projection.
   */
  private async takeOverIfPlaying(path: string): Promise<void> {
    const device = this.homeLogic.connectedDevice;
    if (!device) return;
    let info: PositionInfo;
    let state: string | undefined;
    try {
      const transport = this.transportState(device);
      info = PositionInfo.fromReply(await device.GetPositionInfo());
      state = await transport;
    } catch (e) {
      console.log(`renderer position unavailable: ${errorText(e)}`);
      return;
    }
    if (this.isClosed || this.positionTimer !== undefined || this.isProjecting.value) return;
    if (this.homeLogic.connectedDevice !== device) return;
    if (info.trackUri !== this.homeLogic.mediaAddress(path)) return;
    // It still names the file after it has finished with it.
    if (state !== undefined && ENDED_STATES.includes(state)) return;
    this.homeLogic.projectedOn = device;
    this.onStartTimerForGetDeviceInfo();
  }

  /** The renderer's transport state, or undefined where it does not tell. */
  private async transportState(device: RendererDevice): Promise<string | undefined> {
    if (this.noTransportInfo) return undefined;
    try {
      return transportStateOf(await device.GetTransportInfo());
    } catch (e) {
      // Not every renderer implements it; the position alone tells from now on.
      this.noTransportInfo = true;
      console.log(`renderer transport state unavailable: ${errorText(e)}`);
      return undefined;
    }
  }

  /** One tick of the renderer poll. */
  async pollRenderer(round = this.pollRound): Promise<void> {
    const c = this.playerController;
    if (c?.isPlaying) return;
    const device = this.homeLogic.connectedDevice;
    if (!device) return;
    const poll = ++this.pollsSent;
    let info: PositionInfo;
    const transport = this.transportState(device);
    try {
      info = PositionInfo.fromReply(await device.GetPositionInfo());
    } catch (e) {
      console.log(`renderer position unavailable: ${errorText(e)}`);
      return;
    }
    const state = await transport;
    if (round !== this.pollRound || this.isClosed) return;
    // Sent before the latest Pause or Play was answered: says nothing about what it did.
    const fresh = poll > this.staleUpTo;
    const ours = this.assetFile ? this.homeLogic.mediaAddress(this.assetFile.path) : undefined;
    if (ours !== undefined && info.trackUri === ours) this.sawOurTrack = true;
    if (
      fresh &&
      this.isProjecting.value &&
      ((state !== undefined && ENDED_STATES.includes(state)) || (this.sawOurTrack && info.trackUri !== ours))
    ) {
      this.endProjection();
      return;
    }
    try {
      this.isProjecting.value = this.timeToSecond(info.trackDuration) !== 0;
      const rel = this.timeToSecond(info.relTime);
      if (fresh) {
        const said = state === undefined ? undefined : playingIn(state);
        if (said !== undefined) this.playing.value = said;
        else if (state === undefined && this.moveBase !== undefined)
          this.playing.value = this.moveBase !== rel;
      }
      this.progress.value = this.isProjecting.value ? rel : 0;
      if (fresh) this.moveBase = this.progress.value;
      // The renderer has moved on from this item: polling ends.
      if (!this.isProjecting.value && rel !== 0) this.cancelPositionTimer();
    } catch (e) {
      console.log(`renderer position unreadable: ${errorText(e)}`);
    }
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
    const c = this.playerController;
    if (c) {
      c.removeListener(this.listener);
      c.dispose();
    }
    this.cancelPositionTimer();
  }

  private cancelPositionTimer(): void {
    if (this.positionTimer !== undefined) clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    this.pollRound++;
  }
}
