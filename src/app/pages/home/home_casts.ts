import { Get, Loading, Rx, toast } from "../../../framework";
import { platform } from "../../../platform";
import { errorText } from "../../../platform/error_text";
import type { GalleryFile, GalleryItem } from "../../../platform/gallery";
import type { ConvertFailure } from "../../../platform/media_server";
import { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { DBUtils } from "../../utils/db_utils";
import { Md5Util } from "../../utils/md5_util";
import { forgetPosition, rememberPosition } from "../../utils/resume_positions";
import { SpUtil } from "../../utils/sp_util";
import { TzHistoryLogic } from "../history/tz_history_logic";
import { itemGallery, remoteAt } from "../projection_application/media_server/remote_items";
import {
  CastPipeline,
  CONVERT_FAILED_TEXT,
  CONVERTING_TEXT,
  castName,
  type FollowingTrack,
  MEDIA_PORT,
  NOT_SUPPORTED_TEXT,
  nextInQueue,
  PictureTooLarge,
  type PreparedCast,
} from "./device_connect/cast_pipeline";
import { metadataOf, readStateBefore, type StateBefore } from "./device_connect/cast_transaction";
import { castFailureText, FAILURE_TEXT } from "./device_connect/failure_text";
import type { RendererDevice } from "./device_connect/renderer_device";
import type { RendererError } from "./device_connect/renderer_error";
import { type RendererRecord, type RendererRecords, recordKey } from "./device_connect/renderer_record";
import { RemoteCasts } from "./remote_casts";
import type { Projection, RendererSession, SessionEvent } from "./renderer_session";

/** A projection taking longer than this shows the loading indicator until its outcome. */
const BUSY_INDICATOR_MS = 300;
/** Preferences: our last cast ({path, type, address, item}). */
export const kLastCast = "last_cast";

export { CONVERT_FAILED_TEXT, CONVERTING_TEXT, NOT_SUPPORTED_TEXT } from "./device_connect/cast_pipeline";

interface RememberedCast {
  path: string;
  /** `ProjectionRecordType.index`. */
  type: number;
  address: string;
  item?: GalleryItem;
  title?: string;
}

/** A stored JSON value, or undefined when missing or unreadable. */
export function readJson<T>(key: string): T | undefined {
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

/** A track the TV was told to play after the current one (SetNextAVTransportURI). */
export interface QueuedTrack extends FollowingTrack {
  /** The address of the track it follows. */
  after: string;
  address: string;
}

/** What the casts need of the home logic: the connected TV, its session, the screen. */
export interface CastHome {
  readonly connectedDevice: RendererDevice | undefined;
  readonly session: Rx<RendererSession | undefined>;
  readonly lostDevice: Rx<RendererDevice | undefined>;
  readonly isClosed: boolean;
  readonly wifiIp: string;
  readonly wifiName: string;
  /** Resolves once the Wi-Fi address has been read. */
  readonly networkRead: Promise<void>;
  readonly records: RendererRecords;
  connectDevice(device: RendererDevice): void;
  showConnectDialog(): void;
}

/**
 * The casts to the connected TV, on the cast pipeline: one cast at a time per file, the music
 * list going on, a converted stream made again for a seek, our last cast taken up after a restart.
 */
export class HomeCasts {
  readonly pipeline: CastPipeline;
  /** Casts on their way, by local path: the file's name as the bar shows it ("投屏中…"). */
  readonly castsInFlight = new Rx<ReadonlyMap<string, string>>(new Map());
  /** The local file the latest projection converts, while it is on the TV. */
  readonly convertedPath = new Rx<string | undefined>(undefined);
  private readonly inFlight = new Map<string, string>();
  private busyCount = 0;
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private busyShown = false;
  /** Bumped by each cast: a slower, older one must not take the server or the TV. */
  castGeneration = 0;
  convertedAddress: { path: string; address: string } | undefined;
  /** The latest converted cast, to make again from a seek's target. */
  lastConverted: { path: string; prepared: PreparedCast } | undefined;
  /** The track queued on the connected TV to follow the one it plays. */
  private queuedTrack: QueuedTrack | undefined;
  private stopConvertWatch: (() => void) | undefined;

  /** Casts of a LAN media server's items. */
  private readonly remote: RemoteCasts;

  constructor(readonly home: CastHome) {
    this.pipeline = new CastPipeline(() => home.wifiIp);
    this.remote = new RemoteCasts(this);
  }

  start(): void {
    try {
      this.stopConvertWatch = platform().mediaServer.onConvertFailed((e) => this.onConvertFailed(e));
    } catch (e) {
      console.log(`conversion failures not followed: ${errorText(e)}`);
    }
  }

  close(): void {
    this.stopConvertWatch?.();
    this.stopConvertWatch = undefined;
    if (this.busyTimer !== undefined) clearTimeout(this.busyTimer);
    this.busyTimer = undefined;
    if (this.busyShown) Loading.dismiss();
    this.busyShown = false;
  }

  /** A session event of the connected TV, as far as the casts are concerned. */
  onSessionEvent(e: SessionEvent): void {
    if (e.kind === "ended" && e.reason === "finished") void this.advanceMusic(e.projection, e.trackUri);
    if (e.kind === "ended") this.rememberWhereStopped(e);
  }

  /** Puts a local file on the connected renderer; without one, opens the connection dialog. */
  projection(path: string, type: ProjectionRecordType, opts: ProjectionOptions = {}): void {
    // A server's item goes by the server's title, not by the last part of its address.
    const remoteTitle = opts.title ? undefined : remoteAt(path)?.title;
    if (remoteTitle) opts = { ...opts, title: remoteTitle };
    const next = type === ProjectionRecordType.music ? nextInQueue(opts.queue, opts.item) : undefined;
    void this.castTo(path, type, next, opts.title).then((r) => {
      if (!r.ok) return;
      const session = this.home.session.value;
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
    const device = this.home.connectedDevice;
    if (!device) {
      this.home.showConnectDialog();
      return { ok: false, reason: "no-device" };
    }
    // A second tap while this file is still on its way would cast it twice.
    if (this.inFlight.has(path)) return { ok: false, reason: "busy" };
    this.inFlight.set(path, castName(path, type, title));
    this.castsInFlight.value = new Map(this.inFlight);
    this.beginBusy();
    const generation = ++this.castGeneration;
    try {
      const record = this.home.records.of(device);
      const remote = remoteAt(path);
      if (remote) return await this.remote.cast(record, remote, type, generation);
      // The TV's state is read while the file is probed and its sink list asked for.
      const stateBefore = readStateBefore(record);
      let prepared: PreparedCast;
      try {
        prepared = await this.pipeline.prepare(record, path, type, { title });
      } catch (e) {
        if (!(e instanceof PictureTooLarge)) throw e;
        toast(FAILURE_TEXT.pictureTooLarge);
        return { ok: false, reason: "refused" };
      }
      if (prepared.convert && !(await this.pipeline.canConvert())) {
        // The TV's list may be incomplete: it gets the file as it is, and says whether it plays it.
        console.log("conversion unavailable (no ffmpeg): the file is cast as it is");
        prepared = await this.pipeline.prepare(record, path, type, { asIs: true, title });
      }
      let result = await this.serveAndCast(record, prepared, path, type, generation, next, true, stateBefore);
      if (!result.ok && result.refusedFile && !prepared.convert && prepared.probe) {
        // Refused as it is: once more, converted.
        if (!(await this.pipeline.canConvert())) {
          toast(NOT_SUPPORTED_TEXT);
          return result;
        }
        const again = await this.pipeline.prepare(record, path, type, { refused: prepared.probe, title });
        if (again.convert && this.castGeneration === generation && this.castTargetHeld(record)) {
          toast(CONVERTING_TEXT);
          result = await this.serveAndCast(record, again, path, type, generation);
          prepared = again;
        }
      }
      if (!result.ok && result.refusedFile && prepared.plan.kind === "image" && prepared.file === path) {
        // A picture refused as it was: once more, made for the TV.
        const again = await this.pipeline.prepare(record, path, type, { pictureRefused: true, title });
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
  async restartConverted(session: RendererSession, p: Projection, seconds: number): Promise<boolean> {
    const last = this.lastConverted;
    const device = this.home.connectedDevice;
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
        this.home.records.of(device),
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
      if (this.home.session.value === session && session.projection?.path === p.path) {
        const moved = { ...p, address: r.address, startSec };
        session.begin(moved, r.started === "playing" ? "projecting" : "starting");
        this.rememberCast(moved);
      }
      return true;
    } finally {
      this.endBusy();
    }
  }

  /** prepare → serve → tell through the pipeline; a refusal is returned, not shown. */
  async serveAndCast(
    record: RendererRecord,
    prepared: PreparedCast,
    path: string,
    type: ProjectionRecordType,
    generation: number,
    nextItem?: GalleryItem,
    history = true,
    stateBefore?: Promise<StateBefore>,
  ): Promise<CastResult> {
    const held = () => this.castTargetHeld(record);
    const told = await this.pipeline.serveAndTell(record, prepared, path, nextItem, {
      stale: () => this.castGeneration !== generation,
      held,
      stateBefore,
      live: () => this.castGeneration === generation && held() && !this.home.isClosed,
      // The track the session follows ends here, so its stop is not taken for its end (which
      // would go on to the next of its list and drop this cast). A seek's recast keeps it.
      replacing: () => {
        const session = this.home.session.value;
        if (history && session?.device === record.device) session.forget("replaced");
      },
    });
    if (!told.ok) return told;
    if (this.isLost(record)) {
      // It said byebye and then took the cast: it is there.
      console.log(`renderer back: ${record.device.description.friendlyName}`);
      this.home.connectDevice(record.device);
    }
    if (history) void this.insertDB(type, record.device);
    return { ...told, record };
  }

  /** Nothing is connected and this record's TV is the one lost (by its own word, not left by the user). */
  private isLost(record: RendererRecord): boolean {
    const lost = this.home.lostDevice.value;
    return !this.home.connectedDevice && lost !== undefined && recordKey(lost) === record.key;
  }

  /**
   * Whether a cast under way still has a TV to go to: one is connected, or its own TV was lost. A
   * TV's restart (GUPnP's start-up among them) sends byebye before alive, and a search answer may
   * come in between; such a TV still answers, so the cast goes on and its answer tells.
   */
  castTargetHeld(record: RendererRecord): boolean {
    return !!this.home.connectedDevice || this.isLost(record);
  }

  /** ffmpeg broke off the stream the TV plays: the cast ends, said plainly, not a silent stop. */
  private onConvertFailed(e: ConvertFailure): void {
    const session = this.home.session.value;
    const converted = this.convertedAddress;
    if (e.server !== this.pipeline.mediaServer?.id || !session?.projection || !converted) return;
    if (session.projection.path !== converted.path || !session.projection.address.endsWith(e.path)) return;
    console.log(`conversion failed mid-stream: ${e.path}`);
    session.stop();
    this.convertedPath.value = undefined;
    toast(CONVERT_FAILED_TEXT);
  }

  /** After a restart: the last TV may still be playing our last file. */
  async adoptLastCast(): Promise<void> {
    const last = readJson<RememberedCast>(kLastCast);
    const session = this.home.session.value;
    const type = last && ProjectionRecordType.values[last.type];
    if (!last || !type || typeof last.path !== "string" || typeof last.address !== "string" || !session)
      return;
    await this.home.networkRead;
    const title = typeof last.title === "string" ? last.title : undefined;
    const candidate = this.projectionOf(last.path, type, last.address, last.item, undefined, title);
    if (!(await session.adoptIfPlaying(candidate))) return;
    // The TV may still be reading the file: serve it again, as it was served.
    try {
      const record = this.home.records.of(session.device);
      const prepared = await this.pipeline.enrich(
        record,
        await this.pipeline.prepare(record, last.path, type, { title }),
        last.path,
      );
      await this.pipeline.serve(prepared);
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
      file = await itemGallery().file(next.id);
    } catch (e) {
      console.log(`next track unavailable: ${errorText(e)}`);
      return;
    }
    // Something else was cast meanwhile (or is on its way: the user's tap wins), or the TV went.
    const session = this.home.session.value;
    if (!file || !session || session.projection || this.home.isClosed || this.inFlight.size > 0) return;
    this.projection(file.path, ProjectionRecordType.music, { item: next, queue: done.queue });
  }

  /** The TV went on to the track we queued by itself: follow it there, and queue the one after. */
  private followQueued(done: Projection, queued: QueuedTrack): void {
    const session = this.home.session.value;
    // A cast on its way replaces the track anyway; serving the queue again would take its port.
    if (!session || session.projection || this.home.isClosed || this.inFlight.size > 0) return;
    let projection: Projection = this.projectionOf(
      queued.path,
      ProjectionRecordType.music,
      queued.address,
      queued.item,
      done.queue,
    );
    if (queued.size) projection = { ...projection, size: queued.size };
    session.begin(projection, "projecting", true);
    this.convertedAddress = undefined;
    this.convertedPath.value = undefined;
    void this.insertDB(ProjectionRecordType.music, session.device);
    this.rememberCast(projection);
    void this.queueFollowing(this.home.records.of(session.device), projection, queued.prepared);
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
    const next = await this.pipeline.withNextTrack(
      record,
      prepared,
      nextInQueue(playing.queue, playing.item),
    );
    if (!next.queued) return;
    const stale = () =>
      this.castGeneration !== generation ||
      this.home.session.value?.projection !== playing ||
      this.inFlight.size > 0;
    const server = await this.pipeline.serve(next.prepared, stale);
    if (!server || stale()) return;
    const queued = await this.queueOnTv(record, playing.address, { ...next.queued, port: server.port });
    if (queued && !stale()) this.queuedTrack = queued;
  }

  private async queueOnTv(
    record: RendererRecord,
    after: string,
    next: FollowingTrack,
  ): Promise<QueuedTrack | undefined> {
    const address = this.pipeline.addressFor(next.prepared.servedPath, next.port);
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

  /** The address the renderer gets for a file (and reports back as its track while playing it). */
  mediaAddress(path: string, port = MEDIA_PORT): string {
    const converted = this.convertedAddress;
    if (converted?.path === path && port === MEDIA_PORT) return converted.address;
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const ext = path.slice(path.lastIndexOf(".") + 1);
    return this.pipeline.addressFor(`/video/${Md5Util.generateMd5(fileName)}.${ext}`, port);
  }

  /** A page ended the projection (Stop sent, or the renderer finished the file). */
  onProjectionEnded(): void {
    this.home.session.value?.forget();
    this.convertedPath.value = undefined;
  }

  private beginBusy(): void {
    if (this.busyCount++ > 0) return;
    this.busyTimer = setTimeout(() => {
      this.busyTimer = undefined;
      if (this.home.isClosed) return;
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

  /** Stores the projection record and refreshes that kind in the history tab. */
  async insertDB(type: ProjectionRecordType, device = this.home.connectedDevice): Promise<void> {
    try {
      await DBUtils.daoProjectionRecord.insertRecord(
        new ProjectionRecordBean({
          updatetime: Date.now(),
          type,
          deviceName: device?.description.friendlyName ?? "",
          netWorkName: this.home.wifiName,
        }),
      );
      await Get.maybeFind(TzHistoryLogic)?.queryRecordByType(type);
    } catch (e) {
      console.log(`projection record not stored: ${errorText(e)}`);
    }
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
}
