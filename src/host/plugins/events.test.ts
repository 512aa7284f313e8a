/*
 * Tests the event plugin end to end over real HTTP: a small server plays the TV, the plugin
 * subscribes to it, and NOTIFYs are then sent to the callback address that the plugin gave in its
 * SUBSCRIBE. The fake TV records each request it gets, so a test can check what went over the wire
 * as well as what the plugin returned. The plugin's two listeners fill `notifies` and `lapses`,
 * which are fresh for each test. A test therefore subscribes first, reads the callback from the
 * recorded request, sends NOTIFYs to it, and waits briefly before looking at the arrays. The SEQ
 * arithmetic is tested separately at the end, without a network.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EventLapse, EventNotify } from "../../platform/events";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { createEvents, type HostEvents, MAX_NOTIFY_BYTES, seqAfter, seqDistance } from "./events";

/**
 * The fake TV listens on this address and NOTIFYs leave from it by default, so the machine running
 * the test must own it.
 */
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
/**
 * The host's own address, which a callback must carry. The refusal test also uses it as a host
 * that is not the TV.
 */
const OWN = process.env.STARCAST_TEST_IP ?? "10.77.0.1";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** A TV's description and event endpoints; the renderer is embedded, as on many AV receivers. */
async function eventTv(
  opts: { subscribe?: (req: http.IncomingMessage, res: http.ServerResponse) => void } = {},
) {
  // Requests in order of arrival, recorded before they are answered; tests pick them by method and
  // position.
  const seen: Seen[] = [];
  let n = 0;
  const server = http.createServer((req, res) => {
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    // The body is not needed, but it has to be drained, or "end" would not come and the request
    // would stay unanswered.
    req.resume();
    req.on("end", () => {
      if (req.method === "GET" && req.url === "/description.xml") {
        // The three event URLs differ on purpose: one has an absolute path, one is relative
        // without a slash (`evt/rc` against `/description.xml` gives `/evt/rc`), and one names
        // another host, which the refusal test asks for.
        res.end(`<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:x:device:Root:1</deviceType>
<deviceList><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><serviceList>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><eventSubURL>/evt/avt</eventSubURL></service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><eventSubURL>evt/rc</eventSubURL></service>
<service><serviceType>urn:x:service:Other:1</serviceType><eventSubURL>http://10.77.0.9:1/evt/elsewhere</eventSubURL></service>
</serviceList></device></deviceList></device></root>`);
        return;
      }
      // A test's own handler gets first subscriptions and renewals alike; it can tell them apart
      // by the SID header, which a renewal carries.
      if (req.method === "SUBSCRIBE" && opts.subscribe) return opts.subscribe(req, res);
      if (req.method === "SUBSCRIBE") {
        // A renewal gets its own SID back and does not count up, so the first subscription to a TV
        // is `uuid:tv-sub-1` whatever is renewed later.
        const sid = req.headers.sid ?? `uuid:tv-sub-${++n}`;
        // Grants 300 seconds whatever was asked, so a test that asks for 1800 and sees 300 knows
        // that the TV's figure was returned.
        res.writeHead(200, { SID: sid, TIMEOUT: "Second-300" });
        res.end();
        return;
      }
      res.writeHead(req.method === "UNSUBSCRIBE" ? 200 : 404);
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, PEER, r));
  const port = (server.address() as AddressInfo).port;
  const base = `http://${PEER}:${port}`;
  return {
    seen,
    base,
    description: `${base}/description.xml`,
    // The error that `close` reports for a server already stopped is ignored, so closing twice
    // still resolves.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const propertyset = (inner: string) =>
  `<?xml version="1.0"?><e:propertyset xmlns:e="urn:schemas-upnp-org:event-1-0"><e:property>${inner}</e:property></e:propertyset>`;
/**
 * The inner document is escaped once because it travels as text inside the property; after
 * parsing, the listener gets it as plain XML.
 */
const lastChange = (state: string) =>
  propertyset(
    `<LastChange>&lt;Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"&gt;&lt;InstanceID val="0"&gt;&lt;TransportState val="${state}"/&gt;&lt;/InstanceID&gt;&lt;/Event&gt;</LastChange>`,
  );

/** Sends a NOTIFY to a callback address from `from`; resolves with the status (0: connection dropped). */
function notify(
  callback: string,
  o: { sid?: string; seq?: string | number; body?: string; from?: string; headers?: Record<string, string> },
): Promise<number> {
  const url = new URL(callback);
  const body = o.body ?? lastChange("PLAYING");
  return new Promise((resolve) => {
    // Each NOTIFY has a connection of its own (`agent: false`), so one that the host cuts off
    // cannot disturb the next. `o.headers` is spread last and can replace any default, such as NTS
    // or Content-Length.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "NOTIFY",
        localAddress: o.from ?? PEER,
        agent: false,
        headers: {
          "Content-Type": 'text/xml; charset="utf-8"',
          NT: "upnp:event",
          NTS: "upnp:propchange",
          ...(o.sid !== undefined ? { SID: o.sid } : {}),
          ...(o.seq !== undefined ? { SEQ: String(o.seq) } : {}),
          "Content-Length": String(Buffer.byteLength(body)),
          ...o.headers,
        },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", () => resolve(0));
      },
    );
    // Also fires when the connection drops after an answer was read; the promise has settled by
    // then and keeps the real status.
    req.on("error", () => resolve(0));
    req.end(body);
  });
}

/**
 * The CALLBACK header holds the address in angle brackets; this takes what is between them.
 */
const callbackOf = (s: Seen | undefined) => /^<(.*)>$/.exec(String(s?.headers.callback))?.[1] ?? "";

describeInNetns("events: GENA subscriptions of a TV's own event URLs, NOTIFYs checked", () => {
  let events: HostEvents;
  let notifies: EventNotify[];
  let lapses: EventLapse[];
  let tv: Awaited<ReturnType<typeof eventTv>>;

  beforeEach(async () => {
    // With a reorder time of 100 ms, the 200 ms wait in the gap test is long enough for a missing
    // number to be given up, and the 20 ms waits elsewhere are well short of it.
    events = createEvents(testHostContext(), { reorderMs: 100 });
    notifies = [];
    lapses = [];
    events.onNotify((n) => notifies.push(n));
    events.onLapse((l) => lapses.push(l));
    tv = await eventTv();
  });
  afterEach(async () => {
    await events.dispose();
    await tv.close();
  });

  // Reads `tv` when called, so it also works for tests that put another TV in its place.
  const subscribeAvt = () =>
    events.subscribe({
      descriptionUrl: tv.description,
      eventUrl: `${tv.base}/evt/avt`,
      timeoutSeconds: 1800,
    });

  it("subscribes with a callback on the Wi-Fi address, renews and unsubscribes by SID alone", async () => {
    const granted = await subscribeAvt();
    expect(granted).toEqual({ sid: "uuid:tv-sub-1", timeoutSeconds: 300 });
    const sub = tv.seen.find((s) => s.method === "SUBSCRIBE");
    expect(sub?.url).toBe("/evt/avt");
    expect(sub?.headers).toMatchObject({ nt: "upnp:event", timeout: "Second-1800" });
    expect(callbackOf(sub)).toMatch(
      new RegExp(`^http://${OWN.replaceAll(".", "\\.")}:\\d+/event/[0-9a-f]{32}$`),
    );
    expect(sub?.headers.sid).toBeUndefined();

    // A relative eventSubURL of an embedded device counts too.
    await events.subscribe({
      descriptionUrl: tv.description,
      eventUrl: `${tv.base}/evt/rc`,
      timeoutSeconds: 60,
    });
    // One description read serves both.
    expect(tv.seen.filter((s) => s.method === "GET")).toHaveLength(1);

    expect(await events.renew(granted.sid, 600)).toEqual({ sid: granted.sid, timeoutSeconds: 300 });
    // Index 2 because the subscriptions to `/evt/avt` and `/evt/rc` came first. The renewal must
    // carry the SID without NT or CALLBACK.
    const renewal = tv.seen.filter((s) => s.method === "SUBSCRIBE")[2];
    expect(renewal.headers).toMatchObject({ sid: granted.sid, timeout: "Second-600" });
    expect(renewal.headers.nt).toBeUndefined();
    expect(renewal.headers.callback).toBeUndefined();

    const callback = callbackOf(sub);
    await events.unsubscribe(granted.sid);
    const un = tv.seen.find((s) => s.method === "UNSUBSCRIBE");
    expect(un?.headers).toMatchObject({ sid: granted.sid });
    expect(un?.headers.nt).toBeUndefined();
    // Forgotten at once: the TV is told its NOTIFYs are not wanted.
    expect(await notify(callback, { sid: granted.sid, seq: 0 })).toBe(412);
    await expect(events.renew(granted.sid, 60)).rejects.toMatchObject({ code: "not_found" });
  });

  it("hands on NOTIFYs in SEQ order, drops repeats, waits briefly for one that is late, and calls a skip a gap", async () => {
    const { sid } = await subscribeAvt();
    const callback = callbackOf(tv.seen.find((s) => s.method === "SUBSCRIBE"));
    expect(await notify(callback, { sid, seq: 0 })).toBe(200);
    // SEQ 2 comes while 1 is due. It is answered 200 at once but handed on only after 1, hence the
    // order 0, 1, 2 below; the second NOTIFY with SEQ 1 is also answered 200 and then dropped.
    expect(await notify(callback, { sid, seq: 2, body: lastChange("STOPPED") })).toBe(200);
    expect(await notify(callback, { sid, seq: 1, body: lastChange("PAUSED_PLAYBACK") })).toBe(200);
    expect(await notify(callback, { sid, seq: 1 })).toBe(200);
    await new Promise((r) => setTimeout(r, 20));
    expect(notifies.map((n) => n.seq)).toEqual([0, 1, 2]);
    expect(notifies[0].properties.LastChange).toBe(
      '<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"><InstanceID val="0"><TransportState val="PLAYING"/></InstanceID></Event>',
    );
    expect(notifies[1].properties.LastChange).toContain("PAUSED_PLAYBACK");
    expect(lapses).toEqual([]);

    // SEQ 3 is due, so 4 is held. When 3 has not come in time, a single gap is reported and 4 is
    // not handed on.
    expect(await notify(callback, { sid, seq: 4 })).toBe(200);
    await new Promise((r) => setTimeout(r, 200));
    expect(lapses).toEqual([{ sid, reason: "gap" }]);
    expect(notifies).toHaveLength(3);
    // Nothing more is vouched for until the app subscribes again.
    expect(await notify(callback, { sid, seq: 3 })).toBe(200);
    await new Promise((r) => setTimeout(r, 20));
    expect(notifies).toHaveLength(3);
  });

  it("takes the first NOTIFY that overtakes the SUBSCRIBE answer, after the answer", async () => {
    await tv.close();
    const order: string[] = [];
    tv = await eventTv({
      subscribe: (req, res) => {
        // Not awaited: the NOTIFY is answered only after the SUBSCRIBE is, so waiting for its
        // status here would hold up the very answer it depends on.
        void notify(callbackOf({ method: "", url: "", headers: req.headers }), {
          sid: "uuid:early",
          seq: 0,
        }).then((status) => order.push(`notify ${status}`));
        // The delay lets the NOTIFY reach the host well before the host learns the SID.
        setTimeout(() => {
          res.writeHead(200, { SID: "uuid:early", TIMEOUT: "Second-1800" });
          res.end();
        }, 100);
      },
    });
    events.onNotify(() => order.push("delivered"));
    const granted = await subscribeAvt();
    order.push("subscribed");
    expect(granted.sid).toBe("uuid:early");
    await new Promise((r) => setTimeout(r, 50));
    // The app has its SID before the first event arrives, and the TV gets its 200 only after
    // delivery.
    expect(order).toEqual(["subscribed", "delivered", "notify 200"]);
  });

  it("refuses hostile NOTIFYs without losing the subscription or the next good one", async () => {
    const { sid } = await subscribeAvt();
    const callback = callbackOf(tv.seen.find((s) => s.method === "SUBSCRIBE"));
    const bomb = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;">]>${propertyset("<LastChange>&lol2;</LastChange>")}`;
    // Each row is a name, what to send and the status expected. The largest SEQ is 4294967295, so
    // 4294967296 is one too many, and `0x1` shows that only decimal digits count.
    const cases: Array<[string, Parameters<typeof notify>[1], number]> = [
      ["from another address", { sid, seq: 0, from: "127.0.0.1" }, 403],
      ["a wrong SID", { sid: "uuid:forged", seq: 0 }, 412],
      ["no SID", { seq: 0 }, 412],
      ["no SEQ", { sid }, 400],
      ["a SEQ that is no number", { sid, seq: "0x1" }, 400],
      ["a SEQ past the largest", { sid, seq: "4294967296" }, 400],
      ["another NTS", { sid, seq: 0, headers: { NTS: "ssdp:alive" } }, 400],
      [
        "a body over the limit",
        { sid, seq: 0, body: propertyset(`<A>${"x".repeat(MAX_NOTIFY_BYTES)}</A>`) },
        413,
      ],
      [
        "an oversize body without a length",
        {
          sid,
          seq: 0,
          body: "x".repeat(MAX_NOTIFY_BYTES + 10),
          headers: { "Content-Length": "", "Transfer-Encoding": "chunked" },
        },
        413,
      ],
      ["an entity bomb", { sid, seq: 0, body: bomb }, 400],
      ["not XML", { sid, seq: 0, body: "<e:propertyset><e:property>" }, 400],
      ["huge headers", { sid, seq: 0, headers: { "X-Pad": "y".repeat(16 * 1024) } }, 431],
    ];
    for (const [name, o, status] of cases) {
      const got = await notify(callback, o);
      // A refused oversize request may lose its connection before the status is read.
      if (status === 413 || status === 431) expect([status, 0], name).toContain(got);
      else expect(got, name).toBe(status);
    }
    // A path of the right shape with an unknown token, then the right token under another path:
    // both get the same 412 as a wrong SID.
    expect(await notify(`${new URL(callback).origin}/event/${"0".repeat(32)}`, { sid, seq: 0 })).toBe(412);
    expect(await notify(callback.replace("/event/", "/other/"), { sid, seq: 0 })).toBe(412);
    const get = await new Promise<number>((resolve) =>
      http
        .get(callback, { localAddress: PEER, agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on("error", () => resolve(0)),
    );
    expect(get).toBe(405);
    await new Promise((r) => setTimeout(r, 20));
    expect(notifies).toEqual([]);
    // SEQ 0 is still the one due: none of the refused NOTIFYs used up the number or ended the
    // subscription.
    expect(await notify(callback, { sid, seq: 0 })).toBe(200);
    await new Promise((r) => setTimeout(r, 20));
    expect(notifies.map((n) => [n.sid, n.seq])).toEqual([[sid, 0]]);
    expect(lapses).toEqual([]);
  });

  it("subscribes only to an event URL the TV's own LAN description lists", async () => {
    // The first row's URL does appear in the description, but on another host, so being listed is
    // not enough. The control URL is on the TV's own host and port, but no service lists it as an
    // event URL.
    const refused: Array<[string, string, string, string]> = [
      ["an absolute one at another host", tv.description, `http://10.77.0.9:1/evt/elsewhere`, "forbidden"],
      ["a control URL", tv.description, `${tv.base}/upnp/control/AVTransport1`, "forbidden"],
      ["another port of the TV", tv.description, `http://${PEER}:1/evt/avt`, "forbidden"],
      [
        "the event path on another host",
        tv.description,
        `http://${OWN}:${new URL(tv.base).port}/evt/avt`,
        "forbidden",
      ],
      ["a loopback description", "http://127.0.0.1:1/description.xml", "http://127.0.0.1:1/evt", "forbidden"],
      ["a public address", "http://192.0.2.10/d.xml", "http://192.0.2.10/evt", "forbidden"],
      ["https", `https://${PEER}:1/d.xml`, `https://${PEER}:1/evt`, "forbidden"],
      ["not an address", "nonsense", "nonsense", "url"],
    ];
    for (const [name, descriptionUrl, eventUrl, code] of refused)
      await expect(
        events.subscribe({ descriptionUrl, eventUrl, timeoutSeconds: 60 }),
        name,
      ).rejects.toMatchObject({
        code,
      });
    for (const timeoutSeconds of [0, -1, 1.5, 86_401, Number.NaN])
      await expect(
        events.subscribe({ descriptionUrl: tv.description, eventUrl: `${tv.base}/evt/avt`, timeoutSeconds }),
      ).rejects.toMatchObject({ code: "args" });
    // The refusals come before any SUBSCRIBE is sent, not from the TV's answer.
    expect(tv.seen.filter((s) => s.method === "SUBSCRIBE")).toEqual([]);
  });

  it("a TV's error answer to SUBSCRIBE or to a renewal is a refusal", async () => {
    await tv.close();
    // Read by the handler at each renewal, so changing it later turns a working TV into one that
    // refuses.
    let status = 200;
    tv = await eventTv({
      subscribe: (req, res) => {
        res.writeHead(req.headers.sid ? status : 200, { SID: "uuid:one", TIMEOUT: "Second-30" });
        res.end();
      },
    });
    const { sid, timeoutSeconds } = await subscribeAvt();
    expect(timeoutSeconds).toBe(30);
    status = 412;
    await expect(events.renew(sid, 60)).rejects.toMatchObject({ code: "refused" });
    // The refused renewal also made the host forget the subscription, so a second try finds no
    // such SID; the app has to subscribe anew.
    await expect(events.renew(sid, 60)).rejects.toMatchObject({ code: "not_found" });
    await tv.close();
    tv = await eventTv({
      subscribe: (_req, res) => {
        res.writeHead(501);
        res.end();
      },
    });
    await expect(subscribeAvt()).rejects.toMatchObject({ code: "refused" });
  });
});

describe("event SEQ", () => {
  // The numbers run from 4294967295 on to 1, so 0 is not counted in a wrap: with 4294967294 due,
  // 4294967295 is 1 ahead, 1 is 2 ahead and 2 is 3 ahead. A 0 when 7 is due is therefore old, not
  // a wrap.
  it.each([
    // [seq, expected, distance]: 0 is the next one, negative an old or repeated one.
    [0, 0, 0],
    [3, 0, 3],
    [1, 1, 0],
    [5, 3, 2],
    [2, 3, -1],
    [0, 7, -1],
    [1, 4294967295, 1],
    [4294967294, 4294967295, -1],
    [2, 4294967294, 3],
  ])("SEQ %i when %i is due: %i", (seq, expected, distance) => {
    // For an old or repeated number only the sign is fixed; how far back it lies is left open. For
    // the others the exact distance counts.
    expect(Math.sign(seqDistance(seq, expected))).toBe(Math.sign(distance));
    if (distance >= 0) expect(seqDistance(seq, expected)).toBe(distance);
  });
  it("wraps after the largest to 1, never to 0", () => {
    expect([0, 1, 4294967294, 4294967295].map(seqAfter)).toEqual([1, 2, 4294967295, 1]);
  });
});
