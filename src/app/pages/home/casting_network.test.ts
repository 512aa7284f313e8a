/*
 * Drives TzHomeLogic over real sockets, first against scripted renderers whose answers each test
 * chooses, then against gmediarender and Rygel processes. Discovery fills deviceList,
 * doClickConnect selects a device, and projection starts a media server and sends SOAP commands;
 * the tests then read the renderer's recorded calls, the toasts and the stored records. The
 * scripted tests and the Rygel restart test fake the app's timers and step them by hand, while
 * until waits for socket work in real time. A platform must be set before the logic is created,
 * and the logic is dropped before the sockets under it are disposed.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, resetOverlays, toastHistory } from "../../../framework";
import type { HostMediaServer } from "../../../host/plugins/media_server";
import type { HostUdp } from "../../../host/plugins/udp";
import { createCastingPlatform } from "../../../host/testing/casting_platform";
import { testHostContext } from "../../../host/testing/context";
import { describeInNetns } from "../../../host/testing/describe_in_netns";
import { makeClip } from "../../../host/testing/media_fixtures";
import { type RendererKind, rendererAvailable, startRenderer } from "../../../host/testing/renderers";
import { defaultDescription, type Reply, ScriptedRenderer } from "../../../host/testing/scripted_renderer";
import { setPlatform } from "../../../platform";
import type { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../utils/db_utils";
import { Md5Util } from "../../utils/md5_util";
import { clearDescriptionCache } from "./device_connect/control_point";
import { PositionInfo } from "./device_connect/position_info";
import type { RendererDevice } from "./device_connect/renderer_device";
import { playEnvelope, setAVTransportURIEnvelope } from "./device_connect/soap_envelope";
import { fakeHomeScreens } from "./testing";
import { DeviceState, TzHomeLogic } from "./tz_home_logic";

/**
 * Scripted renderers bind to PEER; OURS is the address given to the app's platform, so it is also
 * the host in the media addresses sent to a renderer.
 */
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const OURS = process.env.STARCAST_TEST_IP ?? "10.77.0.1";

/**
 * Waits in real time (socket work) while the timers of the code under test stay fake. The limit
 * is a safety net for a loaded machine, not a measure.
 */
