import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { BrandProfile } from "./brand_profiles";
import { type EventedService, ScriptedTransport, type SubscribeAnswer } from "./scripted_transport";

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

/** The event path of a control path: "/upnp/control/X1" → "/upnp/event/X1", else control + "/event". */
export function eventPathOf(control: string): string {
  return control.includes("/control/") ? control.replace("/control/", "/event/") : `${control}/event`;
}

/** `events`: the AVTransport and RenderingControl name event URLs (a TV whose transport is scripted). */
export function defaultDescription(
  name: string,
  deviceType: string,
  extra = "",
  deviceExtra = "",
  services = "",
  events = false,
): string {
  const event = (control: string) => (events ? `<eventSubURL>${eventPathOf(control)}</eventSubURL>` : "");
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${extra}
<device><deviceType>${deviceType}</deviceType><friendlyName>${name}</friendlyName>${deviceExtra}
<serviceList>${services}
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/upnp/control/AVTransport1</controlURL>${event("/upnp/control/AVTransport1")}</service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId><controlURL>/upnp/control/RenderingControl1</controlURL>${event("/upnp/control/RenderingControl1")}</service>
</serviceList></device></root>`;
}

const serviceXml = (type: string, id: string, control: string, event?: string) =>
  `<service><serviceType>${type}</serviceType><serviceId>${id}</serviceId><controlURL>${control}</controlURL>${event ? `<eventSubURL>${event}</eventSubURL>` : ""}</service>`;

/** The renderer's three services as a profile describes them, under `prefix`. */
function rendererServices(version: number, prefix: string): Array<[string, string, string, string]> {
  return ["AVTransport", "RenderingControl", "ConnectionManager"].map((name) => [
    `urn:schemas-upnp-org:service:${name}:${version}`,
    `urn:upnp-org:serviceId:${name}`,
    `${prefix}${name}1`,
    eventPathOf(`${prefix}${name}1`),
  ]);
}

/** A profile's description: the MediaRenderer as the root, or embedded under a vendor root. */
export function profileDescription(p: BrandProfile, udn: string, rootUdn: string): string {
  const version = p.serviceVersion ?? 1;
  const own = `<manufacturer>${p.manufacturer}</manufacturer><modelName>${p.modelName}</modelName>`;
  const services = (list: Array<[string, string, string, string?]>) =>
    `<serviceList>${list.map(([t, i, c, e]) => serviceXml(t, i, c, e)).join("")}</serviceList>`;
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

/** The event URL → service a profile's renderer (or a plain one with a transport) takes subscriptions at. */
export function eventPaths(p: BrandProfile | undefined): Map<string, EventedService> {
  const prefix = p?.embedded ? "/MediaRenderer/" : "/upnp/control/";
  return new Map(
    (["AVTransport", "RenderingControl"] as const).map((name) => [eventPathOf(`${prefix}${name}1`), name]),
  );
}

/** A GENA request to a scripted transport: SUBSCRIBE (new or renewal) or UNSUBSCRIBE, as a TV answers it. */
export function answerEventRequest(
  transport: ScriptedTransport,
  service: EventedService,
  method: string,
  headers: Record<string, string | undefined>,
  sink: (callback: string) => (properties: Record<string, string>, seq: number, sid: string) => void,
): { status: number; headers: Record<string, string> } {
  const sid = headers.sid;
  const timeout = Number(/^Second-(\d+)$/i.exec(headers.timeout ?? "")?.[1] ?? 1800);
  if (method === "UNSUBSCRIBE") return { status: sid ? transport.unsubscribe(sid) : 412, headers: {} };
  if (method !== "SUBSCRIBE") return { status: 405, headers: {} };
  let answer: SubscribeAnswer;
  if (sid) {
    // A renewal carries neither NT nor CALLBACK.
    if (headers.nt || headers.callback) return { status: 400, headers: {} };
    answer = transport.renew(sid, timeout);
  } else {
    const callback = /^<([^>]+)>/.exec(headers.callback ?? "")?.[1];
    if (headers.nt !== "upnp:event" || !callback) return { status: 412, headers: {} };
    answer = transport.subscribe(service, sink(callback), timeout);
  }
  if (!("sid" in answer)) return { status: answer.status, headers: {} };
  return { status: 200, headers: { SID: answer.sid, TIMEOUT: `Second-${answer.timeoutSeconds}` } };
}

const propertyset = (properties: Record<string, string>) =>
  `<?xml version="1.0"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0">${Object.entries(properties)
    .map(
      ([k, v]) =>
        `<e:property><${k}>${v.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;")}</${k}></e:property>`,
    )
    .join("")}</e:propertyset>`;

/**
 * What a profile's renderer says before its transport hears the action: 404 off its own control
 * URLs (the embedded MediaServer's included), 401 to an action it lacks or where it checks the
 * service type strictly.
 */
export function profileSoapReply(
  p: BrandProfile,
  t: ScriptedTransport | undefined,
  path: string,
  soapAction: string,
  body: string,
): Reply | undefined {
  const type = profileControls(p).get(path);
  if (!type) return { status: 404, body: "" };
  const action = /#(\w+)"?$/.exec(soapAction)?.[1] ?? "";
  if (p.lacks?.includes(action)) return t?.invalidAction() ?? { status: 401, body: "" };
  if (!p.strictServiceType) return undefined;
  const named = /^"?(.*?)#\w+"?$/.exec(soapAction)?.[1];
  const ns = /<u:\w+ xmlns:u="([^"]*)"/.exec(body)?.[1];
  if (named === type && ns === type) return undefined;
  if (t) t.lastRefusal = `401 for SOAPAction ${soapAction} (xmlns:u ${ns}), described ${type}`;
  return t?.invalidAction() ?? { status: 401, body: "" };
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
      const evented = this.transport && eventPaths(this.options.profile).get(path);
      if ((req.method === "SUBSCRIBE" || req.method === "UNSUBSCRIBE") && this.transport && evented) {
        const h = req.headers;
        const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
        const a = answerEventRequest(
          this.transport,
          evented,
          req.method,
          { sid: one(h.sid), nt: one(h.nt), callback: one(h.callback), timeout: one(h.timeout) },
          (callback) => this.notifier(callback),
        );
        res.writeHead(a.status, { "Content-Length": "0", ...a.headers });
        res.end();
        return;
      }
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
                    !!p,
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

  private profileReply(path: string, soapAction: string, body: string): Reply | undefined {
    const p = this.options.profile;
    return p ? profileSoapReply(p, this.transport, path, soapAction, body) : undefined;
  }

  /** NOTIFYs to one callback, one at a time and in SEQ order, as a TV sends them. */
  private notifier(callback: string): (properties: Record<string, string>, seq: number, sid: string) => void {
    let chain = Promise.resolve();
    return (properties, seq, sid) => {
      const body = propertyset(properties);
      chain = chain.then(
        () =>
          new Promise<void>((resolve) => {
            let url: URL;
            try {
              url = new URL(callback);
            } catch {
              resolve();
              return;
            }
            const req = http.request(
              {
                host: url.hostname,
                port: url.port,
                path: url.pathname + url.search,
                method: "NOTIFY",
                agent: false,
                localAddress: this.options.address,
                headers: {
                  "Content-Type": 'text/xml; charset="utf-8"',
                  "Content-Length": String(Buffer.byteLength(body)),
                  NT: "upnp:event",
                  NTS: "upnp:propchange",
                  SID: sid,
                  SEQ: String(seq),
                },
              },
              (res) => {
                res.resume();
                res.on("end", () => resolve());
                res.on("error", () => resolve());
              },
            );
            req.setTimeout(5000, () => req.destroy());
            req.on("error", () => resolve());
            req.end(body);
          }),
      );
    };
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
