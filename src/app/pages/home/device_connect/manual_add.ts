import { platform } from "../../../../platform";
import { errorText } from "../../../../platform/error_text";
import { PlatformError } from "../../../../platform/types";
import { SpUtil } from "../../../utils/sp_util";
import {
  DescriptionStatusError,
  fetchDescription,
  isLanLocation,
  readSsdpMessage,
  SSDP_GROUP,
  SSDP_PORT,
} from "./control_point";
import { type DeviceDescription, deviceKeyOf, deviceText } from "./device_description";
import { FAILURE_TEXT } from "./failure_text";
import { RendererDevice } from "./renderer_device";

/** TVs added by their address, newest first, kept across starts. */
export const kManualRenderers = "manual_renderers";
export const MAX_REMEMBERED = 20;
/** How long a TV asked by its address may take to answer, or to be heard announcing itself. */
export const SEARCH_WAIT_MS = 3000;
/** How long each usual description place may take to answer. */
export const PLACE_TIMEOUT_MS = 2000;
/**
 * Where TVs keep their description when they answer no search sent to them (libupnp's
 * gmediarender among them): libupnp's first ports, Samsung's, Sony's and Sonos' own.
 */
export const USUAL_PLACES: readonly string[] = [
  ":49152/description.xml",
  ":49153/description.xml",
  ":9197/dmr",
  ":52323/dmr.xml",
  ":1400/xml/device_description.xml",
];
/** Paths tried at a port the user typed. */
export const USUAL_PATHS: readonly string[] = [
  "/description.xml",
  "/dmr",
  "/dmr.xml",
  "/rootDesc.xml",
  "/xml/device_description.xml",
];
/** Addresses whose announced description places are kept, and places per address. */
const MAX_HEARD_HOSTS = 64;
const MAX_HEARD_PLACES = 4;
/** A remembered TV's description must come this quickly to count as answering. */
const CHECK_TIMEOUT_MS = 3000;

export const MSG_MALFORMED = "地址格式不正确，请输入IP地址或设备描述地址";
export const MSG_NOT_LAN = "该地址不在局域网内";
export const MSG_NOT_FOUND = "未找到设备，请输入设备描述地址";
export const MSG_NOT_RENDERER = FAILURE_TEXT.notRenderer;
export const MSG_UNREACHABLE = FAILURE_TEXT.descriptionUnreadable;
export const BADGE_MANUAL = "手动添加";
export const BADGE_SILENT = "未响应";

export type ManualInput =
  | { kind: "address"; ip: string; port: number | undefined }
  | { kind: "url"; url: string }
  | { kind: "error"; message: string };

/** An IPv4 address with an optional port, or a full http(s) description address. */
export function parseManualInput(text: string): ManualInput {
  const t = text.trim();
  if (/^https?:\/\//i.test(t)) {
    let url: URL;
    try {
      url = new URL(t);
    } catch {
      return { kind: "error", message: MSG_MALFORMED };
    }
    if (!isLanLocation(url.href)) return { kind: "error", message: MSG_NOT_LAN };
    return { kind: "url", url: url.href };
  }
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?::(\d{1,5}))?$/.exec(t);
  if (!m || m.slice(1, 5).some((o) => Number(o) > 255 || (o.length > 1 && o.startsWith("0"))))
    return { kind: "error", message: MSG_MALFORMED };
  const port = m[5] === undefined ? undefined : Number(m[5]);
  if (port !== undefined && (port < 1 || port > 65535)) return { kind: "error", message: MSG_MALFORMED };
  const ip = m.slice(1, 5).join(".");
  // This machine, link-local, multicast: never a TV. The host decides the rest by its LAN rules.
  if (!isLanLocation(`http://${ip}/`)) return { kind: "error", message: MSG_NOT_LAN };
  return { kind: "address", ip, port };
}

/**
 * A search sent to one device. HOST names the device, as a search of a single device is written;
 * the group's HOST serves devices that answer only that form (libupnp's).
 */
export function unicastSearch(host: string, target: string): Uint8Array {
  const text = [
    "M-SEARCH * HTTP/1.1",
    `HOST: ${host}:${SSDP_PORT}`,
    'MAN: "ssdp:discover"',
    "MX: 1",
    `ST: ${target}`,
    "",
    "",
  ].join("\r\n");
  return new TextEncoder().encode(text);
}

/**
 * Asks the device at `ip` for its description address with a search sent to it alone
 * (MediaRenderer, then every type); undefined when it stays silent for `waitMs`. `heard` ends the
 * wait early with a location it announced meanwhile.
 */
