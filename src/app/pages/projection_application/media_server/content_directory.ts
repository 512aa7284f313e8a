import { platform } from "../../../../platform";
import { escapeXml } from "../../home/device_connect/soap_envelope";
import {
  childNamed,
  decodeUtf8Strict,
  findFirst,
  parseXml,
  type XmlElement,
} from "../../home/device_connect/xml_reader";
import { type DidlEntry, MAX_DIDL_CHARS, readDidl } from "./didl_reader";

export const MEDIA_SERVER_TYPE = "urn:schemas-upnp-org:device:MediaServer:1";
const CONTENT_DIRECTORY_1 = "urn:schemas-upnp-org:service:ContentDirectory:1";

/** Rows asked for per Browse: never 0 ("all" to a server, and Twonky then gives exactly 500). */
export const BROWSE_PAGE = 200;
/** Browse calls per folder at most, so a server that ignores StartingIndex cannot loop us. */
export const MAX_CALLS_PER_FOLDER = 60;
export const BROWSE_FILTER =
  "dc:title,upnp:class,res,@childCount,upnp:albumArtURI,res@duration,res@size,res@protocolInfo";
const TIMEOUT_MS = 10000;
/** A page of 200 rows is some 300 KB; the SOAP escaping adds about a quarter. */
const MAX_REPLY_BYTES = MAX_DIDL_CHARS * 2;
const MAX_DESCRIPTION_BYTES = 1024 * 1024;

/** What we keep of a MediaServer's description. */
export interface ServerDescription {
  /** UDN, else the description address. */
  key: string;
  friendlyName: string;
  location: string;
  controlUrl: string;
  serviceType: string;
}

/** The MediaServer in a description (root or embedded) with its ContentDirectory; throws without one. */
export function parseServerDescription(xml: string, location: string): ServerDescription {
  const doc = parseXml(xml);
  const devices: XmlElement[] = [];
  const stack = [...doc.children];
  while (stack.length > 0 && devices.length < 64) {
    const el = stack.shift() as XmlElement;
    if (el.name === "device") devices.push(el);
    stack.push(...el.children);
  }
  const device = devices.find((d) => /:device:MediaServer:/i.test(childNamed(d, "deviceType")?.text ?? ""));
  if (!device) throw new Error("not a MediaServer");
  const services = childNamed(device, "serviceList")?.children.filter((s) => s.name === "service") ?? [];
  const cd = services.find((s) =>
    /:service:ContentDirectory:/.test(childNamed(s, "serviceType")?.text ?? ""),
  );
  const control = cd && childNamed(cd, "controlURL")?.text.trim();
  if (!cd || !control) throw new Error("MediaServer without ContentDirectory");
  const urlBase = findFirst(doc, "URLBase")?.text.trim();
  let controlUrl: string;
  try {
    controlUrl = new URL(control, urlBase || location).href;
  } catch {
    throw new Error("ContentDirectory control address unreadable");
  }
  // Its control address must be where its description came from.
  if (new URL(controlUrl).hostname !== new URL(location).hostname || !controlUrl.startsWith("http:"))
    throw new Error("ContentDirectory control address not on the server");
  const type = childNamed(cd, "serviceType")?.text.trim() ?? "";
  const udn = childNamed(device, "UDN")?.text.trim();
  return {
    key: udn || location,
    friendlyName: childNamed(device, "friendlyName")?.text.trim() || new URL(location).host,
    location,
    controlUrl,
    serviceType: /^urn:[A-Za-z0-9.-]{1,64}:service:ContentDirectory:[1-9]\d{0,2}$/.test(type)
      ? type
      : CONTENT_DIRECTORY_1,
  };
}

export async function fetchServerDescription(location: string): Promise<ServerDescription> {
  const res = await platform().httpClient.request({
    method: "GET",
    url: location,
    headTimeoutMs: TIMEOUT_MS,
    bodyTimeoutMs: TIMEOUT_MS,
    maxBodyBytes: MAX_DESCRIPTION_BYTES,
  });
  if (res.status !== 200) throw new Error(`description status ${res.status}`);
  return parseServerDescription(decodeUtf8Strict(res.body), location);
}

export interface BrowseArgs {
  objectId: string;
  flag: "BrowseDirectChildren" | "BrowseMetadata";
  start: number;
  count: number;
  sort?: string;
}

export function browseEnvelope(a: BrowseArgs, ns = CONTENT_DIRECTORY_1): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
    "<s:Body>",
    `<u:Browse xmlns:u="${escapeXml(ns)}">`,
    `<ObjectID>${escapeXml(a.objectId)}</ObjectID>`,
    `<BrowseFlag>${a.flag}</BrowseFlag>`,
    `<Filter>${escapeXml(BROWSE_FILTER)}</Filter>`,
    `<StartingIndex>${Math.max(0, Math.trunc(a.start))}</StartingIndex>`,
    `<RequestedCount>${Math.max(1, Math.trunc(a.count))}</RequestedCount>`,
    `<SortCriteria>${escapeXml(a.sort ?? "")}</SortCriteria>`,
    "</u:Browse>",
    "</s:Body>",
    "</s:Envelope>",
  ].join("");
}

