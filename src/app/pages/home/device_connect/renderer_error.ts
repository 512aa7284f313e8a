import { PlatformError } from "../../../../platform/types";

/** UPnP error codes a renderer answers with (device architecture and AVTransport). */
export enum UpnpErrorCode {
  InvalidAction = 401,
  InvalidArgs = 402,
  ActionFailed = 501,
  TransitionNotAvailable = 701,
  NoContents = 702,
  ReadError = 703,
  FormatNotSupported = 704,
  TransportLocked = 705,
  WriteError = 706,
  MediaProtected = 707,
  SeekModeNotSupported = 710,
  IllegalSeekTarget = 711,
  IllegalMimeType = 714,
  ContentBusy = 715,
  ResourceNotFound = 716,
  InvalidInstanceId = 718,
}

/**
 * transport: the request did not get an answer (the PlatformError code kept); http: an answer
 * that is not a SOAP fault; upnp: a fault (also inside a 200); reply: an answer we cannot read;
 * missing: the device has no such service.
 */
export type RendererErrorKind = "transport" | "http" | "upnp" | "reply" | "missing";

export class RendererError extends Error {
  constructor(
    message: string,
    readonly kind: RendererErrorKind,
    readonly detail: {
      code?: string;
      status?: number;
      body?: string;
      upnpCode?: number;
      upnpDescription?: string;
    } = {},
  ) {
    super(message);
    this.name = "RendererError";
  }

  get upnpCode(): number | undefined {
    return this.detail.upnpCode;
  }

  /** Whether the fault is one of these codes. */
  isUpnp(...codes: UpnpErrorCode[]): boolean {
    return this.kind === "upnp" && codes.includes(this.detail.upnpCode as UpnpErrorCode);
  }

  /** Anything thrown by a request, as a RendererError. */
  static from(e: unknown): RendererError {
    if (e instanceof RendererError) return e;
    if (e instanceof PlatformError) return new RendererError(e.message, "transport", { code: e.code });
    return new RendererError(e instanceof Error ? e.message : String(e), "reply");
  }
}
