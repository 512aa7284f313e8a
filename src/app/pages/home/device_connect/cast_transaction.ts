import { writeDidl } from "./didl";
import { chooseMediaType, type MediaChoice, type MediaKind, type ProtocolInfo } from "./media_kind";
import { PositionInfo } from "./position_info";
import type { RendererDevice } from "./renderer_device";
import { RendererError, UpnpErrorCode } from "./renderer_error";
import type { RendererRecord } from "./renderer_record";
import { transportInfoOf } from "./transport_info";

/** States in which a new URI must wait for Stop. */
const BUSY_STATES = ["PLAYING", "PAUSED_PLAYBACK", "TRANSITIONING"];
const IDLE_STATES = ["STOPPED", "NO_MEDIA_PRESENT"];
const WATCH_STEP_MS = 300;

/** What goes to the TV for one file, decided before the server starts. */
export interface CastPlan {
  kind: MediaKind;
  choice: MediaChoice;
  /** What the TV shows the file as (`dc:title`). */
  title: string;
  /** A track's tags. */
  artist?: string;
  album?: string;
  /** The served path's name part (without extension), also the item's id. */
  id: string;
  size?: number;
  durationSec?: number;
  width?: number;
  height?: number;
  /** The subtitle served beside the video (a path on the same server), and its carriers. */
  subtitle?: { path: string; captionInfoEx: boolean; secondRes: boolean; panasonic: boolean };
  /** The music's embedded cover, served beside it at this path. */
  coverPath?: string;
}

export function planCast(
  item: {
    kind: MediaKind;
    ext: string;
    title: string;
    id: string;
    size?: number;
    durationSec?: number;
    width?: number;
    height?: number;
  },
  sinks: readonly ProtocolInfo[] | undefined,
): CastPlan {
  const choice = chooseMediaType(item.kind, item.ext, sinks, {
    width: item.width ?? 0,
    height: item.height ?? 0,
  });
  return { ...item, choice };
}

/** The DIDL-Lite of a plan once its address is known. */
export function metadataOf(plan: CastPlan, address: string): string {
  const origin = /^https?:\/\/[^/]+/.exec(address)?.[0] ?? "";
  return writeDidl({
    subtitle: plan.subtitle && { ...plan.subtitle, url: origin + plan.subtitle.path },
    ...(plan.coverPath ? { albumArtUri: origin + plan.coverPath } : {}),
    id: plan.id,
    title: plan.title,
    ...(plan.artist ? { artist: plan.artist } : {}),
    ...(plan.album ? { album: plan.album } : {}),
    kind: plan.kind,
    resources: [
      {
        url: address,
        protocolInfo: plan.choice.protocolInfo,
        size: plan.size,
        durationSec: plan.durationSec,
        width: plan.width,
        height: plan.height,
      },
    ],
  });
}

export type CastOutcome =
  | { ok: true; started: "playing" | "fetched" | "unknown" }
  | { ok: false; stage: "set" | "play" | "watch"; error?: RendererError; cancelled?: boolean };

