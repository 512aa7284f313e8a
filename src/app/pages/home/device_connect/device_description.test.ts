/*
 * Checks how UPnP device descriptions and position replies turn from XML text into the values used
 * for casting. Small builders assemble a service, a root element and a full renderer document, so
 * a case spells out just the part it is about. Many cases pass the parsed description on to
 * `resolveControlUrl` or `serviceTypeOf`, which tests parsing and lookup together. Nothing is
 * fetched: the addresses are plain strings that show up again in the joined URLs.
 */
import { describe, expect, it } from "vitest";
import { parseDeviceDescription, resolveControlUrl, serviceTypeOf } from "./device_description";
import { PositionInfo } from "./position_info";
import { decodeUtf8Strict, parseXml } from "./xml_reader";

/**
 * The default control path is the id with a 1 after it, such as `/upnp/control/AVTransport1`.
 */
const service = (id: string, control = `/upnp/control/${id}1`) =>
  `<service><serviceType>urn:schemas-upnp-org:service:${id}:1</serviceType><serviceId>urn:upnp-org:serviceId:${id}</serviceId><controlURL>${control}</controlURL></service>`;

const doc = (inner: string) =>
  `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${inner}</root>`;

/**
 * `extra` goes before the device, where `URLBase` belongs. The embedded device brings a service
 * list of its own, whose "Other" entry must not turn up among the renderer's services.
 */
const renderer = (extra = "", services = service("AVTransport") + service("RenderingControl")) =>
  doc(
    `${extra}<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>Living &amp; Room</friendlyName>` +
      `<serviceList>${services}</serviceList>` +
      `<deviceList><device><deviceType>inner</deviceType><friendlyName>inner</friendlyName><serviceList>${service("Other")}</serviceList></device></deviceList></device>`,
  );

