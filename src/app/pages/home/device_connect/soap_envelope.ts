const ENVELOPE_OPEN =
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">';
/** Service types named when the TV's description gives none of its own (version 1). */
export const AV_TRANSPORT_1 = "urn:schemas-upnp-org:service:AVTransport:1";
export const RENDERING_CONTROL_1 = "urn:schemas-upnp-org:service:RenderingControl:1";
export const CONNECTION_MANAGER_1 = "urn:schemas-upnp-org:service:ConnectionManager:1";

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
  /** Namespace of the action element: the service type the TV describes. */
  ns: string;
}

function envelope(action: string, args: string[], layout: Layout): string {
  const { indent: i, base: b } = layout;
  const lines = [
    layout.declaration,
    `${b}${ENVELOPE_OPEN}`,
    `${b}${i}<s:Body>`,
    `${b}${i}${i}<u:${action} xmlns:u="${escapeXml(layout.ns)}">`,
    ...args.map((a) => `${b}${i}${i}${i}${a}`),
    `${b}${i}${i}</u:${action}>`,
    `${b}${i}</s:Body>`,
    `${b}</s:Envelope>`,
  ];
  return lines.join("\n") + layout.trailer;
}

const FOUR = "    ";
const INSTANCE = "<InstanceID>0</InstanceID>";
/** The layout most actions share. */
const PLAIN = { declaration: DECL_YES, indent: FOUR, base: "", trailer: "" };

/**
 * `metadata` is the DIDL-Lite text (or "" for none); it goes in escaped, as element text.
 * `ns` of every envelope: the service type the TV describes for the action's service.
 */
export function setAVTransportURIEnvelope(address: string, metadata: string, ns = AV_TRANSPORT_1): string {
  return envelope(
    "SetAVTransportURI",
    [
      INSTANCE,
      `<CurrentURI>${escapeXml(address)}</CurrentURI>`,
      `<CurrentURIMetaData>${escapeXml(metadata)}</CurrentURIMetaData>`,
    ],
    { ...PLAIN, trailer: `\n${FOUR}${FOUR}`, ns },
  );
}

/** The track to follow the current one (gapless), escaped as the current one is. */
export function setNextAVTransportURIEnvelope(
  address: string,
  metadata: string,
  ns = AV_TRANSPORT_1,
): string {
  return envelope(
    "SetNextAVTransportURI",
    [
      INSTANCE,
      `<NextURI>${escapeXml(address)}</NextURI>`,
      `<NextURIMetaData>${escapeXml(metadata)}</NextURIMetaData>`,
    ],
    { ...PLAIN, ns },
  );
}

/** The current and the queued next URI. */
export function getMediaInfoEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("GetMediaInfo", [INSTANCE], { ...PLAIN, ns });
}

export function playEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("Play", [INSTANCE, "<Speed>1</Speed>"], { ...PLAIN, ns });
}

export function stopEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("Stop", [INSTANCE], { ...PLAIN, ns });
}

export function pauseEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("Pause", [INSTANCE], {
    declaration: DECL_YES_SINGLE,
    indent: "\t",
    base: "",
    trailer: "",
    ns,
  });
}

export function getPositionInfoEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("GetPositionInfo", [INSTANCE, "<MediaDuration />"], {
    declaration: DECL_NO,
    indent: FOUR,
    base: FOUR,
    trailer: "",
    ns,
  });
}

/** Asks for the transport state (PLAYING, PAUSED_PLAYBACK, STOPPED, ...). */
export function getTransportInfoEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("GetTransportInfo", [INSTANCE], { ...PLAIN, ns });
}

/** Asks which transport actions the TV allows now (Play, Pause, Seek, ...). */
export function getCurrentTransportActionsEnvelope(ns = AV_TRANSPORT_1): string {
  return envelope("GetCurrentTransportActions", [INSTANCE], { ...PLAIN, ns });
}

const MASTER = "<Channel>Master</Channel>";

/** Volume requests go to the rendering-control service and name it as their namespace. */
export function getVolumeEnvelope(ns = RENDERING_CONTROL_1): string {
  return envelope("GetVolume", [INSTANCE, MASTER], { ...PLAIN, ns });
}

export function setVolumeEnvelope(volume: number, ns = RENDERING_CONTROL_1): string {
  return envelope("SetVolume", [INSTANCE, MASTER, `<DesiredVolume>${Math.round(volume)}</DesiredVolume>`], {
    ...PLAIN,
    ns,
  });
}

/** The TV's source and sink lists. */
export function getProtocolInfoEnvelope(ns = CONNECTION_MANAGER_1): string {
  return envelope("GetProtocolInfo", [], { ...PLAIN, ns });
}

/** A seek; `target` is escaped here (H:MM:SS for REL_TIME). */
export function seekEnvelope(unit: string, target: string, ns = AV_TRANSPORT_1): string {
  return envelope(
    "Seek",
    [INSTANCE, `<Unit>${escapeXml(unit)}</Unit>`, `<Target>${escapeXml(target)}</Target>`],
    { ...PLAIN, ns },
  );
}
