/*
 * Plays a three-track music list against a simulated TV under a fake clock. The HTTP fake answers
 * SOAP control requests by changing the shared `tv` object and logs each one in `soap`, while
 * `gapless`, `refusing` and `slowSet` choose how the TV misbehaves. A test casts through
 * `logic.projection`, moves the clock, lets the track end by editing `tv`, and then compares the
 * logged requests, running media servers, history count and session projection. Setup has to
 * install the platform and the history stub before it connects the logic, and a misbehaviour must
 * be set before the request it is meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, toastHistory } from "../../../framework";
import { setPlatform } from "../../../platform";
import { createFakePlatform } from "../../../platform/fakes";
import { createFakeGallery, fakeGalleryItem } from "../../../platform/fakes/gallery";
import { createFakeHttpClient, textResponse } from "../../../platform/fakes/http_client";
import { createFakeMediaServer, type FakeMediaServer } from "../../../platform/fakes/media_server";
import { createFakeUdp } from "../../../platform/fakes/udp";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import type { ProjectionRecordDao } from "../../db_manager/dao/projection_record_dao";
import { DBUtils } from "../../utils/db_utils";
import { Md5Util } from "../../utils/md5_util";
import { positionReply, transportReply } from "../projection_application/file/file_player/testing";
import { clearDescriptionCache } from "./device_connect/control_point";
import { connectedHomeLogic } from "./testing";
import type { TzHomeLogic } from "./tz_home_logic";

/**
 * AVTransport is the sole service listed. The fake serves this text for any GET ending in
 * `/tv.xml` and tells control requests apart by their SOAPAction header, so `/ctl/avt` itself is
 * not checked.
 */
const TV = `<?xml version="1.0"?><root><device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Gapless TV</friendlyName><UDN>uuid:gapless</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/ctl/avt</controlURL></service></serviceList></device></root>`;
/**
 * With `inner` left out this is a bare success reply. `inner` goes in unescaped, which suits
 * `tv.next`: it was cut from a request body and still carries that body's escaping.
 */
const envelope = (action: string, inner = "") =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:${action}Response></s:Body></s:Envelope>`;
/**
 * A UPnP error travels as a SOAP fault with HTTP status 500; code 401 is the answer of a device
 * that does not have the action.
 */
const fault401 = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>401</errorCode><errorDescription>Invalid Action</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

/**
 * The name is hashed with its extension, then `.mp3` is added again: `a.mp3` becomes `/video/<hash
 * of a.mp3>.mp3`. The path says `/video/` for music too.
 */
const served = (name: string) => `http://192.168.1.10:8080/video/${Md5Util.generateMd5(name)}.mp3`;

