import { findFirst, parseXml } from "./xml_reader";

/** CurrentTransportState of a GetTransportInfo reply (PLAYING, PAUSED_PLAYBACK, STOPPED, ...). */
export function transportStateOf(reply: string): string {
  const el = findFirst(parseXml(reply), "CurrentTransportState");
  if (!el) throw new Error("transport reply without CurrentTransportState");
  return el.text.trim();
}

/** State and CurrentTransportStatus (OK, ERROR_OCCURRED, …; "" when the reply leaves it out). */
export function transportInfoOf(reply: string): { state: string; status: string } {
  const doc = parseXml(reply);
  const state = findFirst(doc, "CurrentTransportState");
  if (!state) throw new Error("transport reply without CurrentTransportState");
  return { state: state.text.trim(), status: findFirst(doc, "CurrentTransportStatus")?.text.trim() ?? "" };
}

/** CurrentVolume of a GetVolume reply. */
export function currentVolumeOf(reply: string): number {
  const el = findFirst(parseXml(reply), "CurrentVolume");
  const text = el?.text.trim() ?? "";
  if (!/^\d+$/.test(text)) throw new Error(`volume reply without a volume: ${text}`);
  return Number.parseInt(text, 10);
}
