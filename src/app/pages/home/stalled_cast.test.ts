/*
 * Casts files through a real home logic to a scripted TV that accepts a format but never gets
 * going with it, and checks the retry with a converted stream. Each row connects its own TV by an
 * SSDP announcement, casts one file and then compares three things: the result, the conversion
 * mode of each server started, and the toasts. All waiting is done on fake timers, so they must be
 * on before anything connects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../framework";
import { type BrandProfile, brandProfile } from "../../../host/testing/brand_profiles";
import { scriptedHttp, scriptedTv } from "../../../host/testing/scripted_tv";
import { setPlatform } from "../../../platform";
import { createFakePlatform } from "../../../platform/fakes";
import { createFakeGallery, fakeGalleryItem } from "../../../platform/fakes/gallery";
import { createFakeHttpClient } from "../../../platform/fakes/http_client";
import { createFakeMediaServer, type FakeMediaServer } from "../../../platform/fakes/media_server";
import { createFakeUdp } from "../../../platform/fakes/udp";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../utils/db_utils";
import { clearDescriptionCache } from "./device_connect/control_point";
import { fakeHomeScreens } from "./testing";
import { TzHomeLogic } from "./tz_home_logic";

/**
 * Spread into the profile below, which changes the names, adds the WMV and MPEG sinks and sets the
 * types that stall.
 */
const base = brandProfile("dmr2");
/** gmediarender as it is on a GStreamer without an ASF demuxer: it lists WMV, takes it, plays nothing. */
const gmediarender = (stallsOn: string[]): BrandProfile => ({
  ...base,
  id: "gmediarender",
  friendlyName: "gmediarender",
  manufacturer: "Ivo Clarysse, Henner Zeller",
  modelName: "gmediarender",
  sinks: [...base.sinks, "http-get:*:video/x-ms-asf:*", "http-get:*:video/mpeg:*"],
  stallsOn,
});

describe("a TV that says PLAYING and plays nothing", () => {
  let media: FakeMediaServer;
  let logic: TzHomeLogic;

  async function connect(profile: BrandProfile): Promise<void> {
    const tv = scriptedTv(profile);
    const udp = createFakeUdp();
    media = createFakeMediaServer();
    // Lets the fake server convert; the rows with a stalled WMV need it for their second cast.
    media.convertible = true;
    const gallery = createFakeGallery([
      fakeGalleryItem(1, "video", {
        file: { path: "/m/film.wmv", size: 500_000 },
        probe: {
          container: "asf",
          videoCodec: "wmv2",
          audioCodec: "wmav2",
          duration: 8,
          width: 320,
          height: 240,
        },
      }),
      fakeGalleryItem(2, "video", {
        file: { path: "/m/clip.mp4", size: 500_000 },
        probe: {
          container: "mov",
          videoCodec: "h264",
          audioCodec: "aac",
          duration: 8,
          width: 320,
          height: 240,
        },
      }),
    ]);
    // Set before the logic is made, since that starts searching on these sockets as soon as it is
    // put.
    setPlatform(
      createFakePlatform({
        udp: udp.udp,
        httpClient: createFakeHttpClient(scriptedHttp(tv)).httpClient,
        mediaServer: media.mediaServer,
        gallery: gallery.gallery,
      }).platform,
    );
    logic = Get.put(new TzHomeLogic(fakeHomeScreens()));
    await vi.advanceTimersByTimeAsync(0);
    // The empty line ends the headers. LOCATION leads the logic to the scripted TV's description,
    // and the zero advance after it lets that request finish before the list is read.
    udp.deliver(1900, `NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: ${tv.location}\r\n\r\n`);
    await vi.advanceTimersByTimeAsync(0);
    await logic.doClickConnect(logic.deviceList[0]);
  }

  async function cast(path: string) {
    // Not awaited here: the cast waits on timers that move only with the next line. It has to
    // settle within those 30 s, as nothing advances the clock afterwards.
    const done = logic.castTo(path, ProjectionRecordType.video);
    await vi.advanceTimersByTimeAsync(30_000);
    return done;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The cache outlives a single test, and these TVs differ only in what they stall on.
    clearDescriptionCache();
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
      insertRecord: async () => {},
    } as unknown as ProjectionRecordDao);
  });

  afterEach(() => {
    // The logic is closed while its platform is still set; `?.` covers a first test that failed
    // before making one.
    logic?.onClose();
    setPlatform(undefined);
  });

  it.each([
    ["plays a file it takes, with no second cast", "/m/clip.mp4", [], true, [undefined], []],
    [
      "casts a file it stalls on once more, converted",
      "/m/film.wmv",
      ["video/x-ms-asf"],
      true,
      [undefined, "encode"],
      ["正在转换格式…"],
    ],
    [
      "says it failed playing the file when the converted stream stalls too",
      "/m/film.wmv",
      ["video/x-ms-asf", "video/mpeg"],
      false,
      [undefined, "encode"],
      ["正在转换格式…", "投屏失败，电视不支持该文件"],
    ],
  ])("%s", async (_what, path, stallsOn, ok, modes, toasts) => {
    await connect(gmediarender(stallsOn));
    const r = await cast(path);
    expect(r.ok).toBe(ok);
    // One entry for each server, in order: undefined is the file as it is, "encode" the converted
    // stream. A third entry would mean a retry after the converted stream had stalled too.
    expect(media.servers.map((s) => s.options.convert?.mode)).toEqual(modes);
    expect(toastHistory).toEqual(toasts);
  });
});