describe("device description", () => {
  // The root has the AV transport itself and comes first in the walk, so it is chosen over the
  // embedded device. `toEqual` ignores keys that are undefined, which is why `udn`, `manufacturer`
  // and the like need not be listed.
  it("reads the root device, first serviceList only, and decodes entities", () => {
    const d = parseDeviceDescription(renderer(), "http://10.0.0.5:49152/description.xml");
    expect(d).toEqual({
      location: "http://10.0.0.5:49152/description.xml",
      baseUrl: "http://10.0.0.5:49152",
      deviceType: "urn:schemas-upnp-org:device:MediaRenderer:1",
      friendlyName: "Living & Room",
      services: [
        {
          serviceType: "urn:schemas-upnp-org:service:AVTransport:1",
          serviceId: "urn:upnp-org:serviceId:AVTransport",
          controlURL: "/upnp/control/AVTransport1",
        },
        {
          serviceType: "urn:schemas-upnp-org:service:RenderingControl:1",
          serviceId: "urn:upnp-org:serviceId:RenderingControl",
          controlURL: "/upnp/control/RenderingControl1",
        },
      ],
    });
    // Without a `URLBase` the base is the origin of the location, so `/description.xml` is dropped
    // before the control path is joined.
    expect(resolveControlUrl(d, "AVTransport")).toBe("http://10.0.0.5:49152/upnp/control/AVTransport1");
    expect(resolveControlUrl(d, "RenderingControl")).toBe(
      "http://10.0.0.5:49152/upnp/control/RenderingControl1",
    );
  });

  // The join strips slashes at the end of the base and at the start of the control path, then puts
  // one between them. The last row pins down that an absolute control address is appended like any
  // other path, so the host remains the one from the base.
  it.each([
    ["http://10.0.0.9:1234/", "upnp/ctl", "http://10.0.0.9:1234/upnp/ctl"],
    ["http://10.0.0.9:1234///", "///upnp/ctl", "http://10.0.0.9:1234/upnp/ctl"],
    ["http://10.0.0.9:1234", "http://10.0.0.7/ctl", "http://10.0.0.9:1234/http://10.0.0.7/ctl"],
  ])("URLBase %s joined with %s", (base, control, expected) => {
    // The location's host differs from each base, so falling back to the origin would fail the
    // case.
    const d = parseDeviceDescription(
      renderer(`<URLBase>${base}</URLBase>`, service("AVTransport", control)),
      "http://1.2.3.4/d.xml",
    );
    // The base is stored as written, trailing slashes included; trimming happens only when an
    // address is resolved.
    expect(d.baseUrl).toBe(base);
    expect(resolveControlUrl(d, "AVTransport")).toBe(expected);
  });

  it("cuts a name, maker and model over 256 characters, at a character, marked", () => {
    // The limit counts code points, not UTF-16 units. This name has 254 + 3 = 257 of them, so 255
    // are kept, the last being one emoji, and "…" makes 256. Cutting at 255 units would leave half
    // a surrogate pair.
    const long = `${"电".repeat(254)}😀😀😀`;
    const d = parseDeviceDescription(
      doc(
        `<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${long}</friendlyName>` +
          `<manufacturer>${"M".repeat(5000)}</manufacturer><modelName>${"x".repeat(256)}</modelName>` +
          `<serviceList>${service("AVTransport")}</serviceList></device>`,
      ),
      "http://10.0.0.5/d.xml",
    );
    expect(d.friendlyName).toBe(`${"电".repeat(254)}😀…`);
    expect(d.manufacturer).toBe(`${"M".repeat(255)}…`);
    // Exactly 256 is kept whole.
    expect(d.modelName).toBe("x".repeat(256));
  });

  // Such a description still parses; the missing service only shows when its address is asked for.
  it("fails to resolve a service the device lacks", () => {
    const d = parseDeviceDescription(renderer("", service("WANIPConnection")), "http://1.2.3.4/d.xml");
    expect(() => resolveControlUrl(d, "AVTransport")).toThrow("not found controlURL");
  });

  // The first three rows lack a required element anywhere in the document, since the lookup falls
  // back to a search of the whole text. The fourth fails while its service entry is read. The
  // truncated one leaves `root` and `device` unclosed.
  it.each([
    ["no deviceType", doc("<device><friendlyName>x</friendlyName><serviceList></serviceList></device>")],
    ["no friendlyName", doc("<device><deviceType>x</deviceType><serviceList></serviceList></device>")],
    ["no serviceList", doc("<device><deviceType>x</deviceType><friendlyName>x</friendlyName></device>")],
    [
      "service without controlURL",
      doc(
        "<device><deviceType>x</deviceType><friendlyName>x</friendlyName><serviceList><service><serviceType>a</serviceType><serviceId>b</serviceId></service></serviceList></device>",
      ),
    ],
    ["not xml", "HTTP/1.1 200 OK garbage <<<"],
    ["truncated", renderer().slice(0, 200)],
    [
      "a DOCTYPE (entity bomb)",
      `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaa"><!ENTITY b "&a;&a;&a;">]>${renderer()}`,
    ],
    ["external entity", `<!DOCTYPE r SYSTEM "http://10.0.0.1/evil.dtd">${renderer()}`],
  ])("rejects %s", (_name, xml) => {
    // No message is given, so any error passes; these rows do not tell which check raised it.
    expect(() => parseDeviceDescription(xml, "http://1.2.3.4/d.xml")).toThrow();
  });

  describe("a renderer embedded in the root's deviceList", () => {
    // `own` holds the device's names. An empty `inner` leaves the `deviceList` out altogether.
    const dev = (type: string, own: string, services: string, inner = "") =>
      `<device><deviceType>${type}</deviceType>${own}<serviceList>${services}</serviceList>${inner ? `<deviceList>${inner}</deviceList>` : ""}</device>`;
    const mr = "urn:schemas-upnp-org:device:MediaRenderer:1";
    const rootOwn =
      "<friendlyName>Living Room</friendlyName><manufacturer>Denon</manufacturer><modelName>AVR-X2700H</modelName><UDN>uuid:root</UDN>";
    const avt = service("AVTransport") + service("ConnectionManager");
    // Lacks `serviceId` and `controlURL`, so reading it as an entry would throw. It sits in a
    // media server placed before the renderer, which shows that entries are read from the chosen
    // device alone.
    const broken = "<service><serviceType>urn:x</serviceType></service>";

    // Fields fall back one by one from the renderer to the root. In the first case only the model
    // is missing and comes from the root. In the second everything does, and the device between
    // the two is passed over, so its empty name does no harm.
    it.each([
      [
        "names of its own",
        dev(
          "urn:schemas-denon-com:device:AiosDevice:1",
          rootOwn,
          service("ACT"),
          dev("urn:schemas-upnp-org:device:MediaServer:1", "<friendlyName>Server</friendlyName>", broken) +
            dev(
              mr,
              "<friendlyName>Living Room Renderer</friendlyName><manufacturer>Denon Ltd</manufacturer><UDN>uuid:mr</UDN>",
              avt,
            ),
        ),
        {
          friendlyName: "Living Room Renderer",
          udn: "uuid:mr",
          rootUdn: "uuid:root",
          manufacturer: "Denon Ltd",
          modelName: "AVR-X2700H",
        },
      ],
      [
        "no names of its own, nested two deep",
        dev(
          "urn:schemas-upnp-org:device:Basic:1",
          rootOwn,
          "",
          dev("urn:vendor:device:Box:1", "<friendlyName></friendlyName>", "", dev(mr, "", avt)),
        ),
        { friendlyName: "Living Room", udn: "uuid:root", manufacturer: "Denon", modelName: "AVR-X2700H" },
      ],
    ])("takes its services and type, and its names where it has them (%s)", (_name, root, names) => {
      const d = parseDeviceDescription(
        doc(root),
        "http://10.0.0.5:60006/upnp/desc/aios_device/aios_device.xml",
      );
      expect(d).toMatchObject({ ...names, deviceType: mr });
      // `toMatchObject` ignores extra keys, so the absence needs its own check. `rootUdn` is left
      // out when the renderer's UDN is the root's.
      if (!("rootUdn" in names)) expect(d.rootUdn).toBeUndefined();
      expect(d.services.map((s) => s.serviceId)).toEqual([
        "urn:upnp-org:serviceId:AVTransport",
        "urn:upnp-org:serviceId:ConnectionManager",
      ]);
      expect(resolveControlUrl(d, "AVTransport")).toBe("http://10.0.0.5:60006/upnp/control/AVTransport1");
    });

    // With no AV transport the first device that has a `serviceList` is read, here the root. The
    // embedded device's services are not merged in.
    it("keeps the root's first serviceList where no device has an AV transport", () => {
      const d = parseDeviceDescription(
        doc(
          dev(
            "urn:schemas-upnp-org:device:InternetGatewayDevice:1",
            rootOwn,
            service("Layer3Forwarding"),
            dev("urn:x:device:WAN:1", "<friendlyName>wan</friendlyName>", service("WANIPConnection")),
          ),
        ),
        "http://10.0.0.1/igd.xml",
      );
      expect([d.friendlyName, d.deviceType, d.services.map((s) => s.serviceId)]).toEqual([
        "Living Room",
        "urn:schemas-upnp-org:device:InternetGatewayDevice:1",
        ["urn:upnp-org:serviceId:Layer3Forwarding"],
      ]);
    });
  });

  it("looks at a bounded number of embedded devices", () => {
    const renderer = `<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>renderer</friendlyName><serviceList>${service("AVTransport")}</serviceList></device>`;
    const other = "<device><deviceType>x</deviceType><friendlyName>other</friendlyName></device>";
    // The walk stops at 64 devices. With 10 others the renderer is the 12th and is found; with
    // 5000 it is the 5002nd, so the root is chosen for its own service list.
    const root = (before: number) =>
      doc(
        `<device><deviceType>x</deviceType><friendlyName>root</friendlyName><serviceList>${service("Vendor")}</serviceList><deviceList>${other.repeat(before)}${renderer}</deviceList></device>`,
      );
    expect(parseDeviceDescription(root(10), "http://10.0.0.5:1400/d.xml").friendlyName).toBe("renderer");
    // Past the bound the root is read as it is.
    expect(parseDeviceDescription(root(5000), "http://10.0.0.5:1400/d.xml").friendlyName).toBe("root");
  });

  // The id `avt0` does not contain the service name, so the lookup by id finds nothing and the one
  // by `:service:AVTransport:` decides.
  it("finds a service by its type when its id does not name it", () => {
    const odd =
      "<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:vendor:serviceId:avt0</serviceId><controlURL>/avt</controlURL></service>";
    const d = parseDeviceDescription(renderer("", odd), "http://10.0.0.5:1400/d.xml");
    expect(resolveControlUrl(d, "AVTransport")).toBe("http://10.0.0.5:1400/avt");
  });

  // A described type is used after trimming if it has the full URN form, names the requested
  // service and has a version from 1 to 999 without a leading zero. Otherwise version 1 of the
  // standard type is returned: `RenderingControl:2` has the form but the wrong name, and
  // `AVTransport:0` fails on its version.
  it.each([
    ["urn:schemas-upnp-org:service:AVTransport:2", "urn:schemas-upnp-org:service:AVTransport:2"],
    ["urn:schemas-upnp-org:service:AVTransport:1", "urn:schemas-upnp-org:service:AVTransport:1"],
    [" urn:schemas-upnp-org:service:AVTransport:3 ", "urn:schemas-upnp-org:service:AVTransport:3"],
    // Anything that could not be the service's own type, or could break the header, is not repeated.
    ['urn:schemas-upnp-org:service:AVTransport:2"\r\nX: y', "urn:schemas-upnp-org:service:AVTransport:1"],
    ["urn:schemas-upnp-org:service:RenderingControl:2", "urn:schemas-upnp-org:service:AVTransport:1"],
    ["urn:schemas-upnp-org:service:AVTransport:0", "urn:schemas-upnp-org:service:AVTransport:1"],
    ["AVTransport", "urn:schemas-upnp-org:service:AVTransport:1"],
  ])("names the described service type %j as %s", (type, expected) => {
    // The id names the AV transport in each row, so the entry is found every time and only its
    // type is under test.
    const d = parseDeviceDescription(
      renderer(
        "",
        `<service><serviceType>${type.replaceAll('"', "&quot;")}</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>/avt</controlURL></service>`,
      ),
      "http://10.0.0.5:1400/d.xml",
    );
    expect(serviceTypeOf(d, "AVTransport")).toBe(expected);
  });

  // XML allows nothing before the declaration, so the parser has to be more lenient than the
  // standard here.
  it("accepts a line break before the declaration", () => {
    expect(parseDeviceDescription(`\r\n${renderer()}`, "http://h:1/d").friendlyName).toBe("Living & Room");
  });

  it("keeps an empty serviceList and survives very deep nesting without a stack overflow", () => {
    // The check is for the element, not its content: an empty list gives no services, whereas a
    // missing one throws.
    const d = parseDeviceDescription(
      doc("<device><deviceType>t</deviceType><friendlyName>f</friendlyName><serviceList/></device>"),
      "http://h:1/d",
    );
    expect(d.services).toEqual([]);
    const deep = `${"<a>".repeat(50000)}x${"</a>".repeat(50000)}`;
    // A parser that recursed per element would run out of stack at 50,000 levels, which surfaces
    // as a `RangeError`. Other errors are let through, so refusing such depth is fine too.
    expect(() => parseXml(deep)).not.toThrow(RangeError);
  });

  it("decodes UTF-8 strictly", () => {
    expect(decodeUtf8Strict(new TextEncoder().encode("客厅电视"))).toBe("客厅电视");
    // The bytes 0xff and 0xfe never occur in UTF-8. Decoding has to throw instead of putting
    // replacement characters in their place.
    expect(() => decodeUtf8Strict(Uint8Array.of(0x3c, 0xff, 0xfe, 0x3e))).toThrow();
  });
});

