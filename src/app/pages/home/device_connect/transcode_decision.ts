import type { MediaProbe } from "../../../../platform/gallery";
import type { ConvertSpec } from "../../../../platform/media_server";
import { containerTypes, registeredTypes } from "./media_kind";

/** One entry of a TV's sink list, as far as the decision reads it. */
export interface SinkEntry {
  protocol: string;
  mime: string;
  /** The fourth protocolInfo field (DLNA.ORG_PN=…;…). */
  info: string;
}

export type TranscodeAction = "as-is" | "remux" | "encode" | "audio";

/** What to send a TV for one file. */
export type TranscodeDecision =
  | { action: "as-is"; why: string }
  | {
      action: "remux" | "encode" | "audio";
      why: string;
      convert: ConvertSpec;
      /** Extension of the served path ("ts", "mp3", "aac"). */
      ext: string;
      contentType: string;
      /** The fourth protocolInfo field, also the `contentFeatures.dlna.org` answer header. */
      contentFeatures: string;
      protocolInfo: string;
      pn?: string;
    };

export interface TranscodeInput {
  kind: "video" | "audio" | "image";
  /** The file's extension, any case. */
  ext: string;
  probe: Pick<
    MediaProbe,
    "container" | "videoCodec" | "audioCodec" | "duration" | "size" | "width" | "height"
  >;
  /** The TV's sink list; undefined when it gave none. */
  sinks: readonly SinkEntry[] | undefined;
  /** The TV refused the file as it is (714, or ERROR_OCCURRED after Play). */
  refused?: boolean;
  /** The TV's manufacturer (for the TVs that refuse a stream of unknown length). */
  manufacturer?: string;
}

/** Spellings of a converted stream's type, in the order they are looked for in a TV's list. */
const TS_TYPES = ["video/mpeg", ...registeredTypes("video", "ts").filter((t) => t !== "video/mpeg")];
const MP3_TYPES = registeredTypes("audio", "mp3");
const AAC_TYPES = registeredTypes("audio", "aac");

/** Streaming, background and interactive transfer, DLNA 1.5. */
const FLAGS = "01700000000000000000000000000000";

/** TVs that refuse a stream without a length (they ask for the whole file's size first). */
const NEEDS_LENGTH = [/samsung/i, /sony/i];

const pnOf = (info: string) => /(?:^|;)DLNA\.ORG_PN=([^;]+)/i.exec(info)?.[1];

function httpSinks(sinks: readonly SinkEntry[]): SinkEntry[] {
  return sinks.filter((s) => s.protocol.toLowerCase() === "http-get");
}

/** The TV lists one of these types (or everything); the entries that match. */
function listed(sinks: readonly SinkEntry[], types: readonly string[]): SinkEntry[] {
  return httpSinks(sinks).filter((s) => types.includes(s.mime.toLowerCase()));
}

const listsAll = (sinks: readonly SinkEntry[]) =>
  httpSinks(sinks).some((s) => s.mime === "*" || s.mime === "*/*");

/** The file's own types: by what ffprobe read, else by extension; of the file's own kind. */
function typesOf(input: TranscodeInput): readonly string[] {
  return containerTypes(input.kind, input.probe.container, input.ext);
}

/**
 * How much a conversion will send, padded up to a fixed length that must not fall short: the
 * stream is cut there. Null when the length cannot be bounded (no duration).
 */
export function estimatedLength(
  action: "remux" | "encode" | "audio",
  probe: TranscodeInput["probe"],
  output: ConvertSpec["output"] = "mp3",
): number | null {
  const d = probe.duration;
  if (!(d > 0)) return null;
  const MiB = 1024 * 1024;
  const audio = (d * 256_000) / 8;
  // An audio track is the host's 192 kb/s at the probed length: MP3 keeps its rate; AAC in ADTS
  // adds a 7-byte header per frame (about 1.3 %). Padding beyond that makes a TV that reckons the
  // length from the size show (and wait out) a longer track.
  if (action === "audio") return Math.ceil(((d * 192_000) / 8) * (output === "aac" ? 1.03 : 1.01)) + 1024;
  if (action === "remux") return Math.ceil(probe.size * 1.15 + audio + 2 * MiB);
  // x264 at its default quality stays far below these for camera and film material.
  const h = Math.min(probe.height || 1080, 1080);
  const videoBits = h <= 480 ? 4_000_000 : h <= 720 ? 8_000_000 : 16_000_000;
  return Math.ceil(((d * videoBits) / 8 + audio) * 1.1 + 2 * MiB);
}

