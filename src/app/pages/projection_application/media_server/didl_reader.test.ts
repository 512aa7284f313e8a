/*
 * Checks how a media server's replies become playable rows: reading DIDL-Lite text, choosing the
 * resource a TV is sent, paging through a folder, and reading SOAP replies and device
 * descriptions. Small builders write the XML and resources, and fake page functions stand in for a
 * server, so no test needs a network. Addresses are judged against one description address, whose
 * host decides which links are kept. Many cases are table rows holding an input and the result it
 * must give.
 */
import { describe, expect, it } from "vitest";
import { parseSinkList } from "../../home/device_connect/media_kind";
import { FolderListing, parseServerDescription, readBrowseReply } from "./content_directory";
import { type DidlObject, parseDuration, readDidl, resolveServerUrl } from "./didl_reader";
import { remoteCastPlan } from "./remote_cast";
import { chooseResource, normaliseMime } from "./resource_choice";

const DESC = "http://192.168.1.20:8200/rootDesc.xml";
/**
 * Passing an empty `ns` leaves the dc: and upnp: prefixes undeclared, which the reader must accept
 * by matching local names.
 */
const didl = (
  body: string,
  ns = 'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"',
) => `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ${ns}>${body}</DIDL-Lite>`;
/**
 * The class element is appended after `inner`, so every item built here is of kind audio unless
 * `inner` brings an earlier class.
 */
const item = (inner: string, id = "7") =>
  `<item id="${id}" parentID="1" restricted="1">${inner}<upnp:class>object.item.audioItem.musicTrack</upnp:class></item>`;

/**
 * Narrows the first entry to an item. Throwing on a container or an empty list makes the test fail
 * here instead of on a confusing later property.
 */
function onlyItem(xml: string): DidlObject {
  const [e] = readDidl(xml, DESC);
  if (e?.type !== "item") throw new Error("no item");
  return e;
}

describe("DIDL-Lite as servers write it", () => {
  // The XML parser leaves entities alone, so these rows exercise the reader's own decoding.
  // `&amp;amp;` becomes `&amp;` on the first pass and `&` on the second. A decimal 26228 and a
  // hexadecimal 5929 give the two characters of the title, and a control character turns into a
  // space.
  it.each([
    ["&apos;", item("<dc:title>Tom&apos;s Song</dc:title>"), "Tom's Song"],
    ["text escaped twice", item("<dc:title>Rock &amp;amp; Roll</dc:title>"), "Rock & Roll"],
    ["a bare ampersand", item("<dc:title>Salt & Pepper</dc:title>"), "Salt & Pepper"],
    ["numeric references", item("<dc:title>&#26228;&#x5929;</dc:title>"), "晴天"],
    ["control characters", item("<dc:title>a\u0001b</dc:title>"), "a b"],
  ])("%s", (_, body, title) => {
    expect(onlyItem(didl(body)).title).toBe(title);
  });

  it("reads undeclared prefixes and keeps containers and items in the server's order", () => {
    const xml = didl(
      `<container id="c1" parentID="0" childCount="12"><dc:title>音乐</dc:title></container>${item(
        '<dc:title>晴天</dc:title><res protocolInfo="http-get:*:audio/mpeg:*" size="4096" duration="0:03:25.500">/MediaItems/7.mp3</res><upnp:albumArtURI dlna:profileID="JPEG_TN">/AlbumArt/7.jpg</upnp:albumArtURI><dc:date>not a date</dc:date>',
      )}<container id="c2" parentID="0"><dc:title>无计数</dc:title></container>`,
      "",
    );
    // The duration is 3 * 60 + 25 + 0.5 = 205.5 seconds. The unreadable date and the second
    // container's missing childCount must not surface as NaN; `toEqual` treats an absent key and
    // an undefined one alike.
    expect(readDidl(xml, DESC)).toEqual([
      { type: "container", id: "c1", title: "音乐", childCount: 12 },
      {
        type: "item",
        id: "7",
        title: "晴天",
        upnpClass: "object.item.audioItem.musicTrack",
        kind: "audio",
        resources: [
          {
            url: "http://192.168.1.20:8200/MediaItems/7.mp3",
            protocolInfo: "http-get:*:audio/mpeg:*",
            size: 4096,
            durationSec: 205.5,
          },
        ],
        albumArtUri: "http://192.168.1.20:8200/AlbumArt/7.jpg",
      },
      { type: "container", id: "c2", title: "无计数" },
    ]);
  });

  it("reads a Result escaped once more than SOAP asks", () => {
    // The ampersand has to be replaced first. Done last, it would turn each fresh `&lt;` into
    // `&amp;lt;`, and the text would be escaped twice.
    const xml = didl(item("<dc:title>x</dc:title>"))
      .replaceAll("&", "&amp;")
      .replaceAll("<", "&lt;")
      .replaceAll(">", "&gt;");
    expect(onlyItem(xml).title).toBe("x");
  });

  // Each row is stopped at a different point: the DOCTYPE by a text search before parsing, the 5
  // MiB title by the 4 MiB limit on the whole reply, and the unclosed tags by validation, which
  // still fails after bare ampersands are mended.
  it.each([
    ["a DOCTYPE", `<!DOCTYPE d [<!ENTITY x "boom">]>${didl(item("<dc:title>&x;</dc:title>"))}`],
    ["an oversized reply", didl(item(`<dc:title>${"x".repeat(5 * 1024 * 1024)}</dc:title>`))],
    ["broken XML", "<DIDL-Lite><item id='1'>"],
  ])("refuses %s", (_, xml) => {
    expect(() => readDidl(xml, DESC)).toThrow();
  });

  // Host and scheme are compared but the port is not, so 9000 passes while https on the same host
  // is refused. Credentials in the address also rule it out.
  it.each([
    ["/MediaItems/1.mp3", "http://192.168.1.20:8200/MediaItems/1.mp3"],
    ["http://192.168.1.20:9000/x.mp4", "http://192.168.1.20:9000/x.mp4"],
    ["http://192.168.1.99:8200/x.mp4", undefined],
    ["https://192.168.1.20/x.mp4", undefined],
    ["file:///etc/passwd", undefined],
    ["http://user:pw@192.168.1.20/x", undefined],
    ["rtsp://192.168.1.20/x", undefined],
  ])("address %s", (raw, out) => {
    expect(resolveServerUrl(raw, DESC)).toBe(out);
  });

  // An item whose addresses are all refused stays in the list with an empty `resources`, so code
  // that uses an item must cope with having nothing to play.
  it("drops resources off the server, keeping the item", () => {
    const m = onlyItem(
      didl(
        item(
          '<dc:title>t</dc:title><res protocolInfo="http-get:*:audio/mpeg:*">http://10.0.0.9/evil.mp3</res>',
        ),
      ),
    );
    expect(m.resources).toEqual([]);
  });

  // All three fields are required, so 3:25 is not read as minutes and seconds. The fraction may be
  // a decimal or a quotient: 0:00:01.1/2 is 1 + 1/2 = 1.5. Minutes above 59 are rejected, not
  // carried into hours.
  it.each([
    ["0:03:25", 205],
    ["1:00:00.5", 3600.5],
    ["0:00:01.1/2", 1.5],
    ["3:25", undefined],
    ["", undefined],
    ["0:99:00", undefined],
  ])("duration %s", (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });
});

