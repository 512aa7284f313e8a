const ENVELOPE_OPEN =
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">';
const ACTION_NS = "urn:schemas-upnp-org:service:AVTransport:1";
const RENDERING_CONTROL_NS = "urn:schemas-upnp-org:service:RenderingControl:1";
const CONNECTION_MANAGER_NS = "urn:schemas-upnp-org:service:ConnectionManager:1";

const DECL_YES = '<?xml version="1.0" encoding="utf-8" standalone="yes"?>';
const DECL_NO = '<?xml version="1.0" encoding="utf-8" standalone="no"?>';
const DECL_YES_SINGLE = "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>";

/** Escapes text for an XML element body; the ampersand goes first so nothing is escaped twice. */
export function escapeXml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll("'", "&#39;")
    .replaceAll('"', "&quot;");
}

interface Layout {
  declaration: string;
  indent: string;
  /** Extra indent in front of every line after the declaration. */
  base: string;
  trailer: string;
  /** Namespace of the action element (default the AV-transport one). */
  ns?: string;
}

function envelope(action: string, args: string[], layout: Layout): string {
  const { indent: i, base: b } = layout;
  const lines = [
    layout.declaration,
    `${b}${ENVELOPE_OPEN}`,
    `${b}${i}<s:Body>`,
    `${b}${i}${i}<u:${action} xmlns:u="${layout.ns ?? ACTION_NS}">`,
    ...args.map((a) => `${b}${i}${i}${i}${a}`),
    `${b}${i}${i}</u:${action}>`,
    `${b}${i}</s:Body>`,
    `${b}</s:Envelope>`,
  ];
  return lines.join("\n") + layout.trailer;
}

const FOUR = "    ";
const INSTANCE = "<InstanceID>0</InstanceID>";

/** `metadata` is the DIDL-Lite text (or "" for none); it goes in escaped, as element text. */
export function setAVTransportURIEnvelope(address: string, metadata: string): string {
  return envelope(
    "SetAVTransportURI",
    [
      INSTANCE,
      `<CurrentURI>${escapeXml(address)}</CurrentURI>`,
      `<CurrentURIMetaData>${escapeXml(metadata)}</CurrentURIMetaData>`,
    ],
    { declaration: DECL_YES, indent: FOUR, base: "", trailer: `\n${FOUR}${FOUR}` },
  );
}

/** The track to follow the current one (gapless), escaped as the current one is. */
export function setNextAVTransportURIEnvelope(address: string, metadata: string): string {
  return envelope(
    "SetNextAVTransportURI",
    [
      INSTANCE,
      `<NextURI>${escapeXml(address)}</NextURI>`,
      `<NextURIMetaData>${escapeXml(metadata)}</NextURIMetaData>`,
    ],
    { declaration: DECL_YES, indent: FOUR, base: "", trailer: "" },
  );
}

/** The current and the queued next URI. */
export function getMediaInfoEnvelope(): string {
  return envelope("GetMediaInfo", [INSTANCE], { declaration: DECL_YES, indent: FOUR, base: "", trailer: "" });
}

export function playEnvelope(): string {
  return envelope("Play", [INSTANCE, "<Speed>1</Speed>"], {
    declaration: DECL_YES,
    indent: FOUR,
    base: "",
    trailer: "",
  });
}

export function stopEnvelope(): string {
  return envelope("Stop", [INSTANCE], { declaration: DECL_YES, indent: FOUR, base: "", trailer: "" });
}

export function pauseEnvelope(): string {
  return envelope("Pause", [INSTANCE], { declaration: DECL_YES_SINGLE, indent: "\t", base: "", trailer: "" });
}

export function getPositionInfoEnvelope(): string {
  return envelope("GetPositionInfo", [INSTANCE, "<MediaDuration />"], {
    declaration: DECL_NO,
    indent: FOUR,
    base: FOUR,
    trailer: "",
  });
}

/** Asks for the transport state (PLAYING, PAUSED_PLAYBACK, STOPPED, ...). */
export function getTransportInfoEnvelope(): string {
  return envelope("GetTransportInfo", [INSTANCE], {
    declaration: DECL_YES,
    indent: FOUR,
    base: "",
    trailer: "",
  });
}

const MASTER = "<Channel>Master</Channel>";

/** Volume requests go to the rendering-control service and name it as their namespace. */
export function getVolumeEnvelope(): string {
  return envelope("GetVolume", [INSTANCE, MASTER], {
    declaration: DECL_YES,
    indent: FOUR,
    base: "",
    trailer: "",
    ns: RENDERING_CONTROL_NS,
  });
}

export function setVolumeEnvelope(volume: number): string {
  return envelope("SetVolume", [INSTANCE, MASTER, `<DesiredVolume>${Math.round(volume)}</DesiredVolume>`], {
    declaration: DECL_YES,
    indent: FOUR,
    base: "",
    trailer: "",
    ns: RENDERING_CONTROL_NS,
  });
}

/** The TV's source and sink lists. */
export function getProtocolInfoEnvelope(): string {
  return envelope("GetProtocolInfo", [], {
    declaration: DECL_YES,
    indent: FOUR,
    base: "",
    trailer: "",
    ns: CONNECTION_MANAGER_NS,
  });
}

/** A seek; `target` is escaped here (H:MM:SS for REL_TIME). */
export function seekEnvelope(unit: string, target: string): string {
  return envelope(
    "Seek",
    [INSTANCE, `<Unit>${escapeXml(unit)}</Unit>`, `<Target>${escapeXml(target)}</Target>`],
    { declaration: DECL_YES, indent: FOUR, base: "", trailer: "" },
  );
}
