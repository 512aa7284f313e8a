import { platform } from "../../../../platform";
import { deviceKeyOf, serviceEntry } from "./device_description";
import { type ProtocolInfo, parseSinkList } from "./media_kind";
import { behaviourOf, type RendererBehaviour } from "./renderer_behaviour";
import type { RendererDevice } from "./renderer_device";
import { RendererError } from "./renderer_error";
import { findFirst, parseXml, type XmlElement } from "./xml_reader";

/** SCPDs are a few kilobytes. */
const MAX_SCPD_BYTES = 256 * 1024;
const SCPD_TIMEOUT_MS = 5000;

/** The allowed values of A_ARG_TYPE_SeekMode in an AVTransport SCPD (undefined: not declared). */
export function seekModesOf(scpd: string): string[] | undefined {
  const doc = parseXml(scpd);
  const table = findFirst(doc, "serviceStateTable");
  if (!table) return undefined;
  const variable = table.children.find(
    (v) => v.name === "stateVariable" && findFirst(v, "name")?.text.trim() === "A_ARG_TYPE_SeekMode",
  );
  const list = variable && findFirst(variable, "allowedValueList");
  if (!list) return undefined;
  return list.children.filter((e: XmlElement) => e.name === "allowedValue").map((e) => e.text.trim());
}

/**
 * Whether a CurrentTransportActions list allows a time seek: "Seek", or DLNA's
 * "X_DLNA_SeekTime" that some TVs list for it.
 */
export function actionsAllowSeek(actions: readonly string[]): boolean {
  return actions.some((a) => /^(seek|x_dlna_seektime)$/i.test(a));
}