describe("PositionInfo", () => {
  // The four values sit without a prefix inside prefixed SOAP elements, so the reader has to cope
  // with both kinds of name.
  const reply = (dur: string, rel: string, abs = "0:00:01", uri = "http://x/v.mp4") =>
    `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetPositionInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><Track>1</Track><TrackDuration>${dur}</TrackDuration><TrackURI>${uri}</TrackURI><RelTime>${rel}</RelTime><AbsTime>${abs}</AbsTime></u:GetPositionInfoResponse></s:Body></s:Envelope>`;

  it("reads the four values; empty times keep their default", () => {
    expect({ ...PositionInfo.fromReply(reply("0:03:25", "0:00:10")) }).toEqual({
      trackDuration: "0:03:25",
      relTime: "0:00:10",
      absTime: "0:00:01",
      trackUri: "http://x/v.mp4",
    });
    expect({ ...PositionInfo.fromReply(reply("", "", "", "")) }).toEqual({
      trackDuration: "00:00:00",
      relTime: "00:00:00",
      absTime: "00:00:00",
      trackUri: "",
    });
    // An empty reply counts as one without values and gives the defaults; it is not treated as
    // broken XML.
    expect({ ...PositionInfo.fromReply("") }).toEqual({
      trackDuration: "00:00:00",
      relTime: "00:00:00",
      absTime: "00:00:00",
      trackUri: "",
    });
  });

  // A missing element is not the same as an empty one: it throws, and the message names the
  // element.
  it("fails on a reply without one of the elements or not XML", () => {
    expect(() => PositionInfo.fromReply(reply("1", "2").replace(/<AbsTime>.*<\/AbsTime>/, ""))).toThrow(
      "AbsTime",
    );
    expect(() => PositionInfo.fromReply("<<<")).toThrow();
  });
});
