import { childNamed, findFirst, parseXml, type XmlElement } from "./xml_reader";

export interface ServiceEntry {
  serviceType: string;
  serviceId: string;
  controlURL: string;
  /** The service description's address as written (absent when the description leaves it out). */
  SCPDURL?: string;
  /** Where the service takes event subscriptions, as written (absent: it sends no events). */
  eventSubURL?: string;
}

export interface DeviceDescription {
  baseUrl: string;
  /** Of the device whose services are used (the renderer, also when it is embedded). */
  deviceType: string;
  friendlyName: string;
  services: ServiceEntry[];
  /** The renderer's UDN, manufacturer and model, else the root's; absent when neither says. */
  udn?: string;
  manufacturer?: string;
  modelName?: string;
  /** The root device's UDN where the renderer is an embedded device with a UDN of its own. */
  rootUdn?: string;
  /** Where the description was fetched from. */
  location?: string;
}

export type ServiceName = "AVTransport" | "RenderingControl" | "ConnectionManager";

/**
 * A device's name, maker and model as kept and shown: a description may give any length, and
 * each reaches toasts, the preferences and the history.
 */
export const DEVICE_TEXT_MAX_CHARS = 256;

/** A described text cut to `DEVICE_TEXT_MAX_CHARS` characters, "…" marking the cut. */
export function deviceText(text: string): string {
  const chars = [...text];
  return chars.length <= DEVICE_TEXT_MAX_CHARS
    ? text
    : `${chars.slice(0, DEVICE_TEXT_MAX_CHARS - 1).join("")}…`;
}

/** A description names at most this many devices that we look at; more is not a TV. */
const MAX_DEVICES = 64;

/** Origin (scheme, host, port) of the address the description came from. */
function originOf(location: string): string {
  const u = new URL(location);
  return `${u.protocol}//${u.host}`;
}

function isService(s: XmlElement, service: ServiceName): boolean {
  return (
    (childNamed(s, "serviceId")?.text.includes(service) ?? false) ||
    (childNamed(s, "serviceType")?.text.includes(`:service:${service}:`) ?? false)
  );
}

/** The root device and its embedded devices, depth first in document order. */
function devicesOf(doc: XmlElement): XmlElement[] {
  const top = doc.children[0];
  const root = (top && childNamed(top, "device")) ?? findFirst(doc, "device");
  if (!root) return [];
  const out: XmlElement[] = [];
  const stack = [root];
  while (stack.length > 0 && out.length < MAX_DEVICES) {
    const d = stack.pop() as XmlElement;
    out.push(d);
    const list = childNamed(d, "deviceList");
    const inner = list ? list.children.filter((c) => c.name === "device") : [];
    for (let i = inner.length - 1; i >= 0; i--) stack.push(inner[i]);
  }
  return out;
}

/**
 * Reads a device description document fetched from `location`; throws when it is unusable.
 * Many TVs and AV receivers describe a Basic or a vendor root with the MediaRenderer embedded
 * in its deviceList: the device that has the AV transport is the one read, else the first with
 * a serviceList.
 */
