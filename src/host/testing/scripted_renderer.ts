import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { BrandProfile } from "./brand_profiles";
import { ScriptedTransport } from "./scripted_transport";

export type Reply =
  { status: number; body: string | Buffer; headers?: Record<string, string> } | "reset" | "hang";

export interface ScriptedRendererOptions {
  /** Unicast address of the renderer (inside the test network). */
  address: string;
  friendlyName?: string;
  deviceType?: string;
  /** Answers M-SEARCH requests (default true). */
  answerSearch?: boolean;
  /**
   * Also hears searches sent to its own address on port 1900 (a TV added by its address), and
   * answers them even when it does not answer the group's (`answerSearch: false`).
   */
  unicastSearch?: boolean;
  /** Port of its HTTP server (default one the system picks). */
  port?: number;
  /** Path of the description in LOCATION (default "/description.xml"). */
  descriptionPath?: string;
  /** Replaces the description reply. */
  description?: (path: string) => Reply | undefined;
  /** Answers SOAP actions (default 200 with an empty response element, or the profile's transport). */
  soap?: (action: string, body: string) => Reply;
  /** Plays a TV brand: its description, sink list and AVTransport as that brand behaves. */
  profile?: BrandProfile;
  /** The UDN, also written into the plain description (a TV started again keeps its own). */
  udn?: string;
}

export interface SoapCall {
  /** The control URL it was posted to. */
  path: string;
  action: string;
  soapAction: string;
  contentType: string;
  contentLength: string;
  body: string;
}