export async function searchAt(
  ip: string,
  waitMs = SEARCH_WAIT_MS,
  heard?: (found: (location: string) => void) => () => void,
): Promise<string | undefined> {
  const udp = platform().udp;
  const bound = await udp.bind({ address: "0.0.0.0", port: 0 });
  let off = () => {};
  let offHeard = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const found = new Promise<string | undefined>((resolve) => {
      off = udp.onMessage(bound.socket, (m) => {
        // Only the asked device's own answer counts.
        if (m.address !== ip) return;
        const r = readSsdpMessage(m.data);
        if (r.kind === "location" && isLanLocation(r.location)) resolve(r.location);
      });
      if (heard) offHeard = heard(resolve);
      timer = setTimeout(() => resolve(undefined), waitMs);
    });
    for (const target of ["urn:schemas-upnp-org:device:MediaRenderer:1", "ssdp:all"])
      for (const host of [ip, SSDP_GROUP])
        await udp.send(bound.socket, unicastSearch(host, target), ip, SSDP_PORT);
    return await found;
  } finally {
    clearTimeout(timer);
    off();
    offHeard();
    await udp.close(bound.socket).catch(() => {});
  }
}

/** The host of a location, "" when it is not an address. */
function hostOf(location: string): string {
  try {
    return new URL(location).hostname;
  } catch {
    return "";
  }
}

/**
 * The first of `places` that describes a renderer, in their order (all asked at once); undefined
 * when none does.
 */
async function firstRenderer(places: readonly string[]): Promise<RendererDevice | undefined> {
  const tries = places.map((p) =>
    fetchDescription(p, PLACE_TIMEOUT_MS).then(
      (d) => (isRenderer(d.description) ? d : undefined),
      () => undefined,
    ),
  );
  for (const t of tries) {
    const d = await t;
    if (d) return d;
  }
  return undefined;
}

/** A device the app can cast to: it has an AV-transport service. */
export function isRenderer(d: DeviceDescription): boolean {
  return d.services.some((s) => s.serviceId.includes("AVTransport") || s.serviceType.includes("AVTransport"));
}

export type AddResult =
  | { ok: true; device: RendererDevice }
  | {
      ok: false;
      message: string /** The address stayed silent: ask for the description address. */;
      askUrl?: string;
    };

interface Remembered {
  location: string;
  description: DeviceDescription;
}

type EntryState = "checking" | "answering" | "silent";

interface Entry extends Remembered {
  device: RendererDevice;
  state: EntryState;
}

function validRemembered(v: unknown): v is Remembered {
  const r = v as Remembered;
  const d = r?.description;
  return (
    typeof r?.location === "string" &&
    typeof d?.baseUrl === "string" &&
    typeof d.friendlyName === "string" &&
    typeof d.deviceType === "string" &&
    Array.isArray(d.services) &&
    d.services.every(
      (s) =>
        typeof s?.serviceId === "string" &&
        typeof s.serviceType === "string" &&
        typeof s.controlURL === "string",
    )
  );
}

/**
 * The TVs added by their address: remembered in preferences, asked again at each start, and
 * listed after the search's own devices until the search finds them itself.
 */
export class ManualDevices {
  private entries: Entry[] = [];
  private readonly byDevice = new WeakMap<RendererDevice, Entry>();
  private busy = false;
  /** Description places each address announced, newest first (the search hears them all). */
  private readonly heardAt = new Map<string, string[]>();
  private readonly waiters = new Set<(location: string) => void>();

  constructor(private readonly changed: () => void) {}

  /** Reads the remembered TVs and asks each whether it is there. */
  async load(): Promise<void> {
    let list: unknown;
    try {
      list = JSON.parse(SpUtil.getString(kManualRenderers) ?? "[]");
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) list = [];
    this.entries = (list as unknown[])
      .filter(validRemembered)
      .slice(0, MAX_REMEMBERED)
      // Kept before names were cut: cut as a fresh description's is.
      .map((r) => ({
        ...r,
        description: { ...r.description, friendlyName: deviceText(r.description.friendlyName) },
      }))
      .map((r) => this.entry(r, "checking"));
    if (this.entries.length === 0) return;
    this.changed();
    await Promise.all(this.entries.map((e) => this.check(e)));
  }

  /** An announcement or search answer with this location, heard by the search. */
  heard(location: string): void {
    const host = hostOf(location);
    if (!host || !isLanLocation(location)) return;
    const places = [location, ...(this.heardAt.get(host) ?? []).filter((l) => l !== location)];
    this.heardAt.delete(host);
    this.heardAt.set(host, places.slice(0, MAX_HEARD_PLACES));
    if (this.heardAt.size > MAX_HEARD_HOSTS) this.heardAt.delete(this.heardAt.keys().next().value as string);
    for (const w of this.waiters) w(location);
  }

