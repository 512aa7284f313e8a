import { platform, type UdpCapability, type Unsubscribe } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import { deviceKeyOf, parseDeviceDescription } from "./device_description";
import { RendererDevice } from "./renderer_device";
import { decodeUtf8Strict } from "./xml_reader";

export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;
const SEARCH_INTERVAL_MS = 3000;
/** A second search soon after the first: one datagram lost on a busy Wi-Fi should not cost 3 s. */
const SECOND_SEARCH_MS = 1000;
/** A description is fetched again after this even when the device's ids have not changed. */
export const DESCRIPTION_MAX_AGE_MS = 30 * 60 * 1000;
const FETCH_TIMEOUT_MS = 15000;
/** Real descriptions are a few kilobytes; a megabyte is plenty and bounds what a peer can make us hold. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
/** How much of an odd datagram goes to the console. */
const LOG_CHARS = 300;
/** Description fetches at once, and locations waiting for one (the newest kept, served first). */
export const MAX_FETCHES = 4;
export const MAX_WAITING = 32;

/**
 * Fetch slots shared by every search: a restarted search must not add its fetches to the ones
 * an earlier search still has out (they end with their time-outs).
 */
const fetchSlots = { used: 0, waiting: new Set<() => void>() };

function releaseFetchSlot(): void {
  fetchSlots.used--;
  for (const wake of [...fetchSlots.waiting]) wake();
}

/**
 * True for a description address a LAN device could serve: http(s) on an address literal that
 * is not this machine, link-local, multicast, broadcast or unspecified. Names are not looked up
 * for a peer; the host checks the final address again.
 */
export function isLanLocation(location: string): boolean {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  const host = url.hostname;
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return !(a === 0 || a === 127 || (a === 169 && b === 254) || a >= 224);
  }
  if (host.startsWith("[")) {
    const v6 = host.slice(1, -1).toLowerCase();
    // An IPv4 address written as IPv6 is not how a device announces itself.
    return !(
      v6 === "::" ||
      v6 === "::1" ||
      v6.startsWith("::ffff:") ||
      /^fe[89ab]/.test(v6) ||
      v6.startsWith("ff")
    );
  }
  return false;
}

export type DeviceMap = Map<string, RendererDevice>;

/** An alive or a search answer as heard, before any cached description is looked at. */
export interface Announcement {
  location: string;
  /** The UDN its USN starts with, when it has one. */
  udn?: string;
  bootId?: string;
  configId?: string;
}

/** Listeners of one kind of event; each is called with a copy of the set, so it may unsubscribe. */
class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this.set]) l(value);
  }

  clear(): void {
    this.set.clear();
  }
}

/** An ssdp:byebye as heard. */
export interface Byebye {
  udn: string;
  /** The sender's address. */
  from: string;
}

/** The stream of device maps of one search run. */
export class DeviceUpdates {
  private readonly maps = new Listeners<DeviceMap>();
  private readonly byebyes = new Listeners<Byebye>();
  private readonly announcements = new Listeners<Announcement>();
  private readonly searches = new Listeners<string>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (map: DeviceMap) => void): Unsubscribe {
    return this.maps.add(listener);
  }

  add(map: DeviceMap): void {
    if (!this.closed) this.maps.emit(map);
  }

  /** Devices that announced they are leaving, by UDN, with the address the message came from. */
  listenByebye(listener: (b: Byebye) => void): Unsubscribe {
    return this.byebyes.add(listener);
  }

  byebye(b: Byebye): void {
    if (!this.closed) this.byebyes.emit(b);
  }

  /** Every alive and search answer from a LAN address, whether or not its device is new. */
  listenAnnounce(listener: (a: Announcement) => void): Unsubscribe {
    return this.announcements.add(listener);
  }

  announce(a: Announcement): void {
    if (!this.closed) this.announcements.emit(a);
  }

  /** Each search as it goes out, with its target: who answered none of them for a while may be off. */
  listenSearch(listener: (target: string) => void): Unsubscribe {
    return this.searches.add(listener);
  }

  searched(target: string): void {
    if (!this.closed) this.searches.emit(target);
  }

  close(): void {
    this.closed = true;
    this.maps.clear();
    this.byebyes.clear();
    this.announcements.clear();
    this.searches.clear();
  }
}

/** Picks the search target from a random number in [0, 1). */
export function searchTarget(r: number): string {
  if (r <= 0.3) return "ssdp:all";
  if (r <= 0.6) return "urn:schemas-upnp-org:device:MediaRenderer:1";
  return "urn:schemas-upnp-org:service:AVTransport:1";
}

/**
 * The M-SEARCH datagram for a target, one byte per character. A search's first one asks with MX 1:
 * renderers spread their answers over MX seconds, and with 3 some answer almost a second late.
 */
