/*
 * Runs a folder's logic against a fake HTTP client, from the SOAP reply through to the listed
 * rows, the player, casting and retry. Putting the logic into `Get` sets off loading, so each test
 * prepares the client first and then waits for `loaded`, `failed` or the rows. The `fail` switch
 * and the `requests` log are shared with the fake client and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "../../../../framework";
import { installFakePlatform } from "../../../../platform/fakes";
import type { HttpRequest } from "../../../../platform/http_client";
import { ProjectionRecordType } from "../../../db_manager/bean/projection_record_type";
import { TzHomeLogic } from "../../home/tz_home_logic";
import type { ServerDescription } from "./content_directory";
import { MediaFolderLogic, type MediaServerScreens } from "./media_server_logic";
import { itemGallery } from "./remote_items";

/**
 * The sample tracks give relative addresses, and these come out on the host and port of
 * `location`.
 */
const SERVER: ServerDescription = {
  key: "uuid:nas",
  friendlyName: "家庭 NAS",
  location: "http://192.168.1.20:8200/rootDesc.xml",
  controlUrl: "http://192.168.1.20:8200/ctl/ContentDir",
  serviceType: "urn:schemas-upnp-org:service:ContentDirectory:1",
};

/**
 * Result carries the DIDL-Lite as text, so its markup is escaped. The ampersand goes first, or the
 * `&lt;` just made would be escaped again.
 */
const esc = (t: string) => t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
/**
 * `n` fills both NumberReturned and TotalMatches, which tells the listing that this one page is
 * the whole folder. It has to equal the number of rows in `didl`.
 */
const reply = (didl: string, n: number) =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:BrowseResponse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1"><Result>${esc(
    `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">${didl}</DIDL-Lite>`,
  )}</Result><NumberReturned>${n}</NumberReturned><TotalMatches>${n}</TotalMatches></u:BrowseResponse></s:Body></s:Envelope>`;
/**
 * `proto` changes the protocolInfo and leaves the address alone, so an RTSP track is left out for
 * its declared protocol and not for its link.
 */
const track = (id: string, title: string, cls = "object.item.audioItem.musicTrack", proto = "http-get") =>
  `<item id="${id}" parentID="f"><dc:title>${title}</dc:title><upnp:class>${cls}</upnp:class><res protocolInfo="${proto}:*:audio/mpeg:*" size="2048" duration="0:00:30">/MediaItems/${id}.mp3</res></item>`;
/**
 * Six rows go in and four are listed: `r` has no HTTP resource, and the class of `t` is not video,
 * audio or image.
 */
const FOLDER = [
  '<container id="sub" parentID="f" childCount="3"><dc:title>子目录</dc:title></container>',
  track("1", "第一首"),
  track("2", "第二首"),
  track("v", "旅行", "object.item.videoItem"),
  track("r", "只有 RTSP", "object.item.audioItem.musicTrack", "rtsp-rtp-udp"),
  track("t", "歌词", "object.item.textItem"),
].join("");

/**
 * Read at the time of each request, so a test can flip it between a first load and a retry.
 */
let fail = false;
const requests: HttpRequest[] = [];

function folder(screens: Partial<MediaServerScreens> = {}) {
  const logic = new MediaFolderLogic(
    SERVER,
    { id: "f", title: "音乐" },
    {
      openFolder: vi.fn(),
      openPlayer: vi.fn(),
      ...screens,
    },
  );
  // The random tag keeps each test's logic apart from those left registered by earlier tests.
  return Get.put(logic, { tag: `t${Math.random()}` });
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  fail = false;
  requests.length = 0;
  installFakePlatform({
    httpClient: {
      request: async (req) => {
        // Logged before the failure check, so failed requests are recorded too.
        requests.push(req);
        if (fail) throw new Error("network");
        return { status: 200, headers: {}, body: new TextEncoder().encode(reply(FOLDER, 6)) };
      },
    },
  });
});

afterEach(() => {
  Get.delete(TzHomeLogic, undefined, true);
  vi.restoreAllMocks();
});

describe("a folder of a media server", () => {
  it("lists its folders and the items we can play, in the server's order, with the server's titles", async () => {
    const logic = folder();
    await vi.waitFor(() => expect(logic.loaded).toBe(true));
    expect(
      logic.rows.map((r) =>
        r.type === "container" ? `📁${r.entry.title} ${r.entry.childCount}` : r.media.title,
      ),
    ).toEqual(["📁子目录 3", "第一首", "第二首", "旅行"]);
    expect(new TextDecoder().decode(requests[0].body)).toContain("<RequestedCount>200</RequestedCount>");
  });

  it("查看 opens the player with the folder's items of that kind; the phone plays the server's address", async () => {
    const openPlayer = vi.fn();
    const logic = folder({ openPlayer });
    await vi.waitFor(() => expect(logic.loaded).toBe(true));
    // Row 0 is the subfolder and row 1 the first song, so index 2 is the second song. The list
    // given to the player leaves out the video, which is of another kind.
    const second = logic.rows[2];
    if (second.type !== "item") throw new Error("not an item");
    logic.toFilePage(second.media);
    const [item, list] = openPlayer.mock.calls[0];
    expect(item).toMatchObject({ kind: "audio", title: "第二首", duration: 30 });
    expect(list.map((i: { title: string }) => i.title)).toEqual(["第一首", "第二首"]);
    // The gallery finds a file and its playback address by item id, while tags are looked up by
    // the address itself.
    const g = itemGallery();
    expect(await g.file(item.id)).toEqual({ path: "http://192.168.1.20:8200/MediaItems/2.mp3", size: 2048 });
    expect(await g.playbackUrl(item.id)).toBe("http://192.168.1.20:8200/MediaItems/2.mp3");
    expect(await g.tags("http://192.168.1.20:8200/MediaItems/2.mp3")).toEqual({ title: "第二首" });
  });

  it("投屏 hands the server's address, title and folder to the home logic", async () => {
    // Creating from the prototype skips the constructor, and the own no-op `onInit` and `onClose`
    // shadow the real ones when `Get` runs them. It must be registered before the cast, which
    // looks the home logic up.
    const home = Object.create(TzHomeLogic.prototype) as TzHomeLogic;
    home.onInit = () => {};
    home.onClose = () => {};
    home.projection = vi.fn();
    Get.put(home);
    const logic = folder();
    await vi.waitFor(() => expect(logic.loaded).toBe(true));
    const first = logic.rows[1];
    if (first.type !== "item") throw new Error("not an item");
    logic.projection(first.media);
    // Two `anything` entries fix the queue's length at the folder's two playable songs.
    expect(home.projection).toHaveBeenCalledWith(
      "http://192.168.1.20:8200/MediaItems/1.mp3",
      ProjectionRecordType.music,
      expect.objectContaining({ title: "第一首", size: 2048, queue: [expect.anything(), expect.anything()] }),
    );
  });

  it("a folder the server does not answer shows the failure, and 重试 loads it", async () => {
    // Set before `folder()`, because the first request starts as soon as the logic is registered.
    fail = true;
    const logic = folder();
    await vi.waitFor(() => expect(logic.failed).toBe(true));
    expect(logic.rows).toEqual([]);
    fail = false;
    // The same logic instance loads again, and success must also clear `failed`.
    logic.doClickRetry();
    await vi.waitFor(() => expect(logic.rows.length).toBe(4));
    expect(logic.failed).toBe(false);
  });
});
