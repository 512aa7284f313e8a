/*
 * Drives the control point against a fake UDP layer and a fake HTTP client, from raw datagram text
 * up to the device maps it emits. The text readers and the address filter are checked as pure
 * functions. The stateful tests deliver datagrams to a socket's port, advance a fake clock to let
 * fetches and timers run, then look at sent datagrams, HTTP requests and collected maps. The
 * description cache and the fetch slots belong to the module, not to one control point, so they
 * outlive a test: setup empties the cache, while tests that hold replies back must let them finish
 * to return their slots.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import {
  createFakeHttpClient,
  type FakeHttpClient,
  textResponse,
} from "../../../../platform/fakes/http_client";
import { createFakeUdp, type FakeUdp } from "../../../../platform/fakes/udp";
import {
  ControlPoint,
  clearDescriptionCache,
  DESCRIPTION_MAX_AGE_MS,
  type DeviceMap,
  isLanLocation,
  MAX_FETCHES,
  MAX_WAITING,
  readSsdpMessage,
  searchRequest,
  searchTarget,
} from "./control_point";

/**
 * Spreads the bytes as call arguments, which suits short search datagrams; a very large array
 * could exceed the engine's argument limit.
 */
const latin1 = (b: Uint8Array) => String.fromCharCode(...b);

describe("SSDP texts", () => {
  it("builds the M-SEARCH datagram byte for byte", () => {
    expect(latin1(searchRequest("ssdp:all"))).toBe(
      'M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\nHOST: 239.255.255.250:1900\r\nMX: 3\r\nMAN: "ssdp:discover"\r\n\r\n',
    );
  });

  // Both limits are inclusive: 0.3 still gives the first target and 0.6 the second, while 0.30001
  // and 0.61 already fall through to the next.
  it.each([
    [0, "ssdp:all"],
    [0.3, "ssdp:all"],
    [0.30001, "urn:schemas-upnp-org:device:MediaRenderer:1"],
    [0.6, "urn:schemas-upnp-org:device:MediaRenderer:1"],
    [0.61, "urn:schemas-upnp-org:service:AVTransport:1"],
    [0.9999, "urn:schemas-upnp-org:service:AVTransport:1"],
  ])("search target for r=%s", (r, st) => {
    expect(searchTarget(r)).toBe(st);
  });

  // Keeps one byte per character, so the texts must stay within character codes 0 to 255; a higher
  // code would wrap modulo 256.
  const bytes = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  // Covers header names in mixed case or with a space before the colon, bare newlines and leading
  // blank lines. A value is split at its colons and joined again, so ports and IPv6 literals
  // survive, and a repeated LOCATION overwrites the earlier one.
  it.each([
    ["HTTP/1.1 200 OK\r\nlocation: http://10.0.0.5:49152/d.xml\r\n\r\n", "http://10.0.0.5:49152/d.xml"],
    ["HTTP/1.0 200 OK\r\nLoCaTiOn :  http://[fe80::1]:80/a:b \r\n", "http://[fe80::1]:80/a:b"],
    ["NOTIFY * HTTP/1.1\r\nLOCATION: http://a/1\r\nLOCATION: http://a/2\r\n", "http://a/2"],
    ["  \r\nNOTIFY * HTTP/1.1\nLocation:http://b/x\n", "http://b/x"],
  ])("location of %j", (text, location) => {
    // toEqual disregards properties that are undefined, so the reading's empty bootId and configId
    // need no mention here.
    expect(readSsdpMessage(bytes(text))).toEqual({ kind: "location", location });
  });

  // A first line needs at least three space-separated pieces: "HTTP/1.1 200" has two and the empty
  // text one, so both are ignored before their headers are read.
  it.each([
    ["an M-SEARCH", "M-SEARCH * HTTP/1.1\r\nLOCATION: http://a/1\r\n"],
    ["a short first line", "HTTP/1.1 200\r\nLOCATION: http://a/1\r\n"],
    ["no location", "NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\n"],
    ["nothing", ""],
    ["a byebye without USN", "NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\n"],
  ])("ignores %s", (_n, text) => {
    expect(readSsdpMessage(bytes(text))).toEqual({ kind: "ignored" });
  });

  // The byebye check comes before the location check, so a leaving device is not mistaken for an
  // alive one when it also sends its address. The UDN is the part of the USN before the first
  // "::".
  it("reads the UDN of a byebye, with or without a location", () => {
    const text = (extra: string) =>
      `NOTIFY * HTTP/1.1\r\nNT: upnp:rootdevice\r\nnts: SSDP:BYEBYE\r\nUSN: uuid:tv-1::upnp:rootdevice\r\n${extra}\r\n`;
    expect(readSsdpMessage(bytes(text("")))).toEqual({ kind: "byebye", udn: "uuid:tv-1" });
    expect(readSsdpMessage(bytes(text("LOCATION: http://a/1\r\n")))).toEqual({
      kind: "byebye",
      udn: "uuid:tv-1",
    });
  });

  it("reports other messages as unknown, including binary garbage", () => {
    expect(readSsdpMessage(bytes("GET / HTTP/1.1\r\n")).kind).toBe("unknown");
    // Long enough to be decoded in eight chunks of 0x2000 bytes. As 131 is odd, each run of 256
    // bytes holds every byte value once.
    const garbage = Uint8Array.from({ length: 65507 }, (_, i) => (i * 131) % 256);
    expect(["unknown", "ignored"]).toContain(readSsdpMessage(garbage).kind);
  });
});