export function defaultDescription(
  name: string,
  deviceType: string,
  extra = "",
  deviceExtra = "",
  services = "",
): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${extra}
<device><deviceType>${deviceType}</deviceType><friendlyName>${name}</friendlyName>${deviceExtra}
<serviceList>${services}
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/upnp/control/AVTransport1</controlURL></service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId><controlURL>/upnp/control/RenderingControl1</controlURL></service>
</serviceList></device></root>`;
}

const serviceXml = (type: string, id: string, control: string) =>
  `<service><serviceType>${type}</serviceType><serviceId>${id}</serviceId><controlURL>${control}</controlURL></service>`;

/** The renderer's three services as a profile describes them, under `prefix`. */
function rendererServices(version: number, prefix: string): Array<[string, string, string]> {
  return ["AVTransport", "RenderingControl", "ConnectionManager"].map((name) => [
    `urn:schemas-upnp-org:service:${name}:${version}`,
    `urn:upnp-org:serviceId:${name}`,
    `${prefix}${name}1`,
  ]);
}

/** A profile's description: the MediaRenderer as the root, or embedded under a vendor root. */
export function profileDescription(p: BrandProfile, udn: string, rootUdn: string): string {
  const version = p.serviceVersion ?? 1;
  const own = `<manufacturer>${p.manufacturer}</manufacturer><modelName>${p.modelName}</modelName>`;
  const services = (list: Array<[string, string, string]>) =>
    `<serviceList>${list.map(([t, i, c]) => serviceXml(t, i, c)).join("")}</serviceList>`;
  const mediaRenderer = `urn:schemas-upnp-org:device:MediaRenderer:${version}`;
  if (!p.embedded) {
    return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>
<device><deviceType>${mediaRenderer}</deviceType><friendlyName>${p.friendlyName}</friendlyName>${own}<UDN>${udn}</UDN>
${services(rendererServices(version, "/upnp/control/"))}</device></root>`;
  }
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>
<device><deviceType>${p.embedded.rootDeviceType}</deviceType><friendlyName>${p.embedded.rootFriendlyName}</friendlyName>${own}<UDN>${rootUdn}</UDN>
${services([["urn:schemas-denon-com:service:ACT:1", "urn:denon-com:serviceId:ACT", "/ACT/control"]])}
<deviceList>
<device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>${p.embedded.rootFriendlyName} Media Server</friendlyName>${own}<UDN>${rootUdn}-ms</UDN>
${services([
  [
    "urn:schemas-upnp-org:service:ContentDirectory:1",
    "urn:upnp-org:serviceId:ContentDirectory",
    "/MediaServer/ContentDirectory1",
  ],
  [
    "urn:schemas-upnp-org:service:ConnectionManager:1",
    "urn:upnp-org:serviceId:ConnectionManager",
    "/MediaServer/ConnectionManager1",
  ],
])}</device>
<device><deviceType>${mediaRenderer}</deviceType><friendlyName>${p.friendlyName}</friendlyName>${own}<UDN>${udn}</UDN>
${services(rendererServices(version, "/MediaRenderer/"))}</device>
</deviceList></device></root>`;
}

/** The control URL → service type a profile's renderer answers at. */
function profileControls(p: BrandProfile): Map<string, string> {
  const list = rendererServices(p.serviceVersion ?? 1, p.embedded ? "/MediaRenderer/" : "/upnp/control/");
  return new Map(list.map(([type, , control]) => [control, type]));
}

/**
 * A small UPnP renderer for tests: answers M-SEARCH, sends NOTIFY, serves a description and
 * answers (or refuses, resets, never answers) SOAP requests. Lives on the test network only.
 */
export class ScriptedRenderer {
  readonly soapCalls: SoapCall[] = [];
  readonly searches: string[] = [];
  private http = http.createServer();
  private ssdp = dgram.createSocket({ type: "udp4", reuseAddr: true });
  private unicast = dgram.createSocket({ type: "udp4" });
  private own: dgram.Socket | undefined;
  /** Searches sent to the renderer's own address. */
  readonly unicastSearches: string[] = [];
  private hanging = new Set<http.ServerResponse>();
  private announcer: ReturnType<typeof setInterval> | undefined;
  /** Description fetches served (the discovery bench counts them). */
  descriptionFetches = 0;
  port = 0;
  /** The brand's transport when a profile is played; it records DIDL and media fetches. */
  readonly transport: ScriptedTransport | undefined;
  /** The renderer's UDN; `rootUdn` is the root device's (another one where the renderer is embedded). */
  readonly udn: string;
  readonly rootUdn: string;

  constructor(readonly options: ScriptedRendererOptions) {
    this.transport = options.profile ? new ScriptedTransport(options.profile) : undefined;
    this.udn =
      options.udn ??
      `uuid:scripted-${options.profile?.id ?? "tv"}-${process.pid}-${Math.random().toString(16).slice(2, 10)}`;
    this.rootUdn = options.profile?.embedded ? `${this.udn}-root` : this.udn;
  }

  /** Announces itself every `ms` (as TVs do, some every few seconds). */
  announceEvery(ms: number): void {
    if (this.announcer) clearInterval(this.announcer);
    this.notify();
    this.announcer = setInterval(() => this.notify(), ms);
  }

  get location(): string {
    return `http://${this.options.address}:${this.port}${this.options.descriptionPath ?? "/description.xml"}`;
  }

  async start(): Promise<void> {
    this.http.on("request", (req, res) => this.onRequest(req, res));
    await new Promise<void>((r) => this.http.listen(this.options.port ?? 0, this.options.address, r));
    this.port = (this.http.address() as AddressInfo).port;
    await new Promise<void>((r) => this.unicast.bind(0, this.options.address, r));
    this.unicast.setMulticastInterface(this.options.address);
    if (this.options.unicastSearch) await this.listenOwn();
    await new Promise<void>((r) => this.ssdp.bind(1900, "239.255.255.250", r));
    this.ssdp.addMembership("239.255.255.250", this.options.address);
    this.ssdp.on("message", (m, r) => {
      const text = m.toString("latin1");
      if (!text.startsWith("M-SEARCH")) return;
      this.searches.push(/\r\nST: (.*)\r\n/.exec(text)?.[1] ?? "");
      if (this.options.answerSearch === false) return;
      this.sendTo(
        `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: upnp:rootdevice\r\nUSN: ${this.rootUdn}::upnp:rootdevice\r\nBOOTID.UPNP.ORG: 1\r\nCONFIGID.UPNP.ORG: 1\r\nlocation: ${this.location}\r\n\r\n`,
        r.port,
        r.address,
      );
    });
  }

  private async listenOwn(): Promise<void> {
    const own = dgram.createSocket({ type: "udp4", reuseAddr: true });
    this.own = own;
    await new Promise<void>((r) => own.bind(1900, this.options.address, r));
    own.on("message", (m, r) => {
      const text = m.toString("latin1");
      if (!text.startsWith("M-SEARCH")) return;
      this.unicastSearches.push(/\r\nST: (.*)\r\n/.exec(text)?.[1] ?? "");
      this.sendTo(
        `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: upnp:rootdevice\r\nUSN: uuid:scripted::upnp:rootdevice\r\nLOCATION: ${this.location}\r\n\r\n`,
        r.port,
        r.address,
      );
    });
  }

  /** Announces the device on the SSDP group. */
  notify(location = this.location): void {
    this.sendTo(
      `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nUSN: ${this.rootUdn}::upnp:rootdevice\r\nBOOTID.UPNP.ORG: 1\r\nCONFIGID.UPNP.ORG: 1\r\nLOCATION: ${location}\r\n\r\n`,
      1900,
      "239.255.255.250",
    );
  }

  /** Says on the SSDP group that the device is leaving. */
  byebye(): void {
    this.sendTo(
      `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:byebye\r\nUSN: ${this.rootUdn}::upnp:rootdevice\r\n\r\n`,
      1900,
      "239.255.255.250",
    );
  }

  /** Sends any datagram to the SSDP group (bad input tests). */
  sendRaw(data: Buffer | string, port = 1900, address = "239.255.255.250"): void {
    this.unicast.send(typeof data === "string" ? Buffer.from(data, "latin1") : data, port, address);
  }

  private sendTo(text: string, port: number, address: string): void {
    this.unicast.send(Buffer.from(text, "latin1"), port, address);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const path = (req.url ?? "").split("?")[0];
      let reply: Reply | undefined;
      if (req.method === "POST") {
        const soapAction = String(req.headers.soapaction ?? "");
        const action = /#(\w+)"?$/.exec(soapAction)?.[1] ?? "";
        this.soapCalls.push({
          path,
          action,
          soapAction,
          contentType: String(req.headers["content-type"] ?? ""),
          contentLength: String(req.headers["content-length"] ?? ""),
          body,
        });
        reply = this.options.soap?.(action, body) ??
          this.profileReply(path, soapAction, body) ??
          this.transport?.answer(action, body) ?? {
            status: 200,
            body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"/></s:Body></s:Envelope>`,
          };
      } else {
        reply = this.options.description?.(path);
        if (!reply && path === (this.options.descriptionPath ?? "/description.xml")) {
          this.descriptionFetches++;
          const p = this.options.profile;
          reply = {
            status: 200,
            body:
              p && !this.options.friendlyName && !this.options.deviceType
                ? profileDescription(p, this.udn, this.rootUdn)
                : defaultDescription(
                    this.options.friendlyName ?? p?.friendlyName ?? "Scripted Renderer",
                    this.options.deviceType ?? "urn:schemas-upnp-org:device:MediaRenderer:1",
                    "",
                    p
                      ? `<manufacturer>${p.manufacturer}</manufacturer><modelName>${p.modelName}</modelName><UDN>${this.udn}</UDN>`
                      : this.options.udn
                        ? `<UDN>${this.udn}</UDN>`
                        : "",
                    p
                      ? "<service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId><controlURL>/upnp/control/ConnectionManager1</controlURL></service>"
                      : "",
                  ),
          };
        }
        reply ??= { status: 404, body: "" };
      }
      if (reply === "reset") {
        req.socket.destroy();
        return;
      }
      if (reply === "hang") {
        this.hanging.add(res);
        return;
      }
      res.writeHead(reply.status, { "Content-Type": 'text/xml; charset="utf-8"', ...reply.headers });
      res.end(reply.body);
    });
  }

  /**
   * What a profile's renderer says before its transport hears the action: 404 off its own control
   * URLs (the embedded MediaServer's included), 401 where it checks the service type strictly.
   */
  private profileReply(path: string, soapAction: string, body: string): Reply | undefined {
    const p = this.options.profile;
    if (!p) return undefined;
    const type = profileControls(p).get(path);
    if (!type) return { status: 404, body: "" };
    if (!p.strictServiceType) return undefined;
    const named = /^"?(.*?)#\w+"?$/.exec(soapAction)?.[1];
    const ns = /<u:\w+ xmlns:u="([^"]*)"/.exec(body)?.[1];
    if (named === type && ns === type) return undefined;
    const t = this.transport;
    if (t) t.lastRefusal = `401 for SOAPAction ${soapAction} (xmlns:u ${ns}), described ${type}`;
    return t?.invalidAction() ?? { status: 401, body: "" };
  }

  async stop(): Promise<void> {
    if (this.announcer) clearInterval(this.announcer);
    this.transport?.close();
    for (const res of this.hanging) res.destroy();
    this.http.closeAllConnections();
    await new Promise<void>((r) => this.http.close(() => r()));
    await new Promise<void>((r) => this.ssdp.close(() => r()));
    await new Promise<void>((r) => this.unicast.close(() => r()));
    const own = this.own;
    if (own) await new Promise<void>((r) => own.close(() => r()));
  }
}
