/*
 * Acts as a small UPnP media server: it answers SSDP searches with its description URL and serves
 * Browse requests from a folder tree held in memory. `start` opens the HTTP server first, because
 * the port it gets is part of the `location` that search answers carry. A Browse is parsed,
 * recorded in `calls`, looked up in the tree, turned into DIDL rows, cut to the requested page and
 * wrapped in a SOAP reply. The quirks bend single steps of that path and leave the rest as it is.
 */
import dgram from "node:dgram";
import http from "node:http";
import type { AddressInfo } from "node:net";

/** What a quirky server does wrong, each on its own. */
export interface MediaServerQuirks {
  /** Every Browse answers from index 0, whatever StartingIndex says. */
  ignoresStartingIndex?: boolean;
  /** TotalMatches is always 0. */
  totalMatchesZero?: boolean;
  /** Containers carry no childCount. */
  noChildCount?: boolean;
  /** BrowseMetadata of the root answers 501. */
  rootMetadata501?: boolean;
}

export interface ScriptedFolder {
  /**
   * The ObjectID a Browse names. Lookup takes the first match, so ids must be unique in the tree;
   * clients start browsing at "0", the root's id in ContentDirectory.
   */
  id: string;
  title: string;
  /** Sub-folders, listed before the items. */
  folders?: ScriptedFolder[];
  /** Item titles (written with `&apos;` for an apostrophe); each item is an MP3 on this server. */
  items?: string[];
}

/**
 * The ampersand goes first, or the entities written by the later steps would be escaped again.
 * Apostrophes can stay, as the attributes here use double quotes.
 */
const esc = (t: string) =>
  t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/**
 * A ContentDirectory over real HTTP that plays back a folder tree with the quirks asked for, and
 * records every Browse it was asked.
 */
export class ScriptedMediaServer {
  /**
   * Filled before the object is looked up, so requests that end in an error are here too, in order
   * of arrival.
   */
  readonly calls: Array<{ objectId: string; flag: string; start: number; count: number }> = [];
  private server: http.Server | undefined;
  private ssdp: dgram.Socket | undefined;
  private reply: dgram.Socket | undefined;
  /** Answers to searches are sent while true (false: the server has gone quiet). */
  answering = true;
  /**
   * 0 until `start` has run, so `location` is of use only after that.
   */
  port = 0;

  constructor(
    private readonly address: string,
    private readonly root: ScriptedFolder,
    private readonly quirks: MediaServerQuirks = {},
    readonly friendlyName = "脚本媒体服务器",
  ) {}

