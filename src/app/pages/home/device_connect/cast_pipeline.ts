import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import type { GalleryItem, GallerySubtitle, GalleryTags, MediaProbe } from "../../../../platform/gallery";
import type { ConvertSpec, MediaFetch, MediaResource } from "../../../../platform/media_server";
import { PlatformError } from "../../../../platform/types";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { Md5Util } from "../../../utils/md5_util";
import { itemGallery } from "../../projection_application/media_server/remote_items";
import { type CastPlan, planCast, runCast, type StateBefore } from "./cast_transaction";
import { didlText } from "./didl";
import { FAILURE_TEXT } from "./failure_text";
import { mediaKindOf } from "./media_kind";
import { madePictureExt, pictureRequest } from "./picture_decision";
import { type RendererError, UpnpErrorCode } from "./renderer_error";
import type { RendererRecord } from "./renderer_record";
import { decideTranscode, type TranscodeDecision } from "./transcode_decision";

/** What a TV that cannot take a file, on a host that cannot convert it, makes the app say. */
export const NOT_SUPPORTED_TEXT = FAILURE_TEXT.formatNotSupported;
export const CONVERTING_TEXT = "正在转换格式…";
export const CONVERT_FAILED_TEXT = FAILURE_TEXT.conversionFailed;

/** The port every cast is served on (the TV keeps the address of a file it was told). */
export const MEDIA_PORT = 8080;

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

/**
 * One cast on its way, immutable: what is served (file, path, MIME, DLNA features, extras,
 * conversion) and what the TV is told. `prepare` makes it; each enricher takes one and returns one.
 */
export interface PreparedCast {
  readonly plan: CastPlan;
  /** What the server sends: the original, or the picture scaled for the TV. */
  readonly file: string;
  readonly servedPath: string;
  /** Served through a conversion. */
  readonly convert?: ConvertSpec;
  /** What the conversion needs to be decided again after a refusal (timed media only). */
  readonly probe?: MediaProbe;
  /** A media server's address the conversion reads instead of `file`. */
  readonly source?: string;
  /** Served beside the file (a video's subtitle) and the answer headers that name it. */
  readonly extras?: MediaResource[];
  readonly headers?: Record<string, string>;
}

/** The next track of a list, served beside the one playing. */
export interface FollowingTrack {
  readonly item: GalleryItem;
  readonly path: string;
  /** Bytes, for the remembered stop position. */
  readonly size?: number;
  readonly prepared: PreparedCast;
  readonly port: number;
}

/** A picture the host refuses to decode: it is not cast at all. */
export class PictureTooLarge extends Error {}

/** What telling the TV came to: it started (or took the file), or why not. */
export type Told =
  | {
      ok: true;
      address: string;
      started: "playing" | "fetched" | "unknown";
      /** The next track, served beside this one, to be queued on the TV. */
      following?: FollowingTrack;
    }
  | {
      ok: false;
      reason: "server" | "cancelled" | "refused";
      error?: RendererError;
      /** The TV refused the file itself (its type, or failed playing it), not the request. */
      refusedFile?: boolean;
    };

/** What the caller decides while a cast is on its way. */
export interface TellHooks {
  /** A newer cast got here first: this one must not replace its file on the port. */
  stale(): boolean;
  /** The cast still has a TV to go to. */
  held(): boolean;
  /** The cast is still wanted (not stale, the TV held, the app open). */
  live(): boolean;
  /** The TV is about to be told: what it plays now ends here (not taken for its end). */
  replacing(): void;
  /** The TV's state, read while the file was prepared. */
  stateBefore?: Promise<StateBefore>;
}

/**
 * The cast pipeline: prepare (probe, sink list, picture made for the TV, conversion decided) →
 * enrichers (subtitle, tags and cover, next track) → serve → tell. It owns the running media
 * server; what a cast means for the session and the screen is the caller's.
 */
export class CastPipeline {
  /** The running media file server of the latest cast. */
  mediaServer: MediaServer | undefined;
  private serverChain: Promise<void> = Promise.resolve();

  /** `wifiIp`: the phone's address on the TV's network, for the addresses the TV is told. */
  constructor(private readonly wifiIp: () => string) {}