/** A ContentDirectory call that failed: transport, an HTTP status, or a UPnP fault. */
export class BrowseError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly upnpCode?: number,
  ) {
    super(message);
  }
}

export interface BrowsePage {
  entries: DidlEntry[];
  numberReturned: number;
  totalMatches: number;
}

function count(text: string | undefined): number {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Reads a Browse answer; a fault (also one sent with 200) is thrown as a `BrowseError`. */
export function readBrowseReply(status: number, body: string, descriptionUrl: string): BrowsePage {
  let doc: XmlElement;
  try {
    doc = parseXml(body);
  } catch (e) {
    throw new BrowseError(`Browse reply unreadable (${status}): ${String(e)}`, status);
  }
  const fault = findFirst(doc, "UPnPError");
  if (fault || status !== 200) {
    const code = fault ? count(childNamed(fault, "errorCode")?.text) : undefined;
    throw new BrowseError(`Browse failed: ${status}${code ? ` ${code}` : ""}`, status, code);
  }
  const reply = findFirst(doc, "BrowseResponse");
  if (!reply) throw new BrowseError("Browse reply without BrowseResponse", status);
  let entries: DidlEntry[];
  try {
    entries = readDidl(childNamed(reply, "Result")?.text ?? "", descriptionUrl);
  } catch (e) {
    throw new BrowseError(`Browse result unreadable: ${String(e)}`, status);
  }
  return {
    entries,
    numberReturned: count(childNamed(reply, "NumberReturned")?.text),
    totalMatches: count(childNamed(reply, "TotalMatches")?.text),
  };
}

/** One call to a server's ContentDirectory. */
export async function browse(server: ServerDescription, args: BrowseArgs): Promise<BrowsePage> {
  const body = new TextEncoder().encode(browseEnvelope(args, server.serviceType));
  let res: Awaited<ReturnType<ReturnType<typeof platform>["httpClient"]["request"]>>;
  try {
    res = await platform().httpClient.request({
      method: "POST",
      url: server.controlUrl,
      headers: {
        SOAPAction: `"${server.serviceType}#Browse"`,
        "Content-Type": 'text/xml; charset="utf-8"',
      },
      body,
      headTimeoutMs: TIMEOUT_MS,
      bodyTimeoutMs: TIMEOUT_MS,
      maxBodyBytes: MAX_REPLY_BYTES,
    });
  } catch (e) {
    throw new BrowseError(`Browse not answered: ${e instanceof Error ? e.message : String(e)}`);
  }
  let text: string;
  try {
    text = decodeUtf8Strict(res.body);
  } catch {
    throw new BrowseError("Browse reply is not UTF-8", res.status);
  }
  return readBrowseReply(res.status, text, server.location);
}

/**
 * The rows of one folder, a page at a time in the server's order. Ends at an empty page, at
 * TotalMatches, at a short page when the total is not told (0), at a page of rows already seen
 * (a server ignoring StartingIndex) or after `MAX_CALLS_PER_FOLDER` calls.
 */
export class FolderListing {
  readonly entries: DidlEntry[] = [];
  /** The server's total, when it gives one (0 = not told). */
  total = 0;
  done = false;
  calls = 0;
  private readonly seen = new Set<string>();
  private pending: Promise<void> | undefined;

  constructor(
    private readonly fetchPage: (start: number, count: number) => Promise<BrowsePage>,
    private readonly pageSize = BROWSE_PAGE,
  ) {}

  /** Loads the next page (one call at a time); resolves at once when the folder is complete. */
  more(): Promise<void> {
    if (this.done) return Promise.resolve();
    this.pending ??= this.loadPage().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async loadPage(): Promise<void> {
    const start = this.entries.length;
    this.calls++;
    let page: BrowsePage;
    try {
      page = await this.fetchPage(start, this.pageSize);
    } catch (e) {
      // A folder whose first page fails is an error; a later one ends the list where it is.
      if (start === 0) throw e;
      this.done = true;
      console.log(`media server page at ${start} failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    let added = 0;
    for (const entry of page.entries) {
      if (this.seen.has(entry.id)) continue;
      this.seen.add(entry.id);
      this.entries.push(entry);
      added++;
    }
    if (page.totalMatches > 0) this.total = page.totalMatches;
    const returned = Math.max(page.numberReturned, page.entries.length);
    if (
      returned === 0 ||
      added === 0 ||
      (this.total > 0 && this.entries.length >= this.total) ||
      (this.total === 0 && returned < this.pageSize) ||
      this.calls >= MAX_CALLS_PER_FOLDER
    )
      this.done = true;
  }
}
