import { type RendererError, UpnpErrorCode } from "./renderer_error";

/**
 * Every way a cast or a TV can fail that the user is told of, each with the one text it reads as:
 * the same failure never has two wordings.
 */
export type FailureKind =
  /** A renderer request that failed for another reason. */
  | "castFailed"
  /** The TV cannot take the file's type (714, 704), and no converted stream fits or can be made. */
  | "formatNotSupported"
  /** It took the file and then could not play or show it. */
  | "failedPlaying"
  | "tvBusy"
  | "noResponse"
  | "tvLost"
  /** A conversion broke off while the TV was playing it. */
  | "conversionFailed"
  /** A picture with more pixels than can be decoded safely. */
  | "pictureTooLarge"
  /** A picture the page cannot read or decode. */
  | "pictureUnreadable"
  /** The connected or added device has no way to play media. */
  | "notRenderer"
  /** A description address that does not give a description. */
  | "descriptionUnreadable";

export const FAILURE_TEXT: Readonly<Record<FailureKind, string>> = {
  castFailed: "投屏失败",
  formatNotSupported: "该电视不支持此格式",
  failedPlaying: "投屏失败，电视不支持该文件",
  tvBusy: "电视正忙，请稍后再试",
  noResponse: "电视没有响应",
  tvLost: "电视已断开连接",
  conversionFailed: "转码失败，投屏已停止",
  pictureTooLarge: "图片过大，无法投屏",
  pictureUnreadable: "无法显示该图片",
  notRenderer: "该设备不支持投屏",
  descriptionUnreadable: "无法读取设备描述，请检查地址",
};

/** The kind of a failed cast; no error at all is a TV that took the file and did not play it. */
export function castFailureKind(e: RendererError | undefined): FailureKind {
  if (!e) return "failedPlaying";
  if (e.isUpnp(UpnpErrorCode.IllegalMimeType, UpnpErrorCode.FormatNotSupported)) return "formatNotSupported";
  if (
    e.isUpnp(UpnpErrorCode.TransitionNotAvailable, UpnpErrorCode.TransportLocked, UpnpErrorCode.ContentBusy)
  )
    return "tvBusy";
  if (e.kind === "transport" && (e.detail.code === "timeout" || e.detail.code === "network"))
    return "noResponse";
  return "castFailed";
}

/** What the user reads when a cast fails with this error. */
export function castFailureText(e: RendererError | undefined): string {
  return FAILURE_TEXT[castFailureKind(e)];
}
