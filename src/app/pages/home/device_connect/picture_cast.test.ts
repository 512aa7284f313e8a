/*
 * Casts pictures through the real home logic to a fake TV and checks what the host was asked to
 * make, what was served and what the TV was told. Each test calls `connect` first, since it fills
 * the shared variables and installs the fake platform. `cast` then runs the simulated clock, and
 * the test reads `asked`, `served` and `told`. The fake TV keeps a small transport state, so a
 * failed Play shows up in its later GetTransportInfo replies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { toastHistory } from "../../../../framework";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import { createFakeHttpClient, textResponse } from "../../../../platform/fakes/http_client";
import { createFakeMediaServer, type FakeMediaServer } from "../../../../platform/fakes/media_server";
import { createFakeUdp, type FakeUdp } from "../../../../platform/fakes/udp";
import type { PictureLimits } from "../../../../platform/media_server";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../../utils/db_utils";
import { Md5Util } from "../../../utils/md5_util";
import { transportReply } from "../../projection_application/file/file_player/testing";
import { connectedHomeLogic } from "../testing";
import type { TzHomeLogic } from "../tz_home_logic";
import { clearDescriptionCache } from "./control_point";

/**
 * Only the maker varies between the TVs here; the sink list comes separately, from the
 * ConnectionManager reply.
 */
const tv = (manufacturer: string) =>
  `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>TV</friendlyName><manufacturer>${manufacturer}</manufacturer><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL></service><service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId><controlURL>/ctl/cm</controlURL></service></serviceList></device></root>`;
/**
 * The list goes into the XML unescaped, so it must hold no markup characters.
 */
