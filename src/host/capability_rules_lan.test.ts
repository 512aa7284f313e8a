/*
 * Checks, with real sockets, which network requests a page may make through the host and which
 * ones the host turns down with code "forbidden". The setup starts one host, one bridge page and
 * four recording HTTP servers, and the tests share them in order. Page calls travel over the
 * bridge WebSocket to the host's plugins, which do the network work. The HTTP and event tests
 * check a refusal from both ends: the error code the page gets, and the recorders' lists, which
 * show whether anything arrived. Later tests that need a LAN device or a renderer open their own,
 * so the shared LAN recorder's list belongs to the first test alone.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { HttpRequest } from "../platform/http_client";
import type { Platform } from "../platform/index";
import { type RunningHost, startHost } from "./host";
import { createAllPlugins } from "./plugins/all";
import { createMediaServer } from "./plugins/media_server";
import { bridgePage } from "./testing/bridge_page";
import { describeInNetns } from "./testing/describe_in_netns";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const OWN = process.env.STARCAST_TEST_IP ?? "10.77.0.1";
const MEDIA_PORT = 18280;
/**
 * Replaces the host's default of 10 s so the media server test stays short. Its waits derive from
 * this value: a quarter (100 ms) counts as a reload, double (800 ms) is past the limit.
 */
const PAGE_GONE_MS = 400;

/** The page's bridge client with the right token and Origin: every refusal below is the host's. */
const page = (h: RunningHost) =>
  bridgePage(`${h.origin.replace("http:", "ws:")}/bridge?token=${h.token}`, h.origin);

/** An HTTP server that records every request it gets. */
async function recorder(host: string, answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded when the headers arrive, before the body is read or answered, so even a request
    // that is broken off later leaves its trace.
    seen.push(`${req.method} ${req.url}`);
    // Without draining the body, "end" would not fire for a request that carries one, and the
    // answer would never be sent.
    req.resume();
    req.on("end", () => answer(req, res));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; that is
  // why the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  return { seen, port, url: `http://${host}:${port}`, close: () => new Promise((r) => server.close(r)) };
}

const timeouts = { headTimeoutMs: 2000, bodyTimeoutMs: 2000 };
/**
 * The headers that let a POST through to a LAN device. The refused cases below start from them and
 * spoil one thing at a time: another content type, or an added framing header.
 */