  /** What is served and what the TV is told, from its sink list, the file and its limits. */
  async prepare(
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
        // More pixels than the host decodes: the original would choke the TV as well.
        if (e instanceof PlatformError && e.code === "tooLarge") throw new PictureTooLarge();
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
        return this.converted(decision, path, md5, tvTitle(path, type, opts.title), probe);
      console.log(`cast as is: ${decision.why}`);
    }
    const title = tvTitle(path, type, opts.title);
    const plan = planCast({ kind, ext, title, id: md5, size, durationSec, width, height }, sinks);
    // Only ASCII goes in the path: the extension of an odd name is left out rather than sent raw.
    const servedExt = /^[A-Za-z0-9]{1,8}$/.test(ext) ? `.${ext}` : "";
    return { plan, file, servedPath: `/video/${md5}${servedExt}`, probe };
  }

  /** A converted stream's plan: its own type and features, at a path beside the file's. */
  converted(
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
  async withSubtitle(record: RendererRecord, prepared: PreparedCast, path: string): Promise<PreparedCast> {
    let sub: GallerySubtitle | null = null;
    try {
      sub = await itemGallery().subtitle(path);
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
  async withTags(prepared: PreparedCast, path: string): Promise<PreparedCast> {
    let tags: GalleryTags | undefined;
    try {
      tags = await itemGallery().tags(path);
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

  /**
   * The next track served beside `prepared`, for a TV that may take SetNextAVTransportURI: none
   * for a TV that does not, a track that needs converting, or one served at the same path.
   */
  async withNextTrack(
    record: RendererRecord,
    prepared: PreparedCast,
    item: GalleryItem | undefined,
  ): Promise<{ prepared: PreparedCast; queued?: Omit<FollowingTrack, "port"> }> {
    if (!item || prepared.source || record.nextUri === "no" || prepared.plan.kind !== "audio")
      return { prepared };
    try {
      const file = await platform().gallery.file(item.id);
      if (!file) return { prepared };
      let next = await this.prepare(record, file.path, ProjectionRecordType.music);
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

  /** A video gets its subtitle, a track its tags and cover. */
  async enrich(record: RendererRecord, prepared: PreparedCast, path: string): Promise<PreparedCast> {
    if (prepared.plan.kind === "video") return this.withSubtitle(record, prepared, path);
    if (prepared.plan.kind === "audio") return this.withTags(prepared, path);
    return prepared;
  }

  /**
   * Serves `prepared` (after the previous server has gone; one at a time), unless `stale` says a
   * newer cast got there first.
   */
  async serve(prepared: PreparedCast, stale: () => boolean = () => false): Promise<MediaServer | undefined> {
    const started = this.serverChain.then(() => (stale() ? undefined : this.startServer(prepared)));
    this.serverChain = started.then(
      () => {},
      () => {},
    );
    return started;
  }

  /**
   * prepare → serve → tell, from a prepared cast: enriched, the next track beside it, served, and
   * the TV told as soon as the server listens (its start resolves only then). A refusal is
   * returned, not shown.
   */
  async serveAndTell(
    record: RendererRecord,
    prepared: PreparedCast,
    path: string,
    nextItem: GalleryItem | undefined,
    hooks: TellHooks,
  ): Promise<Told> {
    prepared = await this.enrich(record, prepared, path);
    const next = await this.withNextTrack(record, prepared, nextItem);
    prepared = next.prepared;
    const server = await this.serve(prepared, hooks.stale);
    if (!server) return { ok: false, reason: hooks.stale() ? "cancelled" : "server" };
    const fetches: MediaFetch[] = [];
    const unsubscribe = platform().mediaServer.onFetch((f) => {
      if (f.server === server.id) fetches.push(f);
    });
    try {
      // Disconnected while the server started: nothing reaches a renderer, nothing is projected.
      if (!hooks.held()) {
        console.log("projection cancelled: no renderer connected");
        return { ok: false, reason: "cancelled" };
      }
      const address = this.addressFor(prepared.servedPath, server.port);
      const served = prepared.servedPath;
      const outcome = await runCast(record, address, prepared.plan, {
        live: hooks.live,
        stateBefore: hooks.stateBefore,
        replacing: hooks.replacing,
        fetched: () => fetches.some((f) => f.path === served && f.method === "GET" && f.status < 300),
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
      const following = next.queued && { ...next.queued, port: server.port };
      return { ok: true, address, started: outcome.started, ...(following ? { following } : {}) };
    } finally {
      unsubscribe();
    }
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
        ...(prepared.source ? { source: prepared.source } : {}),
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

  async canConvert(): Promise<boolean> {
    try {
      return await platform().mediaServer.canConvert();
    } catch (e) {
      console.log(`conversion unavailable: ${errorText(e)}`);
      return false;
    }
  }

  addressFor(servedPath: string, port: number): string {
    return `http://${this.wifiIp()}:${port}${servedPath}`;
  }
}