const protocolReply = (sink: string) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetProtocolInfoResponse xmlns:u="urn:schemas-upnp-org:service:ConnectionManager:1"><Source></Source><Sink>${sink}</Sink></u:GetProtocolInfoResponse></s:Body></s:Envelope>`;

describe("a picture on the TV", () => {
  let udp: FakeUdp;
  let media: FakeMediaServer;
  let sets: string[];
  let asked: PictureLimits[];
  /** Served paths the TV fails to show after Play. */
  let failsOn: (uri: string) => boolean;

  /** Connects a TV of this maker and sink list; the host makes pictures as a JPEG or PNG. */
  async function connect(manufacturer: string, sink: string) {
    // Installed before the logic is created, so that timers it starts follow the simulated clock
    // that `cast` moves.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    udp = createFakeUdp();
    media = createFakeMediaServer();
    sets = [];
    asked = [];
    failsOn = () => false;
    // The fake TVs of all tests share one description path, and a description kept from an earlier
    // test would still name that test's maker.
    clearDescriptionCache();
    // The TV's state across requests: setting a URI gives STOPPED, Play gives PLAYING or
    // ERROR_OCCURRED, and GetTransportInfo reports whichever came last.
    let state = "NO_MEDIA_PRESENT";
    let current = "";
    const http = createFakeHttpClient((req) => {
      if (req.method === "GET")
        return req.url.endsWith("/tv.xml") ? textResponse(200, tv(manufacturer)) : textResponse(404, "");
      // The header ends in the action name and a closing quote, as in `#Play"`; without a match
      // the action is "?" and gets the plain success reply.
      const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
      const body = new TextDecoder().decode(req.body);
      if (action === "GetProtocolInfo") return textResponse(200, protocolReply(sink));
      if (action === "SetAVTransportURI") {
        sets.push(body);
        current = /<CurrentURI>([^<]*)</.exec(body)?.[1] ?? "";
        state = "STOPPED";
      }
      // `failsOn` runs once for each Play, so a test can count attempts inside it. Play itself
      // still answers 200; the failure is seen only through the transport state.
      if (action === "Play") state = failsOn(current) ? "ERROR_OCCURRED" : "PLAYING";
      if (action === "GetTransportInfo") return textResponse(200, transportReply(state));
      return textResponse(200, "<ok/>");
    });
    // Plays the host's part without reading a file: a name containing "big" counts as over the
    // limits, and any other picture is returned untouched unless `always` is set. The limits are
    // recorded first, so requests that end with the original file are in `asked` too.
    media.mediaServer.preparePicture = async (file, limits) => {
      asked.push(limits);
      const big = file.includes("big");
      if (!limits.always && !big)
        return { file, size: 1000, width: 800, height: 600, contentType: "image/png", scaled: false };
      const png = limits.format === "png";
      return {
        file: `/cache/pictures/made.${png ? "png" : "jpg"}`,
        size: 900,
        width: 800,
        height: 600,
        contentType: png ? "image/png" : "image/jpeg",
        scaled: true,
      };
    };
    setPlatform(
      createFakePlatform({ udp: udp.udp, httpClient: http.httpClient, mediaServer: media.mediaServer })
        .platform,
    );
    // Lets the cast store its history record without a database.
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
      insertRecord: async () => {},
    } as unknown as ProjectionRecordDao);
    const logic = await connectedHomeLogic(udp);
    return logic;
  }

  afterEach(() => {
    setPlatform(undefined);
  });

  // The cast must not be awaited before the clock moves: its timers fire only while the 30
  // simulated seconds are advanced, so awaiting it first could hang.
  const cast = async (logic: TzHomeLogic, path: string) => {
    const done = logic.castTo(path, ProjectionRecordType.image);
    await vi.advanceTimersByTimeAsync(30_000);
    return done;
  };
  const served = () => media.servers.at(-1)?.options;
  // Reads a SetAVTransportURI body, the latest by default. The metadata is XML escaped inside the
  // SOAP body, which is why the pattern looks for `&quot;` and not a plain quote.
  const told = (i = -1) => {
    const body = sets.at(i) ?? "";
    return {
      uri: /<CurrentURI>([^<]*)</.exec(body)?.[1],
      mime: /protocolInfo=&quot;http-get:\*:([^:]+):/.exec(body)?.[1],
    };
  };

  it("a PNG the TV does not list goes out as the JPEG made for it: path, type and DIDL say so", async () => {
    const logic = await connect("Panasonic", "http-get:*:image/jpeg:*");
    const r = await cast(logic, "/m/screen.png");
    expect(r.ok).toBe(true);
    expect(asked).toEqual([
      {
        maxWidth: 4096,
        maxHeight: 4096,
        maxBytes: 1.5 * 1024 * 1024,
        always: true,
        format: "jpeg",
        quality: 90,
      },
    ]);
    // The name in the path is the hash of the source's file name, while the extension follows the
    // type of the made picture: screen.png is served under .jpg.
    const md5 = Md5Util.generateMd5("screen.png");
    expect(served()).toMatchObject({
      path: `/video/${md5}.jpg`,
      file: "/cache/pictures/made.jpg",
      contentType: "image/jpeg",
    });
    expect(told()).toEqual({ uri: `http://192.168.1.10:8080/video/${md5}.jpg`, mime: "image/jpeg" });
  });

  it("a PNG over the limits stays a PNG where the TV lists PNG; one within them goes as it is", async () => {
    const logic = await connect("Sony Corporation", "http-get:*:image/jpeg:*,http-get:*:image/png:*");
    expect((await cast(logic, "/m/big-note.png")).ok).toBe(true);
    const md5 = Md5Util.generateMd5("big-note.png");
    expect(served()).toMatchObject({ path: `/video/${md5}.png`, file: "/cache/pictures/made.png" });
    expect(told().mime).toBe("image/png");
    expect((await cast(logic, "/m/note.png")).ok).toBe(true);
    expect(served()).toMatchObject({ file: "/m/note.png", contentType: "image/png" });
    // Both requests are identical although only the first picture was remade: with a listed type
    // the host, not the request, finds out whether the file fits. 2 ** 40 stands for no byte limit
    // of the TV's own.
    expect(asked.map((a) => [a.always, a.format, a.maxBytes])).toEqual([
      [false, "png", 2 ** 40],
      [false, "png", 2 ** 40],
    ]);
  });

  it("a picture the TV fails to show as it is goes once more, made for it; a second failure is told", async () => {
    const logic = await connect("Sony Corporation", "http-get:*:image/jpeg:*,http-get:*:image/png:*");
    let tries = 0;
    // True for the first Play only, so the untouched photo fails and the made one plays.
    failsOn = () => tries++ === 0;
    expect((await cast(logic, "/m/photo.jpg")).ok).toBe(true);
    expect(asked.map((a) => [a.always, a.format])).toEqual([
      [false, "jpeg"],
      [true, "jpeg"],
    ]);
    expect(served()?.file).toBe("/cache/pictures/made.jpg");
    // The first failure stays silent because a second attempt follows it.
    expect(toastHistory).toEqual([]);
    // The fake's handlers read these variables at call time, so fresh arrays separate the second
    // cast from the first on the same connection.
    asked = [];
    sets = [];
    failsOn = (uri) => uri.endsWith(".png");
    expect((await cast(logic, "/m/note.png")).ok).toBe(false);
    // Starts again with false: the photo's refusal does not carry over to the next picture.
    expect(asked.map((a) => a.always)).toEqual([false, true]);
    expect([told(0).mime, told(1).mime]).toEqual(["image/png", "image/png"]);
    // The made PNG fails too: the JPEG is not tried, the failure is said once.
    expect(toastHistory).toEqual(["投屏失败，电视不支持该文件"]);
  });
});
