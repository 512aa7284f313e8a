import { XMLBuilder } from "fast-xml-parser";
import type { MediaKind } from "./media_kind";

const NAMESPACES = {
  "@_xmlns": "urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/",
  "@_xmlns:upnp": "urn:schemas-upnp-org:metadata-1-0/upnp/",
  "@_xmlns:dc": "http://purl.org/dc/elements/1.1/",
  "@_xmlns:sec": "http://www.sec.co.kr/",
};

export const UPNP_CLASS: Record<MediaKind, string> = {
  video: "object.item.videoItem",
  image: "object.item.imageItem",
  audio: "object.item.audioItem.musicTrack",
};

/** One way to fetch the item: its address and what the TV is told about it. */
export interface DidlResource {
  url: string;
  protocolInfo: string;
  /** Bytes; absent when unknown. */
  size?: number;
  /** Seconds; absent or 0 when unknown. */
  durationSec?: number;
  width?: number;
  height?: number;
}

/** A subtitle offered with a video, and the carriers the TV reads it from. */
export interface DidlSubtitle {
  url: string;
  /** `sec:CaptionInfoEx` (Samsung and the many TVs that copied it). */
  captionInfoEx: boolean;
  /** A second `res` of type text/srt. */
  secondRes: boolean;
  /** Panasonic's `pv:subtitleFileUri` / `pv:subtitleFileType` on the video's `res`. */
  panasonic: boolean;
}

export interface DidlItem {
  id: string;
  title: string;
  kind: MediaKind;
  /** A track's artist, written as `dc:creator` and `upnp:artist`. */
  artist?: string;
  album?: string;
  resources: DidlResource[];
  subtitle?: DidlSubtitle;
  /** Address of the cover picture (music), written as `upnp:albumArtURI`. */
  albumArtUri?: string;
  /** Extra child elements of the item (prefixed names), written after the resources. */
  extra?: Record<string, unknown>;
}

const builder = new XMLBuilder({
  ignoreAttributes: false,
  attributeNamePrefix: "@_",
  format: false,
  suppressEmptyNode: false,
});

/** H:MM:SS.000, the form DIDL `duration` takes. */
export function didlDuration(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  const frac = ms % 1000;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(frac).padStart(3, "0")}`;
}

function resource(r: DidlResource): Record<string, unknown> {
  const el: Record<string, unknown> = { "@_protocolInfo": r.protocolInfo };
  if (r.size !== undefined && r.size >= 0) el["@_size"] = String(r.size);
  if (r.durationSec && r.durationSec > 0) el["@_duration"] = didlDuration(r.durationSec);
  if (r.width && r.height) el["@_resolution"] = `${r.width}x${r.height}`;
  el["#text"] = r.url;
  return el;
}

/**
 * Each text's most, in bytes as written in the DIDL (UTF-8, entities counted whole): more than any
 * TV shows on one line, and a track's four texts stay about 1 KiB for a TV that reads the
 * metadata into a small buffer.
 */
export const DIDL_TEXT_MAX_BYTES = 256;

const utf8 = new TextEncoder();
const ENTITY_BYTES: Record<string, number> = { "&": 5, "<": 4, ">": 4, '"': 6, "'": 6 };
const writtenBytes = (ch: string) => ENTITY_BYTES[ch] ?? utf8.encode(ch).length;
const ELLIPSIS = "…";

/**
 * A text as a TV can take it: line breaks and tabs as one space; control characters, lone
 * surrogates and the two non-characters dropped (XML 1.0 has no place for them, and a file name or
 * a tag may still carry them); cut at a character to `DIDL_TEXT_MAX_BYTES`, "…" marking the cut.
 */
export function didlText(text: string): string {
  const clean = text
    .replace(/[\t\n\r]+/g, " ")
    .replace(
      /[\u0000-\u001F\u007F-\u009F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      "",
    )
    .trim();
  const chars = [...clean];
  const sizes = chars.map(writtenBytes);
  if (sizes.reduce((a, b) => a + b, 0) <= DIDL_TEXT_MAX_BYTES) return clean;
  const room = DIDL_TEXT_MAX_BYTES - writtenBytes(ELLIPSIS);
  let end = 0;
  for (let used = 0; used + sizes[end] <= room; end++) used += sizes[end];
  return `${chars.slice(0, end).join("").trimEnd()}${ELLIPSIS}`;
}

/** The DIDL-Lite document of one item; every text and attribute is escaped here, once. */
export function writeDidl(item: DidlItem): string {
  const res = item.resources.map(resource);
  const sub = item.subtitle;
  const extra: Record<string, unknown> = {};
  const artist = item.artist && didlText(item.artist);
  const album = item.album && didlText(item.album);
  if (sub) {
    if (sub.panasonic && res[0]) {
      res[0]["@_pv:subtitleFileUri"] = sub.url;
      res[0]["@_pv:subtitleFileType"] = "srt";
    }
    if (sub.secondRes) res.push({ "@_protocolInfo": "http-get:*:text/srt:*", "#text": sub.url });
    if (sub.captionInfoEx) extra["sec:CaptionInfoEx"] = { "@_sec:type": "srt", "#text": sub.url };
  }
  return builder.build({
    "DIDL-Lite": {
      ...NAMESPACES,
      ...(sub?.panasonic ? { "@_xmlns:pv": "http://www.pv.com/pvns/" } : {}),
      item: {
        "@_id": item.id,
        "@_parentID": "0",
        "@_restricted": "1",
        "dc:title": didlText(item.title),
        ...(artist ? { "dc:creator": artist, "upnp:artist": artist } : {}),
        ...(album ? { "upnp:album": album } : {}),
        "upnp:class": UPNP_CLASS[item.kind],
        ...(item.albumArtUri ? { "upnp:albumArtURI": item.albumArtUri } : {}),
        res,
        ...extra,
        ...item.extra,
      },
    },
  }) as string;
}