describe("the resource a TV gets", () => {
  // The default address is built from the third protocolInfo field, such as audio/mpeg. `mp3` and
  // `rtsp` therefore share an address and differ in protocolInfo alone.
  const res = (protocolInfo: string, url = `http://192.168.1.20/${protocolInfo.split(":")[2]}`) => ({
    url,
    protocolInfo,
  });
  const flac = res("http-get:*:audio/x-flac:*");
  const mp3 = res("http-get:*:audio/mpeg:DLNA.ORG_PN=MP3");
  const rtsp = res("rtsp-rtp-udp:*:audio/mpeg:*");
  const mp4 = res("http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_MP_SD");

  // Columns are the resources, the TV's sink list, the expected resource and whether it matched. A
  // false `matched` still comes with a resource: the first one offered over HTTP, which is why
  // `rtsp` is passed over in favour of `flac`.
  it.each([
    ["first match in DIDL order", [flac, mp3], "http-get:*:audio/flac:*,http-get:*:audio/mpeg:*", flac, true],
    ["x- spellings and parameters", [flac], "http-get:*:audio/flac;rate=44100:*", flac, true],
    ["upper case", [mp3], "http-get:*:AUDIO/MPEG:*", mp3, true],
    // Another format of the container is not the item's type: the conversion decides.
    ["not the container's other format", [mp4], "http-get:*:video/quicktime:*", mp4, false],
    ["a wildcard", [mp3], "http-get:*:*:*", mp3, true],
    ["a type wildcard", [mp3], "http-get:*:audio/*:*", mp3, true],
    ["no match: the first HTTP one", [rtsp, flac, mp3], "http-get:*:video/mp4:*", flac, false],
    ["no sink list", [mp3], undefined, mp3, false],
  ])("%s", (_, resources, sink, chosen, matched) => {
    expect(chooseResource(resources, sink === undefined ? undefined : parseSinkList(sink))).toEqual({
      resource: chosen,
      matched,
    });
  });

  // Even a sink that takes every type gives no result here, because the wildcard covers http-get
  // and the item is offered over RTSP alone.
  it("none without an HTTP resource", () => {
    expect(chooseResource([rtsp], parseSinkList("http-get:*:*:*"))).toBeUndefined();
  });

  it("normalises types", () => {
    expect(normaliseMime(" Video/X-Matroska; codecs=avc1 ")).toBe("video/matroska");
  });

  // `coverPath` is the cover's path and query without the host, so the ?x=1 must survive the
  // split.
  it("tells the TV the server's own address and protocolInfo, the cover beside it", () => {
    const cast = remoteCastPlan(
      {
        id: "dms:uuid:1:7",
        kind: "audio",
        title: "晴天",
        url: mp3.url,
        resources: [mp3],
        albumArtUri: "http://192.168.1.20/AlbumArt/7.jpg?x=1",
        serverName: "NAS",
      },
      parseSinkList("http-get:*:audio/mpeg:*"),
    );
    expect(cast?.address).toBe(mp3.url);
    expect(cast?.plan.choice.protocolInfo).toBe(mp3.protocolInfo);
    expect(cast?.plan.coverPath).toBe("/AlbumArt/7.jpg?x=1");
  });
});