describe("music queued on the TV", () => {
  let media: FakeMediaServer;
  // Requests in order of arrival, logged before the TV acts on them, so refused and slow ones
  // count too. `uri` is "" for an action that carries no address.
  let soap: Array<{ action: string; uri: string; body: string }>;
  /** How the TV takes SetNextAVTransportURI. */
  let gapless: "yes" | "refused" | "ignored";
  /** rel: where the TV is in its 0:00:30 track. */
  let tv: { state: string; uri: string; next: string; rel: string };
  /** A file the TV takes and then never starts: it stays stopped, with this status. */
  let refusing: { uri: string; status: string } | undefined;
  // Counts history inserts: one is expected for each track that starts, whether the app cast it or
  // the TV moved on to it.
  let records: number;
  let logic: TzHomeLogic;
  /** How long the TV takes to answer SetAVTransportURI for this address. */
  let slowSet: { uri: string; ms: number } | undefined;
  // a and c carry tags (c only a title of spaces and a control character); b has none.
  const tags = [
    { title: "晴天", artist: "周杰伦", album: "叶惠美 & <Live>" },
    undefined,
    { title: " \u0007 " },
  ];
  // Ids run from 1 and sizes are all 1000. The `tags` key is left out altogether for b rather than
  // set to undefined.
  const items = ["a", "b", "c"].map((n, i) =>
    fakeGalleryItem(i + 1, "audio", {
      title: `${n}.mp3`,
      file: { path: `/m/${n}.mp3`, size: 1000 },
      ...(tags[i] ? { tags: tags[i] } : {}),
    }),
  );
  // Queue entries carry no `file`, so the path and size expected of b once the TV reaches it have
  // to be looked up in the gallery, which holds the full `items`.
  const queue = items.map(({ file: _f, ...item }) => item);

  beforeEach(async () => {
    // Fake timers come first, so that every timer started during setup already runs on the
    // controlled clock.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    const udp = createFakeUdp();
    media = createFakeMediaServer();
    soap = [];
    gapless = "yes";
    tv = { state: "NO_MEDIA_PRESENT", uri: "", next: "", rel: "0:00:10" };
    refusing = undefined;
    records = 0;
    slowSet = undefined;
    // Descriptions are cached outside the logic, so an entry from an earlier test would otherwise
    // outlive it.
    clearDescriptionCache();
    const http = createFakeHttpClient(async (req) => {
      if (req.method === "GET") return textResponse(req.url.endsWith("/tv.xml") ? 200 : 404, TV);
      // The header ends like `...AVTransport:1#Play"`, which gives `Play`. Without a match the
      // action is "?", which no case handles, so it gets the plain success reply.
      const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
      const body = new TextDecoder().decode(req.body);
      // The `>` right after `URI` keeps this from matching `CurrentURIMetaData` or
      // `NextURIMetaData`.
      const uri = /<(?:Current|Next)URI>([^<]*)</.exec(body)?.[1] ?? "";
      soap.push({ action, uri, body });
      switch (action) {
        case "SetAVTransportURI":
          // The wait comes before the state changes, so the TV goes on reporting the old track
          // meanwhile. Whatever happens to `tv` during the wait is overwritten by the new address.
          if (slowSet?.uri === uri) await new Promise((r) => setTimeout(r, slowSet?.ms));
          // A new address drops the queued track, so a next track left from the previous cast
          // cannot start after this one.
          Object.assign(tv, { uri, next: "", state: "STOPPED", rel: "0:00:10" });
          break;
        case "Play":
          // Play itself succeeds even for the refused file; the refusal shows only in the
          // transport state that is read afterwards.
          tv.state = refusing?.uri === tv.uri ? "STOPPED" : "PLAYING";
          break;
        case "Stop":
          tv.state = "STOPPED";
          break;
        case "SetNextAVTransportURI":
          // "refused" answers with a fault. "ignored" falls through to a success reply without
          // storing the address, so only reading `NextURI` back reveals it.
          if (gapless === "refused") return textResponse(500, fault401);
          if (gapless === "yes") tv.next = uri;
          break;
        case "GetMediaInfo":
          return textResponse(200, envelope(action, `<NrTracks>1</NrTracks><NextURI>${tv.next}</NextURI>`));
        case "GetTransportInfo": {
          const status = refusing?.uri === tv.uri ? refusing.status : "OK";
          // The stock reply says OK; the swap puts in the refusing status while the refused
          // address is the current one.
          return textResponse(200, transportReply(tv.state).replace(">OK<", `>${status}<`));
        }
        case "GetPositionInfo":
          return textResponse(200, positionReply("0:00:30", tv.rel, tv.uri));
      }
      return textResponse(200, envelope(action));
    });
    const gallery = createFakeGallery(items);
    setPlatform(
      createFakePlatform({
        udp: udp.udp,
        httpClient: http.httpClient,
        mediaServer: media.mediaServer,
        gallery: gallery.gallery,
      }).platform,
    );
    // Replaces the getter, so the code under test receives this stub instead of a database. Only
    // `insertRecord` exists on it, hence the cast through unknown.
    vi.spyOn(DBUtils, "daoProjectionRecord", "get").mockReturnValue({
      insertRecord: async () => {
        records++;
      },
    } as unknown as ProjectionRecordDao);
    logic = await connectedHomeLogic(udp);
  });

  afterEach(() => {
    Get.reset();
    setPlatform(undefined);
  });

  // Stopped servers stay in `media.servers`, so they are filtered out to leave what the app is
  // serving at this moment.
  const running = () => media.servers.filter((s) => s.running).map((s) => s.options);
  const sent = (action: string) => soap.filter((s) => s.action === action).map((s) => s.uri);

  /** The TV reaches the end of what it plays: on to the queued track, else stopped. */
  async function trackEnds(): Promise<void> {
    // Played for a while first: the session has seen the track on the TV.
    await vi.advanceTimersByTimeAsync(1500);
    // One second before the end of the 0:00:30 track. This position sets a natural end apart from
    // a stop at 0:00:10, and the second that follows gives the session time to read it.
    tv.rel = "0:00:29";
    await vi.advanceTimersByTimeAsync(1000);
    // The state stays PLAYING when the TV moves on by itself. `next` is emptied, so the track
    // after that plays only if the app queues it.
    if (tv.next) Object.assign(tv, { uri: tv.next, next: "", rel: "0:00:01" });
    else tv.state = "STOPPED";
    await vi.advanceTimersByTimeAsync(1500);
  }

  it("a stop on the TV's own remote mid-track casts nothing more", async () => {
    // With the queue refused, going on to b would be the app's job, so a wrong cast would show up
    // in `soap`.
    gapless = "refused";
    logic.projection("/m/a.mp3", ProjectionRecordType.music, { item: queue[0], queue });
    await vi.advanceTimersByTimeAsync(2500);
    expect(logic.session.value?.state.value.phase).toBe("projecting");
    // `rel` is still 0:00:10 of 0:00:30, so this is a stop and not the track's end.
    tv.state = "STOPPED";
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent("SetAVTransportURI")).toEqual([served("a.mp3")]);
    expect(logic.session.value?.projection).toBeUndefined();
  });

  it("queues each next track where the TV reads it back, and follows the TV onto it", async () => {
    logic.projection("/m/a.mp3", ProjectionRecordType.music, { item: queue[0], queue });
    await vi.advanceTimersByTimeAsync(1000);
    // The next track is an extra path on the server that already serves a, so its address works
    // before the TV is told of it.
    expect(running()[0].extras?.map((x) => x.path)).toEqual([new URL(served("b.mp3")).pathname]);
    expect(sent("SetNextAVTransportURI")).toEqual([served("b.mp3")]);
    expect(sent("GetMediaInfo")).toHaveLength(1);

    await trackEnds();
    // The TV went on by itself: no new cast, a history row, the page's track is b, c is queued.
    expect(sent("SetAVTransportURI")).toEqual([served("a.mp3")]);
    expect(logic.session.value?.projection).toMatchObject({ path: "/m/b.mp3", size: 1000 });
    // One row for a's cast and one for b, which the TV started on its own.
    expect(records).toBe(2);
    expect(running()).toHaveLength(1);
    expect(running()[0].path).toBe(new URL(served("b.mp3")).pathname);
    expect(running()[0].extras?.map((x) => x.path)).toEqual([new URL(served("c.mp3")).pathname]);
    expect(sent("SetNextAVTransportURI")).toEqual([served("b.mp3"), served("c.mp3")]);
    // Checked once per TV.
    expect(sent("GetMediaInfo")).toHaveLength(1);

    await trackEnds();
    expect(logic.session.value?.projection?.path).toBe("/m/c.mp3");
    // Nothing was queued behind c, so this time `trackEnds` leaves the TV stopped.
    await trackEnds();
    // The list's end: nothing more goes to the TV.
    expect(logic.session.value?.projection).toBeUndefined();
    expect(sent("SetAVTransportURI")).toHaveLength(1);
    expect(records).toBe(3);
  });

  it("tells the TV each track's title, artist and album, the queued one's too; the bar keeps the file's name", async () => {
    /** The metadata of each request of `action`, unescaped once (the envelope's own escaping). */
    const told = (action: string, arg: string) =>
      soap
        .filter((s) => s.action === action)
        .map((s) => {
          const meta = new RegExp(`<${arg}>([^<]*)</${arg}>`).exec(s.body)?.[1] ?? "";
          // `&amp;` is undone last, so that only one layer comes off. The album's `<` arrives as
          // `&amp;lt;` and becomes `&lt;`, the DIDL's own escaping, which the expected album text
          // therefore still shows. Undoing `&amp;` first would turn it into a bare `<` and break
          // the element match below.
          const didl = meta
            .replace(/&lt;/g, "<")
            .replace(/&gt;/g, ">")
            .replace(/&quot;/g, '"')
            .replace(/&amp;/g, "&");
          const el = (name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(didl)?.[1];
          return [el("dc:title"), el("upnp:artist"), el("dc:creator"), el("upnp:album")];
        });
    logic.projection("/m/a.mp3", ProjectionRecordType.music, { item: queue[0], queue });
    await vi.advanceTimersByTimeAsync(1000);
    expect(told("SetAVTransportURI", "CurrentURIMetaData")).toEqual([
      ["晴天", "周杰伦", "周杰伦", "叶惠美 &amp; &lt;Live&gt;"],
    ]);
    // b has no tags: its file's name, nothing else.
    expect(told("SetNextAVTransportURI", "NextURIMetaData")).toEqual([
      ["b.mp3", undefined, undefined, undefined],
    ]);
    expect(logic.session.value?.projection?.title).toBe("a.mp3");
    // c is queued only once the TV has moved on to b, which makes its metadata the second entry.
    await trackEnds();
    expect(logic.session.value?.projection?.title).toBe("b.mp3");
    // c's title says nothing: the file's name.
    expect(told("SetNextAVTransportURI", "NextURIMetaData")[1]).toEqual([
      "c.mp3",
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each(["refused", "ignored"] as const)(
    "a TV that %s the queued track gets the next one from the app",
    async (how) => {
      gapless = how;
      logic.projection("/m/a.mp3", ProjectionRecordType.music, { item: queue[0], queue });
      await vi.advanceTimersByTimeAsync(1000);
      await trackEnds();
      // Leaves time for the app's own cast of b, which starts only after the end of a has been
      // noticed.
      await vi.advanceTimersByTimeAsync(1000);
      expect(sent("SetAVTransportURI")).toEqual([served("a.mp3"), served("b.mp3")]);
      expect(logic.session.value?.projection?.path).toBe("/m/b.mp3");
      // Known from now on: b's cast serves no next track and asks nothing more.
      expect(sent("SetNextAVTransportURI")).toHaveLength(1);
      expect(running()[0].extras ?? []).toEqual([]);
    },
  );

  it.each(["yes", "refused"] as const)(
    "a track that ends while the user's next cast is on its way leaves the TV to that cast (gapless: %s)",
    async (how) => {
      gapless = how;
      logic.projection("/m/a.mp3", ProjectionRecordType.music, { item: queue[0], queue });
      await vi.advanceTimersByTimeAsync(1000);
      await vi.advanceTimersByTimeAsync(2500);
      // c is tapped, and a ends (the TV moves on to the queued b, or stops) while the TV takes
      // its time over c.
      slowSet = { uri: served("c.mp3"), ms: 3000 };
      logic.projection("/m/c.mp3", ProjectionRecordType.music, { item: queue[2], queue });
      // Half a second into the three that the TV needs for c, so the end of a falls inside the
      // pending cast.
      await vi.advanceTimersByTimeAsync(500);
      if (tv.next) Object.assign(tv, { uri: tv.next, next: "" });
      else tv.state = "STOPPED";
      // Covers the remaining 2.5 s of the slow answer and 3.5 s more, in which a stray cast of b
      // would show.
      await vi.advanceTimersByTimeAsync(6000);
      expect(sent("SetAVTransportURI")).toEqual([served("a.mp3"), served("c.mp3")]);
      expect(logic.session.value?.projection?.path).toBe("/m/c.mp3");
      expect(running().map((o) => o.path)).toEqual([new URL(served("c.mp3")).pathname]);
    },
  );

  describe("a file refused while a track plays", () => {
    // No ffmpeg here: refused as it is, with nothing to convert it.
    const FAILED = "该电视不支持此格式";
    beforeEach(async () => {
      // The outer setup has already run and set "yes", so this override holds for the cast below.
      gapless = "refused";
      logic.projection("/m/a.mp3", ProjectionRecordType.music, { item: queue[0], queue });
      await vi.advanceTimersByTimeAsync(3000);
      expect(logic.session.value?.projection?.path).toBe("/m/a.mp3");
    });

    // Stopped for it, the TV ends the old track: its list must not go on, during the cast's watch
    // (a TV that stays stopped) or after its outcome (ERROR_OCCURRED, seen at once).
    it.each(["OK", "ERROR_OCCURRED"])(
      "the TV left stopped, status %s: one toast, no next track",
      async (status) => {
        // Matched by address, so a, which is already playing, is not affected.
        refusing = { uri: served("c.mp3"), status };
        // Toasts of earlier tests may still be in the history, so only those added from here on
        // are compared.
        const toasts = toastHistory.length;
        logic.projection("/m/c.mp3", ProjectionRecordType.music, { item: queue[2], queue });
        await vi.advanceTimersByTimeAsync(15_000);
        expect(sent("SetAVTransportURI")).toEqual([served("a.mp3"), served("c.mp3")]);
        expect(toastHistory.slice(toasts)).toEqual([FAILED]);
        // The single row is a's: the refused cast of c adds none and leaves no projection behind.
        expect([records, logic.session.value?.projection]).toEqual([1, undefined]);
      },
    );
  });
});
