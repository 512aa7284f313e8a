/*
 * Casts media server items through the home logic's castTo to a TV that exists only as a fake HTTP
 * client answering SOAP calls. The client logs each SOAP action in order and moves a small
 * transport state, while the fake media server records what would be served from the phone. Each
 * test sets the refusal or converter switches, casts one item, then compares the addresses the TV
 * was given with the servers that were started. The setup before each test rebuilds this shared
 * state, so switches changed in one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastHistory } from "../../../../framework";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import { createFakeHttpClient, textResponse } from "../../../../platform/fakes/http_client";
import { createFakeMediaServer, type FakeMediaServer } from "../../../../platform/fakes/media_server";
import { createFakeUdp, type FakeUdp } from "../../../../platform/fakes/udp";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../../utils/db_utils";
import { Md5Util } from "../../../utils/md5_util";
import { clearDescriptionCache } from "../../home/device_connect/control_point";
import { connectedHomeLogic } from "../../home/testing";
import type { TzHomeLogic } from "../../home/tz_home_logic";
import { transportReply } from "../file/file_player/testing";
import { type RemoteMedia, rememberRemote } from "./remote_items";

// A TV that takes MP4, MPEG-TS, MP3 and JPEG, and a NAS at 192.168.1.20.
const TV = `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Strict TV</friendlyName><manufacturer>Acme</manufacturer><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL></service><service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId><controlURL>/ctl/cm</controlURL></service></serviceList></device></root>`;
/**
 * FLAC is the one test item without an entry here: "audio/x-flac" is compared as "audio/flac",
 * which none of the four types equals.
 */
const SINK =
  "http-get:*:video/mp4:*,http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_MP_HD_AAC_MULT5,http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:image/jpeg:*";