describe("a folder, a page at a time", () => {
  // `from` shifts the ids, so successive pages hold different rows; a repeated id is how a page
  // that was already sent shows itself.
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ type: "container" as const, id: String(from + i), title: "" }));
  // The bound is well above the 60-call cap tested below, so a listing that never finishes fails
  // an assertion instead of hanging the run.
  async function drain(l: FolderListing): Promise<void> {
    for (let i = 0; i < 200 && !l.done; i++) await l.more();
  }

  // With pages of 200, 450 rows arrive as 200, 200 and 50, hence 3 calls. When the start is
  // ignored, the second page repeats ids 0 to 199, adds nothing and ends the list at 200 rows
  // after 2 calls.
  it.each([
    ["stops at TotalMatches", 450, false, false, 450, 3],
    ["goes on with TotalMatches 0 until a short page", 450, true, false, 450, 3],
    ["stops when StartingIndex is ignored", 450, false, true, 200, 2],
  ])("%s", async (_, size, totalZero, ignoresStart, got, calls) => {
    const asked: number[] = [];
    const l = new FolderListing(async (start, count) => {
      asked.push(count);
      const from = ignoresStart ? 0 : start;
      const page = rows(Math.max(0, Math.min(count, size - from)), from);
      return { entries: page, numberReturned: page.length, totalMatches: totalZero ? 0 : size };
    });
    await drain(l);
    expect([l.entries.length, l.calls]).toEqual([got, calls]);
    // The page size stays at 200 even for the last request, where 50 rows remain.
    expect(asked.every((c) => c === 200)).toBe(true);
  });

  it("caps the calls of a server that never says it is done", async () => {
    // Advancing the ids keeps every page full and new, and the total stays 0, so neither a short
    // page, a repeat nor the total can end the list before the call cap does.
    let next = 0;
    const l = new FolderListing(async (_start, count) => {
      const page = rows(count, next);
      next += count;
      return { entries: page, numberReturned: count, totalMatches: 0 };
    });
    await drain(l);
    expect(l.calls).toBe(60);
  });

  // Rows already read outlive a later failure: the second `more()` resolves, marks the list done
  // and keeps 200 of the claimed 1000. With nothing read yet, the error reaches the caller.
  it("a failed first page is an error, a later one ends the list", async () => {
    let n = 0;
    const l = new FolderListing(async () => {
      if (n++ > 0) throw new Error("gone");
      return { entries: rows(200), numberReturned: 200, totalMatches: 1000 };
    });
    await l.more();
    await l.more();
    expect([l.entries.length, l.done]).toEqual([200, true]);
    const dead = new FolderListing(async () => {
      throw new Error("gone");
    });
    await expect(dead.more()).rejects.toThrow("gone");
  });
});

describe("replies", () => {
  // The HTTP status alone does not mean success; the body's errorCode must come out as the number
  // 701.
  it("a fault inside a 200 is an error with its code", () => {
    const body =
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><detail><UPnPError><errorCode>701</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>';
    expect(() => readBrowseReply(200, body, DESC)).toThrow(expect.objectContaining({ upnpCode: 701 }));
  });

  // The MediaServer sits inside a Basic root device, so the search has to go down into deviceList.
  // A control address on another host makes the whole description throw, since the folder could
  // not be browsed without it.
  it("a description: the MediaServer's ContentDirectory, embedded or not, on the server's own host", () => {
    const d = (control: string) =>
      `<root><device><deviceType>urn:schemas-upnp-org:device:Basic:1</deviceType><deviceList><device><deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType><friendlyName>家庭 NAS</friendlyName><UDN>uuid:a</UDN><serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType><controlURL>${control}</controlURL></service></serviceList></device></deviceList></device></root>`;
    expect(parseServerDescription(d("/ctl/CD"), DESC)).toEqual({
      key: "uuid:a",
      friendlyName: "家庭 NAS",
      location: DESC,
      controlUrl: "http://192.168.1.20:8200/ctl/CD",
      serviceType: "urn:schemas-upnp-org:service:ContentDirectory:1",
    });
    expect(() => parseServerDescription(d("http://10.9.9.9/ctl"), DESC)).toThrow();
  });
});
