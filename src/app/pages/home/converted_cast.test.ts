/*
 * Drives the home page's casting logic end to end against a scripted TV, with fake UDP, HTTP,
 * gallery and media server in place of the real platform. A cast goes from the logic through the
 * cast pipeline to the fake media server, then as SOAP calls to the HTTP handler, which logs them
 * and answers from shared variables. Tests steer the TV through `refuse` and `relTime`, then check
 * what was served, what the TV was told, the toasts and the converted mark. Time is faked, so a
 * cast gets through its waits only while a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastHistory } from "../../../framework";
import { setPlatform } from "../../../platform";
import { createFakePlatform } from "../../../platform/fakes";
import { createFakeGallery, fakeGalleryItem } from "../../../platform/fakes/gallery";
import { createFakeHttpClient, textResponse } from "../../../platform/fakes/http_client";
import { createFakeMediaServer, type FakeMediaServer } from "../../../platform/fakes/media_server";
import { createFakeUdp, type FakeUdp } from "../../../platform/fakes/udp";
import type { MediaProbe } from "../../../platform/gallery";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../utils/db_utils";
import { Md5Util } from "../../utils/md5_util";
import { positionReply, transportReply } from "../projection_application/file/file_player/testing";
import { clearDescriptionCache } from "./device_connect/control_point";
import { connectedHomeLogic } from "./testing";
import type { TzHomeLogic } from "./tz_home_logic";

const TV = `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Strict TV</friendlyName><manufacturer>Acme</manufacturer><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL></service><service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>urn:upnp-org:serviceId:ConnectionManager</serviceId><controlURL>/ctl/cm</controlURL></service></serviceList></device></root>`;
/**
 * MP4 is listed with no profile and MPEG only under named ones, while ASF and Ogg are absent. So
 * `clip.mp4` can go as it is, whereas `film.wmv` and `song.ogg` have to be converted.
 */
const SINK =
  "http-get:*:video/mp4:*,http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_MP_HD_AAC_MULT5,http-get:*:audio/mpeg:DLNA.ORG_PN=MP3,http-get:*:image/jpeg:*";
