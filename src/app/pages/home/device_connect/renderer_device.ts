import { platform } from "../../../../platform";
import { type DeviceDescription, resolveControlUrl } from "./device_description";
import type { MediaKind } from "./media_kind";
import {
  getPositionInfoEnvelope,
  getTransportInfoEnvelope,
  getVolumeEnvelope,
  pauseEnvelope,
  playEnvelope,
  setAVTransportURIEnvelope,
  setVolumeEnvelope,
  stopEnvelope,
} from "./soap_envelope";
import { decodeUtf8Strict } from "./xml_reader";

const HEAD_TIMEOUT_MS = 15000;
const BODY_TIMEOUT_MS = 15000;
/** Control replies are a few hundred bytes; anything far larger is not a renderer speaking. */
const MAX_REPLY_BYTES = 1024 * 1024;

const RENDERING_CONTROL_ACTIONS: readonly string[] = ["SetMute", "GetMute", "SetVolume", "GetVolume"];

/** The renderer answered, but not with success: it is there, it only refused the request. */
export class RendererAnswerError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One discovered UPnP device and the renderer requests sent to it. */
export class RendererDevice {
  readonly renderingControlActions = RENDERING_CONTROL_ACTIONS;

  constructor(readonly description: DeviceDescription) {}

  SetAVTransportURI(address: string, kind: MediaKind): Promise<string> {
    return this.send("SetAVTransportURI", setAVTransportURIEnvelope(address, kind));
  }

  /** `timeoutMs` bounds the wait for the head and for the body of the reply each. */
  Play(timeoutMs?: number): Promise<string> {
    return this.send("Play", playEnvelope(), timeoutMs);
  }

  Pause(timeoutMs?: number): Promise<string> {
    return this.send("Pause", pauseEnvelope(), timeoutMs);
  }

  Stop(): Promise<string> {
    return this.send("Stop", stopEnvelope());
  }

  GetPositionInfo(timeoutMs?: number): Promise<string> {
    return this.send("GetPositionInfo", getPositionInfoEnvelope(), timeoutMs);
  }

  /** The transport state; renderers that do not implement it refuse it. */
  GetTransportInfo(timeoutMs?: number): Promise<string> {
    return this.send("GetTransportInfo", getTransportInfoEnvelope(), timeoutMs);
  }

  GetVolume(): Promise<string> {
    return this.send("GetVolume", getVolumeEnvelope());
  }

  SetVolume(volume: number): Promise<string> {
    return this.send("SetVolume", setVolumeEnvelope(volume));
  }

  /** Posts one SOAP action and resolves with the reply body. */
  private async send(action: string, envelope: string, timeoutMs?: number): Promise<string> {
    const service = this.renderingControlActions.includes(action) ? "RenderingControl" : "AVTransport";
    const address = resolveControlUrl(this.description, service);
    const body = new TextEncoder().encode(envelope);
    const res = await platform().httpClient.request({
      method: "POST",
      url: address,
      headers: {
        SOAPAction: `"urn:schemas-upnp-org:service:${service}:1#${action}"`,
        "Content-Type": "text/xml",
        "Content-Length": String(body.length),
      },
      body,
      headTimeoutMs: timeoutMs ?? HEAD_TIMEOUT_MS,
      bodyTimeoutMs: timeoutMs ?? BODY_TIMEOUT_MS,
      maxBodyBytes: MAX_REPLY_BYTES,
    });
    const text = decodeUtf8Strict(res.body);
    if (res.status !== 200)
      throw new RendererAnswerError(res.status, `request ${address} error , status ${res.status} ${text}`);
    return text;
  }
}
