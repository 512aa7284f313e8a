import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";

export type MediaKind = "video" | "image" | "audio";

export function mediaKindOf(type: ProjectionRecordType): MediaKind {
  if (type === ProjectionRecordType.video) return "video";
  if (type === ProjectionRecordType.music) return "audio";
  return "image";
}

/** First part of the served content type ("video", "image", "audio"). */
export function contentTypeFirstPart(type: ProjectionRecordType): string {
  return mediaKindOf(type);
}

/**
 * Registered types by extension (lower case), each with the other spellings TVs list for it in
 * their sink lists. The first entry is what goes out when the TV lists none of them. The one
 * table of a file's type: the conversion decision reads it too (`containerTypes`).
 */
const MEDIA_TYPES: Record<string, readonly string[]> = {
  mp4: ["video/mp4", "video/mpeg4"],
  m4v: ["video/mp4", "video/x-m4v"],
  mkv: ["video/x-matroska", "video/x-mkv"],
  mov: ["video/quicktime"],
  avi: ["video/x-msvideo", "video/avi", "video/msvideo"],
  ts: ["video/mp2t", "video/vnd.dlna.mpeg-tts", "video/mpeg"],
  m2ts: ["video/mp2t", "video/vnd.dlna.mpeg-tts"],
  mts: ["video/mp2t", "video/vnd.dlna.mpeg-tts"],
  webm: ["video/webm", "audio/webm"],
  "3gp": ["video/3gpp"],
  mpg: ["video/mpeg", "video/mp2p"],
  mpeg: ["video/mpeg", "video/mp2p"],
  // WMV and WMA are ASF files.
  wmv: ["video/x-ms-wmv", "video/x-ms-asf"],
  asf: ["video/x-ms-asf"],
  flv: ["video/x-flv", "video/flv"],
  ogv: ["video/ogg", "application/ogg"],
  mp3: ["audio/mpeg", "audio/mp3", "audio/x-mpeg"],
  m4a: ["audio/mp4", "audio/x-m4a", "audio/m4a"],
  aac: ["audio/aac", "audio/x-aac", "audio/vnd.dlna.adts", "audio/aacp"],
  flac: ["audio/flac", "audio/x-flac"],
  wav: ["audio/wav", "audio/x-wav", "audio/wave"],
  ogg: ["audio/ogg", "application/ogg", "audio/x-ogg"],
  oga: ["audio/ogg", "application/ogg", "audio/x-ogg"],
  opus: ["audio/ogg", "audio/opus", "application/ogg", "audio/x-ogg"],
  wma: ["audio/x-ms-wma"],
  mka: ["audio/x-matroska"],
  aif: ["audio/aiff", "audio/x-aiff"],
  aiff: ["audio/aiff", "audio/x-aiff"],
  jpg: ["image/jpeg"],
  jpeg: ["image/jpeg"],
  png: ["image/png"],
  gif: ["image/gif"],
  bmp: ["image/bmp", "image/x-ms-bmp"],
  webp: ["image/webp"],
  heic: ["image/heic", "image/heif"],
  heif: ["image/heif", "image/heic"],
};

/**
 * Sent only where a TV lists none of the type's own spellings, and never the file's own type:
 * ADTS is not an MP4 file.
 */
const LAST_RESORT: Record<string, string> = { aac: "audio/mp4" };

/** Extensions by container, under ffprobe's name for it (the first of its format names). */
const CONTAINER_EXTS: Record<string, readonly string[]> = {
  mov: ["mp4", "m4v", "mov", "3gp", "m4a"],
  matroska: ["mkv", "webm", "mka"],
  avi: ["avi"],
  asf: ["wmv", "asf", "wma"],
  flv: ["flv"],
  mpeg: ["mpg", "mpeg"],
  mpegts: ["ts", "m2ts", "mts"],
  mp3: ["mp3"],
  aac: ["aac"],
  flac: ["flac"],
  wav: ["wav"],
  ogg: ["ogg", "oga", "ogv"],
  aiff: ["aif", "aiff"],
};

/** Of a type's spellings, those of the file's own kind ("application/ogg" is any kind's). */
function ofKind(types: readonly string[], kind: MediaKind): string[] {
  return types.filter((t) => t.startsWith(`${kind}/`) || t.startsWith("application/"));
}

/**
 * One format under two names: MP4 grew out of QuickTime and every QuickTime demuxer reads it, so a
 * TV listing only video/quicktime (GStreamer renderers such as gmediarender) plays MP4s, and the
 * other way round. Not so for Matroska and WebM, or for another kind's type.
 */
const SAME_FORMAT: Record<string, readonly string[]> = {
  mp4: ["video/quicktime"],
  m4v: ["video/quicktime"],
  mov: ["video/mp4"],
};

/**
 * The types a TV may list for a file as it is: its own extension's spellings of its own kind, the
 * container ffprobe read deciding over the extension (a .mp4 that is Matroska inside is Matroska).
 * Another format of the same container is not the file's: a TV listing video/webm or
 * audio/x-matroska does not take an H.264 MKV. Empty for a file of no known type.
 */
