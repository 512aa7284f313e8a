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

/** Control characters have no place in XML 1.0; a file name may still carry them. */
function xmlChars(text: string): string {
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, "");
}

/** The DIDL-Lite document of one item; every text and attribute is escaped here, once. */
export function writeDidl(item: DidlItem): string {
  const res = item.resources.map(resource);
  const sub = item.subtitle;
  const extra: Record<string, unknown> = {};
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
        "dc:title": xmlChars(item.title),
        "upnp:class": UPNP_CLASS[item.kind],
        ...(item.albumArtUri ? { "upnp:albumArtURI": item.albumArtUri } : {}),
        res,
        ...extra,
        ...item.extra,
      },
    },
  }) as string;
}
