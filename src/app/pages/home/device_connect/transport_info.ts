import { findFirst, parseXml } from "./xml_reader";

/** CurrentTransportState of a GetTransportInfo reply (PLAYING, PAUSED_PLAYBACK, STOPPED, ...). */
export function transportStateOf(reply: string): string {
  const el = findFirst(parseXml(reply), "CurrentTransportState");
  if (!el) throw new Error("transport reply without CurrentTransportState");
  return el.text.trim();
}

/** CurrentVolume of a GetVolume reply. */
export function currentVolumeOf(reply: string): number {
  const el = findFirst(parseXml(reply), "CurrentVolume");
  const text = el?.text.trim() ?? "";
  if (!/^\d+$/.test(text)) throw new Error(`volume reply without a volume: ${text}`);
  return Number.parseInt(text, 10);
}