export function containerTypes(kind: MediaKind, container: string, ext: string): readonly string[] {
  const lower = ext.toLowerCase();
  const family = CONTAINER_EXTS[container] ?? Object.values(CONTAINER_EXTS).find((e) => e.includes(lower));
  const own =
    !family || family.includes(lower)
      ? lower
      : family.find((e) => ofKind(MEDIA_TYPES[e] ?? [], kind).length > 0);
  if (!own || !MEDIA_TYPES[own]) return [];
  return ofKind([...MEDIA_TYPES[own], ...(SAME_FORMAT[own] ?? [])], kind);
}

/**
 * The registered types of a file extension (any letter case) for a file of this kind; unknown
 * ones get kind/extension, and a kind the table does not name keeps its subtype (music in a .mp4
 * is audio/mp4).
 */
export function registeredTypes(kind: MediaKind, ext: string): readonly string[] {
  const lower = ext.toLowerCase();
  const all = MEDIA_TYPES[lower];
  if (!all) return [`${kind}/${lower}`];
  const own = ofKind(all, kind);
  const types = own.length > 0 ? own : [`${kind}/${all[0].slice(all[0].indexOf("/") + 1)}`];
  const last = LAST_RESORT[lower];
  return last ? [...types, last] : types;
}

/** The served content type when the TV's sink list is not known. */
export function contentTypeOf(type: ProjectionRecordType, ext: string): string {
  return registeredTypes(mediaKindOf(type), ext)[0];
}

/** One entry of a sink list: protocol:network:contentFormat:additionalInfo. */
export interface ProtocolInfo {
  protocol: string;
  network: string;
  mime: string;
  info: string;
}

/** Reads a GetProtocolInfo Sink value; entries that are not four fields are skipped. */
export function parseSinkList(sink: string): ProtocolInfo[] {
  const out: ProtocolInfo[] = [];
  // A comma inside an entry's fourth field is written as "\,".
  for (const raw of sink.split(/(?<!\\),/)) {
    const entry = raw.trim();
    if (!entry) continue;
    const parts = entry.split(":");
    if (parts.length < 4) continue;
    out.push({
      protocol: parts[0].trim(),
      network: parts[1].trim(),
      mime: parts[2].trim(),
      info: parts.slice(3).join(":").trim(),
    });
  }
  return out;
}

function pnOf(info: string): string | undefined {
  return /(?:^|;)DLNA\.ORG_PN=([^;]+)/i.exec(info)?.[1];
}

/** DLNA.ORG_FLAGS: streaming (video, music) vs interactive (pictures) transfer, DLNA 1.5. */
const FLAGS_STREAMING = "01700000000000000000000000000000";
const FLAGS_INTERACTIVE = "00D00000000000000000000000000000";

export interface MediaChoice {
  mime: string;
  /** The DLNA profile named in the protocolInfo; absent when none fits for sure. */
  pn?: string;
  /** The fourth protocolInfo field, also sent as the `contentFeatures.dlna.org` header. */
  contentFeatures: string;
  protocolInfo: string;
  transferMode: "Streaming" | "Interactive";
  /** Whether the TV's sink list names the type; undefined without a list. */
  listed: boolean | undefined;
}

/** JPEG profiles by the picture's pixels (DLNA media formats). */
function jpegProfile(width: number, height: number): string | undefined {
  if (width <= 0 || height <= 0) return undefined;
  if (width <= 640 && height <= 480) return "JPEG_SM";
  if (width <= 1024 && height <= 768) return "JPEG_MED";
  if (width <= 4096 && height <= 4096) return "JPEG_LRG";
  return undefined;
}

/**
 * The content type for a file on one TV: the registered type, spelled as the TV's sink list
 * spells it; with the profile the TV lists for it when that profile is certain for this file.
 */
export function chooseMediaType(
  kind: MediaKind,
  ext: string,
  sinks: readonly ProtocolInfo[] | undefined,
  picture: { width: number; height: number } = { width: 0, height: 0 },
): MediaChoice {
  const candidates = registeredTypes(kind, ext);
  let mime = candidates[0];
  let listed: boolean | undefined;
  let pn: string | undefined;
  if (sinks) {
    const http = sinks.filter((s) => s.protocol.toLowerCase() === "http-get");
    let match: ProtocolInfo[] = [];
    for (const c of candidates) {
      match = http.filter((s) => s.mime.toLowerCase() === c);
      if (match.length > 0) break;
    }
    if (match.length > 0) {
      mime = match[0].mime;
      listed = true;
      const pns = [...new Set(match.map((s) => pnOf(s.info)).filter((p): p is string => !!p))];
      if (mime.toLowerCase() === "image/jpeg") {
        const want = jpegProfile(picture.width, picture.height);
        pn = want && pns.includes(want) ? want : undefined;
      } else if (pns.length === 1) {
        // Several profiles for one type depend on codecs and sizes we do not know; one is certain.
        pn = pns[0];
      }
    } else {
      listed = http.some((s) => s.mime === "*" || s.mime === "*/*");
    }
  }
  const transferMode = kind === "image" ? "Interactive" : "Streaming";
  const flags = transferMode === "Interactive" ? FLAGS_INTERACTIVE : FLAGS_STREAMING;
  const contentFeatures = `${pn ? `DLNA.ORG_PN=${pn};` : ""}DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${flags}`;
  return {
    mime,
    pn,
    contentFeatures,
    protocolInfo: `http-get:*:${mime}:${contentFeatures}`,
    transferMode,
    listed,
  };
}