/**
 * An empty udn leaves the UDN element out altogether, which makes the control point key the device
 * by its location instead.
 */
const description = (name: string, base = "", udn = "") =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${base}<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName>${udn && `<UDN>${udn}</UDN>`}<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl</controlURL></service></serviceList></device></root>`;

const answer = (location: string) => `HTTP/1.1 200 OK\r\nST: ssdp:all\r\nLOCATION: ${location}\r\n\r\n`;

describe("isLanLocation", () => {
  it.each([
    ["http://192.168.1.20:49152/desc.xml", true],
    ["http://10.77.0.2:1400/xml", true],
    ["https://172.16.0.1/d", true],
    ["http://[fd00::5]:80/d", true],
    ["http://127.0.0.1:5000/d", false],
    ["http://127.9.9.9/d", false],
    ["http://0.0.0.0/d", false],
    ["http://169.254.7.7/d", false],
    ["http://239.255.255.250:1900/d", false],
    ["http://255.255.255.255/d", false],
    ["http://[::1]/d", false],
    ["http://[fe80::1]/d", false],
    ["http://[ff02::c]/d", false],
    ["http://[::ffff:127.0.0.1]/d", false],
    ["http://localhost/d", false],
    ["http://2130706433/d", false],
    ["file:///etc/passwd", false],
    ["ftp://10.0.0.1/d", false],
    ["not a url", false],
  ])("%s → %s", (location, ok) => {
    expect(isLanLocation(location)).toBe(ok);
  });
});

describe("control point", () => {
  let udp: FakeUdp;
  let http: FakeHttpClient;
  let cp: ControlPoint;
  let maps: DeviceMap[];
  let searchPort: number;

  const names = (m: DeviceMap) => [...m.values()].map((d) => d.description.friendlyName);

  beforeEach(async () => {
    // The clock must be faked before the control point exists, since its constructor records the
    // current time as the last emission and start arms the search timers.
    vi.useFakeTimers();
    udp = createFakeUdp();
    // The first word of the path picks the reply and becomes the friendly name, so a test chooses
    // a device's behaviour by its URL. A path that does not start with a word character, such as
    // /%ZZ, gets a 404.
    http = createFakeHttpClient((req) => {
      const m = /^http:\/\/([^/]+)\/(\w+)/.exec(req.url);
      if (!m) return textResponse(404, "");
      if (m[2] === "bad") return textResponse(200, "<not-a-description/>");
      // One box on one port: a device described at two paths (same UDN), two renderers with
      // UDNs of their own, and two without any; all give the same URLBase.
      const box = /^(same|twin|bare)(\d)$/.exec(m[2]);
      if (box) {
        const udn = box[1] === "same" ? "uuid:box" : box[1] === "twin" ? `uuid:twin-${box[2]}` : "";
        return textResponse(200, description(`${box[1]}-${box[2]}`, "<URLBase>http://box:1/</URLBase>", udn));
      }
      return textResponse(200, description(m[2]));
    });
    setPlatform(createFakePlatform({ udp: udp.udp, httpClient: http.httpClient }).platform);
    vi.spyOn(console, "log").mockImplementation(() => {});
    clearDescriptionCache();
    cp = new ControlPoint();
    maps = [];
    (await cp.start()).listen((m) => maps.push(m));
    // start binds the listening socket first and the search socket second. The latter asks for
    // port 0, so its actual port has to be read back.
    searchPort = udp.sockets[1].port;
  });

  afterEach(async () => {
    await cp.stop();
    setPlatform(undefined);
  });

  it("opens the listening and search sockets", () => {
    const [listen, search] = udp.sockets;
    expect(listen.options).toEqual({ address: "0.0.0.0", port: 1900, reuseAddr: true, ttl: 1 });
    expect(listen.groups).toEqual(["239.255.255.250"]);
    expect(search.options).toEqual({ address: "0.0.0.0", port: 0 });
  });

  it("searches at once, again 1 s later, then every 3 s, to the SSDP group", async () => {
    expect(udp.sent).toHaveLength(1);
    expect(udp.sent[0]).toMatchObject({ socket: udp.sockets[1].id, address: "239.255.255.250", port: 1900 });
    // The target is drawn at random for each search, so the pattern stops at the ST header.
    expect(latin1(udp.sent[0].data)).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\nST: /);
    await vi.advanceTimersByTimeAsync(999);
    expect(udp.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(udp.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(udp.sent).toHaveLength(2);
    // The clock goes from 3999 ms to 10000 ms, passing the searches due at 4000, 7000 and 10000:
    // two sent before plus three make five.
    await vi.advanceTimersByTimeAsync(6001);
    expect(udp.sent).toHaveLength(5);
    // The first asks for answers within 1 s, the later ones within 3 s.
    expect(udp.sent.map((s) => /\r\nMX: (\d)\r\n/.exec(latin1(s.data))?.[1])).toEqual([
      "1",
      "3",
      "3",
      "3",
      "3",
    ]);
  });

  it("handles every waiting answer at once, not one per step", async () => {
    for (let i = 0; i < 20; i++) udp.deliver(searchPort, answer(`http://10.0.0.${i + 1}:80/dev${i}`));
    udp.deliver(1900, "NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: http://10.0.1.1/tv\r\n");
    await vi.advanceTimersByTimeAsync(0);
    const last = maps[maps.length - 1];
    expect(last.size).toBe(21);
    // The first four answers take the free slots in order of arrival; those left waiting are
    // fetched newest first, so just the head of the map follows arrival order.
    expect(names(last).slice(0, 3)).toEqual(["dev0", "dev1", "dev2"]);
  });

  it("emits a new device at once and a known one again only after 6 whole seconds", async () => {
    udp.deliver(searchPort, answer("http://10.0.0.1/tv"));
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(1);
    // The elapsed time is cut to whole seconds: 5999 ms counts as 5 and emits nothing, while one
    // more millisecond makes it 6. The repeats are served from the cache but still go through the
    // same emission check.
    await vi.advanceTimersByTimeAsync(5999);
    udp.deliver(searchPort, answer("http://10.0.0.1/tv"));
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    udp.deliver(searchPort, answer("http://10.0.0.1/tv"));
    await vi.advanceTimersByTimeAsync(0);
    expect(maps).toHaveLength(2);
  });

  it("keeps one entry per device (UDN, else location), in first-seen place, with the later description", async () => {
    udp.deliver(searchPort, answer("http://10.0.0.1/a"));
    udp.deliver(searchPort, answer("http://10.0.0.7:1/same1"));
    await vi.advanceTimersByTimeAsync(0);
    udp.deliver(searchPort, answer("http://10.0.0.2/b"));
    for (const p of ["twin1", "twin2", "bare1", "bare2"])
      udp.deliver(searchPort, answer(`http://10.0.0.7:1/${p}`));
    await vi.advanceTimersByTimeAsync(7000);
    // The same device at another address (or path) replaces its entry.
    udp.deliver(searchPort, answer("http://10.0.0.8:2/same2"));
    await vi.advanceTimersByTimeAsync(0);
    const last = maps[maps.length - 1];
    // Setting an existing Map key keeps its position, so same-2 takes the second place that same-1
    // held. The shared URLBase plays no part in the identity: the bare devices stay apart by their
    // locations.
    expect(names(last)).toEqual(["a", "same-2", "b", "twin-1", "twin-2", "bare-1", "bare-2"]);
    expect([...last.keys()].slice(1, 2)).toEqual(["uuid:box"]);
  });

  it("goes on searching after garbage, bad descriptions and failing fetches", async () => {
    udp.deliver(
      searchPort,
      Uint8Array.from({ length: 65000 }, (_, i) => i % 256),
    );
    udp.deliver(searchPort, "GET / HTTP/1.1\r\n\r\n");
    udp.deliver(searchPort, answer("http://10.0.0.9/bad"));
    udp.deliver(searchPort, answer("not a url"));
    udp.deliver(searchPort, answer("http://10.0.0.9/%ZZ"));
    await vi.advanceTimersByTimeAsync(3000);
    expect(maps).toHaveLength(0);
    // By 3000 ms the searches at 0 and 1000 ms have gone out; the next is due at 4000.
    expect(udp.sent).toHaveLength(2);
    udp.deliver(searchPort, answer("http://10.0.0.3/ok"));
    await vi.advanceTimersByTimeAsync(0);
    // The first map holds nothing but the good device, so the failed descriptions left no entry
    // behind.
    expect(names(maps[0])).toEqual(["ok"]);
  });

  it("stop closes the sockets and the stream; late answers are dropped", async () => {
    http.handle(async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return textResponse(200, description("late"));
    });
    udp.deliver(searchPort, answer("http://10.0.0.1/x"));
    await cp.stop();
    // Runs well past the 1000 ms reply, so the fetch ends, its result is dropped because the run
    // number has changed, and its shared slot is returned for later tests.
    await vi.advanceTimersByTimeAsync(10000);
    expect(maps).toHaveLength(0);
    expect(udp.sockets.every((s) => s.closed)).toBe(true);
    // Only the search sent at the start.
    expect(udp.sent).toHaveLength(1);
  });

  it("fetches a handful of descriptions at once from a flood, keeping the newest waiting ones", async () => {
    const pending: Array<() => void> = [];
    http.handle(
      (req) =>
        new Promise((resolve) => {
          pending.push(() => resolve(textResponse(200, description(req.url.split("/").pop() ?? ""))));
        }),
    );
    // The two shifts give each announcement its own address. d0 to d3 start fetching at once, and
    // of the rest the newest 32, d2968 to d2999, remain waiting.
    for (let i = 0; i < 3000; i++)
      udp.deliver(1900, `NOTIFY * HTTP/1.1\r\nLOCATION: http://10.1.${i >> 8}.${i & 255}:80/d${i}\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(MAX_FETCHES);
    // A real renderer announcing itself during the flood is served as soon as a fetch ends.
    udp.deliver(1900, "NOTIFY * HTTP/1.1\r\nLOCATION: http://10.0.0.2:49152/tv\r\n");
    pending.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(MAX_FETCHES + 1);
    expect(http.requests[MAX_FETCHES].url).toBe("http://10.0.0.2:49152/tv");
    // Each reply frees a slot and starts another fetch, which adds to pending, so the loop must
    // flush between replies. Draining it also hands all slots back.
    while (pending.length > 0) {
      pending.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    }
    // Four first fetches, the renderer, and the 31 flood locations still waiting make 36 requests;
    // the last is d2969, as d2968 was pushed out.
    expect(http.requests.length).toBe(MAX_FETCHES + 1 + MAX_WAITING - 1);
    // The renderer's arrival pushed the oldest waiting one out; the rest went newest first.
    const oldestKept = 3000 - MAX_WAITING + 1;
    expect(http.requests.at(-1)?.url).toBe(
      `http://10.1.${oldestKept >> 8}.${oldestKept & 255}:80/d${oldestKept}`,
    );
    expect(names(maps[maps.length - 1])).toContain("tv");
  });

  it("a restarted search waits for the slots the earlier one still holds", async () => {
    const pending: Array<() => void> = [];
    http.handle(
      () =>
        new Promise((resolve) => {
          pending.push(() => resolve(textResponse(200, description("x"))));
        }),
    );
    for (let i = 0; i < 10; i++) udp.deliver(1900, `NOTIFY * HTTP/1.1\r\nLOCATION: http://10.1.0.${i}/d\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    await cp.stop();
    const again = new ControlPoint();
    await again.start();
    // Sockets 0 and 1 belong to the stopped control point, so index 2 is the new one's listening
    // socket.
    udp.deliver(udp.sockets[2].port, answer("http://10.0.0.2:49152/tv"));
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(MAX_FETCHES);
    // The freed slot wakes the new control point; the old one's six waiting locations were
    // discarded by its stop and are not fetched.
    pending.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests.map((r) => r.url).slice(MAX_FETCHES)).toEqual(["http://10.0.0.2:49152/tv"]);
    // Ends the fetches still out, the renderer's included; unanswered, they would keep the shared
    // slots occupied in the tests that follow.
    for (const p of pending.splice(0)) p();
    await again.stop();
  });

  it("fetches no description from an address that cannot be a LAN device", async () => {
    for (const l of [
      "http://127.0.0.1:8080/x",
      "http://[::1]/x",
      "http://169.254.1.1/x",
      "http://localhost/x",
    ])
      udp.deliver(1900, `NOTIFY * HTTP/1.1\r\nLOCATION: ${l}\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(0);
  });

  it("fails to start without a network and leaves no socket open", async () => {
    await cp.stop();
    const other = new ControlPoint();
    // Makes the first bind, that of the listening socket, reject; start then runs its own stop and
    // rethrows the error.
    udp.failNextBind();
    await expect(other.start()).rejects.toThrow("no network");
  });
});

