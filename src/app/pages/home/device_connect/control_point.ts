import { platform, type UdpCapability, type Unsubscribe } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import { parseDeviceDescription } from "./device_description";
import { RendererDevice } from "./renderer_device";
import { decodeUtf8Strict } from "./xml_reader";

export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;
const SEARCH_INTERVAL_MS = 3000;
const FETCH_TIMEOUT_MS = 15000;
/** Real descriptions are a few kilobytes; a megabyte is plenty and bounds what a peer can make us hold. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
/** How much of an odd datagram goes to the console. */
const LOG_CHARS = 300;

export type DeviceMap = Map<string, RendererDevice>;

/** The stream of device maps of one search run. */
export class DeviceUpdates {
  private listeners = new Set<(map: DeviceMap) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (map: DeviceMap) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(map: DeviceMap): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l(map);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Picks the search target from a random number in [0, 1). */
export function searchTarget(r: number): string {
  if (r <= 0.3) return "ssdp:all";
  if (r <= 0.6) return "urn:schemas-upnp-org:device:MediaRenderer:1";
  return "urn:schemas-upnp-org:service:AVTransport:1";
}

/** The M-SEARCH datagram for a target, one byte per character. */
export function searchRequest(target: string): Uint8Array {
  const text = [
    "M-SEARCH * HTTP/1.1",
    `ST: ${target}`,
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    "MX: 3",
    'MAN: "ssdp:discover"',
    "",
    "",
  ].join("\r\n");
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/** One character per byte. */
function latin1(bytes: Uint8Array): string {
  let s = "";
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step));
  return s;
}

export type SsdpReading =
  { kind: "ignored" } | { kind: "unknown"; text: string } | { kind: "location"; location: string };

/** Reads an SSDP datagram down to its description address. */
export function readSsdpMessage(bytes: Uint8Array): SsdpReading {
  const text = latin1(bytes).trim();
  const lines = text.split("\n");
  const first = lines[0].split(" ");
  if (first.length < 3) return { kind: "ignored" };
  if (first[0] === "M-SEARCH") return { kind: "ignored" };
  if (first[0] !== "NOTIFY" && first[0] !== "HTTP/1.1" && first[0] !== "HTTP/1.0")
    return { kind: "unknown", text };
  let location: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const pieces = lines[i].split(":");
    if (pieces[0].trim().toUpperCase() === "LOCATION") location = pieces.slice(1).join(":").trim();
  }
  return location === undefined ? { kind: "ignored" } : { kind: "location", location };
}

/** Fetches and parses a device description. */
export async function fetchDescription(location: string): Promise<RendererDevice> {
  const res = await platform().httpClient.request({
    method: "GET",
    url: location,
    headTimeoutMs: FETCH_TIMEOUT_MS,
    bodyTimeoutMs: FETCH_TIMEOUT_MS,
    maxBodyBytes: MAX_DESCRIPTION_BYTES,
  });
  if (res.status !== 200) throw new Error(`request ${location} error , status ${res.status}`);
  return new RendererDevice(parseDeviceDescription(decodeUtf8Strict(res.body), location));
}

/** The UPnP control point: searches with SSDP and keeps the described devices by base URL. */
export class ControlPoint {
  private devices: DeviceMap = new Map();
  private updates: DeviceUpdates | undefined;
  private listenSocket: number | undefined;
  private searchSocket: number | undefined;
  private unsubscribes: Unsubscribe[] = [];
  private searchTimer: ReturnType<typeof setInterval> | undefined;
  private lastEmission = Date.now();
  /** Bumped by every start and stop, so late socket and fetch results of an old run are dropped. */
  private run = 0;
  /** Locations being fetched right now: answers to one search often repeat the same address. */
  private fetching = new Set<string>();
  /** The sockets' owner, kept so a stop never depends on the platform still being installed. */
  private udp: UdpCapability | undefined;

  /** The device maps of the current run; undefined before the first start. */
  get deviceUpdates(): DeviceUpdates | undefined {
    return this.updates;
  }

