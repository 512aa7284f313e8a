import { platform } from "../../../../platform";
import {
  type DeviceDescription,
  resolveControlUrl,
  type ServiceName,
  serviceEntry,
  serviceTypeOf,
} from "./device_description";
import { RendererError } from "./renderer_error";
import {
  getCurrentTransportActionsEnvelope,
  getMediaInfoEnvelope,
  getPositionInfoEnvelope,
  getProtocolInfoEnvelope,
  getTransportInfoEnvelope,
  getVolumeEnvelope,
  pauseEnvelope,
  playEnvelope,
  seekEnvelope,
  setAVTransportURIEnvelope,
  setNextAVTransportURIEnvelope,
  setVolumeEnvelope,
  stopEnvelope,
} from "./soap_envelope";
import { childNamed, findFirst, parseXml, type XmlElement } from "./xml_reader";

const HEAD_TIMEOUT_MS = 15000;
const BODY_TIMEOUT_MS = 15000;
/** Control replies are a few hundred bytes (a sink list a few kilobytes); far larger is not a renderer. */
const MAX_REPLY_BYTES = 1024 * 1024;

const RENDERING_CONTROL_ACTIONS: readonly string[] = ["SetMute", "GetMute", "SetVolume", "GetVolume"];

/** Each action once: its service and the out-arguments its reply must carry. */
const ACTIONS: Record<string, { service: ServiceName; out: readonly string[] }> = {
  SetAVTransportURI: { service: "AVTransport", out: [] },
  SetNextAVTransportURI: { service: "AVTransport", out: [] },
  GetMediaInfo: { service: "AVTransport", out: ["NextURI"] },
  Play: { service: "AVTransport", out: [] },
  Pause: { service: "AVTransport", out: [] },
  Stop: { service: "AVTransport", out: [] },
  GetPositionInfo: { service: "AVTransport", out: [] },
  GetTransportInfo: { service: "AVTransport", out: ["CurrentTransportState"] },
  GetCurrentTransportActions: { service: "AVTransport", out: ["Actions"] },
  GetVolume: { service: "RenderingControl", out: [] },
  SetVolume: { service: "RenderingControl", out: [] },
  GetProtocolInfo: { service: "ConnectionManager", out: ["Sink"] },
  Seek: { service: "AVTransport", out: [] },
};

function faultOf(doc: XmlElement): { code?: number; description: string } | undefined {
  const fault = findFirst(doc, "Fault");
  if (!fault) return undefined;
  const code = findFirst(fault, "errorCode")?.text.trim();
  const description =
    findFirst(fault, "errorDescription")?.text.trim() || findFirst(fault, "faultstring")?.text.trim() || "";
  return { code: code && /^\d+$/.test(code) ? Number(code) : undefined, description };
}

/**
 * Reads a reply: a SOAP fault (with any status) raises a upnp RendererError; otherwise the named
 * out-arguments of the action's response element. Actions without out-arguments accept any body.
 */
export function readReply(
  action: string,
  status: number,
  text: string,
  address = "",
): Record<string, string> {
  const out = ACTIONS[action]?.out ?? [];
  let doc: XmlElement | undefined;
  try {
    doc = text.trim() ? parseXml(text) : undefined;
  } catch {
    doc = undefined;
  }
  const fault = doc ? faultOf(doc) : undefined;
  if (fault) {
    throw new RendererError(`request ${address} error , status ${status} ${text}`, "upnp", {
      status,
      body: text,
      upnpCode: fault.code,
      upnpDescription: fault.description,
    });
  }
  if (status !== 200) {
    throw new RendererError(`request ${address} error , status ${status} ${text}`, "http", {
      status,
      body: text,
    });
  }
  const result: Record<string, string> = {};
  if (out.length === 0) return result;
  const response = doc ? findFirst(doc, `${action}Response`) : undefined;
  if (!response)
    throw new RendererError(`${action} reply unreadable: ${text.slice(0, 200)}`, "reply", { body: text });
  for (const name of out) {
    const el = childNamed(response, name);
    if (!el) throw new RendererError(`${action} reply without ${name}`, "reply", { body: text });
    result[name] = el.text;
  }
  return result;
}

/** One discovered UPnP device and the renderer requests sent to it. */
export class RendererDevice {
  readonly renderingControlActions = RENDERING_CONTROL_ACTIONS;

  constructor(readonly description: DeviceDescription) {}

  /** `metadata`: DIDL-Lite text, or "" to send none. */
  SetAVTransportURI(address: string, metadata: string): Promise<string> {
    return this.send("SetAVTransportURI", (ns) => setAVTransportURIEnvelope(address, metadata, ns));
  }

