import type { PictureLimits } from "../../../../platform/media_server";
import { type ProtocolInfo, registeredTypes } from "./media_kind";
import type { RendererBehaviour } from "./renderer_behaviour";

/** DLNA's largest JPEG profile (JPEG_LRG): 4096 pixels on a side. */
export const DLNA_MAX_SIDE = 4096;
/** No limit in bytes of its own: the most the host takes. */
export const ANY_BYTES = 2 ** 40;
/** Quality of a JPEG made for a TV. */
export const PICTURE_QUALITY = 90;

/** What decides a picture for one TV. */
export interface PictureTv {
  behaviour: Pick<RendererBehaviour, "pictureMaxBytes" | "pictureMaxWidth" | "pictureMaxHeight">;
  /** Its sink list; undefined when it gave none. */
  sinks: readonly ProtocolInfo[] | undefined;
  /** It refused the picture as it was: it gets one made for it, once. */
  refused?: boolean;
}

/** What the host is asked for, and why a picture would be made. */
export interface PictureRequest extends Required<PictureLimits> {
  why: "limits" | "type not listed" | "refused as is";
}

/** A picture as the host reads it. */
export interface PictureFacts {
  ext: string;
  size: number;
  width: number;
  height: number;
}

export type PictureDecision =
  { action: "as-is" } | { action: "made"; format: "jpeg" | "png"; why: PictureRequest["why"] };

function http(sinks: readonly ProtocolInfo[]): ProtocolInfo[] {
  return sinks.filter((s) => s.protocol.toLowerCase() === "http-get");
}

/** Whether the TV may take these types: it lists one (or everything), or gave no list. */
function takes(sinks: readonly ProtocolInfo[] | undefined, types: readonly string[]): boolean {
  if (!sinks) return true;
  return http(sinks).some((s) => {
    const mime = s.mime.toLowerCase();
    return mime === "*" || mime === "*/*" || types.includes(mime);
  });
}

/**
 * The host request for a picture of this type on this TV: the TV's own limits (its behaviour
 * row's, and DLNA's 4096 pixels a side); made anew even within them when the TV does not list the
 * type or refused it as it was. A PNG stays a PNG where the TV takes PNG; anything else made is a
 * JPEG at quality 90.
 */
export function pictureRequest(tv: PictureTv, ext: string): PictureRequest {
  const b = tv.behaviour;
  const listed = takes(tv.sinks, registeredTypes("image", ext));
  const png = ext.toLowerCase() === "png" && takes(tv.sinks, ["image/png"]);
  return {
    maxWidth: Math.min(b.pictureMaxWidth ?? DLNA_MAX_SIDE, DLNA_MAX_SIDE),
    maxHeight: Math.min(b.pictureMaxHeight ?? DLNA_MAX_SIDE, DLNA_MAX_SIDE),
    maxBytes: b.pictureMaxBytes ?? ANY_BYTES,
    always: !listed || !!tv.refused,
    format: png ? "png" : "jpeg",
    quality: PICTURE_QUALITY,
    why: tv.refused ? "refused as is" : listed ? "limits" : "type not listed",
  };
}

/** Whether a picture goes as it is or is made for the TV (the host applies the same test). */
export function decidePicture(tv: PictureTv, pic: PictureFacts): PictureDecision {
  const r = pictureRequest(tv, pic.ext);
  const fits = pic.size <= r.maxBytes && pic.width <= r.maxWidth && pic.height <= r.maxHeight;
  if (fits && !r.always) return { action: "as-is" };
  return { action: "made", format: r.format, why: r.always ? r.why : "limits" };
}

/** The served extension of a picture the host made. */
export function madePictureExt(contentType: string): string {
  return contentType === "image/png" ? "png" : "jpg";
}
