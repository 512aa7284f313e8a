/*
 * Tests the DIDL-Lite writer at three depths: exact strings for the layout, a parse of the result
 * for what a TV reads back, and byte counts for the size limits. Every document comes from
 * `writeDidl`; `item` and `track` vary only the fields under test. The long-text cases rest on the
 * 256-byte limit in `didlText`, so a change to that limit means working their expected texts out
 * again. The last test wraps the metadata in the SOAP envelope, where it is escaped a second time.
 */
import { describe, expect, it } from "vitest";
import { didlDuration, writeDidl } from "./didl";
import { setAVTransportURIEnvelope } from "./soap_envelope";
import { findFirst, parseXml } from "./xml_reader";

describe("writeDidl", () => {
  // The title holds all five characters XML escapes, plus U+0001, which has to vanish. 3725.5 s is
  // 3725500 ms: 1 h, then 125500 ms left for 2 min, then 5500 ms for 5.500 s, hence "1:02:05.500".
  const didl = writeDidl({
    id: "0123abcd",
    title: `我的 视频 <1> & "2" 'x'\u0001.mp4`,
    kind: "video",
    resources: [
      {
        url: "http://10.0.0.2:8080/video/0123abcd.mp4",
        protocolInfo: "http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0",
        size: 1234,
        durationSec: 3725.5,
        width: 1920,
        height: 1080,
      },
    ],
  });

  it("writes the namespaces, the item and a full res, each text escaped once", () => {
    // Compared as one whole string, so order counts too: attributes and elements come out in the
    // order their keys are set in `resource` and `writeDidl`.
    expect(didl).toBe(
      '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:sec="http://www.sec.co.kr/">' +
        '<item id="0123abcd" parentID="0" restricted="1">' +
        "<dc:title>我的 视频 &lt;1&gt; &amp; &quot;2&quot; &apos;x&apos;.mp4</dc:title>" +
        "<upnp:class>object.item.videoItem</upnp:class>" +
        '<res protocolInfo="http-get:*:video/mp4:DLNA.ORG_OP=01;DLNA.ORG_CI=0" size="1234" duration="1:02:05.500" resolution="1920x1080">http://10.0.0.2:8080/video/0123abcd.mp4</res>' +
        "</item></DIDL-Lite>",
    );
    // What a TV's reader gets back is the file's own name.
    expect(findFirst(parseXml(didl), "title")?.text).toBe(`我的 视频 <1> & "2" 'x'.mp4`);
  });

  it("leaves out what is not known", () => {
    const bare = writeDidl({
      id: "p",
      title: "a.png",
      kind: "image",
      resources: [{ url: "http://h/p.png", protocolInfo: "http-get:*:image/png:*" }],
    });
    // The class and the `res` stand side by side in one string, which also proves that no cover
    // element comes between them and that the `res` carries no size, duration or resolution.
    expect(bare).toContain(
      '<upnp:class>object.item.imageItem</upnp:class><res protocolInfo="http-get:*:image/png:*">http://h/p.png</res>',
    );
  });

  // 59.9995 s rounds to 60000 ms before it is split, so the carry reaches the minutes; rounding
  // the seconds alone could give "0:00:60.000". Hours are not padded, and 36000 s shows they can
  // take two digits.
  it.each([
    [0.2, "0:00:00.200"],
    [59.9995, "0:01:00.000"],
    [36000, "10:00:00.000"],
  ])("duration %s s is %s", (sec, text) => {
    expect(didlDuration(sec)).toBe(text);
  });
});

describe("subtitle carriers", () => {
  const item = (secondRes: boolean) =>
    writeDidl({
      id: "v",
      title: "v.mp4",
      kind: "video",
      resources: [{ url: "http://h:8080/video/v.mp4", protocolInfo: "http-get:*:video/mp4:*" }],
      subtitle: { url: "http://h:8080/video/v.srt", captionInfoEx: true, secondRes, panasonic: true },
    });

  it("offers the SRT as CaptionInfoEx, a second res and Panasonic's attributes", () => {
    const didl = item(true);
    // The `pv:` attributes need their prefix declared on the root, or the document is not
    // namespace-well-formed. It is declared only when `panasonic` is set.
    expect(didl).toContain(' xmlns:pv="http://www.pv.com/pvns/"');
    // The Panasonic attributes go on the first `res`, the video's. The subtitle's own `res` must
    // follow it, and CaptionInfoEx comes after both because extra elements are written after the
    // resources.
    expect(didl).toContain(
      '<res protocolInfo="http-get:*:video/mp4:*" pv:subtitleFileUri="http://h:8080/video/v.srt" pv:subtitleFileType="srt">http://h:8080/video/v.mp4</res>' +
        '<res protocolInfo="http-get:*:text/srt:*">http://h:8080/video/v.srt</res>' +
        '<sec:CaptionInfoEx sec:type="srt">http://h:8080/video/v.srt</sec:CaptionInfoEx>',
    );
    // Without the second res (Samsung) the video stays the item's only res.
    expect(item(false).match(/<res /g)).toHaveLength(1);
  });
});

