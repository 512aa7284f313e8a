import { XMLParser, XMLValidator } from "fast-xml-parser";
import type { MediaKind } from "../../home/device_connect/media_kind";

/** One way a server offers an item: its address (on the server) and what it says of it. */
export interface RemoteResource {
  url: string;
  protocolInfo: string;
  size?: number;
  durationSec?: number;
}

export interface DidlContainer {
  type: "container";
  id: string;
  title: string;
  /** As the server counts it; absent when it does not say. */
  childCount?: number;
}

export interface DidlObject {
  type: "item";
  id: string;
  title: string;
  /** The kind we can play; absent for items of another class (text, playlists). */
  kind?: MediaKind;
  upnpClass: string;
  resources: RemoteResource[];
  albumArtUri?: string;
  /** `dc:date` as milliseconds, when it is a date at all. */
  date?: number;
}

export type DidlEntry = DidlContainer | DidlObject;

/** A Browse reply's Result holds a page of rows; more than this is not a page we asked for. */
export const MAX_DIDL_CHARS = 4 * 1024 * 1024;
/** Rows kept from one reply, whatever it claims. */
const MAX_ENTRIES = 1000;
const MAX_TEXT = 512;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", apos: "'", quot: '"' };

function decodeOnce(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z]{2,4});/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