const soap = { SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#Play"', "Content-Type": "text/xml" };

describeInNetns("capabilities grant a page only what the app does", () => {
  let tmp: string;
  let media: string;
  let host: RunningHost;
  let app: { platform: Platform; close(): void };
  let local: Awaited<ReturnType<typeof recorder>>;
  let lan: Awaited<ReturnType<typeof recorder>>;
  let account: Awaited<ReturnType<typeof recorder>>;
  let allAddresses: Awaited<ReturnType<typeof recorder>>;

  // The recorders start before the host because the `plugins` callback reads `account.url` while
  // `startHost` is still running. The page comes last, as it needs the host's origin and token.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-rules-"));
    media = path.join(tmp, "media");
    const dist = path.join(tmp, "dist");
    fs.mkdirSync(media);
    fs.mkdirSync(dist);
    // `build: false` below skips the app build, so the dist folder is filled by hand.
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
    fs.writeFileSync(path.join(dist, ".starcast-build-stamp"), "");
    fs.writeFileSync(path.join(media, "clip.mp4"), "0123456789");
    // A local service nobody on the LAN should reach through us (a router admin page, a cloud agent).
    local = await recorder("127.0.0.1", (_q, res) => res.end("local secret"));
    // Also on loopback, but on a port of its own: the tests can then show that the account
    // service's address is an exception and the port beside it is not.
    account = await recorder("127.0.0.1", (_q, res) => res.end('{"code":0}'));
    // A service of this machine on every address answers on the machine's own LAN address too.
    allAddresses = await recorder("0.0.0.0", (_q, res) => res.end("own secret"));
    // `local.url` is read when a request comes in. Only /redirect points to the loopback service;
    // every other path gets a small XML answer with status 200.
    lan = await recorder(PEER, (req, res) => {
      if (req.url === "/redirect") {
        res.writeHead(302, { Location: `${local.url}/after-redirect` });
        res.end();
      } else res.end("<root/>");
    });
    // The recorders bind PEER in this same process, so that address belongs to this machine as
    // well. `peerInterfaces` makes the host treat it as another LAN device; without that, PEER
    // would fall under the rule for the machine's own addresses.
    host = await startHost({
      dataDir: path.join(tmp, "data"),
      mediaDirs: [media],
      iface: {
        name: process.env.STARCAST_TEST_IFACE ?? "sc0",
        address: OWN,
      },
      peerInterfaces: [process.env.STARCAST_PEER_IFACE ?? "sc1"],
      wifiName: undefined,
      hostConfigFile: undefined,
      port: 0,
      distDir: dist,
      build: false,
      pageGoneMs: PAGE_GONE_MS,
      // Called by `startHost` once its HTTP server listens. No `accountService` starter is given,
      // so the context has no service address until it is set here, and it must be set before the
      // plugins are created from that context.
      plugins: (ctx) => {
        ctx.accountService = { url: `${account.url}/api`, standInKey: "k" };
        // `mediaServer` stands after the spread so that this one, bound to the test's port, is the
        // one used.
        return { ...createAllPlugins(ctx), mediaServer: createMediaServer(ctx, { port: MEDIA_PORT }) };
      },
      log: () => {},
    });
    app = page(host);
  });
  afterAll(async () => {
    // Clients go first: a recorder's `close` waits for open connections to end. `shutdown`
    // resolves after the host has released its lock in the data folder, so the temp folder can be
    // deleted only after that.
    app.close();
    await host.shutdown(0);
    await Promise.all([local.close(), lan.close(), account.close(), allAddresses.close()]);
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("HTTP client: descriptions and SOAP to the LAN, POSTs to the account service, nothing else", async () => {
    // Refusals are not caught here, so a request that should pass but is refused fails the test
    // with the host's own error.
    const ok = async (r: HttpRequest) => (await app.platform.httpClient.request(r)).status;
    expect(await ok({ method: "GET", url: `${lan.url}/desc.xml`, ...timeouts })).toBe(200);
    const body = new TextEncoder().encode("<s:Envelope/>");
    expect(await ok({ method: "POST", url: `${lan.url}/ctl`, headers: soap, body, ...timeouts })).toBe(200);
    const json = new TextEncoder().encode("{}");
    const service = { "content-type": "application/json" };
    expect(
      await ok({
        method: "POST",
        url: `${account.url}/api/login`,
        headers: service,
        body: json,
        ...timeouts,
      }),
    ).toBe(200);

    const refused: Array<[string, HttpRequest]> = [
      ["loopback", { method: "GET", url: `${local.url}/`, ...timeouts }],
      ["loopback by name", { method: "GET", url: `http://localhost:${local.port}/`, ...timeouts }],
      ["loopback, other 127 address", { method: "GET", url: `http://127.1.2.3:${local.port}/`, ...timeouts }],
      ["loopback as 0.0.0.0", { method: "GET", url: `http://0.0.0.0:${local.port}/`, ...timeouts }],
      ["loopback as a number", { method: "GET", url: `http://2130706433:${local.port}/`, ...timeouts }],
      [
        "loopback as mapped IPv6",
        { method: "GET", url: `http://[::ffff:127.0.0.1]:${local.port}/`, ...timeouts },
      ],
      ["IPv6 loopback", { method: "GET", url: `http://[::1]:${local.port}/`, ...timeouts }],
      [
        "link-local (cloud metadata)",
        { method: "GET", url: "http://169.254.169.254/latest/meta-data/", ...timeouts },
      ],
      ["a public address", { method: "GET", url: "http://192.0.2.10/", ...timeouts }],
      [
        "this machine's own LAN address",
        { method: "GET", url: `http://${OWN}:${allAddresses.port}/`, ...timeouts },
      ],
      [
        "this machine's own LAN address as mapped IPv6",
        { method: "GET", url: `http://[::ffff:${OWN}]:${allAddresses.port}/`, ...timeouts },
      ],
      [
        "this machine's own LAN address, SOAP",
        { method: "POST", url: `http://${OWN}:${allAddresses.port}/ctl`, headers: soap, body, ...timeouts },
      ],
      ["the account service by GET", { method: "GET", url: `${account.url}/api/user`, ...timeouts }],
      [
        "another port beside the account service",
        { method: "POST", url: `${local.url}/api/login`, headers: service, body: json, ...timeouts },
      ],
      ["PUT to the LAN", { method: "PUT", url: `${lan.url}/x`, body, ...timeouts }],
      ["DELETE to the LAN", { method: "DELETE", url: `${lan.url}/x`, ...timeouts }],
      // Event subscriptions go through the events capability only, to a TV's listed event URLs.
      [
        "SUBSCRIBE to the LAN",
        {
          method: "SUBSCRIBE",
          url: `${lan.url}/evt`,
          headers: { CALLBACK: "<http://10.77.0.9/x>", NT: "upnp:event" },
          ...timeouts,
        },
      ],
      [
        "UNSUBSCRIBE to the LAN",
        { method: "UNSUBSCRIBE", url: `${lan.url}/evt`, headers: { SID: "uuid:1" }, ...timeouts },
      ],
      ["NOTIFY to the LAN", { method: "NOTIFY", url: `${lan.url}/evt`, body, ...timeouts }],
      [
        "a form POST to the LAN",
        {
          method: "POST",
          url: `${lan.url}/cgi-bin/admin`,
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body,
          ...timeouts,
        },
      ],
      [
        "a SOAPAction without XML",
        {
          method: "POST",
          url: `${lan.url}/ctl`,
          headers: { SOAPAction: '"x#y"', "Content-Type": "text/plain" },
          body,
          ...timeouts,
        },
      ],
      [
        "a Host header of its own",
        { method: "GET", url: `${lan.url}/desc.xml`, headers: { Host: "127.0.0.1" }, ...timeouts },
      ],
      [
        "a Transfer-Encoding of its own",
        {
          method: "POST",
          url: `${lan.url}/ctl`,
          headers: { ...soap, "Transfer-Encoding": "chunked" },
          body,
          ...timeouts,
        },
      ],
      [
        "a Content-Length that lies",
        {
          method: "POST",
          url: `${lan.url}/ctl`,
          headers: { ...soap, "Content-Length": "1" },
          body,
          ...timeouts,
        },
      ],
      ["a GET with a body", { method: "GET", url: `${lan.url}/desc.xml`, body, ...timeouts }],
    ];
    // The code is compared, not just the failure, because some targets have no listener and would
    // fail anyway. The label tells which row went wrong.
    for (const [name, r] of refused)
      await expect(app.platform.httpClient.request(r), name).rejects.toMatchObject({ code: "forbidden" });
    // A scheme other than HTTP fails with a code of its own, "url", so it can be told from an
    // address that is not allowed.
    await expect(
      app.platform.httpClient.request({ method: "GET", url: "file:///etc/passwd", ...timeouts }),
    ).rejects.toMatchObject({ code: "url" });

    // A LAN device's redirect to a local service is handed back, and refused when followed.
    const redirect = { method: "GET", url: `${lan.url}/redirect`, ...timeouts };
    // Without `followRedirects` the 302 itself is the result. With it, the first hop is made and
    // the second is refused, which is why /redirect appears twice in the list below.
    expect((await app.platform.httpClient.request(redirect)).status).toBe(302);
    await expect(
      app.platform.httpClient.request({ ...redirect, followRedirects: true }),
    ).rejects.toMatchObject({
      code: "forbidden",
    });
    expect(local.seen).toEqual([]);
    expect(allAddresses.seen).toEqual([]);
    // The complete list: one description, one SOAP call and the two redirect requests. Any refused
    // PUT, SUBSCRIBE or form POST that had slipped through would show up here.
    expect(lan.seen).toEqual(["GET /desc.xml", "POST /ctl", "GET /redirect", "GET /redirect"]);
  });

  it("events: SUBSCRIBE only to an event URL of a LAN TV's own description; NOTIFYs to the page that subscribed", async () => {
    let callback = "";
    let subs = 0;
    const unsubscribed: string[] = [];
    const tv = await recorder(PEER, (req, res) => {
      if (req.method === "UNSUBSCRIBE") unsubscribed.push(String(req.headers.sid));
      if (req.url === "/desc.xml")
        res.end(
          "<root><device><serviceList><service><eventSubURL>/evt</eventSubURL></service></serviceList></device></root>",
        );
      else {
        if (req.headers.callback && !callback) callback = String(req.headers.callback).slice(1, -1);
        // The counter goes up for every request that is not for /desc.xml, UNSUBSCRIBE included.
        // The ids checked below hold because both subscriptions are made before the first
        // UNSUBSCRIBE: sub-1 for the first page, sub-2 for the second.
        res.writeHead(200, { SID: `uuid:sub-${++subs}`, TIMEOUT: "Second-300" });
        res.end();
      }
    });
    const events = app.platform.events;
    // Four ways to miss the rule: a path the description does not list, an event URL on another
    // host, a description on loopback, and a description on this machine's own LAN address.
    for (const [descriptionUrl, eventUrl] of [
      [`${tv.url}/desc.xml`, `${tv.url}/other`],
      [`${tv.url}/desc.xml`, `${local.url}/evt`],
      [`${local.url}/desc.xml`, `${local.url}/evt`],
      [`http://${OWN}:${allAddresses.port}/desc.xml`, `http://${OWN}:${allAddresses.port}/evt`],
    ])
      await expect(
        events.subscribe({ descriptionUrl, eventUrl, timeoutSeconds: 300 }),
        eventUrl,
      ).rejects.toMatchObject({ code: "forbidden" });
    const other = page(host);
    const heard: string[] = [];
    // Both pages listen before anything is subscribed, so a NOTIFY sent to the wrong page would be
    // caught as well.
    events.onNotify((n) => heard.push(`page ${n.sid} ${n.seq} ${n.properties.A}`));
    other.platform.events.onNotify((n) => heard.push(`other page ${n.sid}`));
    // An answered call proves that the second page is connected. Without it, its silence during
    // the NOTIFY would prove nothing.
    await other.platform.device.getModel();
    const granted = await events.subscribe({
      descriptionUrl: `${tv.url}/desc.xml`,
      eventUrl: `${tv.url}/evt`,
      timeoutSeconds: 300,
    });
    expect(granted).toEqual({ sid: "uuid:sub-1", timeoutSeconds: 300 });
    const body =
      '<e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property><A>1</A></e:property></e:propertyset>';
    // Plays the TV's part: `localAddress` makes the NOTIFY come from the TV's address. A
    // connection error resolves to 0, so it shows up as a wrong status and not as a test that
    // hangs.
    const status = await new Promise<number>((resolve) => {
      const u = new URL(callback);
      http
        .request(
          {
            host: u.hostname,
            port: u.port,
            path: u.pathname,
            method: "NOTIFY",
            localAddress: PEER,
            agent: false,
            headers: { NT: "upnp:event", NTS: "upnp:propchange", SID: "uuid:sub-1", SEQ: "0" },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on("error", () => resolve(0))
        .end(body);
    });
    expect(status).toBe(200);
    // Delivery to the page is asynchronous, hence the poll. The one entry reads: subscription
    // sub-1, SEQ 0, property A with value 1.
    await expect.poll(() => heard).toEqual(["page uuid:sub-1 0 1"]);
    // A page's subscriptions end with it.
    await other.platform.events.subscribe({
      descriptionUrl: `${tv.url}/desc.xml`,
      eventUrl: `${tv.url}/evt`,
      timeoutSeconds: 300,
    });
    other.close();
    // Only sub-2 ends with its page; sub-1 stays until the first page unsubscribes on the next
    // line. There is no call to wait for, so the list is polled.
    await expect.poll(() => unsubscribed).toEqual(["uuid:sub-2"]);
    await events.unsubscribe(granted.sid);
    expect(local.seen).toEqual([]);
    expect(allAddresses.seen).toEqual([]);
    // GETs are left out because how often the host reads the description is not part of the rule.
    // The refused URLs leave no entry.
    expect(tv.seen.filter((l) => !l.startsWith("GET"))).toEqual([
      "SUBSCRIBE /evt",
      "SUBSCRIBE /evt",
      "UNSUBSCRIBE /evt",
      "UNSUBSCRIBE /evt",
    ]);
    await tv.close();
  });

  it("UDP: only SSDP, from the control point's two binds; a search alone may go to one LAN device", async () => {
    // Stands for any other UDP service on the LAN. Its port is not 1900, so nothing at all may
    // reach it, not even a well-formed search.
    const peer = dgram.createSocket("udp4");
    await new Promise<void>((r) => peer.bind(0, PEER, r));
    const got: string[] = [];
    peer.on("message", (m) => got.push(m.toString()));
    // A TV that answers only searches sent to it.
    const tv = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => tv.bind(1900, PEER, r));
    const tvGot: string[] = [];
    tv.on("message", (m) => tvGot.push(m.toString()));
    const udp = app.platform.udp;
    // Each row departs from the two binds allowed below: all addresses with a free port, or all
    // addresses with port 1900, shared and with a TTL of 1.
    for (const [name, o] of [
      ["loopback", { address: "127.0.0.1", port: 0 }],
      ["a LAN address", { address: PEER, port: 0 }],
      ["a fixed port", { address: "0.0.0.0", port: 53 }],
      ["the SSDP port without sharing", { address: "0.0.0.0", port: 1900 }],
      ["a shared other port", { address: "0.0.0.0", port: 5353, reuseAddr: true }],
      ["a long multicast reach", { address: "0.0.0.0", port: 0, ttl: 64 }],
    ] as const)
      await expect(udp.bind(o), name).rejects.toMatchObject({ code: "forbidden" });
    const search = await udp.bind({ address: "0.0.0.0", port: 0 });
    const listen = await udp.bind({ address: "0.0.0.0", port: 1900, reuseAddr: true, ttl: 1 });
    await expect(udp.joinMulticast(listen.socket, "224.0.0.251")).rejects.toMatchObject({
      code: "forbidden",
    });
    await udp.joinMulticast(listen.socket, "239.255.255.250");
    const data = new TextEncoder().encode("attack");
    const msearch = new TextEncoder().encode(
      'M-SEARCH * HTTP/1.1\r\nHOST: 10.77.0.2:1900\r\nMAN: "ssdp:discover"\r\nMX: 1\r\nST: ssdp:all\r\n\r\n',
    );
    // Payload and destination are judged together: a search to the wrong port fails, and so do
    // other bytes to port 1900. Searches to loopback, a public address or a broadcast address fail
    // too, as does the SSDP group on another port.
    for (const [address, port, bytes] of [
      [PEER, peer.address().port, data],
      [PEER, peer.address().port, msearch],
      [PEER, 1900, data],
      [PEER, 1900, new TextEncoder().encode("NOTIFY * HTTP/1.1\r\n\r\n")],
      ["127.0.0.1", peer.address().port, data],
      ["127.0.0.1", 1900, msearch],
      ["192.0.2.10", 1900, msearch],
      ["10.77.0.255", 1900, msearch],
      ["255.255.255.255", 1900, msearch],
      ["239.255.255.250", 5353, data],
    ] as const)
      await expect(udp.send(search.socket, bytes, address, port), `${address}:${port}`).rejects.toMatchObject(
        {
          code: "forbidden",
        },
      );
    await udp.send(search.socket, msearch, PEER, 1900);
    // Exactly one datagram may have arrived. The two refused ones for this same socket were tried
    // earlier and would stand before it in the list.
    await expect.poll(() => tvGot).toEqual([new TextDecoder().decode(msearch)]);
    // A renderer on this machine may be asked by its address too (a search, nothing else).
    await udp.send(search.socket, msearch, OWN, 1900);
    tv.close();
    await udp.send(
      search.socket,
      new TextEncoder().encode("M-SEARCH * HTTP/1.1\r\n\r\n"),
      "239.255.255.250",
      1900,
    );
    // UDP gives no sign that nothing was sent, so stray datagrams get 100 ms to arrive before the
    // list is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual([]);
    // The page lives on for the next tests, so its sockets are closed by hand.
    await udp.close(search.socket);
    await udp.close(listen.socket);
    peer.close();
  });

  it("a renderer on this machine: reachable at the address and port it announced, nothing else of the machine", async () => {
    // Bound to the machine's own LAN address, which the first test showed to be refused; only the
    // announcement below can open it.
    const renderer = await recorder(OWN, (_q, res) => res.end("<root/>"));
    const udp = app.platform.udp;
    const search = await udp.bind({ address: "0.0.0.0", port: 0 });
    const seen: string[] = [];
    // The count of messages seen by the page tells the test when the host has handled an
    // announcement, as `answer` resolves on sending, not on arrival.
    udp.onMessage(search.socket, (m) => seen.push(new TextDecoder().decode(m.data)));
    // Sends a search reply to the port of the page's search socket. `extra` goes in front of the
    // blank line that ends the headers, so it must bring its own line break.
    const answer = (from: string, location: string, extra = "") =>
      new Promise<void>((resolve) => {
        const s = dgram.createSocket("udp4");
        // Binding first fixes the sender's address, which is what the host compares with the one
        // in LOCATION.
        s.bind(0, from, () => {
          const text = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: uuid:local::urn:schemas-upnp-org:device:MediaRenderer:1\r\n${extra}\r\n`;
          s.send(text, search.port, OWN, () => {
            s.close();
            resolve();
          });
        });
      });
    // Turns a refusal into its code, so one comparison covers both outcomes: 200 or "forbidden".
    const status = (r: HttpRequest) =>
      app.platform.httpClient.request(r).then(
        (x) => x.status,
        (e: { code?: string }) => e.code,
      );
    const get = (url: string) => status({ method: "GET", url, ...timeouts });
    const body = new TextEncoder().encode("<s:Envelope/>");
    const post = (url: string) => status({ method: "POST", url, headers: soap, body, ...timeouts });
    expect(await get(`${renderer.url}/desc.xml`)).toBe("forbidden");
    // Announced at another place than it sent from: not taken.
    await answer(OWN, `http://${PEER}:${renderer.port}/desc.xml`);
    await answer(OWN, `http://127.0.0.1:${renderer.port}/desc.xml`);
    // Waits until both false announcements have come through; otherwise the refusal on the next
    // line could merely mean they had not arrived yet.
    await expect.poll(() => seen.length).toBe(2);
    expect(await get(`${renderer.url}/desc.xml`)).toBe("forbidden");
    await answer(OWN, `${renderer.url}/desc.xml`);
    await expect.poll(() => seen.length).toBe(3);
    // The announcement named only /desc.xml, but it opens the address and port as a whole: the
    // control path passes too, and so does the same address written as mapped IPv6.
    expect(await get(`${renderer.url}/desc.xml`)).toBe(200);
    expect(await post(`${renderer.url}/upnp/control/rendertransport1`)).toBe(200);
    expect(await get(`http://[::ffff:${OWN}]:${renderer.port}/desc.xml`)).toBe(200);
    // Every other service of this machine stays out of reach, on every address.
    expect(await get(`http://${OWN}:${allAddresses.port}/`)).toBe("forbidden");
    expect(await post(`http://${OWN}:${allAddresses.port}/ctl`)).toBe("forbidden");
    expect(await get(`http://127.0.0.1:${renderer.port}/desc.xml`)).toBe("forbidden");
    // Three requests for the three that were allowed. The two tries before the valid announcement
    // and the one by loopback never reached the renderer.
    expect(renderer.seen).toEqual(["GET /desc.xml", "POST /upnp/control/rendertransport1", "GET /desc.xml"]);
    // Gone when it says so.
    await answer(OWN, `${renderer.url}/desc.xml`, "NTS: ssdp:byebye\r\n");
    await expect.poll(() => seen.length).toBe(4);
    expect(await get(`${renderer.url}/desc.xml`)).toBe("forbidden");
    await udp.close(search.socket);
    await renderer.close();
  });

  it("media server: only the app's port; it outlives a reload but not the page's end", async () => {
    const opts = { path: "/video/a.mp4", file: path.join(media, "clip.mp4"), contentType: "video/mp4" };
    // Port 0, which would let the system choose, is refused like any other port that is not the
    // configured one.
    for (const port of [80, 8081, 22, 0])
      await expect(app.platform.mediaServer.start({ ...opts, port })).rejects.toMatchObject({
        code: "forbidden",
      });

    // `agent: false` opens a new connection each time, so a kept-alive one cannot hide that the
    // server has stopped. A result of 0 means that no connection was made.
    const fetchClip = () =>
      new Promise<number>((resolve) => {
        http
          .get({ host: PEER, port: MEDIA_PORT, path: opts.path, agent: false }, (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          })
          .on("error", () => resolve(0));
      });
    // A page of its own, since `app` stays connected until the end of the suite. The last check
    // thus also shows that another open page does not keep the file up.
    const first = page(host);
    await first.platform.mediaServer.start({ ...opts, port: MEDIA_PORT });
    expect(await fetchClip()).toBe(200);
    // A reload: the page goes and comes back at once; the TV keeps its file.
    first.close();
    // 100 ms away, well inside the 400 ms a page may be gone.
    await new Promise((r) => setTimeout(r, PAGE_GONE_MS / 4));
    const reloaded = page(host);
    // The answer proves that the new page is connected before the limit runs out; creating the
    // client alone does not.
    await reloaded.platform.device.getModel();
    // 800 ms is past the limit counted from the first page's end, so a stop still pending from
    // then would have happened by now. The new page never calls `start` itself.
    await new Promise((r) => setTimeout(r, PAGE_GONE_MS * 2));
    expect(await fetchClip()).toBe(200);
    // Gone for good: the file is no longer on the LAN.
    reloaded.close();
    // This time no page returns, and after twice the limit the port must no longer answer.
    await new Promise((r) => setTimeout(r, PAGE_GONE_MS * 2));
    expect(await fetchClip()).toBe(0);
  });
});