export function searchRequest(target: string, mx = 3): Uint8Array {
  const text = [
    "M-SEARCH * HTTP/1.1",
    `ST: ${target}`,
    `HOST: ${SSDP_GROUP}:${SSDP_PORT}`,
    `MX: ${mx}`,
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
  | { kind: "ignored" }
  | { kind: "unknown"; text: string }
  | { kind: "location"; location: string; udn?: string; bootId?: string; configId?: string }
  | { kind: "byebye"; udn: string };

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
  let bootId: string | undefined;
  let configId: string | undefined;
  let nts: string | undefined;
  let usn: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const pieces = lines[i].split(":");
    const name = pieces[0].trim().toUpperCase();
    const value = () => pieces.slice(1).join(":").trim();
    if (name === "LOCATION") location = value();
    else if (name === "BOOTID.UPNP.ORG") bootId = value();
    else if (name === "CONFIGID.UPNP.ORG") configId = value();
    else if (name === "NTS") nts = value().toLowerCase();
    else if (name === "USN") usn = value();
  }
  // The USN starts with the device's UDN ("uuid:…::urn:…").
  const udn = usn?.split("::")[0].trim() || undefined;
  if (first[0] === "NOTIFY" && nts === "ssdp:byebye")
    return udn ? { kind: "byebye", udn } : { kind: "ignored" };
  if (location === undefined) return { kind: "ignored" };
  return { kind: "location", location, ...(udn ? { udn } : {}), bootId, configId };
}

/** Fetches and parses a device description. */
/** A description address that answered with another status than 200 (a redirect among them). */
export class DescriptionStatusError extends Error {
  constructor(
    location: string,
    readonly status: number,
  ) {
    super(`request ${location} error , status ${status}`);
    this.name = "DescriptionStatusError";
  }
}

export async function fetchDescription(
  location: string,
  timeoutMs = FETCH_TIMEOUT_MS,
): Promise<RendererDevice> {
  const res = await platform().httpClient.request({
    method: "GET",
    url: location,
    headTimeoutMs: timeoutMs,
    bodyTimeoutMs: timeoutMs,
    maxBodyBytes: MAX_DESCRIPTION_BYTES,
  });
  if (res.status !== 200) throw new DescriptionStatusError(location, res.status);
  return new RendererDevice(parseDeviceDescription(decodeUtf8Strict(res.body), location));
}

interface CachedDescription {
  device: RendererDevice;
  bootId?: string;
  configId?: string;
  fetchedAt: number;
}

/**
 * Descriptions by location, kept across searches: a TV announces itself every few seconds, and
 * its description changes only with a new boot or configuration id.
 */
const descriptions = new Map<string, CachedDescription>();
/** Bounds what a flood of invented locations can make us keep. */
const MAX_CACHED_DESCRIPTIONS = 256;

function cachedDescription(r: {
  location: string;
  bootId?: string;
  configId?: string;
}): RendererDevice | undefined {
  const c = descriptions.get(r.location);
  if (!c) return undefined;
  if (
    c.bootId !== r.bootId ||
    c.configId !== r.configId ||
    Date.now() - c.fetchedAt >= DESCRIPTION_MAX_AGE_MS
  ) {
    descriptions.delete(r.location);
    return undefined;
  }
  return c.device;
}

function cacheDescription(
  r: { location: string; bootId?: string; configId?: string },
  device: RendererDevice,
): void {
  descriptions.delete(r.location);
  descriptions.set(r.location, { device, bootId: r.bootId, configId: r.configId, fetchedAt: Date.now() });
  if (descriptions.size > MAX_CACHED_DESCRIPTIONS)
    descriptions.delete(descriptions.keys().next().value as string);
}

/** Forgets every fetched description (tests). */
export function clearDescriptionCache(): void {
  descriptions.clear();
}