async function until(cond: () => boolean, ms = 15_000): Promise<void> {
  // performance is not among the faked timers, so this deadline runs in real time even while Date
  // stands still.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error("condition not met in time");
    // setImmediate stays real and gives the event loop a turn for socket work; a faked setTimeout
    // here would wait until some test advanced the clock.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Downloads as a renderer would, outside the app's own code. With agent set to false each request
 * gets its own connection, so no kept-alive socket to a replaced server is reused. Chunks stay
 * buffers so that the body's length counts bytes.
 */
function fetchRaw(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"]),
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

describeInNetns("casting on the test network", () => {
  let dir: string;
  let mediaDir: string;
  let udp: HostUdp;
  let media: HostMediaServer;
  let records: ProjectionRecordBean[];
  let renderers: ScriptedRenderer[];
  let logic: TzHomeLogic;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-cast-"));
    mediaDir = path.join(dir, "Movies");
    fs.mkdirSync(path.join(mediaDir, "sub"), { recursive: true });
    // The bytes are filler, not playable media. The lengths, 200000 and 1000, tell the two files
    // apart in the download checks.
    fs.writeFileSync(path.join(mediaDir, "a.mp4"), Buffer.alloc(200000, 7));
    fs.writeFileSync(path.join(mediaDir, "sub", "b.mp3"), Buffer.alloc(1000, 9));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  beforeEach(() => {
    // setImmediate and performance are left out of the list on purpose: until needs both to make
    // progress and to give up.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    const ctx = testHostContext({ mediaDirs: [mediaDir], dataDir: path.join(dir, "data") });
    const cast = createCastingPlatform(ctx, { ip: OURS, name: "TestNet" });
    udp = cast.udp;
    media = cast.media;
    setPlatform(cast.platform);
    records = [];
    // Takes the place of the database: only insertRecord exists, and it collects what the app
    // would store in records.
    const dao = {
      insertRecord: async (r: ProjectionRecordBean) => void records.push(r),
    } as unknown as ProjectionRecordDao;
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue(dao);
    renderers = [];
    // Descriptions cached during an earlier test must not answer for this test's renderers.
    clearDescriptionCache();
  });

  afterEach(async () => {
    // The logic goes first, while the renderers and sockets it uses are still open.
    Get.reset();
    resetOverlays();
    for (const r of renderers) await r.stop();
    await udp.dispose();
    await media.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPlatform(undefined);
  });

  // The address comes before the spread, so a test may override any option. A started renderer is
  // listed at once, which lets afterEach stop it even when the test fails.
  const renderer = async (o: Partial<ConstructorParameters<typeof ScriptedRenderer>[0]> = {}) => {
    const r = new ScriptedRenderer({ address: PEER, ...o });
    await r.start();
    renderers.push(r);
    return r;
  };

  // After the control point exists, advancing by 0 ms fires timers that are already due, and one
  // real turn of the event loop lets the work they began proceed.
  const startLogic = async () => {
    logic = Get.put(new TzHomeLogic(fakeHomeScreens()));
    await until(() => logic.controlPoint !== undefined && udp !== undefined);
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  };

  const names = () => logic.deviceList.map((d) => d.description.friendlyName);

  it("finds renderers by search answer and NOTIFY, one entry per device (two on one port), and shrugs off bad input", async () => {
    const tv = await renderer({ friendlyName: "Scripted TV" });
    // The box ignores searches, so its descriptions are reached only through the notify calls
    // further down.
    const box = await renderer({
      answerSearch: false,
      description: (p): Reply | undefined => {
        // One box on one port with one URLBase: a renderer described at two paths (one UDN),
        // and two more renderers with UDNs of their own.
        const base = `<URLBase>http://${PEER}:9/</URLBase>`;
        // Path to friendly name and UDN. The first two paths share uuid:box, so the later one must
        // replace the earlier; all four share the port and URLBase, so neither of these can
        // identify a device.
        const boxes: Record<string, [string, string]> = {
          "/one.xml": ["Box once", "uuid:box"],
          "/two.xml": ["Box twice", "uuid:box"],
          "/left.xml": ["Box left", "uuid:box-left"],
          "/right.xml": ["Box right", "uuid:box-right"],
        };
        const named = boxes[p];
        if (named)
          return {
            status: 200,
            body: defaultDescription(
              named[0],
              "urn:schemas-upnp-org:device:MediaRenderer:1",
              base,
              `<UDN>${named[1]}</UDN>`,
            ),
          };
        // From here on the answers are unusable as descriptions: invalid UTF-8, 3 MiB of spaces, a
        // reset, a request left hanging, a page of HTML and an error status.
        if (p === "/latin1.xml") return { status: 200, body: Buffer.from([0x3c, 0x72, 0xe9, 0x3e]) };
        if (p === "/huge.xml") return { status: 200, body: Buffer.alloc(3 * 1024 * 1024, 0x20) };
        if (p === "/reset.xml") return "reset";
        if (p === "/hang.xml") return "hang";
        if (p === "/html.xml") return { status: 200, body: "<html><body>router</body>" };
        if (p === "/gone.xml") return { status: 500, body: "" };
        return undefined;
      },
    });
    await startLogic();
    // The first search goes out at once.
    await until(() => names().includes("Scripted TV"));
    // Any of the three search targets may come first; the test does not fix their order.
    expect(tv.searches[0]).toMatch(
      /^(ssdp:all|urn:schemas-upnp-org:device:MediaRenderer:1|urn:schemas-upnp-org:service:AVTransport:1)$/,
    );
    expect(logic.deviceState.value).toBe(DeviceState.searched);

    const at = (p: string) => `http://${PEER}:${box.port}${p}`;
    // Neither datagram is an SSDP message. That later announcements are still handled shows the
    // listener survives them.
    box.sendRaw(Buffer.alloc(60000, 0xff));
    box.sendRaw("\x00\x01garbage");
    // The bad locations are announced before the good ones, so finding "Box once" afterwards shows
    // that no failed fetch, not even the hanging one, blocks the next.
    for (const p of [
      "/latin1.xml",
      "/huge.xml",
      "/reset.xml",
      "/hang.xml",
      "/html.xml",
      "/gone.xml",
      "/missing.xml",
    ])
      box.notify(at(p));
    // Waiting for each box before announcing the next fixes their order, which the exact list
    // below depends on.
    box.notify(at("/one.xml"));
    await until(() => names().includes("Box once"));
    box.notify(at("/left.xml"));
    await until(() => names().includes("Box left"));
    box.notify(at("/right.xml"));
    await until(() => names().includes("Box right"));
    box.notify(at("/two.xml"));
    // The replacement is emitted with the next emission, every six seconds of the code's (fake)
    // time; its description fetch runs in real time and may land after the first of them.
    for (let tries = 1; ; tries++) {
      // Each try moves the app's clock by one emission interval, then allows 1.5 s of real time
      // for the result. The tenth failure is rethrown.
      await vi.advanceTimersByTimeAsync(6000);
      try {
        await until(() => names().includes("Box twice"), 1500);
        break;
      } catch (e) {
        if (tries >= 10) throw e;
      }
    }
    // "Box twice" stands where "Box once" stood, so a known UDN is replaced in place. The exact
    // match also proves that no bad description made an entry.
    expect(names()).toEqual(["Scripted TV", "Box twice", "Box left", "Box right"]);
    // Searching repeats on the app's clock, which has moved at least 6 s by now.
    expect(tv.searches.length).toBeGreaterThanOrEqual(3);
  });

  it("stays searching until the 30 s check reports noFound", async () => {
    // This renderer neither answers searches nor is told to announce itself, so the app has
    // nothing to find from it.
    await renderer({ answerSearch: false });
    await startLogic();
    // 29000 ms leaves the state at searching, and the further 1000 ms reach the limit of 30000 ms
    // exactly.
    await vi.advanceTimersByTimeAsync(29000);
    expect(logic.deviceState.value).toBe(DeviceState.searching);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.deviceState.value).toBe(DeviceState.noFound);
  });

  // Starts the logic itself, so a test calls this instead of startLogic. The explicit notify makes
  // it work for renderers that ignore searches too.
  const connectTo = async (r: ScriptedRenderer) => {
    await startLogic();
    r.notify();
    // Other test files' renderers share this network: connect the one this test started.
    const mine = () => logic.deviceList.find((d) => d.description.location === r.location);
    // The location is compared rather than the name, because it contains the port of this very
    // renderer.
    await until(() => mine() !== undefined);
    const device = mine();
    if (device) await logic.doClickConnect(device);
  };

  it("projects with exact SOAP requests, serves the file and records it; the next projection replaces it on 8080", async () => {
    const tv = await renderer({ friendlyName: "Scripted TV" });
    await connectTo(tv);
    const onSuccess = vi.fn();
    // projection is not awaited; its progress is observed through mediaServer, then onSuccess,
    // then the stored record.
    logic.projection(path.join(mediaDir, "a.mp4"), ProjectionRecordType.video, { onSuccess });
    await until(() => logic.mediaServer !== undefined);
    // Opening the server is real socket work, but delays in the app run on the faked clock and
    // fire only when it is advanced.
    await vi.advanceTimersByTimeAsync(200);
    await until(() => onSuccess.mock.calls.length === 1);
    // The served name is the MD5 of the bare file name plus its extension. The folder plays no
    // part: sub/b.mp3 is hashed as "b.mp3" below.
    const address = `http://${OURS}:8080/video/${Md5Util.generateMd5("a.mp4")}.mp4`;
    const set = tv.soapCalls.find((c) => c.action === "SetAVTransportURI");
    const play = tv.soapCalls.find((c) => c.action === "Play");
    // The metadata is taken from the request itself and fed back into the envelope builder, so the
    // comparison checks the envelope and its escaping, while the protocolInfo check covers the
    // metadata's content. The s flag lets the match span line breaks.
    const metadata = /<CurrentURIMetaData>(.*)<\/CurrentURIMetaData>/s.exec(set?.body ?? "")?.[1] ?? "";
    expect(set).toEqual({
      path: "/upnp/control/AVTransport1",
      action: "SetAVTransportURI",
      soapAction: '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
      contentType: "text/xml",
      contentLength: String(Buffer.byteLength(set?.body ?? "")),
      body: setAVTransportURIEnvelope(address, unescapeXml(metadata)),
    });
    expect(unescapeXml(metadata)).toContain(`protocolInfo="http-get:*:video/mp4:`);
    expect(play?.body).toBe(playEnvelope());
    // The record has its own wait, since onSuccess having run does not prove that the insert has.
    await until(() => records.length === 1);
    expect(records[0]).toMatchObject({
      type: ProjectionRecordType.video,
      deviceName: "Scripted TV",
      netWorkName: "TestNet",
    });
    const first = await fetchRaw(address);
    expect(first.status).toBe(200);
    expect(first.body.length).toBe(200000);

    // Kept to recognise the replacement: mediaServer is already set, so only a different object
    // shows that the second projection has its own server.
    const firstServer = logic.mediaServer;
    logic.projection(path.join(mediaDir, "sub", "b.mp3"), ProjectionRecordType.music);
    await until(() => logic.mediaServer !== undefined && logic.mediaServer !== firstServer);
    await vi.advanceTimersByTimeAsync(200);
    // Both counts include the first projection, hence two of each.
    await until(() => tv.soapCalls.filter((c) => c.action === "Play").length === 2 && records.length === 2);
    // The same address and port now belong to the second server, which no longer knows the first
    // file.
    expect((await fetchRaw(address)).status).toBe(404);
    const second = await fetchRaw(`http://${OURS}:8080/video/${Md5Util.generateMd5("b.mp3")}.mp3`);
    expect([second.status, second.type, second.body.length]).toEqual([200, "audio/mpeg", 1000]);
  });

  // Each row gives the renderer's behaviour, its answer to every SOAP call, the app time in ms
  // until the failure shows, and the toast. An answered refusal and a missing answer have
  // different texts.
  it.each([
    ["refuses with 500", (): Reply => ({ status: 500, body: "<s:Fault/>" }), 0, "投屏失败"],
    ["resets the connection", (): Reply => "reset", 0, "电视没有响应"],
    ["never answers", (): Reply => "hang", 15000, "电视没有响应"],
  ])("shows a failure toast and stores nothing when the renderer %s", async (_n, soap, wait, text) => {
    const tv = await renderer({ soap });
    await connectTo(tv);
    const onSuccess = vi.fn();
    logic.projection(path.join(mediaDir, "a.mp4"), ProjectionRecordType.video, { onSuccess });
    await until(() => logic.mediaServer !== undefined);
    // The TV's state is asked for at once, while the file is prepared: a time-out runs from there.
    await until(() => tv.soapCalls.length >= 1);
    // For the silent renderer the limit is pinned to the millisecond: no toast after 14999 ms, one
    // after 15000. The other rows fail without a time-out and need only 200 ms.
    if (wait) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(toastHistory).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    } else await vi.advanceTimersByTimeAsync(200);
    await until(() => toastHistory.length > 0);
    // Comparing the whole history also proves that the failure is reported once, not once per
    // failed command.
    expect(toastHistory).toEqual([text]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(records).toHaveLength(0);
  });

  it("takes a TV that went away back the moment it announces itself again, on a new port", async () => {
    // Both renderers carry this UDN, which is what makes them one TV to the app. The process id
    // keeps it distinct from that of a test process running alongside.
    const udn = `uuid:scripted-comeback-${process.pid}`;
    // Shutting down: its byebye, and its description no longer served when the app looks.
    let shuttingDown = false;
    const before = await renderer({
      friendlyName: "Comeback TV",
      udn,
      answerSearch: false,
      // Evaluated on each request, so setting the flag later changes the answer of the running
      // renderer; undefined leaves it to its usual description.
      description: () => (shuttingDown ? { status: 503, body: "" } : undefined),
    });
    await connectTo(before);
    expect(logic.connectedDevice?.description.udn).toBe(udn);
    shuttingDown = true;
    before.byebye();
    // The loss must be noticed before the old renderer stops and the new one starts, or the test
    // would not show a return.
    await until(() => logic.lostDevice.value !== undefined);
    await before.stop();
    // Already stopped, so it leaves the list that afterEach goes through.
    renderers.splice(renderers.indexOf(before), 1);
    const after = await renderer({ friendlyName: "Comeback TV", udn, answerSearch: false });
    // A new port means a new location, so the app can match the TV only by its UDN.
    expect(after.port).not.toBe(before.port);
    // None of the app's time passes from here: no timer brings it back, its alive does.
    after.notify();
    await until(() => logic.connectedDevice !== undefined);
    expect(logic.connectedDevice?.description.location).toBe(after.location);
    expect([logic.deviceState.value, logic.lostDevice.value]).toEqual([DeviceState.connected, undefined]);
    // A single fetch serves both to recognise the TV and to connect it again.
    expect(after.descriptionFetches).toBe(1);
  });

  it("connects a device that is no renderer with a toast; projecting to it fails", async () => {
    const router = await renderer({
      // A well-formed description of a gateway without an AVTransport service: it can be listed
      // and connected, but offers nothing to send playback commands to.
      description: () => ({
        status: 200,
        body: `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType><friendlyName>Router</friendlyName><serviceList><service><serviceType>urn:schemas-upnp-org:service:Layer3Forwarding:1</serviceType><serviceId>urn:upnp-org:serviceId:L3Forwarding1</serviceId><controlURL>/ctl</controlURL></service></serviceList></device></root>`,
      }),
    });
    await connectTo(router);
    expect(toastHistory).toEqual(["该设备不支持投屏"]);
    expect(logic.deviceState.value).toBe(DeviceState.connected);
    logic.projection(path.join(mediaDir, "a.mp4"), ProjectionRecordType.video);
    // The media server starts even for this device; the projection fails only afterwards.
    await until(() => logic.mediaServer !== undefined);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => toastHistory.length === 2);
    expect(toastHistory[1]).toBe("投屏失败");
    // The failure is found in the app itself, before any request goes out to the device.
    expect(router.soapCalls).toHaveLength(0);
  });
});