/** Entities decoded, and once more where a server escaped its text twice ("Tom &amp;amp; Jerry"). */
function decodeText(text: string): string {
  const once = decodeOnce(text);
  const again = /&(amp|lt|gt|quot|apos|#\d{1,7}|#x[0-9a-fA-F]{1,6});/.test(once) ? decodeOnce(once) : once;
  // Control characters have no place in a row's title.
  return again
    .replace(/[\u0000-\u001F\u007F]+/g, " ")
    .trim()
    .slice(0, MAX_TEXT);
}

/** A bare "&" that starts no entity, as some servers write it, made into one. */
function mendAmpersands(xml: string): string {
  return xml.replace(/&(?!(?:#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);)/g, "&amp;");
}

/** "H+:MM:SS[.F+ | .F/F]" as seconds; undefined when it is not one. */
export function parseDuration(text: string | undefined): number | undefined {
  const m = /^\s*(\d{1,5}):([0-5]?\d):([0-5]?\d)(?:\.(\d{1,9})(?:\/(\d{1,9}))?)?\s*$/.exec(text ?? "");
  if (!m) return undefined;
  let frac = 0;
  if (m[4] !== undefined)
    frac = m[5] !== undefined ? Number(m[4]) / Math.max(1, Number(m[5])) : Number(`0.${m[4]}`);
  const s = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Math.min(frac, 0.999);
  return Number.isFinite(s) ? s : undefined;
}

function parseDate(text: string | undefined): number | undefined {
  if (!text || !/^\d{4}-\d{2}(-\d{2})?/.test(text)) return undefined;
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : undefined;
}

function kindOfClass(upnpClass: string): MediaKind | undefined {
  const c = upnpClass.toLowerCase();
  if (c.startsWith("object.item.videoitem")) return "video";
  if (c.startsWith("object.item.audioitem")) return "audio";
  if (c.startsWith("object.item.imageitem")) return "image";
  return undefined;
}

/**
 * An address the server gave, resolved against its description's address and kept only when it
 * stays on that server's own host over plain HTTP: a row must not send the TV, or us, elsewhere.
 */
export function resolveServerUrl(raw: string, descriptionUrl: string): string | undefined {
  const text = raw.trim();
  if (!text || text.length > 4096) return undefined;
  let base: URL;
  let url: URL;
  try {
    base = new URL(descriptionUrl);
    url = new URL(text, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || url.hostname !== base.hostname) return undefined;
  if (url.username || url.password) return undefined;
  url.hash = "";
  return url.href;
}

type Raw = Record<string, unknown>;

interface Node {
  name: string;
  attrs: Record<string, string>;
  children: Node[];
  text: string;
}

function toNodes(raw: Raw[]): Node[] {
  const top: Node = { name: "#document", attrs: {}, children: [], text: "" };
  const stack: Array<[Raw[], Node]> = [[raw, top]];
  while (stack.length > 0) {
    const [nodes, into] = stack.pop() as [Raw[], Node];
    for (const node of nodes) {
      const attrs = (node[":@"] as Record<string, string> | undefined) ?? {};
      for (const key of Object.keys(node)) {
        if (key === ":@") continue;
        if (key === "#text") {
          into.text += String(node[key]);
          continue;
        }
        if (key.startsWith("?") || key.startsWith("#") || key.startsWith("!")) continue;
        // Prefixes a server forgot to declare stay on the name: only the local part counts.
        const name = key.includes(":") ? key.slice(key.lastIndexOf(":") + 1) : key;
        const plainAttrs: Record<string, string> = {};
        for (const [k, v] of Object.entries(attrs)) {
          plainAttrs[k.includes(":") ? k.slice(k.lastIndexOf(":") + 1) : k] = String(v);
        }
        const el: Node = { name, attrs: plainAttrs, children: [], text: "" };
        into.children.push(el);
        const kids = node[key];
        if (Array.isArray(kids)) stack.push([kids as Raw[], el]);
      }
    }
  }
  return top.children;
}

const child = (n: Node, name: string) => n.children.find((c) => c.name === name);
const textOf = (n: Node, name: string) => {
  const c = child(n, name);
  return c ? decodeText(c.text) : "";
};

/**
 * Reads a Browse reply's DIDL-Lite leniently and safely: undeclared prefixes, text escaped twice,
 * bare ampersands, `&apos;` and bad dates are read as meant; a DOCTYPE (and so any entity) is
 * refused, as is a Result over `MAX_DIDL_CHARS`. Containers and items keep the server's order.
 */
export function readDidl(result: string, descriptionUrl: string): DidlEntry[] {
  if (result.length > MAX_DIDL_CHARS) throw new Error("DIDL-Lite reply too large");
  let text = result.trim();
  // The whole document escaped once more than SOAP asks.
  if (text.startsWith("&lt;")) text = decodeOnce(text).trim();
  if (text === "") return [];
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error("DIDL-Lite with a DOCTYPE is refused");
  if (XMLValidator.validate(text) !== true) {
    text = mendAmpersands(text);
    const again = XMLValidator.validate(text);
    if (again !== true) throw new Error(`DIDL-Lite not readable: ${again.err.msg}`);
  }
  const nodes = toNodes(parser.parse(text) as Raw[]);
  const root = nodes.find((n) => n.name === "DIDL-Lite") ?? {
    name: "",
    attrs: {},
    children: nodes,
    text: "",
  };
  const out: DidlEntry[] = [];
  for (const n of root.children) {
    if (out.length >= MAX_ENTRIES) break;
    const id = n.attrs.id;
    if (id === undefined || id === "") continue;
    const title = textOf(n, "title");
    if (n.name === "container") {
      const count = Number.parseInt(n.attrs.childCount ?? "", 10);
      out.push({
        type: "container",
        id,
        title,
        ...(Number.isFinite(count) && count >= 0 ? { childCount: count } : {}),
      });
      continue;
    }
    if (n.name !== "item") continue;
    const upnpClass = textOf(n, "class");
    const resources: RemoteResource[] = [];
    for (const r of n.children) {
      if (r.name !== "res") continue;
      const url = resolveServerUrl(decodeText(r.text), descriptionUrl);
      if (!url) continue;
      const size = Number.parseInt(r.attrs.size ?? "", 10);
      const durationSec = parseDuration(r.attrs.duration);
      resources.push({
        url,
        protocolInfo: decodeOnce(r.attrs.protocolInfo ?? "").trim(),
        ...(Number.isFinite(size) && size >= 0 ? { size } : {}),
        ...(durationSec !== undefined ? { durationSec } : {}),
      });
    }
    // The first picture the server has for the item (some give several, by profile).
    const art = n.children
      .filter((c) => c.name === "albumArtURI")
      .map((c) => resolveServerUrl(decodeText(c.text), descriptionUrl))
      .find((u) => u !== undefined);
    const kind = kindOfClass(upnpClass);
    const date = parseDate(textOf(n, "date"));
    out.push({
      type: "item",
      id,
      title,
      upnpClass,
      ...(kind ? { kind } : {}),
      resources,
      ...(art ? { albumArtUri: art } : {}),
      ...(date !== undefined ? { date } : {}),
    });
  }
  return out;
}