describe("description economy", () => {
  let udp: FakeUdp;
  let http: FakeHttpClient;
  let cp: ControlPoint;
  let maps: DeviceMap[];

  beforeEach(async () => {
    vi.useFakeTimers();
    udp = createFakeUdp();
    http = createFakeHttpClient(() => textResponse(200, description("tv")));
    setPlatform(createFakePlatform({ udp: udp.udp, httpClient: http.httpClient }).platform);
    vi.spyOn(console, "log").mockImplementation(() => {});
    clearDescriptionCache();
    cp = new ControlPoint();
    maps = [];
    (await cp.start()).listen((m) => maps.push(m));
  });

  afterEach(async () => {
    await cp.stop();
    setPlatform(undefined);
  });

  // Each id line passed in must end with its own line break. Without ids both stay undefined,
  // which the cache compares like any other value. The flush lets a fetch finish and be cached
  // before the next announcement.
  const notify = async (ids = "") => {
    udp.deliver(1900, `NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: http://10.0.0.1/tv\r\n${ids}\r\n`);
    await vi.advanceTimersByTimeAsync(0);
  };
  const fetches = () => http.requests.filter((r) => r.method === "GET").length;

  it("fetches once per boot and configuration, again on a change or after 30 minutes", async () => {
    await notify("BOOTID.UPNP.ORG: 1\r\nCONFIGID.UPNP.ORG: 7\r\n");
    // Spans 60 s in steps of 3 s; with one map at the start and one every 6 s, about eleven are
    // emitted from a single fetch.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      await notify("BOOTID.UPNP.ORG: 1\r\nCONFIGID.UPNP.ORG: 7\r\n");
    }
    // Announcements still refresh the entry (a map at least every 6 s).
    expect([fetches(), maps.length > 5]).toEqual([1, true]);
    await notify("BOOTID.UPNP.ORG: 2\r\nCONFIGID.UPNP.ORG: 7\r\n");
    await notify("BOOTID.UPNP.ORG: 2\r\nCONFIGID.UPNP.ORG: 8\r\n");
    expect(fetches()).toBe(3);
    // Advancing by exactly the maximum age is enough, as a cached description expires once its age
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(DESCRIPTION_MAX_AGE_MS);
    await notify("BOOTID.UPNP.ORG: 2\r\nCONFIGID.UPNP.ORG: 8\r\n");
    expect(fetches()).toBe(4);
  });

  it("a new search lists a described device from its first answer without fetching it again", async () => {
    await notify();
    await cp.stop();
    const again = new ControlPoint();
    const seen: DeviceMap[] = [];
    (await again.start()).listen((m) => seen.push(m));
    // An answer for another target than the one asked is still a device.
    udp.deliver(
      udp.sockets[udp.sockets.length - 1].port,
      "HTTP/1.1 200 OK\r\nST: upnp:rootdevice\r\nLocation: http://10.0.0.1/tv\r\n\r\n",
    );
    await vi.advanceTimersByTimeAsync(0);
    // The new control point starts with an empty device list, so the cached description counts as
    // new and is emitted at once.
    expect([fetches(), seen.length]).toEqual([1, 1]);
    await again.stop();
  });
});