  /**
   * The description of a device that answers no search sent to it: what it announces within the
   * wait, the places it announced before, else the usual places of TVs (at the port typed, if any).
   */
  private async findSilent(ip: string, port: number | undefined): Promise<RendererDevice | undefined> {
    const before = this.heardAt.get(ip) ?? [];
    const announced = before.length > 0 ? firstRenderer(before) : Promise.resolve(undefined);
    const usual = [
      ...(port === undefined ? [] : USUAL_PATHS.map((p) => `http://${ip}:${port}${p}`)),
      ...USUAL_PLACES.map((p) => `http://${ip}${p}`),
    ];
    return (await announced) ?? firstRenderer(usual.filter((u) => !before.includes(u)));
  }

  /** Adds a TV from what the user typed. */
  async add(text: string): Promise<AddResult> {
    const input = parseManualInput(text);
    if (input.kind === "error") return { ok: false, message: input.message };
    if (this.busy) return { ok: false, message: "正在添加，请稍候" };
    this.busy = true;
    try {
      let location: string;
      let device: RendererDevice | undefined;
      if (input.kind === "address") {
        const { ip } = input;
        let found: string | undefined;
        try {
          found = await searchAt(ip, SEARCH_WAIT_MS, (resolve) => {
            const w = (l: string) => {
              if (hostOf(l) === ip) resolve(l);
            };
            this.waiters.add(w);
            return () => this.waiters.delete(w);
          });
        } catch (e) {
          return { ok: false, message: refusal(e) };
        }
        if (!found) {
          device = await this.findSilent(ip, input.port);
          if (!device)
            return {
              ok: false,
              message: MSG_NOT_FOUND,
              askUrl: `http://${ip}${input.port === undefined ? "" : `:${input.port}`}/`,
            };
        }
        location = device?.description.location ?? (found as string);
      } else location = input.url;
      if (!device) {
        try {
          device = await fetchDescription(location);
        } catch (e) {
          if (e instanceof PlatformError || e instanceof DescriptionStatusError)
            return { ok: false, message: refusal(e) };
          // A page that is not a device description: not something to cast to.
          console.log(`manual add: ${location.slice(0, 300)}: ${errorText(e)}`);
          return { ok: false, message: MSG_NOT_RENDERER };
        }
      }
      if (!isRenderer(device.description)) return { ok: false, message: MSG_NOT_RENDERER };
      const e = this.entry({ location, description: device.description }, "answering", device);
      this.entries = [
        e,
        ...this.entries.filter(
          (x) => x.location !== location && deviceKeyOf(x.description) !== deviceKeyOf(e.description),
        ),
      ].slice(0, MAX_REMEMBERED);
      await this.save();
      this.changed();
      return { ok: true, device };
    } finally {
      this.busy = false;
    }
  }

  /** The search's devices, then the added ones it has not found itself, in the order added. */
  merge(found: RendererDevice[]): RendererDevice[] {
    const known = new Set(found.map((d) => deviceKeyOf(d.description)));
    const added = this.entries.filter((e) => !known.has(deviceKeyOf(e.description))).map((e) => e.device);
    return [...found, ...added.reverse()];
  }

  /** "手动添加" or "未响应" for a listed TV that was added by its address. */
  badge(device: RendererDevice): string | undefined {
    const e = this.byDevice.get(device);
    if (!e) return undefined;
    return e.state === "silent" ? BADGE_SILENT : BADGE_MANUAL;
  }

  /** A remembered TV that did not answer: listed greyed, not to be connected. */
  isSilent(device: RendererDevice): boolean {
    return this.byDevice.get(device)?.state === "silent";
  }

  private entry(r: Remembered, state: EntryState, device = new RendererDevice(r.description)): Entry {
    const e: Entry = { location: r.location, description: r.description, device, state };
    this.byDevice.set(device, e);
    return e;
  }

  private async check(e: Entry): Promise<void> {
    try {
      const res = await platform().httpClient.request({
        method: "GET",
        url: e.location,
        headTimeoutMs: CHECK_TIMEOUT_MS,
        bodyTimeoutMs: CHECK_TIMEOUT_MS,
        maxBodyBytes: 1024 * 1024,
      });
      e.state = res.status === 200 ? "answering" : "silent";
    } catch {
      e.state = "silent";
    }
    this.changed();
  }

  private async save(): Promise<void> {
    const list: Remembered[] = this.entries.map((e) => ({
      location: e.location,
      description: e.description,
    }));
    if (!(await SpUtil.trySetString(kManualRenderers, JSON.stringify(list))))
      console.log("manual add: the added TV could not be remembered");
  }
}

function refusal(e: unknown): string {
  if (e instanceof PlatformError && e.code === "forbidden") return MSG_NOT_LAN;
  return MSG_UNREACHABLE;
}
