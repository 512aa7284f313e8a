/*
 * Checks adding a TV by hand, from the typed text to the entry that is listed and remembered. A
 * first table runs the parser alone. The other tests start scripted renderers at an address put on
 * the test network and drive ManualDevices through a real casting platform, so searches and
 * description requests travel over sockets. Preferences live in a map that is new for each test;
 * assertions read what was saved there, and some tests plant a remembered list in it, then run
 * SpUtil.init and load(). Started renderers collect in one shared array, which the teardown stops
 * before the platform goes away.
 */
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostMediaServer } from "../../../../host/plugins/media_server";
import type { HostUdp } from "../../../../host/plugins/udp";
import { createCastingPlatform } from "../../../../host/testing/casting_platform";
import { testHostContext } from "../../../../host/testing/context";
import { describeInNetns } from "../../../../host/testing/describe_in_netns";
import { ScriptedRenderer } from "../../../../host/testing/scripted_renderer";
import type { PrefValue } from "../../../../platform";
import { setPlatform } from "../../../../platform";
import { SpUtil } from "../../../utils/sp_util";
import {
  BADGE_MANUAL,
  BADGE_SILENT,
  kManualRenderers,
  MAX_REMEMBERED,
  ManualDevices,
  MSG_MALFORMED,
  MSG_NOT_FOUND,
  MSG_NOT_LAN,
  MSG_NOT_RENDERER,
  MSG_UNREACHABLE,
  parseManualInput,
} from "./manual_add";
import { RendererDevice } from "./renderer_device";

// A TV address of this file's own on the far end: suites sharing the test network run renderers
// on the usual one, and any of them may answer a search sent there.
const PEER = "10.77.0.61";
/**
 * The interface that PEER is added to and removed from; the environment can name another.
 */
const PEER_IFACE = process.env.STARCAST_PEER_IFACE ?? "sc1";
/**
 * The address the casting platform runs with, so typing it means this machine.
 */
const OURS = process.env.STARCAST_TEST_IP ?? "10.77.0.1";

describe("what the user may type", () => {
  it.each([
    ["192.168.1.20", { kind: "address", ip: "192.168.1.20", port: undefined }],
    [" 10.0.0.5:49152 ", { kind: "address", ip: "10.0.0.5", port: 49152 }],
    [
      "http://192.168.1.20:49152/description.xml",
      { kind: "url", url: "http://192.168.1.20:49152/description.xml" },
    ],
    ["HTTP://10.0.0.5/d.xml", { kind: "url", url: "http://10.0.0.5/d.xml" }],
    ["192.168.1.256", { kind: "error", message: MSG_MALFORMED }],
    ["192.168.01.2", { kind: "error", message: MSG_MALFORMED }],
    ["192.168.1", { kind: "error", message: MSG_MALFORMED }],
    ["10.0.0.1:70000", { kind: "error", message: MSG_MALFORMED }],
    ["10.0.0.1:0", { kind: "error", message: MSG_MALFORMED }],
    ["电视", { kind: "error", message: MSG_MALFORMED }],
    ["tv.local", { kind: "error", message: MSG_MALFORMED }],
    ["ftp://10.0.0.5/d.xml", { kind: "error", message: MSG_MALFORMED }],
    ["127.0.0.1", { kind: "error", message: MSG_NOT_LAN }],
    ["169.254.10.1", { kind: "error", message: MSG_NOT_LAN }],
    ["239.255.255.250", { kind: "error", message: MSG_NOT_LAN }],
    ["http://127.0.0.1:8080/d.xml", { kind: "error", message: MSG_NOT_LAN }],
    ["http://tv.local/d.xml", { kind: "error", message: MSG_NOT_LAN }],
  ])("%s", (text, expected) => {
    // toEqual treats a property that is undefined like a missing one, so the rows with port:
    // undefined do not prove that the key is there.
    expect(parseManualInput(text)).toEqual(expected);
  });
});