/** The UPnP control point: searches with SSDP and keeps the described devices by UDN (else location). */
export class ControlPoint {
  private devices: DeviceMap = new Map();
  private updates: DeviceUpdates | undefined;
  private listenSocket: number | undefined;
  private searchSocket: number | undefined;
  private unsubscribes: Unsubscribe[] = [];
  private searchTimer: ReturnType<typeof setInterval> | undefined;
  private secondSearch: ReturnType<typeof setTimeout> | undefined;
  private lastEmission = Date.now();
  /** Bumped by every start and stop, so late socket and fetch results of an old run are dropped. */
  private run = 0;
  /** Locations being fetched right now: answers to one search often repeat the same address. */
  private fetching = new Set<string>();
  /** Locations waiting for a fetch, oldest first; a flood of announcements pushes the oldest out. */
  private waiting: string[] = [];
  /** The ids each waiting or fetching location was announced with. */
  private announced = new Map<string, { location: string; bootId?: string; configId?: string }>();
  private readonly wake = () => this.nextFetch(this.run);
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
    this.waiting = [];
    this.announced.clear();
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
      this.unsubscribes.push(udp.onMessage(listen.socket, (m) => this.onDatagram(run, m.data, m.address)));
      await udp.joinMulticast(listen.socket, SSDP_GROUP);
      current();
      const search = await udp.bind({ address: "0.0.0.0", port: 0 });
      if (run !== this.run) {
        await udp.close(search.socket).catch(() => {});
        current();
      }
      this.searchSocket = search.socket;
      this.unsubscribes.push(udp.onMessage(search.socket, (m) => this.onDatagram(run, m.data, m.address)));
    } catch (e) {
      if (run === this.run) await this.stop();
      throw e;
    }
    this.searchStep(1);
    this.secondSearch = setTimeout(() => {
      this.secondSearch = undefined;
      if (run !== this.run) return;
      this.searchStep();
      this.searchTimer = setInterval(() => this.searchStep(), SEARCH_INTERVAL_MS);
    }, SECOND_SEARCH_MS);
    return updates;
  }

  /** Cancels the timer, closes both sockets and the stream. */
  async stop(): Promise<void> {
    this.run++;
    fetchSlots.waiting.delete(this.wake);
    this.waiting = [];
    if (this.searchTimer !== undefined) clearInterval(this.searchTimer);
    this.searchTimer = undefined;
    if (this.secondSearch !== undefined) clearTimeout(this.secondSearch);
    this.secondSearch = undefined;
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

  private searchStep(mx?: number): void {
    const socket = this.searchSocket;
    const udp = this.udp;
    if (socket === undefined || !udp) return;
    const target = searchTarget(Math.random());
    const updates = this.updates;
    udp
      .send(socket, searchRequest(target, mx), SSDP_GROUP, SSDP_PORT)
      .then(() => updates?.searched(target))
      .catch((e: unknown) => console.log(`ssdp search failed: ${errorText(e)}`));
  }

  private onDatagram(run: number, bytes: Uint8Array, from: string): void {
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
    if (reading.kind === "byebye") {
      this.updates?.byebye({ udn: reading.udn, from });
      return;
    }
    const location = reading.location;
    if (!isLanLocation(location)) {
      console.log(`ssdp: location not on the LAN: ${location.slice(0, LOG_CHARS)}`);
      return;
    }
    // Heard before the cache is looked at: a TV that was lost may describe itself anew.
    const { udn, bootId, configId } = reading;
    this.updates?.announce({ location, udn, bootId, configId });
    if (run !== this.run || this.fetching.has(location)) return;
    // A device we have described: the announcement only says it is still there.
    const known = cachedDescription(reading);
    if (known) {
      this.put(known);
      return;
    }
    if (this.waiting.includes(location)) return;
    this.announced.set(location, reading);
    this.waiting.push(location);
    if (this.waiting.length > MAX_WAITING) this.announced.delete(this.waiting.shift() as string);
    this.nextFetch(run);
  }

  private nextFetch(run: number): void {
    if (run !== this.run) return;
    if (this.waiting.length === 0) {
      fetchSlots.waiting.delete(this.wake);
      return;
    }
    if (fetchSlots.used >= MAX_FETCHES) {
      fetchSlots.waiting.add(this.wake);
      return;
    }
    const location = this.waiting.pop() as string;
    const announced = this.announced.get(location) ?? { location };
    this.announced.delete(location);
    fetchSlots.used++;
    this.fetching.add(location);
    fetchDescription(location)
      .then((device) => {
        cacheDescription(announced, device);
        if (run !== this.run) return;
        this.put(device);
      })
      .catch((e: unknown) =>
        console.log(`ssdp: description ${location.slice(0, LOG_CHARS)} failed: ${errorText(e)}`),
      )
      .finally(() => {
        if (run === this.run) this.fetching.delete(location);
        releaseFetchSlot();
        this.nextFetch(run);
      });
  }

  /**
   * Fetches the description at an announced location now, past the cache (a TV that restarted
   * may describe itself anew), and keeps it as any fetched description is kept.
   */
  async describeFresh(a: Announcement, timeoutMs: number): Promise<RendererDevice> {
    const run = this.run;
    const { location } = a;
    const mine = !this.fetching.has(location);
    if (mine) this.fetching.add(location);
    try {
      const device = await fetchDescription(location, timeoutMs);
      cacheDescription(a, device);
      if (run === this.run) this.put(device);
      return device;
    } finally {
      if (mine && run === this.run) this.fetching.delete(location);
    }
  }

  private put(device: RendererDevice): void {
    const key = deviceKeyOf(device.description);
    // A device at another address is news too: the list must not offer the old one.
    const isNew = this.devices.get(key)?.description.location !== device.description.location;
    this.devices.set(key, device);
    const now = Date.now();
    if (isNew || Math.trunc((now - this.lastEmission) / 1000) >= 6) {
      if (!this.updates || this.updates.isClosed) return;
      this.lastEmission = now;
      this.updates.add(new Map(this.devices));
    }
  }
}
