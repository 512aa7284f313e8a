import { childNamed, findFirst, parseXml } from "./xml_reader";

export interface ServiceEntry {
  serviceType: string;
  serviceId: string;
  controlURL: string;
  /** The service description's address as written (absent when the description leaves it out). */
  SCPDURL?: string;
}

export interface DeviceDescription {
  baseUrl: string;
  deviceType: string;
  friendlyName: string;
  services: ServiceEntry[];
  /** The root device's UDN, manufacturer and model; absent when the description leaves them out. */
  udn?: string;
  manufacturer?: string;
  modelName?: string;
  /** Where the description was fetched from. */
  location?: string;
}

/** Origin (scheme, host, port) of the address the description came from. */
function originOf(location: string): string {
  const u = new URL(location);
  return `${u.protocol}//${u.host}`;
}

/** Reads a device description document fetched from `location`; throws when it is unusable. */
export function parseDeviceDescription(xml: string, location: string): DeviceDescription {
  const doc = parseXml(xml);
  const deviceType = findFirst(doc, "deviceType");
  if (!deviceType) throw new Error("description without deviceType");
  const friendlyName = findFirst(doc, "friendlyName");
  if (!friendlyName) throw new Error("description without friendlyName");
  const serviceList = findFirst(doc, "serviceList");
  if (!serviceList) throw new Error("description without serviceList");
  const services: ServiceEntry[] = [];
  for (const s of serviceList.children) {
    if (s.name !== "service") continue;
    const pick = (name: string): string => {
      const el = childNamed(s, name);
      if (!el) throw new Error(`service without ${name}`);
      return el.text;
    };
    services.push({
      serviceType: pick("serviceType"),
      serviceId: pick("serviceId"),
      controlURL: pick("controlURL"),
      SCPDURL: childNamed(s, "SCPDURL")?.text || undefined,
    });
  }
  const urlBase = findFirst(doc, "URLBase");
  const optional = (name: string) => findFirst(doc, name)?.text.trim() || undefined;
  return {
    udn: optional("UDN"),
    location,
    manufacturer: optional("manufacturer"),
    modelName: optional("modelName"),
    baseUrl: urlBase ? urlBase.text : originOf(location),
    deviceType: deviceType.text,
    friendlyName: friendlyName.text,
    services,
  };
}

/** Control address of a service ("AVTransport", "RenderingControl") of a described device. */
export function resolveControlUrl(description: DeviceDescription, service: string): string {
  const entry = description.services.find((s) => s.serviceId.includes(service));
  if (!entry) throw new Error("not found controlURL");
  let end = description.baseUrl.length;
  while (end > 0 && description.baseUrl[end - 1] === "/") end--;
  let start = 0;
  while (start < entry.controlURL.length && entry.controlURL[start] === "/") start++;
  return `${description.baseUrl.slice(0, end)}/${entry.controlURL.slice(start)}`;
}