export function parseDeviceDescription(xml: string, location: string): DeviceDescription {
  const doc = parseXml(xml);
  const devices = devicesOf(doc);
  const services = (d: XmlElement) =>
    childNamed(d, "serviceList")?.children.filter((c) => c.name === "service") ?? [];
  const chosen =
    devices.find((d) => services(d).some((s) => isService(s, "AVTransport"))) ??
    devices.find((d) => childNamed(d, "serviceList"));
  const root = devices[0];
  // Own value of the chosen device, else the root's, else the first in the document.
  const field = (name: string): string | undefined => {
    for (const from of [chosen, root]) {
      const el = from && childNamed(from, name);
      if (el?.text.trim()) return el.text;
    }
    return findFirst(doc, name)?.text;
  };
  const deviceType = field("deviceType");
  if (!deviceType) throw new Error("description without deviceType");
  const friendlyName = field("friendlyName");
  if (!friendlyName) throw new Error("description without friendlyName");
  const serviceList = chosen ? childNamed(chosen, "serviceList") : findFirst(doc, "serviceList");
  if (!serviceList) throw new Error("description without serviceList");
  const entries: ServiceEntry[] = [];
  for (const s of serviceList.children) {
    if (s.name !== "service") continue;
    const pick = (name: string): string => {
      const el = childNamed(s, name);
      if (!el) throw new Error(`service without ${name}`);
      return el.text;
    };
    entries.push({
      serviceType: pick("serviceType"),
      serviceId: pick("serviceId"),
      controlURL: pick("controlURL"),
      SCPDURL: childNamed(s, "SCPDURL")?.text || undefined,
      eventSubURL: childNamed(s, "eventSubURL")?.text.trim() || undefined,
    });
  }
  const urlBase = findFirst(doc, "URLBase");
  const optional = (name: string) => {
    const v = field(name)?.trim();
    return v ? deviceText(v) : undefined;
  };
  const udn = optional("UDN");
  const rootUdn = (root && childNamed(root, "UDN")?.text.trim()) || undefined;
  return {
    udn,
    ...(rootUdn && rootUdn !== udn ? { rootUdn } : {}),
    location,
    manufacturer: optional("manufacturer"),
    modelName: optional("modelName"),
    baseUrl: urlBase ? urlBase.text : originOf(location),
    deviceType,
    friendlyName: deviceText(friendlyName),
    services: entries,
  };
}

/**
 * What tells one described device from another: its UDN, else where its description came from.
 * Not the base URL: a box may describe two renderers on one port, or give them one URLBase.
 */
export function deviceKeyOf(description: DeviceDescription): string {
  return description.udn ?? description.location ?? description.baseUrl;
}

/** The entry of a service: by its id (as renderers name it), else by its type. */
export function serviceEntry(description: DeviceDescription, service: ServiceName): ServiceEntry | undefined {
  return (
    description.services.find((s) => s.serviceId.includes(service)) ??
    description.services.find((s) => s.serviceType.includes(`:service:${service}:`))
  );
}

const SERVICE_TYPE = /^urn:[A-Za-z0-9.-]{1,64}:service:([A-Za-z]{1,32}):([1-9]\d{0,2})$/;

/**
 * The service type to name in SOAPAction and the envelope: the one the description gives,
 * so a TV that checks the version gets its own; ":1" where it gives none we can trust.
 */
export function serviceTypeOf(description: DeviceDescription, service: ServiceName): string {
  const described = serviceEntry(description, service)?.serviceType.trim() ?? "";
  const m = SERVICE_TYPE.exec(described);
  return m && m[1] === service ? described : `urn:schemas-upnp-org:service:${service}:1`;
}

/** Control address of a service ("AVTransport", "RenderingControl") of a described device. */
export function resolveControlUrl(description: DeviceDescription, service: ServiceName): string {
  const entry = serviceEntry(description, service);
  if (!entry) throw new Error("not found controlURL");
  let end = description.baseUrl.length;
  while (end > 0 && description.baseUrl[end - 1] === "/") end--;
  let start = 0;
  while (start < entry.controlURL.length && entry.controlURL[start] === "/") start++;
  return `${description.baseUrl.slice(0, end)}/${entry.controlURL.slice(start)}`;
}

/**
 * Event subscription address of a service, joined to the base the way control addresses are
 * (an absolute one as written); undefined when the service names none.
 */
export function resolveEventUrl(description: DeviceDescription, service: ServiceName): string | undefined {
  const path = serviceEntry(description, service)?.eventSubURL;
  if (!path) return undefined;
  if (/^https?:\/\//i.test(path)) return path;
  let end = description.baseUrl.length;
  while (end > 0 && description.baseUrl[end - 1] === "/") end--;
  let start = 0;
  while (start < path.length && path[start] === "/") start++;
  return `${description.baseUrl.slice(0, end)}/${path.slice(start)}`;
}
