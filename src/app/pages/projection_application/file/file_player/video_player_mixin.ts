import { Rx } from "../../../../../framework";
import { platform } from "../../../../../platform";
import { errorText } from "../../../../../platform/error_text";
import { PositionInfo } from "../../../home/device_connect/position_info";
import { type LocalPlayer, type LocalPlayerKind, localPlayerFactory } from "./local_player";
import { PlayerMixin } from "./player_mixin";

/** Update id of the views that follow the local player (its picture, its readiness). */
export const idLocalPlayer = "idLocalPlayer";

const POLL_INTERVAL_MS = 1000;
const INTEGER = /^[+-]?\d+$/;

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

  /** Bumped whenever polling ends, so a reply still on its way from an ended poll is dropped. */
  private pollRound = 0;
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
        const request = this.playing.value ? device.Pause() : device.Play();
        request.catch((e) => console.log(`renderer pause/play failed: ${errorText(e)}`));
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

  onStartTimerForGetDeviceInfo(): void {
    if (!this.homeLogic.connectedDevice) return;
    this.cancelPositionTimer();
    const round = this.pollRound;
    this.positionTimer = setInterval(() => void this.pollRenderer(round), POLL_INTERVAL_MS);
  }

  /** One tick of the renderer poll. */
  async pollRenderer(round = this.pollRound): Promise<void> {
    const c = this.playerController;
    if (c?.isPlaying) return;
    const device = this.homeLogic.connectedDevice;
    if (!device) return;
    let info: PositionInfo;
    try {
      info = PositionInfo.fromReply(await device.GetPositionInfo());
    } catch (e) {
      console.log(`renderer position unavailable: ${errorText(e)}`);
      return;
    }
    if (round !== this.pollRound || this.isClosed) return;
    try {
      this.isProjecting.value = this.timeToSecond(info.trackDuration) !== 0;
      const rel = this.timeToSecond(info.relTime);
      this.playing.value = this.progress.value !== rel;
      this.progress.value = this.isProjecting.value ? rel : 0;
      // The renderer has moved on from this item: polling ends.
      if (!this.isProjecting.value && rel !== 0) this.cancelPositionTimer();
    } catch (e) {
      console.log(`renderer position unreadable: ${errorText(e)}`);
    }
  }

  /** "H:MM:SS" to seconds; throws unless the first three parts are decimal integers. */
  timeToSecond(text: string): number {
    const parts = text.split(":");
    if (parts.length < 3) throw new Error(`not a time: ${text}`);
    const [h, m, s] = parts.slice(0, 3).map((p) => {
      const t = p.trim();
      if (!INTEGER.test(t)) throw new Error(`not a time: ${text}`);
      return Number.parseInt(t, 10);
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
