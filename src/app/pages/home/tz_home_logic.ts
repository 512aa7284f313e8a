import { PermissionsUtil } from "../../../common_util/permission/permissions_util";
import { Rx, toast } from "../../../framework";
import { platform } from "../../../platform";
import { errorText } from "../../../platform/error_text";
import type { GalleryItem } from "../../../platform/gallery";
import { WIFI_SETTINGS_ACTION } from "../../../platform/intents";
import { BaseController } from "../../common/base_controller";
import { GlobalConfig } from "../../config/global_config";
import type { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { SpUtil } from "../../utils/sp_util";
import type { MediaServer } from "./device_connect/cast_pipeline";
import {
  type Announcement,
  ControlPoint,
  type DeviceMap,
  fetchDescription,
} from "./device_connect/control_point";
import { deviceKeyOf } from "./device_connect/device_description";
import { DeviceLiveness } from "./device_connect/device_liveness";
import { DeviceState } from "./device_connect/device_state";
import { FAILURE_TEXT } from "./device_connect/failure_text";
import { BADGE_SILENT, ManualDevices } from "./device_connect/manual_add";
import type { RendererDevice } from "./device_connect/renderer_device";
import { RendererRecords } from "./device_connect/renderer_record";
import { type CastResult, HomeCasts, type ProjectionOptions, readJson } from "./home_casts";
import { ReturnChecks } from "./renderer_return";
import { RendererSession, type SessionEvent } from "./renderer_session";
import { RendererVolume } from "./renderer_volume";

export {
  castName,
  type FollowingTrack,
  type MediaServer,
  nextInQueue,
  tvTitle,
} from "./device_connect/cast_pipeline";
export { DeviceState } from "./device_connect/device_state";
export {
  type CastResult,
  CONVERT_FAILED_TEXT,
  CONVERTING_TEXT,
  kLastCast,
  NOT_SUPPORTED_TEXT,
  type ProjectionOptions,
  type QueuedTrack,
} from "./home_casts";

const NOT_FOUND_CHECK_MS = 30000;
const RENDERER_TYPE_WORDS = ["mediarenderer", "avtransport", "mediaserver"];
/** Preferences: the last connected TV ({udn, location}). */
export const kLastRenderer = "last_renderer";
/** A TV that went away is looked for again this often at its description address. */
export const RECONNECT_CHECK_MS = 5000;
const RECONNECT_TIMEOUT_MS = 3000;

interface RememberedRenderer {
  udn: string;
  location: string;
}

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
  /** Wi-Fi IPv4 address; "" when unknown. */
  wifiIp = "";
  /** Wi-Fi name without double quotes; "" until read. */
  wifiName = "";

  private stopListening: (() => void) | undefined;
  private notFoundCheck: ReturnType<typeof setTimeout> | undefined;
  /** Whether the running search has reported any device (its earlier list may still be shown). */
  private heardThisSearch = false;
  /** The connected TV as the app follows it; the one place that polls it. */
  readonly session = new Rx<RendererSession | undefined>(undefined);
  /** The connected TV went away; it is connected again when it answers. */
  readonly lostDevice = new Rx<RendererDevice | undefined>(undefined);
  /** The cast asked for while no TV was connected; made once one is. */
  private pendingCast: { path: string; type: ProjectionRecordType; opts: ProjectionOptions } | undefined;
  private stopSession: (() => void) | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The checks of the lost TV, on its announcements and every 5 s. */
  private returnChecks: ReturnChecks | undefined;
  /** The first search of this run may connect the last TV by itself. */
  private firstSearch = true;
  /** Resolves once the Wi-Fi address has been read. */
  networkRead: Promise<void> = Promise.resolve();
  /** Devices listed when the TV was lost: only a newer description of it counts as its return. */
  private staleDevices = new WeakSet<RendererDevice>();
  /** The records of the TVs seen (what each has, can do and has taught us), passed to all. */
  readonly records = new RendererRecords();
  /** The casts to the connected TV, on the cast pipeline. */
  readonly casts: HomeCasts = new HomeCasts(this);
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
  readonly rendererVolume = new RendererVolume(
    () => this.projectedOn,
    () => (this.projectedOn ? this.session.value : undefined),
  );

  constructor(private readonly screens: HomeScreens) {
    super();
  }

  /** Files on their way to the TV (from the tap until it has started or failed), with cast names. */
  get castsInFlight(): Rx<ReadonlyMap<string, string>> {
    return this.casts.castsInFlight;
  }

  /** The file whose converted stream the TV plays (the playback page marks it "转码"). */
  get convertedPath(): Rx<string | undefined> {
    return this.casts.convertedPath;
  }

  /** The running media file server of the latest projection. */
  get mediaServer(): MediaServer | undefined {
    return this.casts.pipeline.mediaServer;
  }

  /** The renderer showing our latest projection. */
  get projectedOn(): RendererDevice | undefined {
    const session = this.session.value;
    return session?.projection && session.device === this.connectedDevice ? session.device : undefined;
  }

  override onInit(): void {
    this.rendererVolume.start();
    this.casts.start();
    this.networkRead = this.onGetNetWorkData();
    void this.onInitDLNADevice();
    void this.getDeviceInfo();
    void this.manualDevices.load();
  }

  override onClose(): void {
    super.onClose();
    this.casts.close();
    if (this.notFoundCheck !== undefined) clearTimeout(this.notFoundCheck);
    this.notFoundCheck = undefined;
    this.stopListening?.();
    this.stopListening = undefined;
    void this.controlPoint?.stop();
    this.controlPoint = undefined;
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
      const offSearch = updates.listenSearch((target) => this.liveness.searched(target, this.watched()));
      this.stopListening = () => {
        offMap();
        offBye();
        offAnnounce();
        offSearch();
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
        void this.casts.adoptLastCast();
        return;
      }
    }
    this.deviceState.value = this.deviceList.length > 0 ? DeviceState.searched : DeviceState.noFound;
    this.update(["idSearchState", "idDeviceList"]);
  }

  /**
   * The listed TVs whose silence to the search is worth a check: the search's own (one added by
   * its address has checks of its own), not the connected TV (its session follows it) nor the
   * lost one (looked for until it is back).
   */
  private watched(): RendererDevice[] {
    const skip = [this.connectedDevice, this.lostDevice.value].map((d) => d && deviceKeyOf(d.description));
    return [...this.searchMap.values()].filter((d) => !skip.includes(deviceKeyOf(d.description)));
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
      restartConverted: (p, seconds) => this.casts.restartConverted(session, p, seconds),
      records: this.records,
      events: true,
    });
    this.stopSession = session.on((e) => this.onSessionEvent(session, e));
    this.session.value = session;
    this.update(["idSearchState"]);
    // Asked once per TV, so the first cast need not wait for it.
    void this.records.of(device).sinkList();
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
    else if (e.kind === "lost") this.onLost(session);
    this.casts.onSessionEvent(e);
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
    this.liveness.heard(a);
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

  async getDeviceInfo(): Promise<void> {
    try {
      this.phoneModel.value = await platform().device.getModel();
    } catch (e) {
      console.log(`device model unavailable: ${errorText(e)}`);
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

  /** Puts a local file on the connected renderer; without one, opens the connection dialog. */
  projection(path: string, type: ProjectionRecordType, opts: ProjectionOptions = {}): void {
    if (!this.connectedDevice) this.pendingCast = { path, type, opts };
    this.casts.projection(path, type, opts);
  }

  /** The whole cast as one operation (serve, tell, watch it start); see `HomeCasts.castTo`. */
  castTo(path: string, type: ProjectionRecordType, next?: GalleryItem, title?: string): Promise<CastResult> {
    return this.casts.castTo(path, type, next, title);
  }

  /** The address the renderer gets for a file (and reports back as its track while playing it). */
  mediaAddress(path: string, port?: number): string {
    return this.casts.mediaAddress(path, port);
  }

  /** Stores the projection record and refreshes that kind in the history tab. */
  insertDB(type: ProjectionRecordType, device = this.connectedDevice): Promise<void> {
    return this.casts.insertDB(type, device);
  }

  /** A page ended the projection (Stop sent, or the renderer finished the file). */
  onProjectionEnded(): void {
    this.casts.onProjectionEnded();
  }

  showConnectDialog(): void {
    this.screens.showConnectDialog();
  }

  toDeviceConnectPage(): void {
    this.screens.openConnectPage();
  }
}