const protocolReply = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetProtocolInfoResponse xmlns:u="urn:schemas-upnp-org:service:ConnectionManager:1"><Source></Source><Sink>${SINK}</Sink></u:GetProtocolInfoResponse></s:Body></s:Envelope>`;
/**
 * Only the code varies; the description text stays the same whatever number is passed. The handler
 * sends this with HTTP status 500, as SOAP does for faults.
 */
const fault = (code: number) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>Illegal MIME-type</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

/**
 * Audio items pass an empty `videoCodec` but still get the fixed width and height, so those sizes
 * mean nothing for a track.
 */
const probe = (container: string, videoCodec: string, audioCodec: string): Partial<MediaProbe> => ({
  container,
  videoCodec,
  audioCodec,
  duration: 30,
  width: 640,
  height: 360,
});

describe("casting a file the TV cannot take", () => {
  let udp: FakeUdp;
  let media: FakeMediaServer;
  // Each SOAP request in order of arrival, refused ones included, since a request is logged before
  // it is answered.
  let soap: Array<{ action: string; body: string }>;
  // What GetTransportInfo reports. An accepted SetAVTransportURI makes it STOPPED, and Play then
  // moves it to PLAYING or ERROR_OCCURRED.
  let tvState: string;
  /** How the TV answers SetAVTransportURI and what it does after Play, per served path. */
  let refuse: (uri: string) => "714" | "error-after-play" | undefined;
  let logic: TzHomeLogic;
  // The position the TV reports. It does not move with the fake clock; a test sets it by hand.
  let relTime: string;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    udp = createFakeUdp();
    media = createFakeMediaServer();
    // By default the host can convert; the test for a host without ffmpeg switches this off before
    // casting.
    media.convertible = true;
    soap = [];
    tvState = "NO_MEDIA_PRESENT";
    refuse = () => undefined;
    let current = "";
    relTime = "0:00:00";
    clearDescriptionCache();
    const http = createFakeHttpClient((req) => {
      if (req.method === "GET")
        return req.url.endsWith("/tv.xml") ? textResponse(200, TV) : textResponse(404, "");
      // Takes the word between `#` and the closing quote of the header, so a value ending in
      // `#Play"` gives `Play`. A missing or odd header gives `?`, which falls through to the plain
      // OK answer.
      const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
      const body = new TextDecoder().decode(req.body);
      soap.push({ action, body });
      if (action === "GetProtocolInfo") return textResponse(200, protocolReply);
      if (action === "SetAVTransportURI") {
        current = /<CurrentURI>([^<]*)</.exec(body)?.[1] ?? "";
        // Returns before `tvState` changes, so a refused address leaves the TV in the state it was
        // in.
        if (refuse(current) === "714") return textResponse(500, fault(714));
        tvState = "STOPPED";
      }
      // Play itself is still answered with success. The failure shows only when the transport
      // state is read afterwards, which is the case the pipeline reports as stage `watch`.
      if (action === "Play") tvState = refuse(current) === "error-after-play" ? "ERROR_OCCURRED" : "PLAYING";
      if (action === "GetTransportInfo") return textResponse(200, transportReply(tvState));
      if (action === "GetPositionInfo") return textResponse(200, positionReply("0:00:00", relTime, current));
      return textResponse(200, "<ok/>");
    });
    // One item for each route: a video needing conversion, a video the TV lists, a track needing
    // conversion, and a listed track with a non-ASCII name and an embedded cover.
    const gallery = createFakeGallery([
      fakeGalleryItem(1, "video", {
        file: { path: "/m/film.wmv", size: 5_000_000 },
        probe: probe("asf", "wmv2", "wmav2"),
      }),
      fakeGalleryItem(2, "video", {
        file: { path: "/m/clip.mp4", size: 5_000_000 },
        probe: probe("mov", "h264", "aac"),
      }),
      fakeGalleryItem(3, "audio", {
        file: { path: "/m/song.ogg", size: 900_000 },
        probe: probe("ogg", "", "vorbis"),
      }),
      fakeGalleryItem(4, "audio", {
        file: { path: "/m/歌.mp3", size: 900_000 },
        probe: probe("mp3", "", "mp3"),
        tags: { title: "歌", coverFile: "/cache/cover-4.jpg", coverContentType: "image/jpeg" },
      }),
    ]);
    setPlatform(
      createFakePlatform({
        udp: udp.udp,
        httpClient: http.httpClient,
        mediaServer: media.mediaServer,
        gallery: gallery.gallery,
      }).platform,
    );
    // Replaces the getter, so code reading `DBUtils.daoProjectionRecord` gets this stub. Only
    // `insertRecord` exists on it; calling another method would throw.
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
      insertRecord: async () => {},
    } as unknown as ProjectionRecordDao);
    // Comes last because connecting already talks to the fake TV, so the platform and the record
    // stub must be in place.
    logic = await connectedHomeLogic(udp);
  });

  afterEach(() => {
    setPlatform(undefined);
  });

  /** Casts and lets the TV's watch run out; the result of the cast. */
  async function cast(path: string, type = ProjectionRecordType.video) {
    // Not awaited here: the cast waits on fake timers, so awaiting it before advancing the clock
    // would hang the test.
    const done = logic.castTo(path, type);
    await vi.advanceTimersByTimeAsync(30_000);
    return done;
  }
  // Counts SetAVTransportURI calls from 0, refused ones too. A call that never happened gives an
  // empty string instead of throwing.
  const didlOf = (i: number) => soap.filter((s) => s.action === "SetAVTransportURI")[i]?.body ?? "";

  it("serves a track's embedded cover beside it at an ASCII path and names it as the album art", async () => {
    const r = await cast("/m/歌.mp3", ProjectionRecordType.music);
    expect(r.ok).toBe(true);
    // The pipeline hashes the file name without its folder, which also keeps the served path ASCII
    // for a name such as `歌.mp3`.
    const md5 = Md5Util.generateMd5("歌.mp3");
    expect(media.servers[0].options.extras).toEqual([
      { path: `/video/${md5}-cover.jpg`, file: "/cache/cover-4.jpg", contentType: "image/jpeg" },
    ]);
    // The item's metadata is XML carried as text inside the SOAP body, hence the escaped angle
    // brackets.
    expect(didlOf(0)).toContain(
      `&lt;upnp:albumArtURI&gt;http://192.168.1.10:8080/video/${md5}-cover.jpg&lt;/upnp:albumArtURI&gt;`,
    );
    // Without a cover the item names none.
    await cast("/m/song.ogg", ProjectionRecordType.music);
    expect(didlOf(1)).not.toContain("albumArtURI");
  });

  it("converts an unlisted type before casting, at its own path with the converted stream's features", async () => {
    const r = await cast("/m/film.wmv");
    expect(r.ok).toBe(true);
    const md5 = Md5Util.generateMd5("film.wmv");
    // A single server shows that the original was not tried first: the sink list alone decided on
    // conversion.
    expect(media.servers).toHaveLength(1);
    expect(media.servers[0].options).toMatchObject({
      path: `/video/${md5}-converted.ts`,
      file: "/m/film.wmv",
      contentType: "video/mpeg",
      contentFeatures:
        "DLNA.ORG_PN=AVC_TS_MP_HD_AAC_MULT5;DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000",
      convert: { mode: "encode", output: "mpegts" },
    });
    expect(didlOf(0)).toContain(
      `<CurrentURI>http://192.168.1.10:8080/video/${md5}-converted.ts</CurrentURI>`,
    );
    expect(didlOf(0)).toContain(
      "http-get:*:video/mpeg:DLNA.ORG_PN=AVC_TS_MP_HD_AAC_MULT5;DLNA.ORG_OP=00;DLNA.ORG_CI=1",
    );
    // Conversion chosen up front is silent; the converting toast belongs to the retry after a
    // refusal.
    expect(toastHistory).toEqual([]);
    // The playback page follows the converted address and marks it.
    expect(logic.mediaAddress("/m/film.wmv")).toBe(`http://192.168.1.10:8080/video/${md5}-converted.ts`);
    expect(logic.convertedPath.value).toBe("/m/film.wmv");

    // A file the TV takes as it is goes as it is; the mark goes with the converted cast.
    expect((await cast("/m/clip.mp4")).ok).toBe(true);
    expect(media.servers[1].options.convert).toBeUndefined();
    expect(logic.convertedPath.value).toBeUndefined();
    // With the converted cast replaced, the same file's address goes back to the plain hash and
    // its own extension.
    expect(logic.mediaAddress("/m/film.wmv")).toBe(`http://192.168.1.10:8080/video/${md5}.wmv`);
  });

  it("music the TV does not list goes as MP3", async () => {
    expect((await cast("/m/song.ogg", ProjectionRecordType.music)).ok).toBe(true);
    expect(media.servers[0].options).toMatchObject({
      path: `/video/${Md5Util.generateMd5("song.ogg")}-converted.mp3`,
      contentType: "audio/mpeg",
      convert: { mode: "audio", output: "mp3" },
    });
  });

  it.each([
    ["714 to SetAVTransportURI", "714" as const],
    ["ERROR_OCCURRED after Play", "error-after-play" as const],
  ])("casts once more, converted, when the TV refuses a listed file: %s", async (_what, how) => {
    // Refuses by the address's extension, so the original `.mp4` fails while the converted `.ts`
    // of the same file is accepted.
    refuse = (uri) => (uri.endsWith(".mp4") ? how : undefined);
    const r = await cast("/m/clip.mp4");
    expect(r.ok).toBe(true);
    expect(toastHistory).toEqual(["正在转换格式…"]);
    // `-converted.ts` is 13 characters long, and so are the last 9 of the hash plus `.mp4`; one
    // slice therefore fits both paths. The clip is already H.264 and AAC, so it is remuxed, where
    // the WMV film had to be encoded.
    expect(media.servers.map((s) => [s.options.path.slice(-13), s.options.convert?.mode])).toEqual([
      [`${Md5Util.generateMd5("clip.mp4").slice(-9)}.mp4`, undefined],
      ["-converted.ts", "remux"],
    ]);
    expect(logic.convertedPath.value).toBe("/m/clip.mp4");
  });

  it("says once that the TV cannot take it when a converted stream is refused too", async () => {
    refuse = () => "error-after-play";
    const r = await cast("/m/clip.mp4");
    expect(r.ok).toBe(false);
    // The original and one converted attempt, then it stops: a refused conversion is not converted
    // again.
    expect(media.servers).toHaveLength(2);
    expect(toastHistory).toEqual(["正在转换格式…", "投屏失败，电视不支持该文件"]);
  });

  it("without ffmpeg casts the file as it is and, refused, says the TV does not support the format", async () => {
    media.convertible = false;
    refuse = (uri) => (uri.endsWith(".wmv") ? "714" : undefined);
    const r = await cast("/m/film.wmv");
    expect(r.ok).toBe(false);
    // One server and no `convert`: with no converter on the host, a refusal leads to no second
    // attempt.
    expect(media.servers.map((s) => s.options.convert)).toEqual([undefined]);
    expect(toastHistory).toEqual(["该电视不支持此格式"]);
    // A TV that plays it anyway plays it.
    refuse = () => undefined;
    expect((await cast("/m/film.wmv")).ok).toBe(true);
    expect(logic.convertedPath.value).toBeUndefined();
  });

  it("seeks in a converted stream by converting again from the target, and counts from there", async () => {
    logic.projection("/m/film.wmv", ProjectionRecordType.video);
    await vi.advanceTimersByTimeAsync(5_000);
    const session = logic.session.value;
    expect(session?.projection?.startSec).toBe(0);
    const md5 = Md5Util.generateMd5("film.wmv");
    // The fraction is dropped, so 12.6 starts the new conversion at 12. The promise is kept and
    // awaited only after the clock has moved.
    const seeking = session?.seek(12.6);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await seeking).toBe("sent");
    // No Seek to the TV: the same file again, converted from 12 s, at an address of its own.
    expect(soap.some((s) => s.action === "Seek")).toBe(false);
    expect(media.servers.map((s) => [s.options.path, s.options.convert?.startSec])).toEqual([
      [`/video/${md5}-converted.ts`, undefined],
      [`/video/${md5}-converted-at12.ts`, 12],
    ]);
    expect(didlOf(1)).toContain(`/video/${md5}-converted-at12.ts</CurrentURI>`);
    expect(logic.mediaAddress("/m/film.wmv")).toContain("-converted-at12.ts");
    relTime = "0:00:03";
    await vi.advanceTimersByTimeAsync(2_000);
    // The new stream counts from zero, so the TV's 3 seconds are added to the start at 12, giving
    // 15.
    expect(session?.state.value).toMatchObject({ phase: "projecting", position: 15 });
    expect(session?.projection?.startSec).toBe(12);
    expect(toastHistory).toEqual([]);
  });

  it("ends the cast with a clear notice when the conversion fails mid-stream", async () => {
    logic.projection("/m/film.wmv", ProjectionRecordType.video);
    await vi.advanceTimersByTimeAsync(5_000);
    const session = logic.session.value;
    const server = media.servers[0];
    // Another server's failure, or one for another path, is not this cast's.
    media.emitConvertFailed({ server: server.id + 1, path: server.options.path });
    media.emitConvertFailed({ server: server.id, path: "/video/other-converted.ts" });
    expect(session?.projection).toBeDefined();
    media.emitConvertFailed({ server: server.id, path: server.options.path });
    // Checked without advancing the clock: the projection is dropped as soon as the failure event
    // is handled.
    expect(session?.projection).toBeUndefined();
    expect(logic.convertedPath.value).toBeUndefined();
    expect(toastHistory).toEqual(["转码失败，投屏已停止"]);
    // Advancing by zero lets pending promises and due timers run, so the Stop request reaches the
    // log before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(soap.at(-1)?.action).toBe("Stop");
  });
});
