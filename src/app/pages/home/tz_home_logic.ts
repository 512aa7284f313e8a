import { PermissionsUtil } from "../../../common_util/permission/permissions_util";
import { Get, Loading, Rx, toast } from "../../../framework";
import { platform } from "../../../platform";
import { errorText } from "../../../platform/error_text";
import type {
  GalleryFile,
  GalleryItem,
  GallerySubtitle,
  GalleryTags,
  MediaProbe,
} from "../../../platform/gallery";
import { WIFI_SETTINGS_ACTION } from "../../../platform/intents";
import type { ConvertFailure, ConvertSpec, MediaFetch, MediaResource } from "../../../platform/media_server";
import { BaseController } from "../../common/base_controller";
import { GlobalConfig } from "../../config/global_config";
import { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { DBUtils } from "../../utils/db_utils";
import { Md5Util } from "../../utils/md5_util";
import { forgetPosition, rememberPosition } from "../../utils/resume_positions";
import { SpUtil } from "../../utils/sp_util";
import { TzHistoryLogic } from "../history/tz_history_logic";
import { type CastPlan, metadataOf, planCast, runCast } from "./device_connect/cast_transaction";
import {
  type Announcement,
  ControlPoint,
  type DeviceMap,
  fetchDescription,
} from "./device_connect/control_point";
import { DeviceLiveness } from "./device_connect/device_liveness";
import { DeviceState } from "./device_connect/device_state";
import { didlText } from "./device_connect/didl";
import { castFailureText, FAILURE_TEXT } from "./device_connect/failure_text";
import { BADGE_SILENT, ManualDevices } from "./device_connect/manual_add";
import { mediaKindOf } from "./device_connect/media_kind";
import { madePictureExt, pictureRequest } from "./device_connect/picture_decision";
import type { RendererDevice } from "./device_connect/renderer_device";
import { type RendererError, UpnpErrorCode } from "./device_connect/renderer_error";
import { type RendererRecord, recordKey, rendererRecord } from "./device_connect/renderer_record";
import { decideTranscode, type TranscodeDecision } from "./device_connect/transcode_decision";
import { ReturnChecks } from "./renderer_return";
import { type Projection, RendererSession, type SessionEvent } from "./renderer_session";
import { RendererVolume } from "./renderer_volume";

export { DeviceState } from "./device_connect/device_state";

const NOT_FOUND_CHECK_MS = 30000;
const MEDIA_PORT = 8080;
const TELL_RENDERER_DELAY_MS = 200;
/** A projection taking longer than this shows the loading indicator until its outcome. */
const BUSY_INDICATOR_MS = 300;
const RENDERER_TYPE_WORDS = ["mediarenderer", "avtransport", "mediaserver"];
/** Preferences: the last connected TV ({udn, location}) and our last cast ({path, type, address, item}). */
export const kLastRenderer = "last_renderer";
export const kLastCast = "last_cast";
/** A TV that went away is looked for again this often at its description address. */
export const RECONNECT_CHECK_MS = 5000;
const RECONNECT_TIMEOUT_MS = 3000;

interface RememberedRenderer {
  udn: string;
  location: string;
}

interface RememberedCast {
  path: string;
  /** `ProjectionRecordType.index`. */
  type: number;
  address: string;
  item?: GalleryItem;
  title?: string;
}

function readJson<T>(key: string): T | undefined {
  const text = SpUtil.getString(key);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

export interface ProjectionOptions {
  onSuccess?: () => void;
  /** The gallery item cast, so the now-casting bar can open its page. */
  item?: GalleryItem;
  /** The list it came from (music goes on with its next item). */
  queue?: readonly GalleryItem[];
  /** The file's length in bytes: where the TV stops is remembered by path and size. */
  size?: number;
  /** What the TV and the now-casting bar call the cast (a note's first line); else `castName`. */
  title?: string;
}

/**
 * The name a cast goes by on the TV and in the now-casting bar: the caller's title, else the
 * file's name. A note's picture is named by its save time, which means nothing to anyone: "便签".
 */
export function castName(path: string, type: ProjectionRecordType, title?: string): string {
  if (title?.trim()) return title;
  return type === ProjectionRecordType.note ? type.label : path.slice(path.lastIndexOf("/") + 1);
}

/**
 * What the TV shows a file as: `castName`, a video's without its extension ("旅行 Vlog.mp4" →
 * "旅行 Vlog"). A track's title from its tags replaces it once read (`withTags`).
 */
export function tvTitle(path: string, type: ProjectionRecordType, title?: string): string {
  const name = castName(path, type, title);
  if (type !== ProjectionRecordType.video || title?.trim()) return name;
  const stem = name.replace(/\.[A-Za-z0-9]{1,8}$/, "").trimEnd();
  return stem === "" ? name : stem;
}

/** The item after `item` in `queue`; none at its end. */
export function nextInQueue(
  queue: readonly GalleryItem[] | undefined,
  item: GalleryItem | undefined,
): GalleryItem | undefined {
  if (!queue || !item) return undefined;
  const i = queue.findIndex((q) => q.id === item.id);
  return i < 0 ? undefined : queue[i + 1];
}

/** The running media file server of the latest projection. */
export interface MediaServer {
  id: number;
  port: number;
}

/** How a cast ended: started on the TV, or why not (the toast, if any, is already shown). */
export type CastResult =
  | {
      ok: true;
      address: string;
      record: RendererRecord;
      started: "playing" | "fetched" | "unknown";
      /** The TV got a converted stream. */
      converted?: boolean;
      /** A converted stream's source length in seconds, as probed (the TV cannot tell it). */
      lengthSec?: number;
      /** The next track, served beside this one, to be queued on the TV. */
      following?: FollowingTrack;
    }
  | {
      ok: false;
      reason: "no-device" | "busy" | "server" | "cancelled" | "refused";
      error?: RendererError;
      /** The TV refused the file itself (its type, or failed playing it), not the request. */
      refusedFile?: boolean;
    };

interface PreparedCast {
  plan: CastPlan;
  /** What the server sends: the original, or the picture scaled for the TV. */
  file: string;
  servedPath: string;
  /** Served through a conversion. */
  convert?: ConvertSpec;
  /** What the conversion needs to be decided again after a refusal (timed media only). */
  probe?: MediaProbe;
  /** Served beside the file (a video's subtitle) and the answer headers that name it. */
  extras?: MediaResource[];
  headers?: Record<string, string>;
}

/** The next track of a list, served beside the one playing. */
export interface FollowingTrack {
  item: GalleryItem;
  path: string;
  /** Bytes, for the remembered stop position. */
  size?: number;
  prepared: PreparedCast;
  port: number;
}

/** A track the TV was told to play after the current one (SetNextAVTransportURI). */
export interface QueuedTrack extends FollowingTrack {
  /** The address of the track it follows. */
  after: string;
  address: string;
}

/** What a TV that cannot take a file, on a host that cannot convert it, makes the app say. */
export const NOT_SUPPORTED_TEXT = FAILURE_TEXT.formatNotSupported;
export const CONVERTING_TEXT = "正在转换格式…";
export const CONVERT_FAILED_TEXT = FAILURE_TEXT.conversionFailed;
export const ADDRESS_CHANGED_TEXT = "电视地址已变化";

/** Whether two description addresses name the same host (a TV restarted on another port). */
function sameHost(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return true;
  try {
    return new URL(a).hostname.toLowerCase() === new URL(b).hostname.toLowerCase();
  } catch {
    return false;
  }
}

/** The screens the home logic opens; the home page supplies them, so the logic imports no view. */
export interface HomeScreens {
  /** The device search over the current page. */
  showConnectDialog(): void;
  /** Closes that search when it is open. */
  closeConnectDialog(): void;
  /** The full-page device search. */
  openConnectPage(): void;
}

/** Logic of the home tab: the device search and connection, and projection to the connected device. */
export class TzHomeLogic extends BaseController {
  deviceState = new Rx<DeviceState>(DeviceState.searching);
  /** Devices of the running search in first-seen order. */
  deviceList: RendererDevice[] = [];
  connectedDevice: RendererDevice | undefined;
  controlPoint: ControlPoint | undefined;
  /** TVs added by their address; listed after the search's own until it finds them. */
  readonly manualDevices = new ManualDevices(() => this.showDevices());
  /** The running search's latest device map. */
  private searchMap: DeviceMap = new Map();
  phoneModel = new Rx<string>("");
  mediaServer: MediaServer | undefined;
  /** Wi-Fi IPv4 address; "" when unknown. */
  wifiIp = "";
  /** Wi-Fi name without double quotes; "" until read. */
  wifiName = "";

  private stopListening: (() => void) | undefined;
  private notFoundCheck: ReturnType<typeof setTimeout> | undefined;
  /** Server restarts run one after another so two quick projections never race for the port. */
  private serverChain: Promise<void> = Promise.resolve();
  /** Whether the running search has reported any device (its earlier list may still be shown). */
  private heardThisSearch = false;
  /**
   * Files whose projection has not reached its outcome yet, with their cast names; a second tap
   * for one is ignored.
   */
  private readonly inFlight = new Map<string, string>();
  private busyCount = 0;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private busyShown = false;
  /** Bumped by every cast: an older one still watching its TV gives way. */
  private castGeneration = 0;
  /** The connected TV as the app follows it; the one place that polls it. */
  readonly session = new Rx<RendererSession | undefined>(undefined);
  /** The connected TV went away; it is connected again when it answers. */
  readonly lostDevice = new Rx<RendererDevice | undefined>(undefined);
  /**
   * Files on their way to the TV (from the tap until it has started or the cast failed), each
   * with its cast name.
   */
  readonly castsInFlight = new Rx<ReadonlyMap<string, string>>(new Map());
  /** The cast asked for while no TV was connected; made once one is. */
  private pendingCast: { path: string; type: ProjectionRecordType; opts: ProjectionOptions } | undefined;
  private stopSession: (() => void) | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The checks of the lost TV, on its announcements and every 5 s. */
  private returnChecks: ReturnChecks | undefined;
  /** The first search of this run may connect the last TV by itself. */
  private firstSearch = true;
  private networkRead: Promise<void> = Promise.resolve();
  /** Devices listed when the TV was lost: only a newer description of it counts as its return. */
  private staleDevices = new WeakSet<RendererDevice>();
  /** The file whose converted stream the TV plays (the playback page marks it "转码"). */
  readonly convertedPath = new Rx<string | undefined>(undefined);
  /** The address of the latest converted cast, by its file (the TV reports it as its track). */
  private convertedAddress: { path: string; address: string } | undefined;
  private stopConvertWatch: (() => void) | undefined;
  /** How the latest converted cast was served, so a seek can make its stream again from there. */
  private lastConverted: { path: string; prepared: PreparedCast } | undefined;
  /** The track queued on the connected TV to follow the one it plays. */
  private queuedTrack: QueuedTrack | undefined;
  /** Which listed TVs answer (greyed "未响应" where one did not). */
  readonly liveness = new DeviceLiveness(
    () => this.update(["idDeviceList"]),
    () => this.deviceList,
  );
  /** The lost TV whose UDN was heard from another host (told once). */
  private movedNoticeFor: RendererDevice | undefined;
  /** The TV whose 连接 waits for its answer. */
  private connecting: RendererDevice | undefined;
  /** The volume keys drive the connected renderer while something is projected on it. */
  readonly rendererVolume = new RendererVolume(() => this.projectedOn);

  constructor(private readonly screens: HomeScreens) {
    super();
  }

  /** The renderer showing our latest projection. */
  get projectedOn(): RendererDevice | undefined {
    const session = this.session.value;
    return session?.projection && session.device === this.connectedDevice ? session.device : undefined;
  }

  override onInit(): void {
    this.rendererVolume.start();
    try {
      this.stopConvertWatch = platform().mediaServer.onConvertFailed((e) => this.onConvertFailed(e));
    } catch (e) {
      console.log(`conversion failures not followed: ${errorText(e)}`);
    }
    this.networkRead = this.onGetNetWorkData();
    void this.onInitDLNADevice();
    void this.getDeviceInfo();
    void this.manualDevices.load();
  }

  override onClose(): void {
    super.onClose();
    this.stopConvertWatch?.();
    this.stopConvertWatch = undefined;
    if (this.notFoundCheck !== undefined) clearTimeout(this.notFoundCheck);
    this.notFoundCheck = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    void this.controlPoint?.stop();
    this.controlPoint = undefined;
    if (this.busyTimer !== undefined) clearTimeout(this.busyTimer);
    this.busyTimer = undefined;
    if (this.busyShown) Loading.dismiss();
    this.busyShown = false;
    this.rendererVolume.close();
    this.liveness.close();
    this.endSession();
    this.stopReconnecting();
  }

  /** Starts a new search; resolves once its sockets are open (or the start has failed). */
  async onInitDLNADevice(): Promise<void> {
    this.deviceState.value = DeviceState.searching;
    this.update(["idSearchState"]);
    if (this.notFoundCheck !== undefined) clearTimeout(this.notFoundCheck);
    this.notFoundCheck = undefined;
    this.heardThisSearch = false;
    const previous = this.controlPoint;
    this.stopListening?.();
    this.stopListening = undefined;
    const cp = new ControlPoint();
    this.controlPoint = cp;
    try {
      if (previous) await previous.stop();
      const updates = await cp.start();
      // A newer search may have replaced this one while the sockets were opening.
      if (this.controlPoint !== cp || this.isClosed) {
        await cp.stop();
        return;
      }
      const offMap = updates.listen((map) => this.onDeviceMap(map));
      const offBye = updates.listenByebye((b) => this.session.value?.onByebye(b.udn, b.from));
      const offAnnounce = updates.listenAnnounce((a) => this.onAnnounce(a));
      this.stopListening = () => {
        offMap();
        offBye();
        offAnnounce();
      };
    } catch (e) {
      console.log(`device search could not start: ${errorText(e)}`);
      if (this.controlPoint === cp) this.controlPoint = undefined;
      return;
    }
    this.notFoundCheck = setTimeout(() => {
      this.notFoundCheck = undefined;
      // Decided on this search alone: devices listed by an earlier one may have gone away.
      if (!this.heardThisSearch) {
        this.searchMap = new Map();
        this.deviceList = this.manualDevices.merge([]);
        this.deviceState.value = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
        this.update(["idSearchState", "idDeviceList"]);
      }
    }, NOT_FOUND_CHECK_MS);
  }

  private onDeviceMap(map: DeviceMap): void {
    this.heardThisSearch = true;
    this.searchMap = map;
    this.showDevices();
  }

  /** The search's devices and the added ones; during a search with nothing yet, only once one is added. */
  private showDevices(): void {
    if (this.isClosed) return;
    this.deviceList = this.manualDevices.merge([...this.searchMap.values()]);
    if (this.deviceState.value === DeviceState.connected) return;
    if (
      this.deviceState.value === DeviceState.searching &&
      !this.heardThisSearch &&
      this.deviceList.length === 0
    )
      return;
    const lost = this.lostDevice.value;
    if (lost) {
      // A description fetched since the loss (the TV restarted, perhaps on another port).
      const back = this.deviceList.find(
        (d) => d.description.udn === lost.description.udn && !this.staleDevices.has(d),
      );
      if (back && this.movedAway(lost, back)) {
        // Left listed for the user to connect; nothing goes to the new address until then.
      } else if (back) {
        this.connectDevice(back);
        return;
      }
    }
    if (this.firstSearch && !this.connectedDevice && !lost) {
      const last = readJson<RememberedRenderer>(kLastRenderer);
      const again = last && this.deviceList.find((d) => d.description.udn === last.udn);
      if (again) {
        this.connectDevice(again);
        void this.adoptLastCast();
        return;
      }
    }
    this.deviceState.value = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(["idSearchState", "idDeviceList"]);
  }

  /** "未响应" for a listed TV that did not answer, else its added-by-hand badge. */
  deviceBadge(device: RendererDevice): string | undefined {
    return this.liveness.isSilent(device) ? BADGE_SILENT : this.manualDevices.badge(device);
  }

  /** A TV that did not answer when last asked: greyed, without 连接. */
  isSilent(device: RendererDevice): boolean {
    return this.liveness.isSilent(device) || this.manualDevices.isSilent(device);
  }

  /**
   * 连接: the TV is asked for its description first, so a TV switched off since the search is
   * never shown connected; it is greyed "未响应" instead until it answers again.
   */
  doClickConnect(device: RendererDevice): Promise<void> {
    if (this.connecting === device) return Promise.resolve();
    this.connecting = device;
    return this.liveness.answers(device).then((ok) => {
      if (this.connecting !== device || this.isClosed) return;
      this.connecting = undefined;
      if (ok) this.connectAsked(device);
      else toast("电视没有响应");
    });
  }

  private connectAsked(device: RendererDevice): void {
    const type = device.description.deviceType.toLowerCase();
    if (!RENDERER_TYPE_WORDS.some((w) => type.includes(w))) toast(FAILURE_TEXT.notRenderer);
    this.connectDevice(device);
    const pending = this.pendingCast;
    this.pendingCast = undefined;
    if (pending) {
      // The user asked for this file before there was a TV: it goes to the TV now.
      this.screens.closeConnectDialog();
      this.projection(pending.path, pending.type, pending.opts);
    }
  }

  /** The dialog that 投屏 opened closed without a TV: the file asked for is not cast later. */
  onConnectDialogClosed(): void {
    this.pendingCast = undefined;
  }

  doClickDisconnect(): void {
    if (!this.connectedDevice) return;
    this.endSession();
    this.firstSearch = false;
    this.connectedDevice = undefined;
    this.deviceState.value = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(["idSearchState"]);
  }

  /** Makes `device` the connected TV with a fresh session, and remembers it. */
  connectDevice(device: RendererDevice): void {
    this.connecting = undefined;
    this.liveness.markAnswering(device);
    this.endSession();
    this.stopReconnecting();
    this.lostDevice.value = undefined;
    this.firstSearch = false;
    this.connectedDevice = device;
    this.deviceState.value = DeviceState.connected;
    const session: RendererSession = new RendererSession(device, {
      restartConverted: (p, seconds) => this.restartConverted(session, p, seconds),
      events: true,
    });
    this.stopSession = session.on((e) => this.onSessionEvent(session, e));
    this.session.value = session;
    this.update(["idSearchState"]);
    // Asked once per TV, so the first cast need not wait for it.
    void rendererRecord(device).sinkList();
    const { udn, location } = device.description;
    if (udn && location) {
      SpUtil.setString(kLastRenderer, JSON.stringify({ udn, location } satisfies RememberedRenderer)).catch(
        (e: unknown) => console.log(`last TV not stored: ${errorText(e)}`),
      );
    }
  }

  private endSession(): void {
    this.stopSession?.();
    this.stopSession = undefined;
    this.session.value?.close();
    this.session.value = undefined;
  }

  private onSessionEvent(session: RendererSession, e: SessionEvent): void {
    if (this.session.value !== session) return;
    if (e.kind === "noResponse") toast(FAILURE_TEXT.noResponse);
    else if (e.kind === "ended" && e.reason === "failed") toast(FAILURE_TEXT.failedPlaying);
    else if (e.kind === "ended" && e.reason === "lost") toast(FAILURE_TEXT.tvLost);
    else if (e.kind === "ended" && e.reason === "finished") void this.advanceMusic(e.projection, e.trackUri);
    else if (e.kind === "lost") this.onLost(session);
    if (e.kind === "ended") this.rememberWhereStopped(e);
  }

  /** A stop in the middle of a video or song is offered again on the next cast. */
  private rememberWhereStopped(e: Extract<SessionEvent, { kind: "ended" }>): void {
    const { path, size, type } = e.projection;
    if (size === undefined || (type !== ProjectionRecordType.video && type !== ProjectionRecordType.music))
      return;
    if (e.reason === "finished") forgetPosition(path, size);
    else if (e.reason !== "failed" && e.position !== undefined)
      rememberPosition(path, size, e.position, e.duration ?? 0);
  }

  /** The connected TV is gone: the projection has ended; the TV is looked for until it answers. */
  private onLost(session: RendererSession): void {
    const device = session.device;
    this.endSession();
    this.connectedDevice = undefined;
    this.staleDevices = new WeakSet(this.deviceList);
    this.lostDevice.value = device;
    this.liveness.markSilent(device, false);
    this.deviceState.value = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(["idSearchState", "idDeviceList"]);
    this.scheduleReconnect(device);
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.returnChecks?.cancel();
  }

  /** The checks of the lost TV; kept while the same TV is the one lost, so their pace holds. */
  private returnChecksOf(udn: string): ReturnChecks {
    if (this.returnChecks?.udn !== udn) {
      this.returnChecks?.cancel();
      this.returnChecks = new ReturnChecks(udn, (a) => this.checkReturn(udn, a));
    }
    return this.returnChecks;
  }

  /**
   * An alive or search answer: from the lost TV (its UDN, its root's, or its address), it is a
   * reason to look at once rather than at the next periodic check; a TV that restarted may come
   * back at another address or port, with new ids.
   */
  private onAnnounce(a: Announcement): void {
    this.manualDevices.heard(a.location);
    const lost = this.lostDevice.value;
    if (!lost || this.connectedDevice || this.isClosed) return;
    const { udn, rootUdn, location } = lost.description;
    if (!udn) return;
    const ours = a.udn !== undefined ? a.udn === udn || a.udn === rootUdn : a.location === location;
    if (ours) this.returnChecksOf(udn).announced(a);
  }

  /** Reads the lost TV's description afresh at `a.location`; connects it again when it answers. */
  private async checkReturn(udn: string, a: Announcement): Promise<void> {
    const lost = this.lostDevice.value;
    if (!lost || lost.description.udn !== udn || this.connectedDevice || this.isClosed) return;
    const cp = this.controlPoint;
    const fresh = cp
      ? await cp.describeFresh(a, RECONNECT_TIMEOUT_MS)
      : await fetchDescription(a.location, RECONNECT_TIMEOUT_MS);
    // The search may have connected it meanwhile, or the user another TV.
    if (this.lostDevice.value !== lost || this.connectedDevice || this.isClosed) return;
    if (fresh.description.udn !== udn) throw new Error("another device answers there");
    if (this.movedAway(lost, fresh)) return;
    console.log(`renderer back: ${fresh.description.friendlyName}`);
    this.connectDevice(fresh);
  }

  /**
   * Whether the lost TV's UDN now answers from another host. Anyone on the LAN can announce a
   * UDN, so such a device is connected only by the user: "电视地址已变化", once per loss.
   */
  private movedAway(lost: RendererDevice, found: RendererDevice): boolean {
    if (sameHost(lost.description.location, found.description.location)) return false;
    if (this.movedNoticeFor !== lost) {
      this.movedNoticeFor = lost;
      console.log(`renderer ${lost.description.friendlyName} answers from another address`);
      toast(ADDRESS_CHANGED_TEXT);
    }
    return true;
  }

  private scheduleReconnect(lost: RendererDevice): void {
    const { location, udn } = lost.description;
    if (!location || !udn || this.isClosed) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      // A check its announcement started is under way: the next look is in 5 s all the same.
      const check = this.returnChecksOf(udn).periodic({ location }) ?? Promise.resolve();
      void check.then(() => {
        if (this.lostDevice.value === lost && !this.connectedDevice && this.reconnectTimer === undefined)
          this.scheduleReconnect(lost);
      });
    }, RECONNECT_CHECK_MS);
  }

  /** After a restart: the last TV may still be playing our last file. */
  private async adoptLastCast(): Promise<void> {
    const last = readJson<RememberedCast>(kLastCast);
    const session = this.session.value;
    const type = last && ProjectionRecordType.values[last.type];
    if (!last || !type || typeof last.path !== "string" || typeof last.address !== "string" || !session)
      return;
    await this.networkRead;
    const title = typeof last.title === "string" ? last.title : undefined;
    const candidate = this.projectionOf(last.path, type, last.address, last.item, undefined, title);
    if (!(await session.adoptIfPlaying(candidate))) return;
    // The TV may still be reading the file: serve it again, as it was served.
    try {
      const record = rendererRecord(session.device);
      let prepared = await this.prepareCast(record, last.path, type, { title });
      if (prepared.plan.kind === "video") prepared = await this.withSubtitle(record, prepared, last.path);
      else if (prepared.plan.kind === "audio") prepared = await this.withTags(prepared, last.path);
      const started = this.serverChain.then(() => this.startServer(prepared));
      this.serverChain = started.then(
        () => {},
        () => {},
      );
      await started;
      if (prepared.convert) {
        this.convertedAddress = { path: last.path, address: last.address };
        this.convertedPath.value = last.path;
      }
    } catch (e) {
      console.log(`last file not served again: ${errorText(e)}`);
    }
  }

  /** A track the TV has finished: the next of its list goes to the same TV; the list's end stops. */
  private async advanceMusic(done: Projection, trackUri?: string): Promise<void> {
    if (done.type !== ProjectionRecordType.music) return;
    const queued = this.queuedTrack;
    this.queuedTrack = undefined;
    if (queued && queued.after === done.address && trackUri === queued.address) {
      this.followQueued(done, queued);
      return;
    }
    const next = nextInQueue(done.queue, done.item);
    if (!next) return;
    let file: GalleryFile | null;
    try {
      file = await platform().gallery.file(next.id);
    } catch (e) {
      console.log(`next track unavailable: ${errorText(e)}`);
      return;
    }
    // Something else was cast meanwhile (or is on its way: the user's tap wins), or the TV went.
    const session = this.session.value;
    if (!file || !session || session.projection || this.isClosed || this.inFlight.size > 0) return;
    this.projection(file.path, ProjectionRecordType.music, { item: next, queue: done.queue });
  }

  /** The TV went on to the track we queued by itself: follow it there, and queue the one after. */
  private followQueued(done: Projection, queued: QueuedTrack): void {
    const session = this.session.value;
    // A cast on its way replaces the track anyway; serving the queue again would take its port.
    if (!session || session.projection || this.isClosed || this.inFlight.size > 0) return;
    let projection: Projection = this.projectionOf(
      queued.path,
      ProjectionRecordType.music,
      queued.address,
      queued.item,
      done.queue,
    );
    if (queued.size) projection = { ...projection, size: queued.size };
    session.begin(projection, "projecting");
    this.convertedAddress = undefined;
    this.convertedPath.value = undefined;
    void this.insertDB(ProjectionRecordType.music, session.device);
    this.rememberCast(projection);
    void this.queueFollowing(rendererRecord(session.device), projection, queued.prepared);
  }

  /**
   * Serves the playing track again with the one after it beside it, and queues that one on the
   * TV. The server's restart leaves the TV's transfer of the playing track running.
   */
  private async queueFollowing(
    record: RendererRecord,
    playing: Projection,
    prepared: PreparedCast,
  ): Promise<void> {
    const generation = this.castGeneration;
    const next = await this.nextTrack(record, prepared, nextInQueue(playing.queue, playing.item));
    if (!next.queued) return;
    const stale = () =>
      this.castGeneration !== generation ||
      this.session.value?.projection !== playing ||
      this.inFlight.size > 0;
    const started = this.serverChain.then(() => (stale() ? undefined : this.startServer(next.prepared)));
    this.serverChain = started.then(
      () => {},
      () => {},
    );
    const server = await started;
    if (!server || stale()) return;
    const queued = await this.queueOnTv(record, playing.address, { ...next.queued, port: server.port });
    if (queued && !stale()) this.queuedTrack = queued;
  }

  /**
   * The next track served beside `prepared`, for a TV that may take SetNextAVTransportURI: none
   * for a TV that does not, a track that needs converting, or one served at the same path.
   */
  private async nextTrack(
    record: RendererRecord,
    prepared: PreparedCast,
    item: GalleryItem | undefined,
  ): Promise<{ prepared: PreparedCast; queued?: Omit<FollowingTrack, "port"> }> {
    if (!item || record.nextUri === "no" || prepared.plan.kind !== "audio") return { prepared };
    try {
      const file = await platform().gallery.file(item.id);
      if (!file) return { prepared };
      let next = await this.prepareCast(record, file.path, ProjectionRecordType.music);
      if (next.convert || next.plan.kind !== "audio" || next.servedPath === prepared.servedPath)
        return { prepared };
      next = await this.withTags(next, file.path);
      const { choice } = next.plan;
      const served: MediaResource = {
        path: next.servedPath,
        file: next.file,
        contentType: choice.mime,
        contentFeatures: choice.contentFeatures,
        transferMode: choice.transferMode,
      };
      return {
        prepared: { ...prepared, extras: [...(prepared.extras ?? []), served, ...(next.extras ?? [])] },
        queued: { item, path: file.path, size: file.size, prepared: next },
      };
    } catch (e) {
      console.log(`next track not prepared: ${errorText(e)}`);
      return { prepared };
    }
  }

  private async queueOnTv(
    record: RendererRecord,
    after: string,
    next: FollowingTrack,
  ): Promise<QueuedTrack | undefined> {
    const address = this.addressFor(next.prepared.servedPath, next.port);
    if (!(await record.queueNext(address, metadataOf(next.prepared.plan, address)))) return undefined;
    return { after, address, ...next };
  }

  private rememberCast(p: Projection): void {
    const cast: RememberedCast = {
      path: p.path,
      type: p.type.index,
      address: p.address,
      ...(p.item ? { item: p.item } : {}),
      title: p.title,
    };
    SpUtil.setString(kLastCast, JSON.stringify(cast)).catch((e: unknown) =>
      console.log(`last cast not stored: ${errorText(e)}`),
    );
  }

  private projectionOf(
    path: string,
    type: ProjectionRecordType,
    address: string,
    item?: GalleryItem,
    queue?: readonly GalleryItem[],
    title?: string,
  ): Projection {
    return {
      path,
      type,
      address,
      title: castName(path, type, title),
      ...(item ? { item } : {}),
      ...(queue ? { queue } : {}),
    };
  }

  async getDeviceInfo(): Promise<void> {
    try {
      this.phoneModel.value = await platform().device.getModel();
    } catch (e) {
      console.log(`device model unavailable: ${errorText(e)}`);
    }
  }

  /** Puts a local file on the connected renderer; without one, opens the connection dialog. */
  projection(path: string, type: ProjectionRecordType, opts: ProjectionOptions = {}): void {
    if (!this.connectedDevice) this.pendingCast = { path, type, opts };
    const next = type === ProjectionRecordType.music ? nextInQueue(opts.queue, opts.item) : undefined;
    void this.castTo(path, type, next, opts.title).then((r) => {
      if (!r.ok) return;
      const session = this.session.value;
      const plain: Projection = {
        ...this.projectionOf(path, type, r.address, opts.item, opts.queue, opts.title),
        ...(opts.size ? { size: opts.size } : {}),
      };
      const length = r.lengthSec ? { lengthSec: r.lengthSec } : {};
      const projection: Projection = r.converted ? { ...plain, startSec: 0, ...length } : plain;
      this.queuedTrack = undefined;
      if (session?.device === r.record.device) {
        session.begin(projection, r.started === "playing" ? "projecting" : "starting");
        const following = r.following;
        if (following)
          void this.queueOnTv(r.record, r.address, following).then((q) => {
            if (q && session.projection === projection) this.queuedTrack = q;
          });
      }
      this.rememberCast(projection);
      opts.onSuccess?.();
    });
  }

  /**
   * The whole cast as one operation: serve the file, tell the TV, watch it start. Resolves once
   * the TV has started (the history row is written then) or the cast has failed (toast shown).
   */
  async castTo(
    path: string,
    type: ProjectionRecordType,
    next?: GalleryItem,
    title?: string,
  ): Promise<CastResult> {
    const device = this.connectedDevice;
    if (!device) {
      this.screens.showConnectDialog();
      return { ok: false, reason: "no-device" };
    }
    // A second tap while this file is still on its way would cast it twice.
    if (this.inFlight.has(path)) return { ok: false, reason: "busy" };
    this.inFlight.set(path, castName(path, type, title));
    this.castsInFlight.value = new Map(this.inFlight);
    this.beginBusy();
    const generation = ++this.castGeneration;
    try {
      const record = rendererRecord(device);
      let prepared = await this.prepareCast(record, path, type, { title });
      if (prepared.convert && !(await this.canConvert())) {
        // The TV's list may be incomplete: it gets the file as it is, and says whether it plays it.
        console.log("conversion unavailable (no ffmpeg): the file is cast as it is");
        prepared = await this.prepareCast(record, path, type, { asIs: true, title });
      }
      let result = await this.serveAndCast(record, prepared, path, type, generation, next);
      if (!result.ok && result.refusedFile && !prepared.convert && prepared.probe) {
        // Refused as it is: once more, converted.
        if (!(await this.canConvert())) {
          toast(NOT_SUPPORTED_TEXT);
          return result;
        }
        const again = await this.prepareCast(record, path, type, { refused: prepared.probe, title });
        if (again.convert && this.castGeneration === generation && this.castTargetHeld(record)) {
          toast(CONVERTING_TEXT);
          result = await this.serveAndCast(record, again, path, type, generation);
          prepared = again;
        }
      }
      if (!result.ok && result.refusedFile && prepared.plan.kind === "image" && prepared.file === path) {
        // A picture refused as it was: once more, made for the TV.
        const again = await this.prepareCast(record, path, type, { pictureRefused: true, title });
        if (again.file !== path && this.castGeneration === generation && this.castTargetHeld(record)) {
          result = await this.serveAndCast(record, again, path, type, generation);
          prepared = again;
        }
      }
      if (!result.ok) {
        if (result.reason === "refused") toast(castFailureText(result.error));
        return result;
      }
      if (prepared.convert) {
        this.convertedAddress = { path, address: result.address };
        this.convertedPath.value = path;
        this.lastConverted = { path, prepared };
        const lengthSec = prepared.probe?.duration || undefined;
        return { ...result, converted: true, ...(lengthSec ? { lengthSec } : {}) };
      }
      this.convertedAddress = undefined;
      this.convertedPath.value = undefined;
      this.lastConverted = undefined;
      return result;
    } finally {
      this.inFlight.delete(path);
      this.castsInFlight.value = new Map(this.inFlight);
      this.endBusy();
    }
  }

  /**
   * A time seek in a converted stream: the conversion starts again at the target and the TV gets
   * that stream (no history row: it is the same cast).
   */
  private async restartConverted(session: RendererSession, p: Projection, seconds: number): Promise<boolean> {
    const last = this.lastConverted;
    const device = this.connectedDevice;
    const convert = last?.prepared.convert;
    if (!last || !convert || last.path !== p.path || !device || session.device !== device) return false;
    const startSec = Math.max(0, Math.floor(seconds));
    const { prepared } = last;
    const full = prepared.plan.durationSec;
    const again: PreparedCast = {
      ...prepared,
      convert: { ...convert, startSec },
      // Its own path, so the TV takes it as a new stream rather than the one it has.
      servedPath:
        startSec > 0
          ? prepared.servedPath.replace(/-converted\./, `-converted-at${startSec}.`)
          : prepared.servedPath,
      plan: { ...prepared.plan, durationSec: full && full > startSec ? full - startSec : full },
    };
    const generation = ++this.castGeneration;
    this.beginBusy();
    try {
      const r = await this.serveAndCast(
        rendererRecord(device),
        again,
        p.path,
        p.type,
        generation,
        undefined,
        false,
      );
      if (!r.ok) {
        if (r.reason === "refused") toast(castFailureText(r.error));
        return false;
      }
      this.convertedAddress = { path: p.path, address: r.address };
      if (this.session.value === session && session.projection?.path === p.path) {
        const moved = { ...p, address: r.address, startSec };
        session.begin(moved, r.started === "playing" ? "projecting" : "starting");
        this.rememberCast(moved);
      }
      return true;
    } finally {
      this.endBusy();
    }
  }

  /** ffmpeg broke off the stream the TV plays: the cast ends, said plainly, not a silent stop. */
  private onConvertFailed(e: ConvertFailure): void {
    const session = this.session.value;
    const converted = this.convertedAddress;
    if (e.server !== this.mediaServer?.id || !session?.projection || !converted) return;
    if (session.projection.path !== converted.path || !session.projection.address.endsWith(e.path)) return;
    console.log(`conversion failed mid-stream: ${e.path}`);
    session.stop();
    this.convertedPath.value = undefined;
    toast(CONVERT_FAILED_TEXT);
  }

  private async canConvert(): Promise<boolean> {
    try {
      return await platform().mediaServer.canConvert();
    } catch (e) {
      console.log(`conversion unavailable: ${errorText(e)}`);
      return false;
    }
  }

  /** Serves the prepared file and puts it on the TV; a refusal is returned, not shown. */
  private async serveAndCast(
    record: RendererRecord,
    prepared: PreparedCast,
    path: string,
    type: ProjectionRecordType,
    generation: number,
    nextItem?: GalleryItem,
    history = true,
  ): Promise<CastResult> {
    if (prepared.plan.kind === "video") prepared = await this.withSubtitle(record, prepared, path);
    else if (prepared.plan.kind === "audio") prepared = await this.withTags(prepared, path);
    const next = await this.nextTrack(record, prepared, nextItem);
    prepared = next.prepared;
    // A newer cast that got here first keeps the port: an older one must not replace its file.
    const stale = () => this.castGeneration !== generation;
    const started = this.serverChain.then(() => (stale() ? undefined : this.startServer(prepared)));
    this.serverChain = started.then(
      () => {},
      () => {},
    );
    const server = await started;
    if (!server) return { ok: false, reason: stale() ? "cancelled" : "server" };
    const fetches: MediaFetch[] = [];
    const unsubscribe = platform().mediaServer.onFetch((f) => {
      if (f.server === server.id) fetches.push(f);
    });
    try {
      await new Promise<void>((r) => setTimeout(r, TELL_RENDERER_DELAY_MS));
      // Disconnected during the delay: nothing reaches a renderer, so nothing counts as projected.
      if (!this.castTargetHeld(record)) {
        console.log("projection cancelled: no renderer connected");
        return { ok: false, reason: "cancelled" };
      }
      const address = this.addressFor(prepared.servedPath, server.port);
      const live = () => this.castGeneration === generation && this.castTargetHeld(record) && !this.isClosed;
      const outcome = await runCast(record, address, prepared.plan, {
        live,
        // The track the session follows ends here, so its stop is not taken for its end (which
        // would go on to the next of its list and drop this cast). A seek's recast keeps it.
        replacing: () => {
          const session = this.session.value;
          if (history && session?.device === record.device) session.forget("replaced");
        },
        fetched: () =>
          fetches.some((f) => f.path === prepared.servedPath && f.method === "GET" && f.status < 300),
      });
      if (!outcome.ok) {
        if (outcome.cancelled) return { ok: false, reason: "cancelled" };
        console.log(
          `projection of ${path.slice(path.lastIndexOf("/") + 1)} failed at ${outcome.stage}: ${outcome.error?.message ?? "the TV did not start"}`,
        );
        // A TV's word that it cannot take the type, or its failure after Play: the file, not the link.
        const refusedFile =
          outcome.stage === "watch" ||
          !!outcome.error?.isUpnp(UpnpErrorCode.IllegalMimeType, UpnpErrorCode.FormatNotSupported);
        return { ok: false, reason: "refused", error: outcome.error, refusedFile };
      }
      if (this.isLost(record)) {
        // It said byebye and then took the cast: it is there.
        console.log(`renderer back: ${record.device.description.friendlyName}`);
        this.connectDevice(record.device);
      }
      if (history) void this.insertDB(type, record.device);
      const following = next.queued && { ...next.queued, port: server.port };
      return { ok: true, address, record, started: outcome.started, ...(following ? { following } : {}) };
    } finally {
      unsubscribe();
    }
  }

  /** Nothing is connected and this record's TV is the one lost (by its own word, not left by the user). */
  private isLost(record: RendererRecord): boolean {
    const lost = this.lostDevice.value;
    return !this.connectedDevice && lost !== undefined && recordKey(lost) === record.key;
  }

  /**
   * Whether a cast under way still has a TV to go to: one is connected, or its own TV was lost. A
   * TV's restart (GUPnP's start-up among them) sends byebye before alive, and a search answer may
   * come in between; such a TV still answers, so the cast goes on and its answer tells.
   */
  private castTargetHeld(record: RendererRecord): boolean {
    return !!this.connectedDevice || this.isLost(record);
  }

  /** The address the renderer gets for a file (and reports back as its track while playing it). */
  mediaAddress(path: string, port = MEDIA_PORT): string {
    const converted = this.convertedAddress;
    if (converted?.path === path && port === MEDIA_PORT) return converted.address;
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const ext = path.slice(path.lastIndexOf(".") + 1);
    return this.addressFor(`/video/${Md5Util.generateMd5(fileName)}.${ext}`, port);
  }

  private addressFor(servedPath: string, port: number): string {
    return `http://${this.wifiIp}:${port}${servedPath}`;
  }

  /** A page ended the projection (Stop sent, or the renderer finished the file). */
  onProjectionEnded(): void {
    this.session.value?.forget();
    this.convertedPath.value = undefined;
  }

  private beginBusy(): void {
    if (this.busyCount++ > 0) return;
    this.busyTimer = setTimeout(() => {
      this.busyTimer = undefined;
      if (this.isClosed) return;
      this.busyShown = true;
      Loading.show("投屏中…");
    }, BUSY_INDICATOR_MS);
  }

  private endBusy(): void {
    if (--this.busyCount > 0) return;
    if (this.busyTimer !== undefined) clearTimeout(this.busyTimer);
    this.busyTimer = undefined;
    if (this.busyShown) Loading.dismiss();
    this.busyShown = false;
  }

  /** What is served and what the TV is told, from its sink list, the file and its limits. */
  private async prepareCast(
    record: RendererRecord,
    path: string,
    type: ProjectionRecordType,
    opts: { asIs?: boolean; refused?: MediaProbe; title?: string; pictureRefused?: boolean } = {},
  ): Promise<PreparedCast> {
    const kind = mediaKindOf(type);
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const md5 = Md5Util.generateMd5(fileName);
    let ext = path.slice(path.lastIndexOf(".") + 1);
    let file = path;
    let size: number | undefined;
    let durationSec: number | undefined;
    let width: number | undefined;
    let height: number | undefined;
    // The probe (a program run on the host) and the TV's sink list are asked for together.
    const probing = (async (): Promise<MediaProbe | undefined> => {
      if (kind === "image" || opts.refused) return opts.refused;
      try {
        return await platform().gallery.probe(path);
      } catch (e) {
        console.log(`file not probed: ${errorText(e)}`);
        return undefined;
      }
    })();
    const sinks = await record.sinkList();
    const probe = await probing;
    if (kind === "image") {
      const tv = { behaviour: record.behaviour, sinks, refused: opts.pictureRefused };
      const { why, ...request } = pictureRequest(tv, ext);
      try {
        const pic = await platform().mediaServer.preparePicture(path, request);
        file = pic.file;
        size = pic.size || undefined;
        width = pic.width || undefined;
        height = pic.height || undefined;
        // A picture made for the TV is a JPEG or a PNG whatever the original was.
        if (pic.scaled) {
          console.log(`picture made for the TV (${why}) as ${pic.contentType}`);
          ext = madePictureExt(pic.contentType);
        }
      } catch (e) {
        console.log(`picture not prepared, the original is served: ${errorText(e)}`);
      }
    } else if (probe) {
      size = probe.size || undefined;
      durationSec = probe.duration || undefined;
      width = probe.width || undefined;
      height = probe.height || undefined;
    }
    if (probe && kind !== "image" && !opts.asIs) {
      const decision = decideTranscode({
        kind,
        ext,
        probe,
        sinks,
        refused: !!opts.refused,
        manufacturer: record.device.description.manufacturer,
      });
      if (decision.action !== "as-is")
        return this.convertedCast(decision, path, md5, tvTitle(path, type, opts.title), probe);
      console.log(`cast as is: ${decision.why}`);
    }
    const title = tvTitle(path, type, opts.title);
    const plan = planCast({ kind, ext, title, id: md5, size, durationSec, width, height }, sinks);
    // Only ASCII goes in the path: the extension of an odd name is left out rather than sent raw.
    const servedExt = /^[A-Za-z0-9]{1,8}$/.test(ext) ? `.${ext}` : "";
    return { plan, file, servedPath: `/video/${md5}${servedExt}`, probe };
  }

  /** A converted stream's plan: its own type and features, at a path beside the file's. */
  private convertedCast(
    d: Exclude<TranscodeDecision, { action: "as-is" }>,
    path: string,
    md5: string,
    title: string,
    probe: MediaProbe,
  ): PreparedCast {
    console.log(`cast converted (${d.action}, ${d.why}) as ${d.contentType}`);
    const kind = d.action === "audio" ? "audio" : "video";
    const plan: CastPlan = {
      kind,
      title,
      id: md5,
      choice: {
        mime: d.contentType,
        pn: d.pn,
        contentFeatures: d.contentFeatures,
        protocolInfo: d.protocolInfo,
        transferMode: "Streaming",
        listed: true,
      },
      size: d.convert.estimatedLength,
      durationSec: probe.duration || undefined,
    };
    return { plan, file: path, servedPath: `/video/${md5}-converted.${d.ext}`, convert: d.convert, probe };
  }

  /** A video's subtitle, offered in every form the TV is known to read it (UTF-8 SRT beside the video). */
  private async withSubtitle(
    record: RendererRecord,
    prepared: PreparedCast,
    path: string,
  ): Promise<PreparedCast> {
    let sub: GallerySubtitle | null = null;
    try {
      sub = await platform().gallery.subtitle(path);
    } catch (e) {
      console.log(`subtitle not read: ${errorText(e)}`);
    }
    if (!sub) return prepared;
    const b = record.behaviour;
    const subPath = `/video/${prepared.plan.id}.srt`;
    return {
      ...prepared,
      plan: {
        ...prepared.plan,
        subtitle: {
          path: subPath,
          captionInfoEx: b.subtitleCaptionInfoSec,
          secondRes: b.subtitleSecondRes,
          panasonic: b.subtitlePanasonic,
        },
      },
      extras: [{ path: subPath, file: sub.srtFile, contentType: "text/srt" }],
      headers: b.subtitleCaptionInfoSec
        ? { "CaptionInfo.sec": this.addressFor(subPath, MEDIA_PORT) }
        : undefined,
    };
  }

  /**
   * A track's tags for the TV: its title (else the file's name stays), artist and album, and its
   * embedded cover, served beside it for `upnp:albumArtURI`.
   */
  private async withTags(prepared: PreparedCast, path: string): Promise<PreparedCast> {
    let tags: GalleryTags | undefined;
    try {
      tags = await platform().gallery.tags(path);
    } catch (e) {
      console.log(`tags not read: ${errorText(e)}`);
    }
    if (!tags) return prepared;
    // A tag of nothing but spaces or control characters says nothing.
    const told = (t: string | undefined) => (t && didlText(t) !== "" ? t : undefined);
    const title = told(tags.title);
    const artist = told(tags.artist);
    const album = told(tags.album);
    let plan: CastPlan = {
      ...prepared.plan,
      ...(title ? { title } : {}),
      ...(artist ? { artist } : {}),
      ...(album ? { album } : {}),
    };
    let extras = prepared.extras;
    const type = tags.coverContentType ?? "";
    // The picture types a DLNA TV shows as a cover.
    const ext = type === "image/jpeg" ? "jpg" : type === "image/png" ? "png" : undefined;
    if (tags.coverFile && ext) {
      const coverPath = `/video/${prepared.plan.id}-cover.${ext}`;
      plan = { ...plan, coverPath };
      extras = [...(extras ?? []), { path: coverPath, file: tags.coverFile, contentType: type }];
    }
    return { ...prepared, plan, ...(extras ? { extras } : {}) };
  }

  private async startServer(prepared: PreparedCast): Promise<MediaServer | undefined> {
    const old = this.mediaServer;
    if (old) {
      this.mediaServer = undefined;
      try {
        await platform().mediaServer.stop(old.id);
      } catch (e) {
        console.log(`media server stop failed: ${errorText(e)}`);
      }
    }
    const { choice } = prepared.plan;
    try {
      const server = await platform().mediaServer.start({
        port: MEDIA_PORT,
        path: prepared.servedPath,
        file: prepared.file,
        contentType: choice.mime,
        contentFeatures: choice.contentFeatures,
        transferMode: choice.transferMode,
        ...(prepared.convert ? { convert: prepared.convert } : {}),
        ...(prepared.extras ? { extras: prepared.extras } : {}),
        ...(prepared.headers ? { headers: prepared.headers } : {}),
      });
      this.mediaServer = server;
      return server;
    } catch (e) {
      console.log(`media server could not start: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Stores the projection record and refreshes that kind in the history tab. */
  async insertDB(type: ProjectionRecordType, device = this.connectedDevice): Promise<void> {
    try {
      await DBUtils.daoProjectionRecord.insertRecord(
        new ProjectionRecordBean({
          updatetime: Date.now(),
          type,
          deviceName: device?.description.friendlyName ?? "",
          netWorkName: this.wifiName,
        }),
      );
      await Get.maybeFind(TzHistoryLogic)?.queryRecordByType(type);
    } catch (e) {
      console.log(`projection record not stored: ${errorText(e)}`);
    }
  }

  // Network half (Wi-Fi address and name, permissions, Wi-Fi settings) follows.

  /** Reads the Wi-Fi address, and the Wi-Fi name when the location permission allows it. */
  async onGetNetWorkData(): Promise<void> {
    try {
      this.wifiIp = (await platform().network.getWifiIP()) ?? "";
    } catch (e) {
      console.log(`wifi address unavailable: ${errorText(e)}`);
      this.wifiIp = "";
    }
    try {
      if ((await platform().permissions.status("location")) === "granted") {
        const name = (await platform().network.getWifiName()) ?? "";
        // Android reports the name in double quotes.
        this.wifiName = name.replaceAll('"', "");
      }
    } catch (e) {
      console.log(`wifi name unavailable: ${errorText(e)}`);
    }
    this.update(["wifiName"]);
  }

  /** "查看": asks for the location permission, which the Wi-Fi name needs. */
  async onRequestLocationPermission(): Promise<void> {
    const entry = GlobalConfig.permissionList.find((e) => e.permission === "location");
    if (!entry) return;
    await PermissionsUtil.reqPermission(
      (granted) => {
        if (granted) void this.onGetNetWorkData();
      },
      (e) => this.onShowOpenSettingDialog(e),
      entry,
    );
  }

  /** "切换": the system Wi-Fi settings; nothing happens where the platform has none. */
  async openWiFiSettings(): Promise<void> {
    try {
      await platform().intents.startActivity(WIFI_SETTINGS_ACTION);
    } catch (e) {
      console.log(`wifi settings unavailable: ${errorText(e)}`);
    }
  }

  toDeviceConnectPage(): void {
    this.screens.openConnectPage();
  }
}