/** Video codecs copied into MPEG-TS as they are, given what the TV lists. */
function canRemux(input: TranscodeInput, ts: readonly SinkEntry[], all: readonly SinkEntry[]): boolean {
  const { videoCodec, width, height } = input.probe;
  // Bigger than 1080p is encoded down: TVs that need a conversion rarely decode more.
  if (Math.max(width, height) > 1920 || Math.min(width, height) > 1080) return false;
  if (videoCodec === "h264") return true;
  const pns = all.map((s) => pnOf(s.info) ?? "").join(" ");
  if (videoCodec === "mpeg2video")
    return ts.some((s) => /^MPEG_TS/i.test(pnOf(s.info) ?? "") || s.mime === "video/mpeg");
  if (videoCodec === "hevc") return /HEVC/i.test(pns) || all.some((s) => /hevc|h265/i.test(s.mime));
  return false;
}

function converted(
  action: "remux" | "encode" | "audio",
  why: string,
  input: TranscodeInput,
  output: ConvertSpec["output"],
  mime: string,
  pn: string | undefined,
): TranscodeDecision {
  const convert: ConvertSpec = { mode: action, output };
  if (NEEDS_LENGTH.some((r) => r.test(input.manufacturer ?? ""))) {
    const n = estimatedLength(action, input.probe, output);
    if (n !== null) convert.estimatedLength = n;
  }
  // No byte seek (OP=00) and converted content (CI=1).
  const contentFeatures = `${pn ? `DLNA.ORG_PN=${pn};` : ""}DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=${FLAGS}`;
  return {
    action,
    why,
    convert,
    ext: output === "mpegts" ? "ts" : output,
    contentType: mime,
    contentFeatures,
    protocolInfo: `http-get:*:${mime}:${contentFeatures}`,
    ...(pn ? { pn } : {}),
  };
}

/** The TV's own spelling of the first of `types` it lists, with a profile that fits `pnTest`. */
function target(
  sinks: readonly SinkEntry[],
  types: readonly string[],
  pnTest: RegExp,
): { mime: string; pn?: string } | null {
  for (const t of types) {
    const m = listed(sinks, [t]);
    if (m.length === 0) continue;
    const pn = m.map((s) => pnOf(s.info)).find((p): p is string => !!p && pnTest.test(p));
    return { mime: m[0].mime, ...(pn ? { pn } : {}) };
  }
  return null;
}

/**
 * As is, remux or encode, for one file on one TV: as is when the TV lists the file's type (or
 * gave no list: it may still take it); otherwise, or when it refused the file as is, converted —
 * videos to MPEG-TS (the video copied when it is H.264 or another codec the TV lists, else H.264
 * + AAC), music to MP3 or AAC, whichever the TV lists. Pictures are never converted here.
 */
export function decideTranscode(input: TranscodeInput): TranscodeDecision {
  if (input.kind === "image") return { action: "as-is", why: "picture" };
  const sinks = input.sinks;
  if (!input.refused) {
    if (!sinks) return { action: "as-is", why: "no sink list" };
    if (listsAll(sinks)) return { action: "as-is", why: "lists every type" };
    if (listed(sinks, typesOf(input)).length > 0) return { action: "as-is", why: "type listed" };
  }
  const list = sinks ?? [];
  const why = input.refused ? "refused as is" : "type not listed";
  if (input.kind === "audio") {
    const mp3 = target(list, MP3_TYPES, /^MP3/i);
    const aac = mp3 ? null : target(list, AAC_TYPES, /^AAC_ADTS/i);
    if (aac) return converted("audio", why, input, "aac", aac.mime, aac.pn);
    return converted("audio", why, input, "mp3", mp3?.mime ?? "audio/mpeg", mp3?.pn);
  }
  const ts = target(list, TS_TYPES, /^AVC_TS.*AAC/i);
  const tsEntries = listed(list, TS_TYPES);
  const mime = ts?.mime ?? "video/mpeg";
  const action = canRemux(input, tsEntries, httpSinks(list)) ? "remux" : "encode";
  // A copied video keeps its own codec: an H.264 profile is named only for H.264.
  const pn = action === "remux" && input.probe.videoCodec !== "h264" ? undefined : ts?.pn;
  return converted(action, why, input, "mpegts", mime, pn);
}