describe("a track's texts", () => {
  const track = (texts: { title: string; artist?: string; album?: string }) =>
    writeDidl({
      id: "t",
      kind: "audio",
      ...texts,
      albumArtUri: "http://h:8080/video/t-cover.jpg",
      resources: [{ url: "http://h:8080/video/t.mp3", protocolInfo: "http-get:*:audio/mpeg:*" }],
    });
  /** The item's children as a TV's reader gets them: [qualified name, text]. */
  const read = (didl: string) => {
    // Prefixed names are taken from the raw text, since the parsed tree is searched by local name
    // ("title" finds `dc:title`). Closing tags do not match because "/" follows their "<", and the
    // first two matches are the root and the item.
    const names = [...didl.matchAll(/<([a-zA-Z][\w:-]*)[\s>]/g)].map((m) => m[1]);
    const item = findFirst(parseXml(didl), "item");
    // Names and children are paired by index, so their counts must agree first. With no item the
    // expected length is -1, which no array has.
    expect(names.slice(2)).toHaveLength(item?.children.length ?? -1);
    return item?.children.map((c, i) => [names[i + 2], c.text]) ?? [];
  };
  const CJK = "晴".repeat(300);
  // "晴" takes 3 bytes and so does "…", leaving 253 of the 256 for text: 84 characters make 252,
  // and an 85th would make 255.
  const cutCjk = `${"晴".repeat(84)}…`;

  // The expected pairs are in document order, and an artist is told twice. The album of control
  // character, tab and space cleans to nothing, so its element is left out rather than written
  // empty. With 253 bytes beside the mark, 1000 "a" keep 253, and "&" at 5 bytes each keeps 50
  // (250 bytes), as a 51st would need 255.
  it.each([
    [
      "title, artist and album",
      { title: "晴天", artist: "周杰伦", album: "叶惠美" },
      [
        ["dc:title", "晴天"],
        ["dc:creator", "周杰伦"],
        ["upnp:artist", "周杰伦"],
        ["upnp:album", "叶惠美"],
      ],
    ],
    ["no tags: the name alone", { title: "03 - 晴天.flac" }, [["dc:title", "03 - 晴天.flac"]]],
    [
      "XML specials once escaped, control characters and lone surrogates dropped, breaks as spaces",
      { title: `A&B <"x"> 'y'\u0007\r\n二\uD800`, artist: "Tom & Jerry\u0000\u009F", album: "\u0001\t " },
      [
        ["dc:title", `A&B <"x"> 'y' 二`],
        ["dc:creator", "Tom & Jerry"],
        ["upnp:artist", "Tom & Jerry"],
      ],
    ],
    [
      "long texts cut at a character to 256 bytes as written, marked",
      { title: CJK, artist: "a".repeat(1000), album: `${"b".repeat(252)}😀😀` },
      [
        ["dc:title", cutCjk],
        ["dc:creator", `${"a".repeat(253)}…`],
        ["upnp:artist", `${"a".repeat(253)}…`],
        // The emoji's four bytes do not fit beside the mark: it goes whole.
        ["upnp:album", `${"b".repeat(252)}…`],
      ],
    ],
    [
      "entities counted as written: 50 ampersands and the mark",
      { title: "&".repeat(300) },
      [["dc:title", `${"&".repeat(50)}…`]],
    ],
  ])("%s", (_, texts, told) => {
    const didl = track(texts);
    expect(read(didl)).toEqual([
      ...told,
      ["upnp:class", "object.item.audioItem.musicTrack"],
      ["upnp:albumArtURI", "http://h:8080/video/t-cover.jpg"],
      ["res", "http://h:8080/video/t.mp3"],
    ]);
    const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
    for (const [name, text] of told) {
      // Each text as it stands in the document, within the limit in bytes as written.
      const written = new RegExp(`<${name}>([^<]*)</${name}>`).exec(didl)?.[1];
      // Entities are undone in one pass, so a text escaped twice, or cut inside an entity, would
      // not match. A missing element leaves `written` undefined and fails here, before the byte
      // count below could take it for an empty text.
      expect(written?.replace(/&(\w+);/g, (_, e: string) => entities[e])).toBe(text);
      expect(new TextEncoder().encode(written).length).toBeLessThanOrEqual(256);
    }
    // Escaped once: no entity of an entity.
    expect(didl).not.toMatch(/&amp;(amp|lt|gt|quot|apos);/);
  });

  it("keeps the whole request small at the longest texts", () => {
    // One text fills title, artist and album, which makes four elements because the artist is
    // written twice.
    const envelope = (t: string) =>
      new TextEncoder().encode(
        setAVTransportURIEnvelope(
          "http://192.168.100.200:8080/video/0123456789abcdef0123456789abcdef.flac",
          writeDidl({
            id: "0123456789abcdef0123456789abcdef",
            kind: "audio",
            title: t,
            artist: t,
            album: t,
            albumArtUri: "http://192.168.100.200:8080/video/0123456789abcdef0123456789abcdef-cover.jpg",
            resources: [
              {
                url: "http://192.168.100.200:8080/video/0123456789abcdef0123456789abcdef.flac",
                protocolInfo:
                  "http-get:*:audio/flac:DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000",
                size: 123456789,
                durationSec: 3600,
              },
            ],
          }),
        ),
      ).length;
    // Long Chinese tags, or texts of nothing but "&" (escaped twice in the request): under 4 KiB.
    expect(envelope(CJK)).toBeLessThan(4096);
    // Each "&" becomes "&amp;amp;", 9 bytes, in the request. The cut leaves 50 of them, so a text
    // takes 450 bytes plus 3 for the mark, and the four take 1812.
    expect(envelope("&".repeat(1000))).toBeLessThan(4096);
  });
});
