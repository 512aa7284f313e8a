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
  /** Path of the description in LOCATION (default "/description.xml"). */
  descriptionPath?: string;
  /** Replaces the description reply. */
  description?: (path: string) => Reply | undefined;
  /** Answers SOAP actions (default 200 with an empty response element, or the profile's transport). */
  soap?: (action: string, body: string) => Reply;
  /** Plays a TV brand: its description, sink list and AVTransport as that brand behaves. */
  profile?: BrandProfile;
}

export interface SoapCall {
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
  readonly udn: string;

  constructor(readonly options: ScriptedRendererOptions) {
    this.transport = options.profile ? new ScriptedTransport(options.profile) : undefined;
    this.udn = `uuid:scripted-${options.profile?.id ?? "tv"}-${process.pid}-${Math.random().toString(16).slice(2, 10)}`;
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
    await new Promise<void>((r) => this.http.listen(0, this.options.address, r));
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
        `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: upnp:rootdevice\r\nUSN: ${this.udn}::upnp:rootdevice\r\nBOOTID.UPNP.ORG: 1\r\nCONFIGID.UPNP.ORG: 1\r\nlocation: ${this.location}\r\n\r\n`,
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
      `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nUSN: ${this.udn}::upnp:rootdevice\r\nBOOTID.UPNP.ORG: 1\r\nCONFIGID.UPNP.ORG: 1\r\nLOCATION: ${location}\r\n\r\n`,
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
          action,
          soapAction,
          contentType: String(req.headers["content-type"] ?? ""),
          contentLength: String(req.headers["content-length"] ?? ""),
          body,
        });
        reply = this.options.soap?.(action, body) ??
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
            body: defaultDescription(
              this.options.friendlyName ?? p?.friendlyName ?? "Scripted Renderer",
              this.options.deviceType ?? "urn:schemas-upnp-org:device:MediaRenderer:1",
              "",
              p
                ? `<manufacturer>${p.manufacturer}</manufacturer><modelName>${p.modelName}</modelName><UDN>${this.udn}</UDN>`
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