const protocolReply = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetProtocolInfoResponse xmlns:u="urn:schemas-upnp-org:service:ConnectionManager:1"><Source></Source><Sink>${SINK}</Sink></u:GetProtocolInfoResponse></s:Body></s:Envelope>`;
/**
 * A UPnP refusal travels as a SOAP fault with the error code in its detail. The description text
 * stays the same for whichever code is passed.
 */
const fault = (code: number) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

const NAS = "http://192.168.1.20:8200/MediaItems";
/**
 * The item's url and its single resource share one address, so the resource choice has one
 * candidate and a test can compare against m.url. The "dms:" prefix is what remoteById requires; a
 * cast plan keeps the part after the last colon, so "dms:uuid:nas:1" becomes "1".
 */
const remote = (id: string, kind: RemoteMedia["kind"], mime: string, ext: string): RemoteMedia => {
  const url = `${NAS}/${id}.${ext}`;
  return {
    id: `dms:uuid:nas:${id}`,
    kind,
    title: `远程 ${id}`,
    url,
    size: 4096,
    durationSec: 30,
    resources: [{ url, protocolInfo: `http-get:*:${mime}:*`, size: 4096, durationSec: 30 }],
    serverName: "NAS",
  };
};
const MP3 = remote("1", "audio", "audio/mpeg", "mp3");
const FLAC = remote("2", "audio", "audio/x-flac", "flac");
const MP4 = remote("3", "video", "video/mp4", "mp4");

describe("casting a media server's item", () => {
  let udp: FakeUdp;
  let media: FakeMediaServer;
  let soap: Array<{ action: string; body: string }>;
  let tvState: string;
  // Receives the CurrentURI of a SetAVTransportURI call, so a test can refuse one address and
  // accept another.
  let refuse: (uri: string) => boolean;
  let refuseCode = 714;
  let logic: TzHomeLogic;

  beforeEach(async () => {
    // Waits inside the cast run on fake time, which the cast helper moves forward.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    udp = createFakeUdp();
    media = createFakeMediaServer();
    media.convertible = true;
    soap = [];
    tvState = "NO_MEDIA_PRESENT";
    refuse = () => false;
    refuseCode = 714;
    // Keeps a device description read in an earlier test from standing in for this test's own
    // fetch.
    clearDescriptionCache();
    const http = createFakeHttpClient((req) => {
      if (req.method === "GET")
        return req.url.endsWith("/tv.xml") ? textResponse(200, TV) : textResponse(404, "");
      // The action name follows "#" in the quoted SOAPAction header: a value ending in #Play"
      // gives "Play", and a header without that shape is logged as "?".
      const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
      const body = new TextDecoder().decode(req.body);
      // Logged before any refusal is decided, so refused attempts also show up in setUris.
      soap.push({ action, body });
      if (action === "GetProtocolInfo") return textResponse(200, protocolReply);
      if (action === "SetAVTransportURI") {
        // A refusal returns before the state changes, so only an accepted address takes the TV to
        // STOPPED, and Play then takes it to PLAYING.
        if (refuse(/<CurrentURI>([^<]*)</.exec(body)?.[1] ?? "")) return textResponse(500, fault(refuseCode));
        tvState = "STOPPED";
      }
      if (action === "Play") tvState = "PLAYING";
      if (action === "GetTransportInfo") return textResponse(200, transportReply(tvState));
      return textResponse(200, "<ok/>");
    });
    setPlatform(
      createFakePlatform({ udp: udp.udp, httpClient: http.httpClient, mediaServer: media.mediaServer })
        .platform,
    );
    // Replaces the DAO getter with a stub whose insertRecord resolves at once, so storing a
    // projection record needs no database.
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
      insertRecord: async () => {},
    } as unknown as ProjectionRecordDao);
    // castTo receives only a URL, so the items must be remembered first for remoteAt to find their
    // resources by that address.
    rememberRemote([MP3, FLAC, MP4]);
    logic = await connectedHomeLogic(udp);
  });

  afterEach(() => {
    setPlatform(undefined);
  });

  async function cast(m: RemoteMedia, type = ProjectionRecordType.music) {
    // The promise is kept rather than awaited here, because the timers it may depend on move only
    // with the 30 seconds advanced on the next line.
    const done = logic.castTo(m.url, type, undefined, m.title);
    await vi.advanceTimersByTimeAsync(30_000);
    return done;
  }
  const setUris = () =>
    soap.filter((s) => s.action === "SetAVTransportURI").map((s) => /<CurrentURI>([^<]*)</.exec(s.body)?.[1]);

  it("gives the TV the server's own address and protocolInfo; nothing is served here", async () => {
    const r = await cast(MP3);
    // Yields false when the cast failed, so one comparison checks both success and the address.
    expect(r.ok && r.address).toBe(MP3.url);
    // An empty list shows that no server was started on the phone for this cast.
    expect(media.servers).toEqual([]);
    expect(setUris()).toEqual([MP3.url]);
    const didl = soap.find((s) => s.action === "SetAVTransportURI")?.body ?? "";
    expect(didl).toContain("http-get:*:audio/mpeg:*");
    expect(didl).toContain("远程 1");
  });

  it("an item of a type the TV lists none of is converted on 8080 from the server's address", async () => {
    const r = await cast(FLAC);
    expect(r.ok).toBe(true);
    // The converted path is built from the MD5 of the server's address, so the expected name is
    // computed from the item's URL.
    const md5 = Md5Util.generateMd5(FLAC.url);
    expect(media.servers[0].options).toMatchObject({
      path: `/video/${md5}-converted.mp3`,
      source: FLAC.url,
      convert: { mode: "audio", output: "mp3" },
      contentType: "audio/mpeg",
    });
    // The list holds one entry, so the unlisted FLAC address was never offered to the TV before
    // the converted one.
    expect(setUris()).toEqual([`http://192.168.1.10:8080/video/${md5}-converted.mp3`]);
    expect(toastHistory).toContain("正在转换格式…");
  });

  // In AVTransport 714 is an illegal MIME type and 716 a resource not found; both must lead to the
  // conversion.
  it.each([714, 716])(
    "a TV that refuses the server's address (%i) gets the converted stream instead",
    async (code) => {
      refuseCode = code;
      // Only the NAS address is refused, so the converted stream's address is accepted when its
      // turn comes.
      refuse = (uri) => uri === MP4.url;
      const r = await cast(MP4, ProjectionRecordType.video);
      expect(r.ok).toBe(true);
      const md5 = Md5Util.generateMd5(MP4.url);
      // The TV's own retry without metadata comes first, as for a local file.
      const uris = setUris();
      expect(uris[0]).toBe(MP4.url);
      // Checked from the end because the number of attempts between the first address and the
      // converted one is not fixed here.
      expect(uris.at(-1)).toBe(`http://192.168.1.10:8080/video/${md5}-converted.ts`);
      expect(media.servers[0].options).toMatchObject({ source: MP4.url, convert: { mode: "encode" } });
    },
  );

  it("without a converter a refusal says the TV cannot take it", async () => {
    media.convertible = false;
    // Every address is refused, so with conversion off the cast has nothing left to offer and must
    // end with ok false.
    refuse = () => true;
    const r = await cast(MP4, ProjectionRecordType.video);
    expect(r.ok).toBe(false);
    expect(media.servers).toEqual([]);
    expect(toastHistory).toContain("该电视不支持此格式");
  });
});