  /** Queues the track that follows the current one; many TVs refuse it (401, 602). */
  SetNextAVTransportURI(address: string, metadata: string): Promise<string> {
    return this.send("SetNextAVTransportURI", (ns) => setNextAVTransportURIEnvelope(address, metadata, ns));
  }

  /** The TV's queued next URI ("" when none). */
  async GetMediaInfo(): Promise<{ nextUri: string }> {
    const reply = await this.send("GetMediaInfo", getMediaInfoEnvelope);
    return { nextUri: readReply("GetMediaInfo", 200, reply).NextURI.trim() };
  }

  /** `timeoutMs` bounds the wait for the head and for the body of the reply each. */
  Play(timeoutMs?: number): Promise<string> {
    return this.send("Play", playEnvelope, timeoutMs);
  }

  Pause(timeoutMs?: number): Promise<string> {
    return this.send("Pause", pauseEnvelope, timeoutMs);
  }

  Stop(): Promise<string> {
    return this.send("Stop", stopEnvelope);
  }

  GetPositionInfo(timeoutMs?: number): Promise<string> {
    return this.send("GetPositionInfo", getPositionInfoEnvelope, timeoutMs);
  }

  /** The transport state; renderers that do not implement it refuse it. */
  GetTransportInfo(timeoutMs?: number): Promise<string> {
    return this.send("GetTransportInfo", getTransportInfoEnvelope, timeoutMs);
  }

  GetVolume(): Promise<string> {
    return this.send("GetVolume", getVolumeEnvelope);
  }

  SetVolume(volume: number): Promise<string> {
    return this.send("SetVolume", (ns) => setVolumeEnvelope(volume, ns));
  }

  /** The ConnectionManager's sink list, as the TV writes it. */
  async GetProtocolInfo(): Promise<string> {
    const reply = await this.send("GetProtocolInfo", getProtocolInfoEnvelope);
    return readReply("GetProtocolInfo", 200, reply).Sink;
  }

  /**
   * The transport actions the TV allows now, as it lists them (optional in AVTransport: many
   * TVs refuse it).
   */
  async GetCurrentTransportActions(timeoutMs?: number): Promise<string[]> {
    const reply = await this.send(
      "GetCurrentTransportActions",
      getCurrentTransportActionsEnvelope,
      timeoutMs,
    );
    return readReply("GetCurrentTransportActions", 200, reply)
      .Actions.split(",")
      .map((a) => a.trim())
      .filter((a) => a !== "");
  }

  /** `target` in the unit's own form (H:MM:SS for REL_TIME). */
  Seek(unit: string, target: string): Promise<string> {
    return this.send("Seek", (ns) => seekEnvelope(unit, target, ns));
  }

  /** Whether the description lists a service whose id names it. */
  hasService(service: ServiceName): boolean {
    return serviceEntry(this.description, service) !== undefined;
  }

  /**
   * Posts one SOAP action and resolves with the reply body; failures are RendererErrors. The
   * envelope and SOAPAction name the service type the description gives (some TVs refuse an
   * action whose version is not the one they describe).
   */
  private async send(
    action: string,
    envelopeFor: (ns: string) => string,
    timeoutMs?: number,
  ): Promise<string> {
    const service: ServiceName =
      ACTIONS[action]?.service ??
      (this.renderingControlActions.includes(action) ? "RenderingControl" : "AVTransport");
    let address: string;
    try {
      address = resolveControlUrl(this.description, service);
    } catch (e) {
      throw new RendererError(e instanceof Error ? e.message : String(e), "missing");
    }
    const serviceType = serviceTypeOf(this.description, service);
    const body = new TextEncoder().encode(envelopeFor(serviceType));
    let res: Awaited<ReturnType<ReturnType<typeof platform>["httpClient"]["request"]>>;
    try {
      res = await platform().httpClient.request({
        method: "POST",
        url: address,
        headers: {
          SOAPAction: `"${serviceType}#${action}"`,
          "Content-Type": "text/xml",
          "Content-Length": String(body.length),
        },
        body,
        headTimeoutMs: timeoutMs ?? HEAD_TIMEOUT_MS,
        bodyTimeoutMs: timeoutMs ?? BODY_TIMEOUT_MS,
        maxBodyBytes: MAX_REPLY_BYTES,
      });
    } catch (e) {
      throw RendererError.from(e);
    }
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(res.body);
    } catch {
      throw new RendererError(`${action} reply is not UTF-8`, "reply", { status: res.status });
    }
    readReply(action, res.status, text, address);
    return text;
  }
}
