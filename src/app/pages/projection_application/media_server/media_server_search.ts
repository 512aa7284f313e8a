import { platform, type UdpCapability, type Unsubscribe } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import {
  isLanLocation,
  readSsdpMessage,
  SSDP_GROUP,
  SSDP_PORT,
  searchRequest,
} from "../../home/device_connect/control_point";
import { fetchServerDescription, MEDIA_SERVER_TYPE, type ServerDescription } from "./content_directory";

const SEARCH_INTERVAL_MS = 3000;
const SECOND_SEARCH_MS = 1000;
/** A server that has answered none of the searches of this long is shown as not answering. */
export const SERVER_SILENT_MS = 10000;
/** Servers and descriptions kept; a flood of answers cannot grow it past this. */
const MAX_SERVERS = 64;

export interface FoundServer {
  description: ServerDescription;
  /** When it last answered a search (or a browse), ms. */
  lastSeen: number;
}

/** Whether a server is to be shown as answering at `now`. */
export function isAnswering(s: FoundServer, now: number): boolean {
  return now - s.lastSeen < SERVER_SILENT_MS;
}

/**
 * Searches the LAN for MediaServers while a page shows them: an M-SEARCH for the MediaServer type
 * from a socket of its own (the renderer search is left alone), answers read with the control
 * point's SSDP reader, each new location described once.
 */
export class MediaServerSearch {
  private udp: UdpCapability | undefined;
  private socket: number | undefined;
  private unsubscribe: Unsubscribe | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private second: ReturnType<typeof setTimeout> | undefined;
  private run = 0;
  /** By key (UDN, else location). */
  readonly servers = new Map<string, FoundServer>();
  private readonly byLocation = new Map<string, string>();
  private readonly fetching = new Set<string>();

  constructor(
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  async start(): Promise<void> {
    await this.stop();
    const run = ++this.run;
    const udp = platform().udp;
    this.udp = udp;
    const bound = await udp.bind({ address: "0.0.0.0", port: 0, ttl: 1 });
    if (run !== this.run) {
      await udp.close(bound.socket).catch(() => {});
      return;
    }
    this.socket = bound.socket;
    this.unsubscribe = udp.onMessage(bound.socket, (m) => this.onDatagram(run, m.data));
    this.search();
    this.second = setTimeout(() => {
      this.second = undefined;
      if (run !== this.run) return;
      this.search();
      this.timer = setInterval(() => {
        this.search();
        // Greying a server that went silent needs no answer to arrive.
        this.onChange();
      }, SEARCH_INTERVAL_MS);
    }, SECOND_SEARCH_MS);
  }

  async stop(): Promise<void> {
    this.run++;
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.second !== undefined) clearTimeout(this.second);
    this.timer = undefined;
    this.second = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined && this.udp)
      await this.udp
        .close(socket)
        .catch((e: unknown) => console.log(`ssdp socket close failed: ${errorText(e)}`));
  }

  /** Searches again now (重新搜索). */
  search(): void {
    const socket = this.socket;
    if (socket === undefined || !this.udp) return;
    this.udp
      .send(socket, searchRequest(MEDIA_SERVER_TYPE), SSDP_GROUP, SSDP_PORT)
      .catch((e: unknown) => console.log(`media server search failed: ${errorText(e)}`));
  }

  /** A browse that got an answer says the server is there; one that got none, that it is not. */
  markSeen(key: string, answered: boolean): void {
    const s = this.servers.get(key);
    if (!s) return;
    s.lastSeen = answered ? this.now() : Math.min(s.lastSeen, this.now() - SERVER_SILENT_MS);
    this.onChange();
  }

  private onDatagram(run: number, bytes: Uint8Array): void {
    if (run !== this.run) return;
    let reading: ReturnType<typeof readSsdpMessage>;
    try {
      reading = readSsdpMessage(bytes);
    } catch {
      return;
    }
    if (reading.kind !== "location" || !isLanLocation(reading.location)) return;
    const { location } = reading;
    const key = this.byLocation.get(location);
    const known = key ? this.servers.get(key) : undefined;
    if (known) {
      known.lastSeen = this.now();
      this.onChange();
      return;
    }
    if (this.fetching.has(location) || this.fetching.size >= 4 || this.servers.size >= MAX_SERVERS) return;
    this.fetching.add(location);
    fetchServerDescription(location)
      .then((d) => {
        if (run !== this.run) return;
        this.byLocation.set(location, d.key);
        this.servers.set(d.key, { description: d, lastSeen: this.now() });
        this.onChange();
      })
      .catch((e: unknown) => {
        // Remembered as not a server: an answer that is not one is not fetched again and again.
        if (this.byLocation.size < MAX_SERVERS * 4) this.byLocation.set(location, "");
        console.log(`media server description ${location.slice(0, 200)} not read: ${errorText(e)}`);
      })
      .finally(() => this.fetching.delete(location));
  }
}
