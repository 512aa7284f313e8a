/**
 * TV brands as the scripted renderer plays them: each a few lines of data, written from what is
 * publicly documented about how those TVs treat a DLNA control point and its media server (forum
 * and issue-tracker threads named per behaviour; no vendor code).
 */

const MB = 1024 * 1024;

export interface BrandProfile {
  /** Short id used in tests and benches. */
  id: string;
  friendlyName: string;
  manufacturer: string;
  modelName: string;
  /** GetProtocolInfo Sink entries. */
  sinks: string[];
  /**
   * HEAD with `getcontentFeatures.dlna.org: 1` before any GET; the DLNA answer headers are
   * required (and a length only where `requireLength` says so: a converted stream has none).
   */
  headFirst?: boolean;
  /** The DIDL protocolInfo must name a listed type (else 714), and the served Content-Type must match it. */
  strictSinks?: boolean;
  /** 705 to SetAVTransportURI while it plays, pauses or loads. */
  lockedWhilePlaying?: boolean;
  /** 701 to Stop while it holds no media. */
  stopWithoutMedia701?: boolean;
  /** Parallel range requests it opens (the file's tail among them); answers must carry a length, never chunked. */
  parallelRanges?: number;
  /** Refuses an answer without Content-Length (or chunked) to its HEAD or GET. */
  requireLength?: boolean;
  /** Largest picture it shows. */
  pictureMaxBytes?: number;
  /** TrackDuration while playing. */
  trackDurationNotImplemented?: boolean;
  /** Leaves its media connections open, unread, after it has what it wants. */
  leaveConnectionsOpen?: boolean;
  /** Types it accepts and then fails to decode: ERROR_OCCURRED after Play. */
  failsToDecode?: string[];
  /** Types it accepts and cannot play, staying PLAYING at 0:00:00 (gmediarender without a demuxer). */
  stallsOn?: string[];
  /** The state it shows a picture in (some stay STOPPED once they have it). */
  pictureState?: "PLAYING" | "STOPPED";
  /** Where it reads a video's subtitle from. */
  subtitleFrom: "captionInfoSec" | "captionInfoEx" | "secondRes" | "pv";
  /** Takes a second res as the item itself, and fails on it. */
  failsOnSecondRes?: boolean;
  /** Takes SetNextAVTransportURI (else 401), names it in GetMediaInfo and goes on to it at the end. */
  gapless?: boolean;
  /** Version of the AVTransport, RenderingControl and ConnectionManager it describes (default 1). */
  serviceVersion?: number;
  /** 401 "Invalid Action" to a SOAPAction or xmlns:u that names another version than it describes. */
  strictServiceType?: boolean;
  /**
   * The MediaRenderer is an embedded device (its own name and UDN) in the deviceList of a vendor
   * root, after an embedded MediaServer with a ConnectionManager of its own.
   */
  embedded?: { rootDeviceType: string; rootFriendlyName: string };
  /** Its GetCurrentTransportActions answer (without this, 401: the action is optional). */
  transportActions?: string[];
  /** Events: "refuse" answers SUBSCRIBE with an error, "silent" takes it and never sends a NOTIFY. */
  events?: "refuse" | "silent";
  /** The subscription time it grants whatever is asked (else what is asked, at most 1800 s). */
  eventTimeoutSeconds?: number;
  /** How long it gathers changes before it sends them (LastChange moderation; else at once). */
  eventDelayMs?: number;
  /** Optional actions it lacks: 401 "Invalid Action", as a TV answers an action it does not know. */
  lacks?: string[];
  /** How long it stays TRANSITIONING after Play before it plays (buffering; else about at once). */
  loadMs?: number;
  /** How long it reports PLAYING at RelTime 0 before the position moves (first frames still decoding). */
  stallMs?: number;
  /** The length it finds in the file it plays, where that is not what the DIDL said (else the DIDL's). */
  fileDurationSec?: number;
  /** How it writes TrackDuration while it plays, where not as H:MM:SS: a word, nothing, zero, or without hours. */
  trackDurationAs?: "NOT_IMPLEMENTED" | "" | "0:00:00" | "MM:SS";
  /** RelTime with milliseconds (H:MM:SS.mmm). */
  relTimeFractions?: boolean;
  /** Stopped, it still names the file but reports no length (TrackDuration 0:00:00). */
  stoppedWithoutLength?: boolean;
  /** Stopped, it says NO_MEDIA_PRESENT, still naming the file. */
  stoppedAsNoMedia?: boolean;
  /** Turned to something else (its own app, another input), it still names the last file it was given. */
  namesLastUri?: boolean;
}

const COMMON_VIDEO = ["video/mp4", "video/quicktime", "video/x-msvideo", "video/mp2t"];
const COMMON_AUDIO = ["audio/mpeg", "audio/mp4", "audio/flac", "audio/wav"];
const COMMON_IMAGE = ["image/jpeg", "image/png"];