export interface CastHooks {
  /** Whether the TV has fetched the file (a GET answered). */
  fetched(): boolean;
  /** False once the cast no longer matters (disconnected, replaced by a newer one). */
  live(): boolean;
  /**
   * The TV is about to leave what it plays for this file (Stop sent), or has taken it in its
   * place: what it played before is over, not finished.
   */
  replacing?(): void;
  /** The state read while the file was prepared; absent, it is read first. */
  stateBefore?: Promise<StateBefore>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The transport state, or undefined when it cannot be read; a refusal is learned on the record.
 * With `silence`, a request that got no answer at all is reported to the caller.
 */
async function readState(
  record: RendererRecord,
  silence?: (e: RendererError) => void,
): Promise<{ state: string; status: string } | undefined> {
  if (record.noTransportInfo) return undefined;
  try {
    return transportInfoOf(await record.device.GetTransportInfo());
  } catch (e) {
    const err = RendererError.from(e);
    // Only an answer says the TV lacks it; silence says nothing.
    if (err.kind !== "transport") record.noTransportInfo = true;
    else silence?.(err);
    return undefined;
  }
}

/** The TV's state before a cast, and the failure of a TV that did not answer at all. */
export interface StateBefore {
  info?: { state: string; status: string };
  unreachable?: RendererError;
}

/** Reads the state a cast starts from; it may run while the file is being prepared. */
export async function readStateBefore(record: RendererRecord): Promise<StateBefore> {
  let unreachable: RendererError | undefined;
  const info = await readState(record, (e) => {
    unreachable = e;
  });
  return { info, unreachable };
}

/** Stop; a 701 from a TV that holds no media (or is stopped) means it is already where we want it. */
export async function stopTransport(record: RendererRecord): Promise<void> {
  try {
    await record.device.Stop();
  } catch (e) {
    const err = RendererError.from(e);
    if (!err.isUpnp(UpnpErrorCode.TransitionNotAvailable)) throw err;
    const info = await readState(record);
    if (!info || !IDLE_STATES.includes(info.state)) throw err;
  }
}

async function setUri(record: RendererRecord, address: string, metadata: string): Promise<void> {
  let meta = metadata;
  let stopped = false;
  let bare = false;
  for (;;) {
    try {
      await record.device.SetAVTransportURI(address, meta);
      return;
    } catch (e) {
      const err = RendererError.from(e);
      if (!stopped && err.isUpnp(UpnpErrorCode.TransportLocked, UpnpErrorCode.TransitionNotAvailable)) {
        stopped = true;
        await stopTransport(record).catch(() => {});
        continue;
      }
      if (
        !bare &&
        meta !== "" &&
        err.kind === "upnp" &&
        record.behaviour.metadataRetryCodes.includes(err.upnpCode ?? -1)
      ) {
        bare = true;
        meta = "";
        continue;
      }
      throw err;
    }
  }
}

/**
 * Puts the file on the TV: its state first (Stop when it is busy), SetAVTransportURI (with the
 * retries a TV's answer calls for), Play, then the watch for the TV's own refusal.
 */
export async function runCast(
  record: RendererRecord,
  address: string,
  plan: CastPlan,
  hooks: CastHooks,
): Promise<CastOutcome> {
  if (!hooks.live()) return { ok: false, stage: "set", cancelled: true };
  const { info: before, unreachable } = await (hooks.stateBefore ?? readStateBefore(record));
  // A TV that does not answer at all would only make SetAVTransportURI wait as long again.
  if (unreachable && ["timeout", "network"].includes(unreachable.detail.code ?? ""))
    return { ok: false, stage: "set", error: unreachable };
  if (before && BUSY_STATES.includes(before.state)) {
    hooks.replacing?.();
    await stopTransport(record).catch(() => {});
  }
  if (!hooks.live()) return { ok: false, stage: "set", cancelled: true };
  try {
    await setUri(record, address, metadataOf(plan, address));
  } catch (e) {
    return { ok: false, stage: "set", error: RendererError.from(e) };
  }
  hooks.replacing?.();
  if (!hooks.live()) return { ok: false, stage: "play", cancelled: true };
  try {
    await record.device.Play();
  } catch (e) {
    const err = RendererError.from(e);
    if (plan.kind === "image" && err.kind !== "transport" && (await shownBeforePlay(record, hooks)))
      return { ok: true, started: "fetched" };
    return { ok: false, stage: "play", error: err };
  }
  return watch(record, plan.kind === "image", hooks);
}

/**
 * A TV quick with a picture may fetch and show it on SetAVTransportURI alone, and then refuse Play
 * for having nothing left to play (gmediarender, whose picture ends before our Play arrives): the
 * fetch says it was shown, unless the TV reports an error.
 */
async function shownBeforePlay(record: RendererRecord, hooks: CastHooks): Promise<boolean> {
  // Asked first: the fetch may still be on its way to us meanwhile.
  const info = await readState(record);
  if (info && (info.state === "ERROR_OCCURRED" || info.status === "ERROR_OCCURRED")) return false;
  return hooks.fetched();
}

/**
 * Follows the transport for a while after Play: PLAYING (or, for a picture, a fetch) is a start;
 * ERROR_OCCURRED, or idle at the end without either, is the TV refusing the file.
 */
async function watch(record: RendererRecord, picture: boolean, hooks: CastHooks): Promise<CastOutcome> {
  const deadline = Date.now() + record.behaviour.watchMs;
  let last: string | undefined;
  let stalledSince: number | undefined;
  for (;;) {
    if (!hooks.live()) return { ok: false, stage: "watch", cancelled: true };
    const info = await readState(record);
    if (info === undefined && last === undefined && record.noTransportInfo)
      return { ok: true, started: "unknown" };
    if (info) {
      last = info.state;
      if (info.state === "ERROR_OCCURRED" || info.status === "ERROR_OCCURRED")
        return { ok: false, stage: "watch" };
      if (info.state === "PLAYING") {
        if (picture || !record.behaviour.playingShownWithinMs) return { ok: true, started: "playing" };
        stalledSince ??= Date.now();
        if ((await positionShown(record)) !== false) return { ok: true, started: "playing" };
        if (Date.now() - stalledSince >= record.behaviour.playingShownWithinMs) {
          console.log("the TV says PLAYING but its position and length stay 0:00:00");
          return { ok: false, stage: "watch" };
        }
      } else stalledSince = undefined;
      if (picture && hooks.fetched() && info.state !== "TRANSITIONING")
        return { ok: true, started: "fetched" };
    }
    // A PLAYING still to show its position is watched to its own end.
    if (Date.now() >= deadline && stalledSince === undefined) break;
    await sleep(WATCH_STEP_MS);
  }
  if (picture && hooks.fetched()) return { ok: true, started: "fetched" };
  if (last !== undefined && IDLE_STATES.includes(last)) return { ok: false, stage: "watch" };
  // Still loading, or never readable: not a refusal we can name.
  return { ok: true, started: "unknown" };
}

/**
 * Whether the TV's position or length has moved off 0:00:00: false only for a readable answer that
 * shows neither (NOT_IMPLEMENTED, a fault or silence tell nothing).
 */
async function positionShown(record: RendererRecord): Promise<boolean | undefined> {
  let info: PositionInfo;
  try {
    info = PositionInfo.fromReply(await record.device.GetPositionInfo());
  } catch {
    return undefined;
  }
  const seconds = [info.relTime, info.trackDuration].map(hmsSeconds);
  if (seconds.some((s) => s === undefined)) return undefined;
  return seconds.some((s) => (s ?? 0) > 0);
}

function hmsSeconds(text: string): number | undefined {
  const m = /^(\d+):(\d{2}):(\d{2})(?:\.\d+)?$/.exec(text.trim());
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : undefined;
}

export type { RendererDevice };
