import { type ProtocolInfo, parseSinkList } from "./media_kind";
import { behaviourOf, type RendererBehaviour } from "./renderer_behaviour";
import type { RendererDevice } from "./renderer_device";
import { RendererError } from "./renderer_error";

/** What we know of one TV, kept across searches and reconnects (keyed by its UDN). */
export class RendererRecord {
  private sinks: Promise<ProtocolInfo[] | undefined> | undefined;
  /** Learned: the TV refuses GetTransportInfo, so its state cannot be read. */
  noTransportInfo = false;
  behaviour: RendererBehaviour;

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
    if (!device.description.services.some((s) => s.serviceId.includes("ConnectionManager"))) {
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
}

const records = new Map<string, RendererRecord>();

/** The key of a described TV: its UDN, else its base address. */
export function recordKey(device: RendererDevice): string {
  return device.description.udn ?? device.description.baseUrl;
}

/** The record of a TV, made on first sight and then kept (updated to the latest description). */
export function rendererRecord(device: RendererDevice): RendererRecord {
  const key = recordKey(device);
  let record = records.get(key);
  if (!record) {
    record = new RendererRecord(key, device);
    records.set(key, record);
  } else record.update(device);
  return record;
}

/** Forgets every record (tests). */
export function clearRendererRecords(): void {
  records.clear();
}
