import { parseXmlWithAttributes, type XmlElement } from "./xml_reader";

/**
 * What one LastChange event says changed, AVTransport's and RenderingControl's variables alike.
 * A field is present only when the event carried it (a TV sends only what changed).
 */
export interface LastChange {
  transportState?: string;
  transportStatus?: string;
  /** The track it plays now ("" when it says none). */
  currentTrackURI?: string;
  /** Length of the current track in seconds; absent for "NOT_IMPLEMENTED" or an unreadable value. */
  currentTrackDuration?: number;
  avTransportURI?: string;
  currentTransportActions?: string[];
  /** Master volume, 0–100 as the TV counts it. */
  volume?: number;
  /** Master mute. */
  mute?: boolean;
}

/** At most this much LastChange text is read; a TV's event is a few kilobytes at most. */
const MAX_TEXT = 64 * 1024;

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", apos: "'", quot: '"' };

function unescapeOnce(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

/** "H:MM:SS[.fff]" (hours of any width) in seconds, or undefined. */
export function durationSeconds(text: string): number | undefined {
  const m = /^(\d+):(\d{1,2}):(\d{1,2})(\.\d+)?$/.exec(text.trim());
  if (!m) return undefined;
  const s = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + (m[4] ? Number(m[4]) : 0);
  return Number.isFinite(s) ? s : undefined;
}

/** The `val` of an element, else its text (a few TVs write the value as text). */
function variableValue(el: XmlElement): string {
  return el.attributes?.val ?? el.text;
}

/** A Master (or unnamed) channel: another channel's volume is not the one the app shows. */
function isMaster(el: XmlElement): boolean {
  const channel = el.attributes?.channel;
  return channel === undefined || channel.trim() === "" || channel.trim().toLowerCase() === "master";
}

/**
 * Reads the text of a LastChange property, leniently: with or without namespaces, escaped once
 * (as sent) or twice (some TVs escape the already escaped text), values in `val` or as text.
 * Only instance 0 (or the first instance) counts; unknown variables are ignored. Text that is no
 * event at all gives an empty result, never a throw.
 */
export function readLastChange(text: string): LastChange {
  if (text.length > MAX_TEXT) return {};
  let source = text.trim();
  // Escaped text that reached us still escaped: undo one level at a time, a few at most.
  for (let i = 0; i < 3 && /^&(amp;)*lt;/.test(source); i++) source = unescapeOnce(source).trim();
  let doc: XmlElement;
  try {
    doc = parseXmlWithAttributes(source);
  } catch {
    return {};
  }
  const event = doc.children.find((c) => c.name === "Event");
  if (!event) return {};
  const instances = event.children.filter((c) => c.name === "InstanceID");
  const instance = instances.find((i) => (i.attributes?.val ?? "0").trim() === "0") ?? instances[0];
  if (!instance) return {};
  const out: LastChange = {};
  for (const el of instance.children) {
    const v = variableValue(el);
    switch (el.name) {
      case "TransportState":
        if (v.trim()) out.transportState = v.trim();
        break;
      case "TransportStatus":
        if (v.trim()) out.transportStatus = v.trim();
        break;
      case "CurrentTrackURI":
        out.currentTrackURI = v.trim();
        break;
      case "AVTransportURI":
        out.avTransportURI = v.trim();
        break;
      case "CurrentTrackDuration": {
        const d = durationSeconds(v);
        if (d !== undefined) out.currentTrackDuration = d;
        break;
      }
      case "CurrentTransportActions":
        out.currentTransportActions = v
          .split(",")
          .map((a) => a.trim())
          .filter((a) => a !== "");
        break;
      case "Volume": {
        if (!isMaster(el)) break;
        const n = Number(v.trim());
        if (v.trim() !== "" && Number.isFinite(n)) out.volume = n;
        break;
      }
      case "Mute": {
        if (!isMaster(el)) break;
        const m = v.trim().toLowerCase();
        if (m === "1" || m === "true") out.mute = true;
        else if (m === "0" || m === "false") out.mute = false;
        break;
      }
    }
  }
  return out;
}
