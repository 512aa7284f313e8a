import { XMLParser, XMLValidator } from "fast-xml-parser";

/** One element of a parsed document: local name (prefix dropped), child elements and its text. */
export interface XmlElement {
  name: string;
  children: XmlElement[];
  text: string;
  /** Attributes by local name, decoded; only from `parseXmlWithAttributes`. */
  attributes?: Record<string, string>;
}

const options = {
  preserveOrder: true,
  ignoreAttributes: true,
  removeNSPrefix: true,
  // Entities are decoded below; the parser itself never sees a DTD (refused) nor expands anything.
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
} as const;
const parser = new XMLParser(options);
const attributeParser = new XMLParser({
  ...options,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseAttributeValue: false,
});

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", apos: "'", quot: '"' };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

type Raw = Record<string, unknown>;

/**
 * Parses a document that must be well-formed XML. A DOCTYPE is refused outright, so no external
 * entity is fetched and no entity bomb can be expanded.
 */
export function parseXml(source: string): XmlElement {
  return parse(source, false);
}

/** As `parseXml`, with each element's attributes (LastChange and DIDL carry their values there). */
export function parseXmlWithAttributes(source: string): XmlElement {
  return parse(source, true);
}

function parse(source: string, withAttributes: boolean): XmlElement {
  if (/<!DOCTYPE/i.test(source)) throw new Error("xml with a DOCTYPE is refused");
  // Some devices put a line break before the declaration.
  const text = source.trimStart();
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not xml: ${valid.err.msg}`);
  const raw = (withAttributes ? attributeParser : parser).parse(text) as Raw[];
  const root: XmlElement = { name: "#document", children: [], text: "" };
  // Iterative walk: deeply nested input must not exhaust the stack.
  const stack: Array<[Raw[], XmlElement]> = [[raw, root]];
  while (stack.length > 0) {
    const [nodes, into] = stack.pop() as [Raw[], XmlElement];
    for (const node of nodes) {
      for (const key of Object.keys(node)) {
        if (key === ":@") continue;
        if (key === "#text") {
          into.text += decodeEntities(String(node[key]));
          continue;
        }
        if (key.startsWith("?") || key.startsWith("#") || key.startsWith("!")) continue;
        const el: XmlElement = { name: key, children: [], text: "" };
        if (withAttributes) el.attributes = attributesOf(node[":@"]);
        into.children.push(el);
        const kids = node[key];
        if (Array.isArray(kids)) stack.push([kids as Raw[], el]);
      }
    }
  }
  return root;
}

function attributesOf(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== "object") return out;
  for (const [k, v] of Object.entries(raw as Raw)) {
    // Namespace declarations are not values; a prefixed attribute counts by its local name.
    if (k === "xmlns" || k.startsWith("xmlns:")) continue;
    out[k.replace(/^[^:]*:/, "")] = decodeEntities(String(v));
  }
  return out;
}

/** The first element of that name in document order (depth first), or undefined. */
export function findFirst(from: XmlElement, name: string): XmlElement | undefined {
  const stack: XmlElement[] = [...from.children].reverse();
  while (stack.length > 0) {
    const el = stack.pop() as XmlElement;
    if (el.name === name) return el;
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]);
  }
  return undefined;
}

/** The first direct child of that name. */
export function childNamed(el: XmlElement, name: string): XmlElement | undefined {
  return el.children.find((c) => c.name === name);
}

/** Decodes bytes as UTF-8, failing on any invalid sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}