describeInNetns("adding a TV by its address on the test network", () => {
  let dir: string;
  let udp: HostUdp;
  let media: HostMediaServer;
  let prefs: Map<string, PrefValue>;
  const renderers: ScriptedRenderer[] = [];

  // PEER must exist on the interface before a test can bind a renderer or a socket to it.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-manual-"));
    execFileSync("ip", ["addr", "add", `${PEER}/24`, "dev", PEER_IFACE]);
  });
  // Takes back the address that beforeAll added, so the interface is left as it was found.
  afterAll(() => {
    execFileSync("ip", ["addr", "del", `${PEER}/24`, "dev", PEER_IFACE]);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Order matters: the platform is set before SpUtil.init, which reads the preferences through it.
  beforeEach(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // A new map for each test keeps a TV remembered by one from showing up in the next.
    prefs = new Map();
    const cast = createCastingPlatform(
      testHostContext({ dataDir: path.join(dir, "data") }),
      { ip: OURS, name: "TestNet" },
      {
        preferences: {
          // Hands out a copy of the map. A test that writes to prefs directly has to run
          // SpUtil.init again before ManualDevices can see the change.
          load: async () => Object.fromEntries(prefs),
          set: async (k, v) => void prefs.set(k, v),
          remove: async (k) => void prefs.delete(k),
        },
      },
    );
    udp = cast.udp;
    media = cast.media;
    setPlatform(cast.platform);
    await SpUtil.init();
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing over its items, so nothing is stopped twice
    // by a later test.
    for (const r of renderers.splice(0)) await r.stop();
    await udp.dispose();
    await media.dispose();
    vi.restoreAllMocks();
    setPlatform(undefined);
  });

  // Silent to the group search unless told otherwise; the options are spread last, so a test can
  // override any default. The renderer joins the array only once it has started, and from then on
  // afterEach stops it.
  const renderer = async (o: Partial<ConstructorParameters<typeof ScriptedRenderer>[0]> = {}) => {
    const r = new ScriptedRenderer({ address: PEER, friendlyName: "客厅电视", answerSearch: false, ...o });
    await r.start();
    renderers.push(r);
    return r;
  };

  it("finds a TV silent to the group by a search sent to it, lists it as added until the search finds it, and remembers it", async () => {
    const tv = await renderer({ unicastSearch: true });
    const changed = vi.fn();
    const devices = new ManualDevices(changed);
    const r = await devices.add(PEER);
    expect(r).toMatchObject({ ok: true });
    if (!r.ok) return;
    expect(r.device.description.friendlyName).toBe("客厅电视");
    // searchAt sends each of its two targets twice, first with the device's own HOST and then with
    // the group's, which makes four. All are sent before it looks at the answer, so an early
    // answer does not shorten this list.
    expect(tv.unicastSearches).toEqual([
      "urn:schemas-upnp-org:device:MediaRenderer:1",
      "urn:schemas-upnp-org:device:MediaRenderer:1",
      "ssdp:all",
      "ssdp:all",
    ]);
    expect(changed).toHaveBeenCalled();
    const listed = devices.merge([]);
    expect(listed).toEqual([r.device]);
    expect(devices.badge(r.device)).toBe(BADGE_MANUAL);
    // Once the search itself finds it, it is an ordinary entry.
    const found = new RendererDevice({ ...r.device.description });
    // The same description gives the same device key, so merge drops the added entry in favour of
    // the found one. The badge hangs on the device object, and this new object was never added by
    // hand.
    expect(devices.merge([found])).toEqual([found]);
    expect(devices.badge(found)).toBeUndefined();
    // The map is read only after the flush, when the write has reached it.
    await SpUtil.flush();
    expect(JSON.parse(prefs.get(kManualRenderers) as string)).toEqual([
      { location: tv.location, description: r.device.description },
    ]);
  });

  /** The TV's SSDP port hears searches and ignores them. */
  const deafToSearches = async () => {
    const deaf = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => deaf.bind(1900, PEER, r));
    // The teardown calls nothing but stop() on the array's items, so an object with that one
    // method is enough to have the socket closed.
    renderers.push({
      stop: () => new Promise<void>((r) => deaf.close(() => r())),
    } as unknown as ScriptedRenderer);
  };

  it("asks for the description address when the address stays silent, and takes it", async () => {
    // Nowhere a TV usually keeps it.
    const tv = await renderer({ descriptionPath: "/dev/0f3a/desc.xml" });
    await deafToSearches();
    const devices = new ManualDevices(() => {});
    const t0 = performance.now();
    const silent = await devices.add(`${PEER}:${tv.port}`);
    expect(silent).toEqual({ ok: false, message: MSG_NOT_FOUND, askUrl: `http://${PEER}:${tv.port}/` });
    // Just under the 3000 ms of SEARCH_WAIT_MS: the question for a description address comes only
    // after the full wait.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(2900);
    const r = await devices.add(tv.location);
    expect(r.ok && r.device.description.friendlyName).toBe("客厅电视");
  });

  it.each([
    ["where it announced itself before", "before"],
    ["by its announcement within the wait", "during"],
    ["at libupnp's usual place", "usual"],
    ["at the usual path of the port typed", "typed"],
  ] as const)("finds a TV that answers no search sent to it %s", async (_, how) => {
    // Port 49152 with /description.xml is the first of USUAL_PLACES. The "typed" case instead
    // depends on the port in the input, where USUAL_PATHS are tried. The path used for "before"
    // and "during" is in neither list, so only heard() can lead there.
    const tv = await renderer({
      ...(how === "usual" ? { port: 49152 } : {}),
      descriptionPath: how === "before" || how === "during" ? "/dev/0f3a/desc.xml" : "/description.xml",
    });
    await deafToSearches();
    const devices = new ManualDevices(() => {});
    // The search heard it once, at a place no list names; and another TV at its own address.
    if (how === "before") {
      // Filed under its own host, so it is not among the places tried for PEER.
      devices.heard("http://10.77.0.99:5000/x.xml");
      devices.heard(tv.location);
    }
    // Arrives while add() is waiting, so it reaches the registered waiter and ends the search at
    // about 500 ms.
    if (how === "during") setTimeout(() => devices.heard(tv.location), 500);
    const t0 = performance.now();
    const r = await devices.add(how === "typed" ? `${PEER}:${tv.port}` : PEER);
    expect(r.ok && r.device.description.friendlyName).toBe("客厅电视");
    expect(r.ok && r.device.description.location).toBe(tv.location);
    const took = performance.now() - t0;
    // Only an announcement during the wait cuts it short. Places heard earlier, the usual ones and
    // those at the typed port are all tried after the search has run its full 3000 ms.
    if (how === "during") expect(took).toBeLessThan(2000);
    else expect(took).toBeGreaterThanOrEqual(2900);
  });

  // The inputs are functions because the renderer's location is known only once it has started.
  it.each([
    // A renderer on this machine may be added by its address: asked, silent here.
    ["this machine's own address where no renderer answers", () => OURS, MSG_NOT_FOUND],
    ["a public address", () => "192.0.2.10", MSG_NOT_LAN],
    ["a description of this machine", () => `http://${OURS}:1/d.xml`, MSG_NOT_LAN],
    [
      "a device without AV transport",
      (tv: ScriptedRenderer) => tv.location.replace("description.xml", "router.xml"),
      MSG_NOT_RENDERER,
    ],
    [
      "a description address that redirects",
      (tv: ScriptedRenderer) => tv.location.replace("description.xml", "moved.xml"),
      MSG_UNREACHABLE,
    ],
    [
      "a web page",
      (tv: ScriptedRenderer) => tv.location.replace("description.xml", "index.html"),
      MSG_NOT_RENDERER,
    ],
  ])("refuses %s", async (_name, input, message) => {
    const tv = await renderer({
      // Three ways to fail: router.xml is a valid description without an AVTransport service,
      // moved.xml answers with status 302, and index.html cannot be read as a description.
      description: (p) =>
        p === "/router.xml"
          ? {
              status: 200,
              body: `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><friendlyName>Router</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:Layer3Forwarding:1</serviceType><serviceId>urn:upnp-org:serviceId:L3F</serviceId><controlURL>/ctl</controlURL></service></serviceList></device></root>`,
            }
          : p === "/moved.xml"
            ? { status: 302, body: "", headers: { location: "/description.xml" } }
            : p === "/index.html"
              ? { status: 200, body: "<!doctype html><title>admin</title>" }
              : undefined,
    });
    const devices = new ManualDevices(() => {});
    // toMatchObject, because the silent address also returns an askUrl.
    expect(await devices.add(input(tv))).toMatchObject({ ok: false, message });
    expect(devices.merge([])).toEqual([]);
  });

  it("keeps and remembers a name over 256 characters cut", async () => {
    const tv = await renderer({ friendlyName: "客".repeat(1000) });
    // A full description address skips the search, so this test does not sit through the wait.
    const r = await new ManualDevices(() => {}).add(tv.location);
    expect(r.ok && r.device.description.friendlyName).toBe(`${"客".repeat(255)}…`);
    await SpUtil.flush();
    const kept = JSON.parse(prefs.get(kManualRenderers) as string)[0].description.friendlyName;
    expect(kept).toBe(`${"客".repeat(255)}…`);
  });

  it("lists a remembered TV that does not answer greyed, and keeps at most 20", async () => {
    await renderer({ unicastSearch: true });
    const first = new ManualDevices(() => {});
    expect((await first.add(PEER)).ok).toBe(true);
    // A well-formed entry whose location is on port 1, where this test starts nothing, so its
    // check ends as silent.
    const gone = {
      location: `http://${PEER}:1/gone.xml`,
      description: {
        ...JSON.parse(prefs.get(kManualRenderers) as string)[0].description,
        baseUrl: `http://${PEER}:1`,
      },
    };
    // With the answering TV and `gone` in front this makes 32 entries. load() keeps the first 20
    // without looking for duplicates: those two and 18 of these.
    const many = Array.from({ length: 30 }, (_, i) => ({ ...gone, location: `${gone.location}?${i}` }));
    prefs.set(
      kManualRenderers,
      JSON.stringify([JSON.parse(prefs.get(kManualRenderers) as string)[0], gone, ...many]),
    );
    prefs.set("other", "x");
    await SpUtil.init();
    const later = new ManualDevices(() => {});
    // load() resolves after every check has finished, so the states below are settled.
    await later.load();
    // Listed in the order added: the newest (the one that answers) last.
    const listed = later.merge([]).reverse();
    // merge lists the oldest first; reversed, index 0 is the answering TV and index 1 is `gone`.
    expect(listed.length).toBe(MAX_REMEMBERED);
    expect(later.badge(listed[0])).toBe(BADGE_MANUAL);
    expect(later.isSilent(listed[0])).toBe(false);
    expect(later.badge(listed[1])).toBe(BADGE_SILENT);
    expect(later.isSilent(listed[1])).toBe(true);
  });

  it("ignores a remembered list that is not one", async () => {
    // One value for each guard in load(): text that does not parse, JSON that is not an array, and
    // an array whose items all fail validation.
    for (const bad of ["{", "42", JSON.stringify([{ location: 5 }, null, "x"])]) {
      prefs.set(kManualRenderers, bad);
      await SpUtil.init();
      const d = new ManualDevices(() => {});
      await d.load();
      expect(d.merge([])).toEqual([]);
    }
  });
});
