/*
 * Runs a real home logic on fake sockets, HTTP, media server and records, and checks from outside
 * how it finds, connects, casts to, loses and regains a TV. SSDP messages go in through
 * `udp.deliver`, the HTTP handler answers the description and SOAP requests that follow, and
 * `soap` keeps the actions in order. Time is fake, so whatever waits on a timer goes on only when
 * a test advances the clock. Two nested blocks put in their own handler, which keeps state polls
 * out of `soap`; the same cast therefore gives a shorter list there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Loading, toastHistory } from "../../../framework";
import { setPlatform } from "../../../platform";
import { createFakePlatform } from "../../../platform/fakes";
import { createFakeHttpClient, type FakeHttpClient, textResponse } from "../../../platform/fakes/http_client";
import { createFakeMediaServer, type FakeMediaServer } from "../../../platform/fakes/media_server";
import { createFakeUdp, type FakeUdp } from "../../../platform/fakes/udp";
import { PlatformError } from "../../../platform/types";
import type { ProjectionRecordBean } from "../../db_manager/bean/projection_record_bean";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../utils/db_utils";
import { Md5Util } from "../../utils/md5_util";
import { SpUtil } from "../../utils/sp_util";
import { TzHistoryLogic } from "../history/tz_history_logic";
import { positionReply, transportReply } from "../projection_application/file/file_player/testing";
import { clearDescriptionCache } from "./device_connect/control_point";
import { DESCRIPTION_CHECK_MS, POLL_TIMEOUT_MS } from "./renderer_session";
import { type FakeHomeScreens, fakeHomeScreens } from "./testing";
import { DeviceState, kLastCast, kLastRenderer, RECONNECT_CHECK_MS, TzHomeLogic } from "./tz_home_logic";

/**
 * The least a description needs here. The control URL is relative, so it has to be resolved
 * against the address the description came from. Each device gets the same AVTransport service,
 * the router too, so only the device type tells a renderer from the rest.
 */
const describe_ = (type: string, name: string, udn = "") =>
  `<?xml version="1.0"?><root><device><deviceType>${type}</deviceType><friendlyName>${name}</friendlyName>${udn ? `<UDN>${udn}</UDN>` : ""}<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL></service></serviceList></device></root>`;

/**
 * Keyed by the LOCATION an announcement gives; an address not listed answers 404. Three entries
 * share one UDN on purpose, so that the tests can tell a changed port from a changed host.
 */
const DESCRIPTIONS: Record<string, string> = {
  "http://10.0.0.5:49152/tv.xml": describe_("urn:schemas-upnp-org:device:MediaRenderer:1", "Living Room TV"),
  "http://10.0.0.1:5000/igd.xml": describe_("urn:schemas-upnp-org:device:InternetGatewayDevice:1", "Router"),
  "http://10.0.0.7:49152/d.xml": describe_(
    "urn:schemas-upnp-org:device:MediaRenderer:1",
    "客厅电视",
    "uuid:tv-7",
  ),
  // Another host on the LAN naming itself after that TV.
  "http://10.0.0.66:49152/d.xml": describe_(
    "urn:schemas-upnp-org:device:MediaRenderer:1",
    "客厅电视",
    "uuid:tv-7",
  ),
  // The same TV started again on another port.
  "http://10.0.0.7:49153/d.xml": describe_(
    "urn:schemas-upnp-org:device:MediaRenderer:1",
    "客厅电视",
    "uuid:tv-7",
  ),
};