function sinks(types: string[], pn: Record<string, string> = {}): string[] {
  return types.map(
    (t) => `http-get:*:${t}:${pn[t] ? `DLNA.ORG_PN=${pn[t]};` : ""}DLNA.ORG_OP=01;DLNA.ORG_CI=0`,
  );
}

export const BRAND_PROFILES: readonly BrandProfile[] = [
  {
    id: "samsung",
    friendlyName: "[TV] Samsung Q60 Series (55)",
    manufacturer: "Samsung Electronics",
    modelName: "QE55Q60TAU",
    // Samsung lists Matroska as video/x-mkv and FLAC as audio/x-flac (sink lists posted in the
    // Serviio forum's "Samsung TV profile" threads and in MiniDLNA's Samsung client notes).
    sinks: sinks(
      [
        "video/mp4",
        "video/x-mkv",
        "video/quicktime",
        "video/x-msvideo",
        "audio/mpeg",
        "audio/mp4",
        "audio/x-flac",
        ...COMMON_IMAGE,
      ],
      {
        "audio/mpeg": "MP3",
      },
    ),
    // Samsung asks HEAD with getcontentFeatures.dlna.org: 1 first and refuses a file whose answer
    // lacks contentFeatures.dlna.org (Kodi forum, "UPnP server and Samsung TV" threads; Serviio
    // forum threads on "Samsung HEAD request").
    headFirst: true,
    strictSinks: true,
    // It refuses a stream of unknown length, already at HEAD (the app gives a converted stream
    // an estimated length for Samsung; Serviio forum threads on Samsung and transcoding).
    requireLength: true,
    // Samsung reads the subtitle from the CaptionInfo.sec answer header, and older models take a
    // second res as the item and fail (Serviio and Plex forum threads on Samsung subtitles).
    subtitleFrom: "captionInfoSec",
    failsOnSecondRes: true,
  },
  {
    id: "lg",
    friendlyName: "[LG] webOS TV OLED55C1",
    manufacturer: "LG Electronics",
    modelName: "OLED55C1PUB",
    // webOS answers 714 "Illegal MIME-type" to a protocolInfo it does not list, and Matroska only as
    // video/x-matroska (Plex forum, "LG webOS DLNA 714" threads; BubbleUPnP's LG notes).
    sinks: sinks([
      "video/mp4",
      "video/x-matroska",
      "video/quicktime",
      "video/mp2t",
      ...COMMON_AUDIO,
      ...COMMON_IMAGE,
    ]),
    strictSinks: true,
    // It accepts QuickTime in its list yet fails its codecs after Play with ERROR_OCCURRED (Home
    // Assistant dlna_dmr issues on LG "plays nothing, state ERROR_OCCURRED").
    failsToDecode: ["video/quicktime"],
    // webOS reads an SRT given as a second res (Plex and Serviio forum threads on LG subtitles).
    subtitleFrom: "secondRes",
  },
  {
    id: "sony",
    friendlyName: "BRAVIA KD-55X85J",
    manufacturer: "Sony Corporation",
    modelName: "KD-55X85J",
    sinks: sinks([...COMMON_VIDEO, "video/x-matroska", ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Bravia answers 705 "Transport is locked" to a new URI while playing, and 701 to Stop without
    // media (Home Assistant dlna_dmr issues; BubbleUPnP forum, "Sony Bravia 705").
    lockedWhilePlaying: true,
    stopWithoutMedia701: true,
    // It keeps its media connections open after a pause or seek (AVForums, "Bravia DLNA stops after
    // a while" threads about servers running out of connections).
    leaveConnectionsOpen: true,
    // BubbleUPnP's notes on Sony renderers: sec:CaptionInfoEx in the metadata.
    subtitleFrom: "captionInfoEx",
  },
  {
    id: "philips",
    friendlyName: "Philips Android TV 55PUS8506",
    manufacturer: "Philips",
    modelName: "55PUS8506/12",
    sinks: sinks([...COMMON_VIDEO, "video/x-matroska", ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Android TV players open several range requests at once, one for the file's tail (the MP4
    // index), and refuse a chunked answer (ExoPlayer issue threads on DLNA servers without
    // Content-Length; Kodi forum "Android TV range requests").
    parallelRanges: 6,
    subtitleFrom: "secondRes",
    requireLength: true,
    // Its renderer reports TrackDuration NOT_IMPLEMENTED while playing (the value AVTransport allows
    // for unknown; BubbleUPnP forum threads on Philips/TPVision renderers).
    trackDurationNotImplemented: true,
  },
  {
    id: "panasonic",
    friendlyName: "Panasonic VIERA TX-50HX800",
    manufacturer: "Panasonic",
    modelName: "TX-50HX800",
    // Older VIERA sets list no FLAC and no PNG, and check what they are given against their list
    // (AVForums, "Panasonic TV DLNA unsupported file" threads).
    sinks: sinks([...COMMON_VIDEO, "video/x-matroska", "audio/mpeg", "audio/mp4", "image/jpeg"], {
      "image/jpeg": "JPEG_LRG",
    }),
    strictSinks: true,
    // VIERA shows photos up to a size limit only (AVForums and Panasonic's own DLNA picture notes:
    // large JPEGs are refused); it stays STOPPED while it shows one.
    pictureMaxBytes: 1.5 * MB,
    pictureState: "STOPPED",
    // VIERA's own pv:subtitleFileUri attribute on the video's res (Panasonic DLNA extensions as
    // discussed on AVForums and in Serviio's Panasonic profile).
    subtitleFrom: "pv",
    // DLNA certified: a converted stream (OP=00, CI=1, no length) plays once HEAD has its headers.
    headFirst: true,
  },
];

/**
 * Devices that show one protocol detail each; not in the every-kind journey (an AV receiver takes
 * music only).
 */
export const PROTOCOL_PROFILES: readonly BrandProfile[] = [
  {
    id: "dmr2",
    friendlyName: "客厅电视 DMR2",
    manufacturer: "StarCast Test",
    modelName: "DMR-2",
    sinks: sinks([...COMMON_VIDEO, "video/x-matroska", ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Renderers built on GUPnP (Rygel among them) and several Android TV renderer apps describe
    // AVTransport:2 / RenderingControl:2 / ConnectionManager:2. UPnP lets a control point use a
    // lower version, yet some TV firmwares match the SOAPAction's type exactly and answer 401
    // "Invalid Action" (or 500) to ":1" (as reported in control-point issue trackers; from memory,
    // no source checked).
    serviceVersion: 2,
    strictServiceType: true,
    subtitleFrom: "secondRes",
  },
  {
    id: "denon",
    friendlyName: "客厅功放",
    manufacturer: "Denon",
    modelName: "AVR-X2700H",
    // Denon and Marantz receivers with HEOS describe a vendor root (AiosDevice) whose deviceList
    // holds a MediaServer, the MediaRenderer and vendor devices; Sonos does alike under a
    // ZonePlayer root. The renderer takes music only.
    embedded: {
      rootDeviceType: "urn:schemas-denon-com:device:AiosDevice:1",
      rootFriendlyName: "Denon AVR-X2700H",
    },
    sinks: sinks([...COMMON_AUDIO, "audio/x-flac"]),
    strictSinks: true,
    subtitleFrom: "secondRes",
  },
  {
    id: "noseek",
    friendlyName: "卧室电视",
    manufacturer: "StarCast Test",
    modelName: "NS-1",
    sinks: sinks([...COMMON_VIDEO, "video/x-matroska", ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Renderers that follow DLNA's guidelines list Seek in CurrentTransportActions only while the
    // current item can be sought, and some TVs leave it out for streams they cannot seek in (their
    // Seek then fails or restarts the file); from memory, no source checked.
    transportActions: ["Play", "Stop", "Pause"],
    subtitleFrom: "secondRes",
  },
];

/** Renderers that differ only in how they treat event subscriptions. */
export const EVENT_PROFILES: readonly BrandProfile[] = [
  {
    id: "noevents",
    friendlyName: "书房电视",
    manufacturer: "StarCast Test",
    modelName: "NE-1",
    sinks: sinks([...COMMON_VIDEO, ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Some renderer apps and older sets describe eventSubURLs yet answer SUBSCRIBE with an error
    // (501 or 404); from memory, no source checked.
    events: "refuse",
    subtitleFrom: "secondRes",
  },
  {
    id: "silentevents",
    friendlyName: "客房电视",
    manufacturer: "StarCast Test",
    modelName: "SE-1",
    sinks: sinks([...COMMON_VIDEO, ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Takes the subscription and never sends a NOTIFY (an event callback it cannot reach, or a
    // firmware that does not implement eventing); from memory, no source checked.
    events: "silent",
    subtitleFrom: "secondRes",
  },
  {
    id: "shortevents",
    friendlyName: "厨房电视",
    manufacturer: "StarCast Test",
    modelName: "GU-300",
    sinks: sinks([...COMMON_VIDEO, ...COMMON_AUDIO, ...COMMON_IMAGE]),
    // Rygel (GUPnP) grants 300 s whatever is asked and sends a change about 150 ms after it
    // (measured against Debian's Rygel 0.42).
    eventTimeoutSeconds: 300,
    eventDelayMs: 150,
    subtitleFrom: "secondRes",
  },
];

export function brandProfile(id: string): BrandProfile {
  const p = [...BRAND_PROFILES, ...PROTOCOL_PROFILES, ...EVENT_PROFILES].find((x) => x.id === id);
  if (!p) throw new Error(`no brand profile ${id}`);
  return p;
}

/** The types a profile takes, as the TV would list them. */
export function profileTypes(p: BrandProfile): string[] {
  return p.sinks.map((s) => s.split(":")[2]);
}
