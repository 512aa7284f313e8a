import { describe, expect, it } from "vitest";
import { didlDuration, writeDidl } from "./didl";
import { findFirst, parseXml } from "./xml_reader";

describe("writeDidl", () => {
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
    expect(bare).toContain(
      '<upnp:class>object.item.imageItem</upnp:class><res protocolInfo="http-get:*:image/png:*">http://h/p.png</res>',
    );
  });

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
    expect(didl).toContain(' xmlns:pv="http://www.pv.com/pvns/"');
    expect(didl).toContain(
      '<res protocolInfo="http-get:*:video/mp4:*" pv:subtitleFileUri="http://h:8080/video/v.srt" pv:subtitleFileType="srt">http://h:8080/video/v.mp4</res>' +
        '<res protocolInfo="http-get:*:text/srt:*">http://h:8080/video/v.srt</res>' +
        '<sec:CaptionInfoEx sec:type="srt">http://h:8080/video/v.srt</sec:CaptionInfoEx>',
    );
    // Without the second res (Samsung) the video stays the item's only res.
    expect(item(false).match(/<res /g)).toHaveLength(1);
  });
});