describe("TzHomeLogic", () => {
  let udp: FakeUdp;
  let http: FakeHttpClient;
  let media: FakeMediaServer;
  let records: ProjectionRecordBean[];
  // Actions in the order they arrived, refused ones included.
  let soap: Array<{ action: string; body: string }>;
  let soapStatus: number;
  let tvState: string;
  let logic: TzHomeLogic;
  let screens: FakeHomeScreens;

  // Delivers an alive without a USN. Advancing by 0 ms moves no clock but lets the description
  // request and its answer run, so the device is listed when this returns.
  const announce = async (location: string) => {
    udp.deliver(1900, `NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: ${location}\r\n\r\n`);
    await vi.advanceTimersByTimeAsync(0);
  };

  // The order matters: timers, handler, platform and DAO must be in place before the logic is put,
  // because it starts its search at once.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    udp = createFakeUdp();
    media = createFakeMediaServer();
    soap = [];
    soapStatus = 200;
    tvState = "NO_MEDIA_PRESENT";
    clearDescriptionCache();
    http = createFakeHttpClient((req) => {
      // Descriptions are the only GETs; everything below is a SOAP call.
      if (req.method === "GET")
        return DESCRIPTIONS[req.url] ? textResponse(200, DESCRIPTIONS[req.url]) : textResponse(404, "");
      // The header looks like "urn:…:AVTransport:1#Play" with its quotes, and the part between #
      // and the closing quote is the action.
      const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
      soap.push({ action, body: new TextDecoder().decode(req.body) });
      // Comes after the push, so a refused action still shows in `soap`, and before Play, so a
      // refused Play does not start the TV.
      if (soapStatus !== 200) return textResponse(soapStatus, "<fault/>");
      // The next GetTransportInfo then finds the TV playing, which is how a cast sees that it has
      // started.
      if (action === "Play") tvState = "PLAYING";
      if (action === "GetTransportInfo") return textResponse(200, transportReply(tvState));
      return textResponse(200, "<ok/>");
    });
    setPlatform(
      createFakePlatform({ udp: udp.udp, httpClient: http.httpClient, mediaServer: media.mediaServer })
        .platform,
    );
    records = [];
    const dao = {
      // `void` drops the new length that `push` returns, since an insert resolves to nothing.
      insertRecord: async (r: ProjectionRecordBean) => void records.push(r),
    } as unknown as ProjectionRecordDao;
    // The DAO is read through a getter, so the getter itself is replaced and no database is
    // opened.
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue(dao);
    screens = fakeHomeScreens();
    logic = Get.put(new TzHomeLogic(screens));
    await vi.advanceTimersByTimeAsync(0);
  });

  afterEach(() => {
    setPlatform(undefined);
  });

  it("starts searching on init, reads the phone model and reports noFound after 30 s", async () => {
    expect(logic.deviceState.value).toBe(DeviceState.searching);
    expect(logic.phoneModel.value).toBe("Test Phone");
    expect(logic.wifiIp).toBe("192.168.1.10");
    // A running search holds two open sockets, one on port 1900 for announcements and one for the
    // answers to its own question.
    expect(udp.sockets.filter((s) => !s.closed)).toHaveLength(2);
    // One millisecond short of the check and then exactly on it, so an earlier or later check
    // fails the test.
    await vi.advanceTimersByTimeAsync(29999);
    expect(logic.deviceState.value).toBe(DeviceState.searching);
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.deviceState.value).toBe(DeviceState.noFound);
  });

  it("lists found devices, connects a non-renderer with a toast, and disconnects", async () => {
    const updates: string[] = [];
    logic.addUpdateListener("idDeviceList", () => updates.push("list"));
    await announce("http://10.0.0.1:5000/igd.xml");
    await announce("http://10.0.0.5:49152/tv.xml");
    expect(logic.deviceState.value).toBe(DeviceState.searched);
    expect(logic.deviceList.map((d) => d.description.friendlyName)).toEqual(["Router", "Living Room TV"]);
    // One update for each device heard.
    expect(updates).toHaveLength(2);

    await logic.doClickConnect(logic.deviceList[0]);
    expect(toastHistory).toEqual(["该设备不支持投屏"]);
    // The toast is only a warning: a device that cannot take a cast is still connected.
    expect(logic.deviceState.value).toBe(DeviceState.connected);
    await logic.doClickConnect(logic.deviceList[1]);
    expect(toastHistory).toHaveLength(1);

    // A new search keeps the connected device; its state shows the search until a map arrives.
    await logic.onInitDLNADevice();
    expect(logic.connectedDevice?.description.friendlyName).toBe("Living Room TV");
    expect(logic.deviceState.value).toBe(DeviceState.searching);
    // Still two, not four: searching again closes the sockets of the search before.
    expect(udp.sockets.filter((s) => !s.closed)).toHaveLength(2);

    // The earlier list can still be used until the new search hears something.
    await logic.doClickConnect(logic.deviceList[1]);
    await announce("http://10.0.0.1:5000/igd.xml");
    expect(logic.deviceState.value).toBe(DeviceState.connected);
    // The first device heard replaces the old list of two instead of being added to it.
    expect(logic.deviceList).toHaveLength(1);
    logic.doClickDisconnect();
    expect(logic.connectedDevice).toBeUndefined();
    expect(logic.deviceState.value).toBe(DeviceState.searched);
    // Connecting and disconnecting alone send the TV no SOAP action.
    expect(soap).toHaveLength(0);
  });

  it("decides the 30 s check on what the new search heard, not on the devices listed before", async () => {
    await announce("http://10.0.0.5:49152/tv.xml");
    expect(logic.deviceState.value).toBe(DeviceState.searched);
    // The TV has gone; "重新搜索" keeps the earlier list until the check.
    await logic.onInitDLNADevice();
    await vi.advanceTimersByTimeAsync(29999);
    // The TV from the earlier search is still listed 1 ms before the check, although this search
    // heard nothing.
    expect([logic.deviceState.value, logic.deviceList.length]).toEqual([DeviceState.searching, 1]);
    const updates: string[] = [];
    logic.addUpdateListener("idDeviceList", () => updates.push("list"));
    await vi.advanceTimersByTimeAsync(1);
    // The check empties the list and tells its listeners once; without that update the screen
    // would keep showing the old row.
    expect([logic.deviceState.value, logic.deviceList, updates]).toEqual([DeviceState.noFound, [], ["list"]]);

    // A search that hears the TV again keeps it past the check.
    await logic.onInitDLNADevice();
    // Heard at 5 s, so the 30 s that follow run well past this search's check.
    await vi.advanceTimersByTimeAsync(5000);
    await announce("http://10.0.0.5:49152/tv.xml");
    await vi.advanceTimersByTimeAsync(30000);
    expect([logic.deviceState.value, logic.deviceList.length]).toEqual([DeviceState.searched, 1]);
  });

  it("stays searching without the 30 s check when the sockets cannot open", async () => {
    // Only the second search fails to open; the one begun in the set-up had its sockets.
    udp.failNextBind();
    await logic.onInitDLNADevice();
    // 60 s also passes the moment when the set-up's search would have reported noFound, so
    // starting again must have called off that check as well.
    await vi.advanceTimersByTimeAsync(60000);
    expect(logic.deviceState.value).toBe(DeviceState.searching);
  });

  it("opens the connection dialog and does nothing else without a connected device", () => {
    const show = screens.showConnectDialog;
    // The file is not served yet: without a renderer there is nobody to fetch it, so no server may
    // start.
    logic.projection("/m/a.mp4", ProjectionRecordType.video);
    expect(show).toHaveBeenCalledOnce();
    expect(media.servers).toHaveLength(0);
  });

  describe("projection to a connected renderer", () => {
    beforeEach(async () => {
      await announce("http://10.0.0.5:49152/tv.xml");
      await logic.doClickConnect(logic.deviceList[0]);
      // Set by hand; it comes back as `netWorkName` in the stored record.
      logic.wifiName = "HomeWiFi";
    });

    it("serves the file, tells the renderer as soon as the server listens, records it and refreshes the history", async () => {
      // Put where the home logic can find it, as the refresh goes to a history that is already
      // there.
      const history = Get.put(new TzHistoryLogic());
      const refresh = vi.spyOn(history, "queryRecordByType");
      const onSuccess = vi.fn();
      logic.projection("/sdcard/DCIM/IMG_01.JPG", ProjectionRecordType.image, { onSuccess });
      await vi.advanceTimersByTimeAsync(0);
      // The served path is the MD5 of the file's name, without its folder, followed by the
      // extension as spelled (.JPG, not .jpg).
      const md5 = Md5Util.generateMd5("IMG_01.JPG");
      expect(media.servers[0]).toMatchObject({
        running: true,
        options: {
          port: 8080,
          path: `/video/${md5}.JPG`,
          file: "/sdcard/DCIM/IMG_01.JPG",
          contentType: "image/jpeg",
        },
      });
      // No wait of its own: the TV's state (read while the file is prepared), then the file, Play,
      // and the state again to see it start.
      expect(soap.map((s) => s.action)).toEqual([
        "GetTransportInfo",
        "SetAVTransportURI",
        "Play",
        "GetTransportInfo",
      ]);
      // The host is the phone's own Wi-Fi address, which the TV can reach, with the port of the
      // server above.
      expect(soap[1].body).toContain(`<CurrentURI>http://192.168.1.10:8080/video/${md5}.JPG</CurrentURI>`);
      expect(soap[1].body).toContain("object.item.imageItem");
      // The quotes read &quot; because the metadata is XML carried as text inside the envelope.
      expect(soap[1].body).toContain(
        `protocolInfo=&quot;http-get:*:image/jpeg:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=00D00000000000000000000000000000&quot;`,
      );
      const post = http.requests.find(
        (r) => r.method === "POST" && /SetAVTransportURI/.test(r.headers?.SOAPAction ?? ""),
      );
      // The URL is the description's /ctl/avt resolved against its address. Content-Length is
      // compared with the encoded body, so it counts bytes and not characters.
      expect(post).toMatchObject({
        url: "http://10.0.0.5:49152/ctl/avt",
        headTimeoutMs: 15000,
        bodyTimeoutMs: 15000,
        headers: {
          SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
          "Content-Type": "text/xml",
          "Content-Length": String(post?.body?.length),
        },
      });
      // Called once the TV has accepted and started the cast, not when the server began to listen.
      expect(onSuccess).toHaveBeenCalledOnce();
      // The volume keys now drive this renderer.
      expect(logic.projectedOn).toBe(logic.connectedDevice);
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({
        type: ProjectionRecordType.image,
        deviceName: "Living Room TV",
        netWorkName: "HomeWiFi",
      });
      // The date is faked with the timers and the clock moved by 0 ms, so both times are equal to
      // the millisecond.
      expect(records[0].updatetime).toBe(Date.now());
      expect(refresh).toHaveBeenCalledWith(ProjectionRecordType.image);
    });

    it("casts a note under the title it is given (TV, bar, remembered cast), else as 便签", async () => {
      const first = "/data/documents/note/note-1700000000000.png";
      logic.projection(first, ProjectionRecordType.note, { title: "买菜 <鸡蛋>" });
      // Read before anything is awaited: the cast must be marked as on its way by the time
      // `projection` returns, or a screen drawn now would miss it.
      expect([...logic.castsInFlight.value]).toEqual([[first, "买菜 <鸡蛋>"]]);
      await vi.advanceTimersByTimeAsync(200);
      const sent = () => soap.filter((s) => s.action === "SetAVTransportURI").map((s) => s.body);
      // Escaped once in the DIDL and once more in the envelope.
      expect(sent()[0]).toContain("&lt;dc:title&gt;买菜 &amp;lt;鸡蛋&amp;gt;&lt;/dc:title&gt;");
      // Escaping belongs to the message alone; the session and the remembered cast keep the title
      // as it was given.
      expect(logic.session.value?.projection?.title).toBe("买菜 <鸡蛋>");
      expect(JSON.parse(SpUtil.getString(kLastCast) ?? "")).toMatchObject({
        path: first,
        title: "买菜 <鸡蛋>",
      });
      logic.projection("/data/documents/note/note-1700000000001.png", ProjectionRecordType.note);
      await vi.advanceTimersByTimeAsync(200);
      expect(sent()[1]).toContain("&lt;dc:title&gt;便签&lt;/dc:title&gt;");
      expect(logic.session.value?.projection?.title).toBe("便签");
      // Other files keep their names.
      logic.projection("/sdcard/DCIM/IMG_01.JPG", ProjectionRecordType.image);
      await vi.advanceTimersByTimeAsync(200);
      expect(sent()[2]).toContain("&lt;dc:title&gt;IMG_01.JPG&lt;/dc:title&gt;");
      // Each accepted cast leaves its own record, also where it replaces the one before.
      expect(records.map((r) => r.type)).toEqual([
        ProjectionRecordType.note,
        ProjectionRecordType.note,
        ProjectionRecordType.image,
      ]);
    });

    // Only the last extension goes: "v2.0 final.mkv" keeps the dot in its name. The upper-case
    // .MP4 is cut as well.
    it.each([
      ["/sdcard/DCIM/旅行 Vlog.mp4", "旅行 Vlog"],
      ["/sdcard/DCIM/CLIP02.MP4", "CLIP02"],
      ["/sdcard/DCIM/v2.0 final.mkv", "v2.0 final"],
      // Nothing left without the extension: the name as it is.
      ["/sdcard/DCIM/.mp4", ".mp4"],
    ])("names the video %s on the TV as %s; the bar keeps the file's name", async (path, told) => {
      logic.projection(path, ProjectionRecordType.video);
      await vi.advanceTimersByTimeAsync(200);
      const set = soap.find((s) => s.action === "SetAVTransportURI");
      expect(set?.body).toContain(`&lt;dc:title&gt;${told}&lt;/dc:title&gt;`);
      expect(set?.body).toContain("object.item.videoItem");
      // The name after the last slash, extension included, so the bar and the TV differ for a
      // video.
      expect(logic.session.value?.projection?.title).toBe(path.slice(path.lastIndexOf("/") + 1));
    });

    it("shows 投屏失败 and stores nothing when the renderer refuses", async () => {
      // Every SOAP action is refused from here on, the first state request too.
      soapStatus = 500;
      const onSuccess = vi.fn();
      logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
      await vi.advanceTimersByTimeAsync(200);
      // An unreadable state does not stop the cast, but a refused SetAVTransportURI does: no Play
      // follows.
      expect(soap.map((s) => s.action)).toEqual(["GetTransportInfo", "SetAVTransportURI"]);
      expect(toastHistory).toEqual(["投屏失败"]);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(records).toHaveLength(0);
      // The server outlives the refusal; a failed cast does not take it down.
      expect(media.servers[0].running).toBe(true);
    });

    it("counts nothing as projected when the renderer is disconnected while the file is being served", async () => {
      const onSuccess = vi.fn();
      logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
      // In the same turn as the cast, so the disconnect comes before the cast has had any answer.
      logic.doClickDisconnect();
      await vi.advanceTimersByTimeAsync(100);
      // Its state was read; nothing that changes what it plays was sent.
      expect(soap.map((s) => s.action)).toEqual(["GetTransportInfo"]);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(records).toHaveLength(0);
    });

    it("sends no Play to a renderer disconnected while SetAVTransportURI was on its way", async () => {
      const onSuccess = vi.fn();
      // Bound, because `send` is called on its own after the client's method has been replaced.
      const send = http.httpClient.request.bind(http.httpClient);
      http.httpClient.request = async (req) => {
        // The TV has taken the file by now, but the cast has not seen the answer yet.
        // Disconnecting in this gap checks that the cast looks at the connection again before it
        // sends Play.
        const r = await send(req);
        if (req.method === "POST" && /SetAVTransportURI/.test(req.headers?.SOAPAction ?? ""))
          logic.doClickDisconnect();
        return r;
      };
      logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
      await vi.advanceTimersByTimeAsync(300);
      expect(soap.map((s) => s.action)).toEqual(["GetTransportInfo", "SetAVTransportURI"]);
      expect(onSuccess).not.toHaveBeenCalled();
      expect(records).toHaveLength(0);
    });

    describe("while the renderer takes its time", () => {
      // One entry for each request being held, oldest first; calling it lets the answer out.
      let release: Array<() => void>;
      // Runs after the outer set-up has connected the renderer, so only later requests are held.
      beforeEach(() => {
        release = [];
        http.handle(async (req) => {
          // The TV's description is not served here; the renderer was connected from the copy read
          // before.
          if (req.method === "GET") return textResponse(404, "");
          const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
          // The session's polls (short time-outs) are answered at once; only the cast waits.
          if (req.headTimeoutMs === POLL_TIMEOUT_MS) return textResponse(500, "<fault/>");
          soap.push({ action, body: "" });
          await new Promise<void>((r) => release.push(r));
          return textResponse(soapStatus, "<ok/>");
        });
      });
      // Answers the oldest request, then lets the cast send its next one, which is held in turn.
      // One call therefore moves a cast on by one step.
      const answer = async () => {
        release.shift()?.();
        await vi.advanceTimersByTimeAsync(0);
      };

      it.each([
        ["accepted", 200, []],
        ["refused", 500, ["投屏失败"]],
      ])(
        "shows the loading indicator after 300 ms until the projection is %s",
        async (_n, status, toasts) => {
          soapStatus = status;
          logic.projection("/m/a.mp4", ProjectionRecordType.video);
          // Checked 1 ms before the mark and on it, with the first request still held.
          await vi.advanceTimersByTimeAsync(299);
          expect(Loading.isShowing).toBe(false);
          await vi.advanceTimersByTimeAsync(1);
          expect(Loading.isShowing).toBe(true);
          // The state (unreadable here, so not asked again), then SetAVTransportURI.
          await answer();
          await answer();
          // Accepted means Play too: after two answers the indicator must still be up, and the
          // third takes it down. A refusal ends the cast at the second answer already.
          if (status === 200) {
            expect(Loading.isShowing).toBe(true);
            await answer();
          }
          expect(Loading.isShowing).toBe(false);
          expect(toastHistory).toEqual(toasts);
        },
      );

      it("shows nothing for a projection answered within 300 ms", async () => {
        logic.projection("/m/a.mp4", ProjectionRecordType.video);
        await vi.advanceTimersByTimeAsync(200);
        await answer();
        await answer();
        await answer();
        // All three answers came at 200 ms. The extra second runs past the 300 ms mark, where an
        // indicator that was not called off would still appear.
        await vi.advanceTimersByTimeAsync(1000);
        expect(Loading.isShowing).toBe(false);
        expect(records).toHaveLength(1);
      });

      it("ignores a second tap for the same file while its projection is on its way", async () => {
        const onSuccess = vi.fn();
        logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
        await vi.advanceTimersByTimeAsync(250);
        // The same path again while the first request is unanswered. It is dropped and not queued,
        // so its `onSuccess` is not called later either.
        logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
        await answer();
        await answer();
        await answer();
        await vi.advanceTimersByTimeAsync(1000);
        // One server, three actions (state, file, Play) and one record: the second tap left no
        // trace.
        expect([media.servers.length, soap.length, records.length]).toEqual([1, 3, 1]);
        expect(onSuccess).toHaveBeenCalledOnce();
        // Once it is through, the file can be cast again.
        logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
        await vi.advanceTimersByTimeAsync(200);
        await answer();
        await answer();
        // Two answers finish this cast, one fewer than the first needed.
        expect([media.servers.length, records.length]).toEqual([2, 2]);
      });
    });

    it("replaces the previous server and the cast still on its way; a busy port stops the projection quietly", async () => {
      logic.projection("/m/a.mp4", ProjectionRecordType.video);
      // In the same turn as the cast before it, so the first has had no time to start its server.
      logic.projection("/m/b.mp3", ProjectionRecordType.music);
      await vi.advanceTimersByTimeAsync(200);
      // The older cast gives way before it takes the port.
      expect(media.servers.map((s) => [s.options.contentType, s.running])).toEqual([["audio/mpeg", true]]);
      // Stands for the busy port: the next server fails to start.
      media.failNextStart();
      logic.projection("/m/c.png", ProjectionRecordType.note);
      await vi.advanceTimersByTimeAsync(1000);
      // The music server has given way although its successor never ran, so no server is left, and
      // the user is told nothing.
      expect(logic.mediaServer).toBeUndefined();
      expect(toastHistory).toEqual([]);
      // Only the newer of the two quick casts reached the TV.
      expect(
        soap
          .filter((s) => s.action === "SetAVTransportURI")
          .map((s) => /\.(\w+)<\/CurrentURI>/.exec(s.body)?.[1]),
      ).toEqual(["mp3"]);
    });
  });

  describe("the connected TV over time", () => {
    const TV = "http://10.0.0.7:49152/d.xml";
    // The source address of the TV's own messages. A byebye counts only when it comes from the
    // host the TV was found on.
    const FROM_TV = { address: "10.0.0.7", port: 1900 };
    /** The TV's transport state and track; down: it answers nothing at all. */
    let tv: { state: string; uri: string; down: boolean };

    // Replaces the outer handler: state and position requests are answered but not recorded, so
    // `soap` holds only what the casts and the follow-up send.
    beforeEach(() => {
      tv = { state: "STOPPED", uri: "", down: false };
      http.handle((req) => {
        if (tv.down && req.url.startsWith("http://10.0.0.7"))
          throw new PlatformError("connect ECONNREFUSED", "network");
        if (req.method === "GET")
          return DESCRIPTIONS[req.url] ? textResponse(200, DESCRIPTIONS[req.url]) : textResponse(404, "");
        const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
        if (action === "GetTransportInfo") return textResponse(200, transportReply(tv.state));
        // Always 5 s into a track of 3:25; `tv.uri` decides whether the TV seems to play our file.
        if (action === "GetPositionInfo")
          return textResponse(200, positionReply("0:03:25", "0:00:05", tv.uri));
        soap.push({ action, body: new TextDecoder().decode(req.body) });
        if (action === "Play") tv.state = "PLAYING";
        return textResponse(200, "<ok/>");
      });
    });

    // Both values are kept outside the logic. Left behind, the last renderer would be connected by
    // itself in the next test as soon as it was heard.
    afterEach(async () => {
      await SpUtil.remove(kLastRenderer);
      await SpUtil.remove(kLastCast);
    });

    async function connectTv(): Promise<void> {
      await announce(TV);
      // Found by its UDN, so other devices in the list do not matter.
      await logic.doClickConnect(logic.deviceList.find((d) => d.description.udn === "uuid:tv-7")!);
    }

    it("casts the file asked for right after connecting from the dialog that 投屏 opened", async () => {
      // Nothing is connected yet, so the file is kept and the dialog opens; connecting then casts
      // it.
      logic.projection("/m/a.mp4", ProjectionRecordType.video);
      expect(screens.showConnectDialog).toHaveBeenCalledOnce();
      await connectTv();
      expect(screens.closeConnectDialog).toHaveBeenCalledOnce();
      await vi.advanceTimersByTimeAsync(200);
      // Once playing, what the TV allows for the file is read once.
      expect(soap.map((s) => s.action)).toEqual(["SetAVTransportURI", "Play", "GetCurrentTransportActions"]);
      expect(logic.session.value?.projection?.path).toBe("/m/a.mp4");
      // Connecting again later casts nothing more.
      logic.doClickDisconnect();
      await connectTv();
      await vi.advanceTimersByTimeAsync(200);
      // The waiting file was used up by the first connection; if it were kept, these would be six.
      expect(soap).toHaveLength(3);
    });

    it("a TV switched off since the search is never shown connected: 电视没有响应, then greyed 未响应 until it answers", async () => {
      await announce(TV);
      // Taken while the TV still answers, as a user would see it in a list that has gone stale.
      const listed = logic.deviceList.find((d) => d.description.udn === "uuid:tv-7")!;
      tv.down = true;
      // Every change is noted, so a short flash of `connected` before the failure would show.
      const states: DeviceState[] = [];
      logic.deviceState.subscribe(() => states.push(logic.deviceState.value));
      await logic.doClickConnect(listed);
      expect([logic.connectedDevice, logic.session.value]).toEqual([undefined, undefined]);
      expect(states).not.toContain(DeviceState.connected);
      expect(toastHistory).toEqual(["电视没有响应"]);
      expect([logic.deviceBadge(listed), logic.isSilent(listed)]).toEqual(["未响应", true]);
      tv.down = false;
      // No announcement arrives in between: the logic asks the silent TV again by itself, and its
      // first answer clears the badge.
      await vi.advanceTimersByTimeAsync(5000);
      expect([logic.deviceBadge(listed), logic.isSilent(listed)]).toEqual([undefined, false]);
    });

    it("a projection on a TV that stops answering ends with 电视已断开连接; the TV is back by itself", async () => {
      await connectTv();
      logic.projection("/m/a.mp4", ProjectionRecordType.video);
      await vi.advanceTimersByTimeAsync(200);
      // From now on the TV names our address as its track, which is what a TV that plays the file
      // reports.
      tv.uri = logic.mediaAddress("/m/a.mp4");
      await vi.advanceTimersByTimeAsync(1000);
      expect(logic.session.value?.state.value.phase).toBe("projecting");

      tv.down = true;
      // Long enough for three polls in a row without an answer, the number at which the reducer
      // counts the TV as lost.
      await vi.advanceTimersByTimeAsync(3000);
      expect(toastHistory).toEqual(["电视已断开连接"]);
      // The device moves from connected to lost and is not forgotten, since the checks that follow
      // need to know whom to ask.
      expect([logic.connectedDevice, logic.lostDevice.value?.description.friendlyName]).toEqual([
        undefined,
        "客厅电视",
      ]);
      expect(logic.deviceState.value).toBe(DeviceState.searched);
      expect(logic.projectedOn).toBeUndefined();

      // Two checks meet a TV that is still off; neither may connect it or give up on it.
      await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS * 2);
      expect(logic.connectedDevice).toBeUndefined();
      tv.down = false;
      await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS);
      expect(logic.connectedDevice?.description.udn).toBe("uuid:tv-7");
      expect([logic.lostDevice.value, logic.deviceState.value]).toEqual([undefined, DeviceState.connected]);
    });

    it("with nothing projected, a TV whose description is gone for 30 s is 已断开, without a toast", async () => {
      await connectTv();
      tv.down = true;
      await vi.advanceTimersByTimeAsync(DESCRIPTION_CHECK_MS * 2);
      // Two missed checks are not enough; the third one loses the TV.
      expect(logic.connectedDevice).toBeDefined();
      await vi.advanceTimersByTimeAsync(DESCRIPTION_CHECK_MS);
      expect([logic.connectedDevice, logic.lostDevice.value?.description.udn]).toEqual([
        undefined,
        "uuid:tv-7",
      ]);
      // With nothing on the TV there is no projection to report as broken off, so the change is
      // left to the device's state.
      expect(toastHistory).toEqual([]);
    });

    it("a byebye of the connected TV disconnects it once the TV does not answer; another device's does not", async () => {
      await connectTv();
      // The sender defaults to the TV's own address; a test passes another to play a different
      // host.
      const bye = (udn: string, from = FROM_TV) =>
        udp.deliver(
          1900,
          `NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\nUSN: ${udn}::upnp:rootdevice\r\n\r\n`,
          from,
        );
      bye("uuid:other");
      // Anyone on the LAN can send one naming our TV.
      bye("uuid:tv-7", { address: "10.0.0.66", port: 1900 });
      expect(logic.connectedDevice).toBeDefined();
      // From the TV's address, but the TV still answers there (a forged source): nothing changes.
      bye("uuid:tv-7");
      await vi.advanceTimersByTimeAsync(0);
      expect([logic.connectedDevice?.description.udn, logic.lostDevice.value]).toEqual([
        "uuid:tv-7",
        undefined,
      ]);
      // The same message as before, but now the check that it triggers finds nobody. Only both
      // together lose the TV.
      tv.down = true;
      bye("uuid:tv-7");
      await vi.advanceTimersByTimeAsync(0);
      expect(logic.lostDevice.value?.description.udn).toBe("uuid:tv-7");
    });

    it.each([
      // A restart's announcements begin with a byebye (GUPnP's start-up), often after a search answer.
      ["still answers: it takes the cast and stays connected", false, [], "uuid:tv-7"],
      ["has gone: the cast fails with a toast, not in silence", true, ["电视没有响应"], undefined],
    ])("a cast on its way when the TV says byebye goes on; a TV that %s", async (_n, down, toasts, udn) => {
      await connectTv();
      const onSuccess = vi.fn();
      // Switched off after connecting, or the connection itself would already have failed.
      tv.down = down;
      // The byebye is delivered in the same turn, so it overlaps the cast before the TV has
      // answered anything.
      logic.projection("/m/a.mp4", ProjectionRecordType.video, { onSuccess });
      udp.deliver(
        1900,
        "NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\nUSN: uuid:tv-7::upnp:rootdevice\r\n\r\n",
        FROM_TV,
      );
      await vi.advanceTimersByTimeAsync(0);
      // The byebye's check has decided by now, with no time passed: a TV that answers is not even
      // briefly lost.
      expect(logic.lostDevice.value?.description.udn).toBe(down ? "uuid:tv-7" : undefined);
      await vi.advanceTimersByTimeAsync(1000);
      expect(toastHistory).toEqual(toasts);
      // The cast has to end one way or the other, with its callback or with a toast.
      expect(onSuccess).toHaveBeenCalledTimes(down ? 0 : 1);
      expect(soap.map((s) => s.action)).toEqual(
        down ? [] : ["SetAVTransportURI", "Play", "GetCurrentTransportActions"],
      );
      expect(logic.connectedDevice?.description.udn).toBe(udn);
      expect(logic.session.value?.projection?.path).toBe(down ? undefined : "/m/a.mp4");
    });

    describe("a lost TV that announces itself again", () => {
      // Unlike `announce`, it carries a USN, by which a lost TV is recognised before its
      // description is read, and a boot id that tells a restart.
      const alive = (location: string, ids = "BOOTID.UPNP.ORG: 1\r\n") =>
        udp.deliver(
          1900,
          `NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nUSN: uuid:tv-7::upnp:rootdevice\r\n${ids}LOCATION: ${location}\r\n\r\n`,
        );
      const bye = () =>
        udp.deliver(
          1900,
          "NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\nUSN: uuid:tv-7::upnp:rootdevice\r\n\r\n",
          FROM_TV,
        );
      // Counts the GETs to every host, so an unexpected request anywhere shows.
      const fetches = () => http.requests.filter((r) => r.method === "GET").length;
      // Connects the TV with boot id 1 and loses it by a byebye. It is off only while that check
      // runs: afterwards it answers again, and a test that needs it off must say so. No time
      // passes, so the periodic check starts counting at this moment.
      const lose = async () => {
        alive(TV);
        await vi.advanceTimersByTimeAsync(0);
        await logic.doClickConnect(logic.deviceList.find((d) => d.description.udn === "uuid:tv-7")!);
        // The byebye's check at the known address gets no answer.
        tv.down = true;
        bye();
        await vi.advanceTimersByTimeAsync(0);
        tv.down = false;
        expect(logic.lostDevice.value?.description.udn).toBe("uuid:tv-7");
      };

      it.each([
        ["on another port", "http://10.0.0.7:49153/d.xml", "BOOTID.UPNP.ORG: 2\r\n"],
        ["at its old address, ids unchanged", TV, "BOOTID.UPNP.ORG: 1\r\n"],
        ["in a search answer", TV, "ST: upnp:rootdevice\r\n"],
      ])("is connected again at once %s, from a description read afresh", async (_n, location, ids) => {
        await lose();
        // Taken after the loss, so the request made by the byebye's check is not counted.
        const before = fetches();
        if (ids.startsWith("ST"))
          udp.deliver(
            udp.sockets.filter((s) => !s.closed)[1].port,
            `HTTP/1.1 200 OK\r\n${ids}USN: uuid:tv-7::upnp:rootdevice\r\nLOCATION: ${location}\r\n\r\n`,
          );
        else alive(location, ids);
        await vi.advanceTimersByTimeAsync(0);
        // Exactly one more: a remembered description would give 0 here and hide a changed port.
        expect(fetches()).toBe(before + 1);
        expect([logic.deviceState.value, logic.lostDevice.value]).toEqual([DeviceState.connected, undefined]);
        expect(logic.connectedDevice?.description.location).toBe(location);
        // The session must be made for the new device object; one kept from before would go on
        // talking to the old address.
        expect(logic.session.value?.device).toBe(logic.connectedDevice);
      });

      it("takes one check at a time; a burst makes one more a second later; a failed TV waits for the next alive or the 5 s check", async () => {
        await lose();
        tv.down = true;
        const before = fetches();
        // Six alives in one go: the first starts a check, the others are folded into a single
        // later one.
        for (let i = 0; i < 6; i++) alive(TV);
        await vi.advanceTimersByTimeAsync(999);
        expect(fetches()).toBe(before + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(fetches()).toBe(before + 2);
        // Nothing more until the periodic check (5 s after the loss) …
        await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS - 1001);
        expect(fetches()).toBe(before + 2);
        await vi.advanceTimersByTimeAsync(1);
        expect(fetches()).toBe(before + 3);
        expect(logic.connectedDevice).toBeUndefined();
        // … or its next alive.
        tv.down = false;
        alive(TV);
        await vi.advanceTimersByTimeAsync(0);
        expect([fetches(), logic.deviceState.value]).toEqual([before + 4, DeviceState.connected]);
        // A connected TV's alives ask nothing.
        alive(TV);
        await vi.advanceTimersByTimeAsync(2000);
        expect(fetches()).toBe(before + 4);
      });

      it.each([
        ["byebyes, then alives", ["bye", "bye", "bye", "alive", "alive", "alive"]],
        ["byebye and alive by turns", ["bye", "alive", "bye", "alive", "bye", "alive"]],
      ])("a restart's announcements (%s) end connected", async (_n, steps) => {
        await lose();
        // Six messages 20 ms apart, so they are all in within 120 ms, less than the second that a
        // follow-up check waits.
        for (const step of steps) {
          if (step === "bye") bye();
          else alive("http://10.0.0.7:49153/d.xml", "BOOTID.UPNP.ORG: 2\r\n");
          await vi.advanceTimersByTimeAsync(20);
        }
        // Leaves room for that follow-up check: the last message may have come while an earlier
        // check was running.
        await vi.advanceTimersByTimeAsync(1000);
        expect([logic.deviceState.value, logic.connectedDevice?.description.location]).toEqual([
          DeviceState.connected,
          "http://10.0.0.7:49153/d.xml",
        ]);
      });

      it("its UDN announced from another host: 电视地址已变化 once, nothing sent there until the user connects it", async () => {
        await lose();
        // The TV itself is still off.
        tv.down = true;
        // The methods of all requests sent to the other host: a GET reads its description, a POST
        // would be a SOAP call.
        const toThief = () =>
          http.requests.filter((r) => r.url.startsWith("http://10.0.0.66")).map((r) => r.method);
        alive("http://10.0.0.66:49152/d.xml", "BOOTID.UPNP.ORG: 2\r\n");
        await vi.advanceTimersByTimeAsync(1000);
        // Announced a second time, with a periodic check after it, to see that the toast is not
        // repeated.
        alive("http://10.0.0.66:49152/d.xml", "BOOTID.UPNP.ORG: 2\r\n");
        await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_MS);
        expect(logic.connectedDevice).toBeUndefined();
        expect(toastHistory.filter((t) => t === "电视地址已变化")).toHaveLength(1);
        // Only its description was read; no SOAP, no cast.
        expect(new Set(toThief())).toEqual(new Set(["GET"]));
        // The other host is listed as a device of its own, told apart by its location since the
        // UDN is the same.
        const listed = logic.deviceList.find(
          (d) => d.description.location === "http://10.0.0.66:49152/d.xml",
        );
        expect(listed).toBeDefined();
        // The user's own tap is what allows the new address; until then the UDN alone was not
        // enough.
        await logic.doClickConnect(listed!);
        expect(logic.connectedDevice?.description.location).toBe("http://10.0.0.66:49152/d.xml");
      });

      it("another device's alive does not check the lost TV", async () => {
        await lose();
        // Counts only requests to the lost TV, because the other device's description is of course
        // read.
        const before = http.requests.filter((r) => r.url === TV).length;
        udp.deliver(
          1900,
          "NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nUSN: uuid:other::upnp:rootdevice\r\nLOCATION: http://10.0.0.5:49152/tv.xml\r\n\r\n",
        );
        // Kept well under RECONNECT_CHECK_MS: the periodic check would ask the TV and raise the
        // count by itself.
        await vi.advanceTimersByTimeAsync(1000);
        expect(http.requests.filter((r) => r.url === TV).length).toBe(before);
        expect(logic.connectedDevice).toBeUndefined();
      });
    });

    it("connects the last TV again at start, and follows our last file when the TV still plays it", async () => {
      await connectTv();
      logic.projection("/media/假期.mp4", ProjectionRecordType.video);
      await vi.advanceTimersByTimeAsync(200);
      // Only the UDN and the location are kept; the description is read anew after a restart.
      expect(JSON.parse(SpUtil.getString(kLastRenderer) ?? "")).toEqual({ udn: "uuid:tv-7", location: TV });
      const address = logic.mediaAddress("/media/假期.mp4");
      tv.uri = address;
      // The app restarts while the TV plays (its file server ends with it).
      Get.delete(TzHomeLogic);
      // Deleting the logic is not the end of the process here, so the servers are stopped by hand
      // as the app's exit would do.
      for (const server of media.servers) server.running = false;
      // Everything after this index was started by the new logic.
      const servers = media.servers.length;
      logic = Get.put(new TzHomeLogic(screens));
      await vi.advanceTimersByTimeAsync(0);
      // Remembering the TV is not enough to connect it: it has to be heard first.
      expect(logic.connectedDevice).toBeUndefined();
      await announce(TV);
      expect(logic.connectedDevice?.description.udn).toBe("uuid:tv-7");
      await vi.advanceTimersByTimeAsync(0);
      // The TV names our address as its track, and the remembered cast gives the file that belongs
      // to it, so the session takes it over.
      expect(logic.session.value?.projection).toMatchObject({ path: "/media/假期.mp4", address });
      await vi.advanceTimersByTimeAsync(0);
      // The file is served again under the address the TV already has, so it can go on fetching.
      expect(media.servers.slice(servers).map((s) => [s.options.file, s.running])).toEqual([
        ["/media/假期.mp4", true],
      ]);
      // Still the one from before the restart: sending the file again would start the playback
      // over.
      expect(soap.filter((s) => s.action === "SetAVTransportURI")).toHaveLength(1);
    });
  });
});