/** H:MM:SS of whole seconds. */
export function hmsOf(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}:${String(Math.floor((s % 3600) / 60)).padStart(2, "0")}:${String(s % 60).padStart(2, "0")}`;
}

/** What we know of one TV, kept across searches and reconnects (keyed by its UDN). */
export class RendererRecord {
  private sinks: Promise<ProtocolInfo[] | undefined> | undefined;
  private seekModeList: Promise<string[] | undefined> | undefined;
  /** Learned: the TV refused a time seek. */
  seekRefused = false;
  /** Learned: the TV refuses GetTransportInfo, so its state cannot be read. */
  noTransportInfo = false;
  /** Learned: the TV refuses GetCurrentTransportActions (it is optional), so it is not asked again. */
  noTransportActions = false;
  behaviour: RendererBehaviour;
  /** SetNextAVTransportURI: taken and read back (yes), refused or ignored (no), not tried yet. */
  nextUri: "unknown" | "yes" | "no" = "unknown";

  constructor(
    readonly key: string,
    public device: RendererDevice,
  ) {
    this.behaviour = behaviourOf(device.description);
  }

  /** A newer description of the same TV (new address or boot). */
  update(device: RendererDevice): void {
    if (device === this.device) return;
    this.device = device;
    this.behaviour = behaviourOf(device.description);
  }

  /**
   * The TV's sink list, asked once; undefined without a ConnectionManager or when the TV refuses
   * it. A request that got no answer is asked again next time.
   */
  sinkList(): Promise<ProtocolInfo[] | undefined> {
    if (this.sinks) return this.sinks;
    const device = this.device;
    if (!serviceEntry(device.description, "ConnectionManager")) {
      this.sinks = Promise.resolve(undefined);
      return this.sinks;
    }
    const asked = device
      .GetProtocolInfo()
      .then((sink) => parseSinkList(sink))
      .catch((e: unknown) => {
        const err = RendererError.from(e);
        console.log(`sink list of ${device.description.friendlyName} unavailable: ${err.message}`);
        if (err.kind === "transport" && this.sinks === asked) this.sinks = undefined;
        return undefined;
      });
    this.sinks = asked;
    return asked;
  }

  /**
   * The AVTransport's seek units from its SCPD, read once; undefined when the SCPD cannot be read
   * or does not say (then only a try tells).
   */
  seekModes(): Promise<string[] | undefined> {
    if (this.seekModeList) return this.seekModeList;
    const d = this.device.description;
    const svc = serviceEntry(d, "AVTransport");
    if (!svc?.SCPDURL) {
      this.seekModeList = Promise.resolve(undefined);
      return this.seekModeList;
    }
    let url: string;
    try {
      url = new URL(svc.SCPDURL, d.baseUrl.endsWith("/") ? d.baseUrl : `${d.baseUrl}/`).toString();
    } catch {
      this.seekModeList = Promise.resolve(undefined);
      return this.seekModeList;
    }
    const asked = platform()
      .httpClient.request({
        method: "GET",
        url,
        headTimeoutMs: SCPD_TIMEOUT_MS,
        bodyTimeoutMs: SCPD_TIMEOUT_MS,
        maxBodyBytes: MAX_SCPD_BYTES,
      })
      .then((res) => {
        if (res.status !== 200) throw new Error(`SCPD ${url}: status ${res.status}`);
        return seekModesOf(new TextDecoder("utf-8", { fatal: true }).decode(res.body));
      })
      .catch((e: unknown) => {
        console.log(`seek modes of ${d.friendlyName} unknown: ${e instanceof Error ? e.message : String(e)}`);
        if (this.seekModeList === asked) this.seekModeList = undefined;
        return undefined;
      });
    this.seekModeList = asked;
    return asked;
  }

  /**
   * What the TV allows now (GetCurrentTransportActions); undefined where it does not tell: a
   * refusal (remembered), no answer, or an empty list (no TV plays without allowing Stop).
   */
  async transportActions(timeoutMs?: number): Promise<string[] | undefined> {
    if (this.noTransportActions) return undefined;
    const device = this.device;
    try {
      const actions = await device.GetCurrentTransportActions(timeoutMs);
      return actions.length > 0 && !actions.includes("NOT_IMPLEMENTED") ? actions : undefined;
    } catch (e) {
      const err = RendererError.from(e);
      console.log(`transport actions of ${device.description.friendlyName} unknown: ${err.message}`);
      if (err.kind !== "transport") this.noTransportActions = true;
      return undefined;
    }
  }

  /**
   * Seeks the TV to a time: "sent", "unsupported" (its SCPD offers no REL_TIME, or it refused one
   * before) or "refused" (it answered with an error now; remembered).
   */
  async seekTo(seconds: number): Promise<"sent" | "unsupported" | "refused"> {
    if (this.seekRefused) return "unsupported";
    const modes = await this.seekModes();
    if (modes && !modes.includes("REL_TIME")) return "unsupported";
    try {
      await this.device.Seek("REL_TIME", hmsOf(seconds));
      return "sent";
    } catch (e) {
      const err = RendererError.from(e);
      console.log(`seek refused by ${this.device.description.friendlyName}: ${err.message}`);
      // Silence says nothing about the TV; an answer does.
      if (err.kind !== "transport") this.seekRefused = true;
      return "refused";
    }
  }

  /**
   * Queues `address` to follow the current track. The first time, the TV's GetMediaInfo must name
   * it back, or the TV counts as one without gapless from then on. True when it is queued.
   */
  async queueNext(address: string, metadata: string): Promise<boolean> {
    if (this.nextUri === "no") return false;
    const name = this.device.description.friendlyName;
    try {
      await this.device.SetNextAVTransportURI(address, metadata);
      if (this.nextUri === "yes") return true;
      const { nextUri } = await this.device.GetMediaInfo();
      this.nextUri = nextUri === address ? "yes" : "no";
      if (this.nextUri === "no") console.log(`${name} ignores SetNextAVTransportURI`);
      return this.nextUri === "yes";
    } catch (e) {
      const err = RendererError.from(e);
      console.log(`next track not queued on ${name}: ${err.message}`);
      // A refusal or an odd reply says the TV lacks it; silence says nothing.
      if (err.kind !== "transport") this.nextUri = "no";
      return false;
    }
  }
}

/** The key of a described TV: its UDN, else its description's address. */
export function recordKey(device: RendererDevice): string {
  return deviceKeyOf(device.description);
}

/** The records of the TVs seen, one per TV; the home logic owns it and hands it to whoever needs one. */
export class RendererRecords {
  private readonly records = new Map<string, RendererRecord>();

  /** The record of a TV, made on first sight and then kept (updated to the latest description). */
  of(device: RendererDevice): RendererRecord {
    const key = recordKey(device);
    let record = this.records.get(key);
    if (!record) {
      record = new RendererRecord(key, device);
      this.records.set(key, record);
    } else record.update(device);
    return record;
  }
}
