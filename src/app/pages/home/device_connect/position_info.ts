/*
 * Turns a GetPositionInfo reply body into four strings, where a time the reply leaves empty stays
 * at zero.
 */
import { findFirst, parseXml } from "./xml_reader";

const ZERO = "00:00:00";

/** The read reply of GetPositionInfo. */
export class PositionInfo {
  trackDuration = ZERO;
  relTime = ZERO;
  absTime = ZERO;
  trackUri = "";

  /** Reads a GetPositionInfo reply body; an empty reply gives the defaults. */
  static fromReply(reply: string): PositionInfo {
    const info = new PositionInfo();
    if (reply.length === 0) return info;
    const doc = parseXml(reply);
    const read = (name: string): string => {
      const el = findFirst(doc, name);
      // Only a missing element throws; a present but empty one returns "", which the time fields
      // skip below but trackUri takes as it is.
      if (!el) throw new Error(`position reply without ${name}`);
      return el.text;
    };
    const duration = read("TrackDuration");
    const rel = read("RelTime");
    const abs = read("AbsTime");
    info.trackUri = read("TrackURI");
    if (duration) info.trackDuration = duration;
    if (rel) info.relTime = rel;
    if (abs) info.absTime = abs;
    return info;
  }
}
