/*
 * Finds a UPnP renderer by its friendly name over SSDP, then questions it directly over SOAP. The
 * search loop multicasts M-SEARCH, gathers the LOCATION headers that come back and fetches each
 * description until one has the wanted name and both control URLs. The returned probe closes over
 * those absolute URLs, so its calls outlive the search socket and cache nothing between them.
 * Values are cut out of the replies with a regular expression, not an XML parser.
 */
import dgram from "node:dgram";

/**
 * The test's own view of a renderer on the test network: found by SSDP, asked for its transport
 * state with GetTransportInfo, independently of the app under test.
 */
export interface RendererProbe {
  /**
   * The absolute AVTransport URL; the RenderingControl one stays inside the probe, reached through
   * `call` and `volume`.
   */
  controlUrl: string;
  /** Where its description was found, and its services' event URLs (undefined where none is named). */
  location: string;
  eventUrls: { avTransport?: string; renderingControl?: string };
  /** Any action of its AVTransport or RenderingControl (InstanceID 0 is sent first); the reply text. */
  call(service: "AVTransport" | "RenderingControl", action: string, args?: string): Promise<string>;
  transportState(): Promise<string>;
  /** The renderer's own GetPositionInfo RelTime, in whole seconds (NaN when it tells none). */
  relTime(): Promise<number>;
  /** The DIDL-Lite of what it plays (GetPositionInfo's TrackMetaData), unescaped. */
  trackMetaData(): Promise<string>;
  /** The renderer's own GetVolume (Master). */
  volume(): Promise<number>;
  /** Waits until the renderer reports `state` (GetTransportInfo every 50 ms). */
  waitForState(state: string, timeoutMs?: number): Promise<void>;
}

/**
 * MX: 1 lets a device delay its answer by up to a second, longer than one 500 ms round; a late
 * answer is picked up by a later round.
 */
const SEARCH =
  'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ssdp:all\r\n\r\n';

/**
 * The text of the first element with exactly this tag, without prefix or attributes, entities
 * still escaped. An empty element gives "", while an absent one, or one holding child elements,
 * gives undefined.
 */
function pick(text: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1];
}

/** Finds the renderer announcing `friendlyName` (within `timeoutMs`). */
export async function probeRenderer(
  friendlyName: string,
  opts: { address?: string; timeoutMs?: number } = {},
): Promise<RendererProbe> {
  const address = opts.address ?? process.env.STARCAST_TEST_IP ?? "10.77.0.1";
  const deadline = Date.now() + (opts.timeoutMs ?? 15000);
  const socket = dgram.createSocket("udp4");
  // One device may answer ssdp:all several times, and again in each round; the set keeps every URL
  // once.
  const locations = new Set<string>();
  socket.on("message", (m) => {
    const loc = /^location:\s*(\S+)/im.exec(m.toString("latin1"))?.[1];
    if (loc) locations.add(loc);
  });
  // Port 0 takes a free port. Search answers come back to the sending port, so the group need not
  // be joined; choosing the multicast interface needs the socket bound first.
  await new Promise<void>((r) => socket.bind(0, address, r));
  socket.setMulticastInterface(address);
  try {
    const tried = new Set<string>();
    while (Date.now() < deadline) {
      socket.send(SEARCH, 1900, "239.255.255.250");
      await new Promise((r) => setTimeout(r, 500));
      // Answers may arrive while a fetch below is awaited; a Set's iterator also visits entries
      // added meanwhile.
      for (const loc of locations) {
        if (tried.has(loc)) continue;
        tried.add(loc);
        // A refused connection becomes "", which has no friendlyName, so the search goes on with
        // the next location.
        const desc = await fetch(loc).then(
          (r) => r.text(),
          () => "",
        );
        if (pick(desc, "friendlyName") !== friendlyName) continue;
        // Reads `name` from the service whose serviceId contains `id`. slice(1) drops the text
        // before the first service, so device fields are not mistaken for service ones.
        const field = (id: string, name: string) => {
          const service = desc
            .split("<service>")
            .slice(1)
            .find((s) => pick(s, "serviceId")?.includes(id));
          return service ? pick(service, name) : undefined;
        };
        const control = (id: string) => field(id, "controlURL");
        const avt = control("AVTransport");
        const rc = control("RenderingControl");
        if (!avt || !rc) continue;
        // Relative URLs resolve against URLBase or else the description's origin; a URL that is
        // already absolute ignores the base.
        const base = pick(desc, "URLBase") ?? new URL(loc).origin;
        const event = (id: string) => {
          const e = field(id, "eventSubURL");
          return e ? new URL(e, base).toString() : undefined;
        };
        return makeProbe(new URL(avt, base).toString(), new URL(rc, base).toString(), loc, {
          avTransport: event("AVTransport"),
          renderingControl: event("RenderingControl"),
        });
      }
    }
  } finally {
    // Runs when found, timed out or failed; an open socket would keep the process alive.
    socket.close();
  }
  throw new Error(`renderer ${friendlyName} not found`);
}

/**
 * The HTTP status is not looked at: a SOAP fault comes back as text too, and shows later as a
 * missing value. `args` goes in as raw XML, so callers escape it themselves.
 */
async function soap(url: string, service: string, action: string, args = ""): Promise<string> {
  const res = await fetch(url, {
    method: "POST",
    headers: {
      SOAPAction: `"urn:schemas-upnp-org:service:${service}:1#${action}"`,
      "Content-Type": 'text/xml; charset="utf-8"',
    },
    body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:${service}:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
  });
  return res.text();
}

function makeProbe(
  controlUrl: string,
  renderingControlUrl: string,
  location: string,
  eventUrls: RendererProbe["eventUrls"],
): RendererProbe {
  const probe: RendererProbe = {
    controlUrl,
    location,
    eventUrls,
    call: (service, action, args) =>
      soap(service === "AVTransport" ? controlUrl : renderingControlUrl, service, action, args),
    async transportState() {
      return pick(await soap(controlUrl, "AVTransport", "GetTransportInfo"), "CurrentTransportState") ?? "";
    },
    async relTime() {
      const text = pick(await soap(controlUrl, "AVTransport", "GetPositionInfo"), "RelTime") ?? "";
      // "0:01:05" gives 0 * 3600 + 1 * 60 + 5 = 65. parseInt drops a fraction of a second, and
      // text that is no time ends as NaN.
      const [h, m, sec] = text.split(":").map((p) => Number.parseInt(p, 10));
      return h * 3600 + m * 60 + sec;
    },
    async trackMetaData() {
      const text = pick(await soap(controlUrl, "AVTransport", "GetPositionInfo"), "TrackMetaData") ?? "";
      // `&amp;` must come last: `&amp;lt;` stands for the text `&lt;`, and unescaping the
      // ampersand first would turn it into "<".
      return text
        .replaceAll("&lt;", "<")
        .replaceAll("&gt;", ">")
        .replaceAll("&quot;", '"')
        .replaceAll("&apos;", "'")
        .replaceAll("&amp;", "&");
    },
    async volume() {
      const reply = await soap(
        renderingControlUrl,
        "RenderingControl",
        "GetVolume",
        "<Channel>Master</Channel>",
      );
      return Number(pick(reply, "CurrentVolume"));
    },
    // Compares the exact state text and keeps the last one seen for the error message. The time is
    // checked before each query, so a `timeoutMs` of 0 throws without asking.
    async waitForState(state, timeoutMs = 5000) {
      const end = Date.now() + timeoutMs;
      let last = "";
      while (Date.now() < end) {
        last = await probe.transportState();
        if (last === state) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`renderer stayed ${last}, never ${state}`);
    },
  };
  return probe;
}