  /** Opens the sockets, arms the search and returns the stream of device maps. */
  async start(): Promise<DeviceUpdates> {
    await this.stop();
    const run = ++this.run;
    this.devices = new Map();
    this.fetching.clear();
    const updates = new DeviceUpdates();
    this.updates = updates;
    const udp = platform().udp;
    this.udp = udp;
    const current = () => {
      if (run !== this.run) throw new Error("control point stopped while starting");
    };
    try {
      const listen = await udp.bind({ address: "0.0.0.0", port: SSDP_PORT, reuseAddr: true, ttl: 1 });
      if (run !== this.run) {
        await udp.close(listen.socket).catch(() => {});
        current();
      }
      this.listenSocket = listen.socket;
      // Datagrams are taken as they arrive: a busy network answers faster than any poll would drain.
      this.unsubscribes.push(udp.onMessage(listen.socket, (m) => this.onDatagram(run, m.data)));
      await udp.joinMulticast(listen.socket, SSDP_GROUP);
      current();
      const search = await udp.bind({ address: "0.0.0.0", port: 0 });
      if (run !== this.run) {
        await udp.close(search.socket).catch(() => {});
        current();
      }
      this.searchSocket = search.socket;
      this.unsubscribes.push(udp.onMessage(search.socket, (m) => this.onDatagram(run, m.data)));
    } catch (e) {
      if (run === this.run) await this.stop();
      throw e;
    }
    this.searchTimer = setInterval(() => this.searchStep(), SEARCH_INTERVAL_MS);
    return updates;
  }

  /** Cancels the timer, closes both sockets and the stream. */
  async stop(): Promise<void> {
    this.run++;
    if (this.searchTimer !== undefined) clearInterval(this.searchTimer);
    this.searchTimer = undefined;
    for (const u of this.unsubscribes) u();
    this.unsubscribes = [];
    this.updates?.close();
    const sockets = [this.listenSocket, this.searchSocket].filter((s): s is number => s !== undefined);
    this.listenSocket = undefined;
    this.searchSocket = undefined;
    const udp = this.udp;
    if (!udp) return;
    for (const s of sockets) {
      await udp.close(s).catch((e: unknown) => console.log(`ssdp socket close failed: ${String(e)}`));
    }
  }

  private searchStep(): void {
    const socket = this.searchSocket;
    const udp = this.udp;
    if (socket === undefined || !udp) return;
    const target = searchTarget(Math.random());
    udp
      .send(socket, searchRequest(target), SSDP_GROUP, SSDP_PORT)
      .catch((e: unknown) => console.log(`ssdp search failed: ${errorText(e)}`));
  }

  private onDatagram(run: number, bytes: Uint8Array): void {
    if (run !== this.run) return;
    let reading: SsdpReading;
    try {
      reading = readSsdpMessage(bytes);
    } catch (e) {
      console.log(`ssdp message failed: ${String(e)}`);
      return;
    }
    if (reading.kind === "unknown") {
      console.log(`ssdp: not an ssdp message: ${reading.text.slice(0, LOG_CHARS)}`);
      return;
    }
    if (reading.kind === "ignored") return;
    const location = reading.location;
    if (this.fetching.has(location)) return;
    this.fetching.add(location);
    fetchDescription(location)
      .then((device) => {
        if (run !== this.run) return;
        this.put(device);
      })
      .catch((e: unknown) =>
        console.log(`ssdp: description ${location.slice(0, LOG_CHARS)} failed: ${errorText(e)}`),
      )
      .finally(() => {
        if (run === this.run) this.fetching.delete(location);
      });
  }

  private put(device: RendererDevice): void {
    const key = device.description.baseUrl;
    const isNew = !this.devices.has(key);
    this.devices.set(key, device);
    const now = Date.now();
    if (isNew || Math.trunc((now - this.lastEmission) / 1000) >= 6) {
      if (!this.updates || this.updates.isClosed) return;
      this.lastEmission = now;
      this.updates.add(new Map(this.devices));
    }
  }
}