/**
 * The ampersand is restored last. Done first, "&amp;lt;" would become "&lt;" and then "<", undoing
 * two levels of escaping instead of one.
 */
const unescapeXml = (t: string) =>
  t
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&quot;", '"')
    .replaceAll("&#39;", "'")
    .replaceAll("&amp;", "&");

/** CurrentTransportState through GetTransportInfo, asked beside the app. */
async function transportState(device: RendererDevice): Promise<string> {
  // Slashes are trimmed on both sides of the join, so a base ending in "/" and a path of "/ctl"
  // meet with exactly one.
  const control = `${device.description.baseUrl.replace(/\/+$/, "")}/${device.description.services.find((x) => x.serviceId.includes("AVTransport"))?.controlURL.replace(/^\/+/, "")}`;
  const body = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>`;
  const res = await fetch(control, {
    method: "POST",
    headers: {
      SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
      "Content-Type": "text/xml",
    },
    body,
  });
  // A reply without the element gives an empty string, which settle treats as one more unsatisfied
  // answer instead of an error.
  return /<CurrentTransportState>([^<]*)</.exec(await res.text())?.[1] ?? "";
}

/**
 * Turns a clock text into seconds: "0:01:30" gives (0 * 60 + 1) * 60 + 30 = 90. parseInt drops a
 * fraction of a second. Text that is no time gives NaN, for which every comparison used here is
 * false, so settle keeps asking.
 */
const seconds = (t: string) =>
  t
    .split(":")
    .slice(0, 3)
    .reduce((a, p) => a * 60 + Number.parseInt(p, 10), 0);
/**
 * Uses the global setTimeout, so this and settle belong only in tests that keep real timers.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asks again until the answer satisfies `done`, for at most `ms` of real time; returns the last
 * answer. The limits are safety nets: a real renderer on a loaded machine takes its time.
 */
async function settle<T>(
  ask: () => T | Promise<T>,
  done: (v: T) => boolean,
  ms: number,
  every = 100,
): Promise<T> {
  // The first question is asked whatever the limit, and the time is checked only between
  // questions. Running out returns the unsatisfying answer without throwing, so callers must
  // assert on the result.
  const end = performance.now() + ms;
  let v = await ask();
  while (!done(v) && performance.now() < end) {
    await sleep(every);
    v = await ask();
  }
  return v;
}

// The two renderers announce different versions of the MediaRenderer type, so discovery has to
// accept both.
describe.each([
  ["gmediarender", "urn:schemas-upnp-org:device:MediaRenderer:1"],
  ["rygel", "urn:schemas-upnp-org:device:MediaRenderer:2"],
] as Array<[RendererKind, string]>)("casting to Debian's %s", (kind, deviceType) => {
  it.skipIf(!rendererAvailable(kind))(
    "discovers it, projects a video it then plays, and pauses, resumes and stops it",
    // Real renderers, their pipelines and the host's workers: slow on a machine other suites load.
    { timeout: 150_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-renderer-media-"));
      const file = path.join(dir, "clip.mp4");
      // Thirty seconds leave time to check the position, pause and resume before the clip would
      // end by itself.
      makeClip(file, { seconds: 30, size: "160x120" });
      const gmr = await startRenderer(kind, `${kind}-ci`);
      const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
      const { platform, udp, media } = createCastingPlatform(ctx, { ip: OURS, name: "TestNet" });
      setPlatform(platform);
      // The record is accepted and dropped, so no database has to be opened.
      vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
        insertRecord: async () => {},
      } as unknown as ProjectionRecordDao);
      // The app's log stays out of the output but goes with a failure, beside the renderer's.
      const appLog: string[] = [];
      vi.spyOn(console, "log").mockImplementation(
        (...a: unknown[]) => void appLog.push(a.map(String).join(" ")),
      );
      // Passed as the argument after an awaited settle, it is evaluated once the wait is over, so
      // the message includes what was logged meanwhile.
      const why = () =>
        `toasts ${JSON.stringify(toastHistory)}\napp: ${appLog.slice(-40).join("\n")}\n${gmr.log()}`;
      try {
        const logic = Get.put(new TzHomeLogic(fakeHomeScreens()));
        // The name given to startRenderer singles out this process among other renderers on the
        // network.
        const found = () => logic.deviceList.find((d) => d.description.friendlyName === `${kind}-ci`);
        const device = await settle(found, (d) => d !== undefined, 30_000);
        expect(device, gmr.log()).toBeDefined();
        expect(device?.description.deviceType).toBe(deviceType);
        await logic.doClickConnect(device as RendererDevice);
        // An empty history means the device was taken as a renderer; one that is not gets a toast
        // on connecting, as the gateway above does.
        expect(toastHistory).toEqual([]);

        let accepted = false;
        logic.projection(file, ProjectionRecordType.video, { onSuccess: () => (accepted = true) });
        expect(await settle(() => accepted, Boolean, 30_000), why()).toBe(true);

        const position = async () =>
          PositionInfo.fromReply(await (device as RendererDevice).GetPositionInfo());
        // A duration above 0 shows that the renderer has read the file, and a position of at least
        // 1 s that playback has truly begun.
        const info = await settle(
          position,
          (i) => seconds(i.trackDuration) > 0 && seconds(i.relTime) >= 1,
          30_000,
          200,
        );
        expect(await transportState(device as RendererDevice)).toBe("PLAYING");
        // One second of tolerance on the 30 s clip, as the reported length may fall just short and
        // seconds cuts off the fraction.
        expect(seconds(info.trackDuration)).toBeGreaterThanOrEqual(29);
        // Playing means the position moves on (a starved pipeline moves slower than the clock).
        const before = seconds(info.relTime);
        const later = await settle(position, (i) => seconds(i.relTime) > before, 20_000, 200);
        expect(seconds(later.relTime)).toBeGreaterThan(before);

        // Rygel may answer a command a moment before its pipeline has changed state.
        const reaches = (want: string) =>
          settle(
            () => transportState(device as RendererDevice),
            (state) => state === want,
            20_000,
            50,
          );
        // Each command is followed by a wait for the state it leads to, so the next one is never
        // sent to a renderer still changing state.
        await (device as RendererDevice).Pause();
        expect(await reaches("PAUSED_PLAYBACK")).toBe("PAUSED_PLAYBACK");
        await (device as RendererDevice).Play();
        expect(await reaches("PLAYING")).toBe("PLAYING");
        await (device as RendererDevice).Stop();
        expect(await reaches("STOPPED")).toBe("STOPPED");
      } finally {
        // Runs on failure as well, so no renderer process or socket is left for the next test. The
        // folder goes last, after the server reading from it.
        Get.reset();
        resetOverlays();
        await gmr.stop();
        await udp.dispose();
        await media.dispose();
        vi.restoreAllMocks();
        setPlatform(undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("a Rygel TV switched off and on again", () => {
  it.skipIf(!rendererAvailable("rygel"))(
    "is lost on its byebyes and connected again on the alives of its start-up, with no timer",
    { timeout: 120_000 },
    async () => {
      // Rygel is started before the timers are faked, so its start-up is not held up by a stopped
      // clock.
      const rygel = await startRenderer("rygel", "rygel-restart-ci");
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-rygel-restart-"));
      const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
      const { platform, udp, media } = createCastingPlatform(ctx, { ip: OURS, name: "TestNet" });
      setPlatform(platform);
      const appLog: string[] = [];
      vi.spyOn(console, "log").mockImplementation(
        (...a: unknown[]) => void appLog.push(a.map(String).join(" ")),
      );
      // The app's timers stand still: only what Rygel sends can bring it back.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
      const heard: string[] = [];
      const why = () =>
        `heard ${heard.join(" ")}\napp: ${appLog.slice(-30).join("\n")}\n${rygel.log().slice(-3000)}`;
      try {
        const logic = Get.put(new TzHomeLogic(fakeHomeScreens()));
        await until(() => logic.controlPoint?.deviceUpdates !== undefined);
        const updates = logic.controlPoint?.deviceUpdates;
        // These listeners only note what arrived, for the failure message; they take no part in
        // the reconnection.
        updates?.listenByebye(() => heard.push("byebye"));
        updates?.listenAnnounce((a) => heard.push(`alive ${a.location}`));
        const found = () => logic.deviceList.find((d) => d.description.friendlyName === "rygel-restart-ci");
        // The first search goes out at once; Rygel answers within its MX.
        await until(() => found() !== undefined, 30_000).catch(() => {
          // The error thrown by until says only that time ran out, so it is replaced by what was
          // heard and logged.
          throw new Error(why());
        });
        await logic.doClickConnect(found() as RendererDevice);
        // Losses are counted by subscription because lostDevice may be set and cleared again
        // between two polls of until. Subscribing before the restart ensures that the first one is
        // counted.
        let losses = 0;
        logic.lostDevice.subscribe(() => {
          if (logic.lostDevice.value) losses++;
        });
        // Byebye for every device and service, then alive from the new process, on a new port.
        await rygel.restart?.();
        // Both conditions are needed: right after the restart call the state may still be
        // connected from before, which alone would end the wait too early.
        await until(() => losses > 0 && logic.deviceState.value === DeviceState.connected, 30_000).catch(
          () => {
            throw new Error(why());
          },
        );
        // Announcements within a second of a check are folded into one more: the window passes.
        await vi.advanceTimersByTimeAsync(1000);
        // Checked again after the window, so a late check that dropped the TV once more would fail
        // the test.
        expect([logic.deviceState.value, logic.lostDevice.value], why()).toEqual([
          DeviceState.connected,
          undefined,
        ]);
      } finally {
        Get.reset();
        resetOverlays();
        // Real timers return before the processes and sockets are closed, so a shutdown step that
        // waits on a timer can finish.
        vi.useRealTimers();
        await rygel.stop();
        await udp.dispose();
        await media.dispose();
        vi.restoreAllMocks();
        setPlatform(undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