  get location(): string {
    return `http://${this.address}:${this.port}/desc.xml`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.answer(req, res));
    await new Promise<void>((r) => this.server?.listen(0, this.address, r));
    // The system picked the port, so it can be read only once the server listens.
    this.port = (this.server.address() as AddressInfo).port;
    // Answers leave from this socket, bound to the server's own address; the one below only
    // listens on the group.
    const reply = dgram.createSocket({ type: "udp4" });
    this.reply = reply;
    await new Promise<void>((r) => reply.bind(0, this.address, r));
    // reuseAddr lets other SSDP listeners on this machine share port 1900.
    const ssdp = dgram.createSocket({ type: "udp4", reuseAddr: true });
    this.ssdp = ssdp;
    await new Promise<void>((r) => ssdp.bind(1900, "239.255.255.250", r));
    ssdp.addMembership("239.255.255.250", this.address);
    ssdp.on("message", (m, from) => {
      const text = m.toString("latin1");
      // Other devices' NOTIFYs reach the group too and are skipped. `answering` is read for each
      // message, so a test can silence a running server and wake it again.
      if (!text.startsWith("M-SEARCH") || !this.answering) return;
      // Searches for other targets, such as upnp:rootdevice, get no answer.
      if (!/ST: *(urn:schemas-upnp-org:device:MediaServer:1|ssdp:all)/i.test(text)) return;
      const answer = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: urn:schemas-upnp-org:device:MediaServer:1\r\nUSN: uuid:scripted-media-server::urn:schemas-upnp-org:device:MediaServer:1\r\nLOCATION: ${this.location}\r\n\r\n`;
      reply.send(Buffer.from(answer, "latin1"), from.port, from.address);
    });
  }

  /**
   * Also works where `start` never ran. Otherwise it resolves once the HTTP server has closed,
   * which waits for open connections to end.
   */
  async stop(): Promise<void> {
    this.ssdp?.close();
    this.reply?.close();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /**
   * Depth first, and over folders only: an item's id, such as "0-1", is not found and so gets
   * error 701.
   */
  private find(id: string, from = this.root): ScriptedFolder | undefined {
    if (from.id === id) return from;
    for (const f of from.folders ?? []) {
      const hit = this.find(id, f);
      if (hit) return hit;
    }
    return undefined;
  }

  private description(): string {
    return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>${esc(this.friendlyName)}</friendlyName><UDN>uuid:scripted-media-server</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><serviceId>urn:upnp-org:serviceId:ContentDirectory</serviceId><controlURL>/cd/control</controlURL></service></serviceList></device></root>`;
  }

  /**
   * Lists the direct children of `folder`, sub-folders before items, and cuts the page out of that
   * one list.
   */
  private didl(
    folder: ScriptedFolder,
    start: number,
    count: number,
  ): { xml: string; returned: number; total: number } {
    const rows: string[] = [];
    for (const f of folder.folders ?? []) {
      // Direct children only: two sub-folders and three items give 5, whatever the sub-folders
      // hold.
      const n = (f.folders?.length ?? 0) + (f.items?.length ?? 0);
      const cc = this.quirks.noChildCount ? "" : ` childCount="${n}"`;
      rows.push(
        `<container id="${esc(f.id)}" parentID="${esc(folder.id)}" restricted="1"${cc}><dc:title>${esc(f.title)}</dc:title><upnp:class>object.container.storageFolder</upnp:class></container>`,
      );
    }
    (folder.items ?? []).forEach((title, i) => {
      // Titles go in as written: `&apos;` stays an entity reference in the DIDL.
      rows.push(
        `<item id="${esc(folder.id)}-${i}" parentID="${esc(folder.id)}" restricted="1"><dc:title>${title}</dc:title><upnp:class>object.item.audioItem.musicTrack</upnp:class><res protocolInfo="http-get:*:audio/mpeg:DLNA.ORG_PN=MP3" size="1000" duration="0:03:25.000">/media/${i}.mp3</res></item>`,
      );
    });
    // With five rows, start 2 and count 2 give rows 2 and 3, or rows 0 and 1 under the quirk. A
    // start past the end gives an empty page.
    const from = this.quirks.ignoresStartingIndex ? 0 : start;
    const page = rows.slice(from, from + count);
    const xml = `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">${page.join("")}</DIDL-Lite>`;
    // The total counts the rows before paging, so a client can tell that more pages follow.
    return { xml, returned: page.length, total: this.quirks.totalMatchesZero ? 0 : rows.length };
  }

  private answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method === "GET" && req.url === "/desc.xml") {
      res.writeHead(200, { "Content-Type": "text/xml" }).end(this.description());
      return;
    }
    if (req.method !== "POST" || req.url !== "/cd/control") {
      res.writeHead(404).end();
      return;
    }
    let body = "";
    req.on("data", (c: Buffer) => {
      body += c.toString();
    });
    // The arguments may be spread over several chunks, so nothing is parsed before the body is
    // complete.
    req.on("end", () => {
      // A missing argument reads as "", which Number turns into 0 for the start and the count.
      const arg = (n: string) => new RegExp(`<${n}>([^<]*)</${n}>`).exec(body)?.[1] ?? "";
      const call = {
        objectId: arg("ObjectID"),
        flag: arg("BrowseFlag"),
        start: Number(arg("StartingIndex")),
        count: Number(arg("RequestedCount")),
      };
      this.calls.push(call);
      const folder = this.find(call.objectId);
      // Checked before the missing-folder case, and tied to the literal id "0": a root with
      // another id never triggers it.
      if (call.flag === "BrowseMetadata" && call.objectId === "0" && this.quirks.rootMetadata501) {
        res.writeHead(501).end();
        return;
      }
      // UPnP reports an action's failure as HTTP 500 with a SOAP fault; 701 is its code for an
      // unknown object.
      if (!folder) {
        res
          .writeHead(500, { "Content-Type": "text/xml" })
          .end(
            '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>701</errorCode><errorDescription>No such object</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>',
          );
        return;
      }
      // A RequestedCount of 0 asks for everything, but would cut an empty page; 1000 stands in, so
      // larger folders still come in pages.
      const { xml, returned, total } = this.didl(folder, call.start, call.count || 1000);
      // The DIDL travels as text inside Result, hence escaped once more: a title's `&apos;` goes
      // out as `&amp;apos;`, and a client that unescapes Result once has the entity back.
      res
        .writeHead(200, { "Content-Type": 'text/xml; charset="utf-8"' })
        .end(
          `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:BrowseResponse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1"><Result>${esc(xml)}</Result><NumberReturned>${returned}</NumberReturned><TotalMatches>${total}</TotalMatches><UpdateID>1</UpdateID></u:BrowseResponse></s:Body></s:Envelope>`,
        );
    });
  }
}
