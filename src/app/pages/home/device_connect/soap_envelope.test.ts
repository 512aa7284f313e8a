/*
 * Checks the SOAP request texts character by character, whitespace included, then the reply
 * readers, then the requests a RendererDevice really sends. The first groups call the envelope
 * builders directly and compare them with texts spelled out here. The last group installs a fake
 * HTTP client as the platform before each test, calls the device's methods and reads back the
 * recorded headers and bodies. There the builders serve as the expected value, so the exact-text
 * tests above are what anchor them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import {
  createFakeHttpClient,
  type FakeHttpClient,
  textResponse,
} from "../../../../platform/fakes/http_client";
import { RendererDevice } from "./renderer_device";
import {
  escapeXml,
  getPositionInfoEnvelope,
  getTransportInfoEnvelope,
  getVolumeEnvelope,
  pauseEnvelope,
  playEnvelope,
  setAVTransportURIEnvelope,
  setVolumeEnvelope,
  stopEnvelope,
} from "./soap_envelope";
import { currentVolumeOf, transportStateOf } from "./transport_info";

/**
 * Spelled out again instead of imported, so a change to the opening tag in the builders fails
 * here.
 */
const ENV =
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">';
const NS = 'xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"';

describe("escapeXml", () => {
  it("escapes the five characters, ampersand first, nothing twice", () => {
    // The input already holds an entity: its ampersand is escaped once more, giving &amp;amp;,
    // because the text is treated as plain. Were the ampersand replaced last, the &lt; made from <
    // would come out as &amp;lt;.
    expect(escapeXml(`a&b<c>d'e"f&amp;`)).toBe("a&amp;b&lt;c&gt;d&#39;e&quot;f&amp;amp;");
  });
});

describe("envelopes", () => {
  it("SetAVTransportURI: escaped address and metadata, trailing line feed and eight spaces", () => {
    // Holds none of the five escaped characters, so the expected CurrentURI can use it unchanged.
    const address = "http://10.0.0.2:8080/video/ab.mp4";
    const didl = '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"><item id="a"/></DIDL-Lite>';
    const meta = escapeXml(didl);
    // The last array element is eight spaces with no line feed after it; join puts the line feed
    // in front, which matches the trailer this one action adds.
    expect(setAVTransportURIEnvelope(address, didl)).toBe(
      [
        '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
        ENV,
        "    <s:Body>",
        `        <u:SetAVTransportURI ${NS}>`,
        "            <InstanceID>0</InstanceID>",
        `            <CurrentURI>${address}</CurrentURI>`,
        `            <CurrentURIMetaData>${meta}</CurrentURIMetaData>`,
        "        </u:SetAVTransportURI>",
        "    </s:Body>",
        "</s:Envelope>",
        "        ",
      ].join("\n"),
    );
    // The expected text above was built with escapeXml itself, so this literal start proves the
    // metadata really went in escaped.
    expect(meta.startsWith("&lt;DIDL-Lite xmlns=&quot;urn:")).toBe(true);
  });

  it("Play and Stop", () => {
    // Rebuilds the shared layout: four spaces a level, arguments at twelve, and nothing after the
    // closing envelope tag.
    const body = (action: string, args: string[]) =>
      [
        '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
        ENV,
        "    <s:Body>",
        `        <u:${action} ${NS}>`,
        ...args.map((a) => `            ${a}`),
        `        </u:${action}>`,
        "    </s:Body>",
        "</s:Envelope>",
      ].join("\n");
    expect(playEnvelope()).toBe(body("Play", ["<InstanceID>0</InstanceID>", "<Speed>1</Speed>"]));
    expect(stopEnvelope()).toBe(body("Stop", ["<InstanceID>0</InstanceID>"]));
  });

  it("Pause: single-quoted declaration and tabs", () => {
    // The declaration also has a space before its closing question mark. Each level is one tab,
    // and the envelope tags stay at the margin.
    expect(pauseEnvelope()).toBe(
      `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n${ENV}\n\t<s:Body>\n\t\t<u:Pause ${NS}>\n\t\t\t<InstanceID>0</InstanceID>\n\t\t</u:Pause>\n\t</s:Body>\n</s:Envelope>`,
    );
  });

  it("GetPositionInfo: standalone no, everything four spaces deeper", () => {
    // The base indent goes before every line but the declaration, so the envelope starts at four
    // spaces, the body at eight, the action at twelve and its arguments at sixteen.
    expect(getPositionInfoEnvelope()).toBe(
      [
        '<?xml version="1.0" encoding="utf-8" standalone="no"?>',
        `    ${ENV}`,
        "        <s:Body>",
        `            <u:GetPositionInfo ${NS}>`,
        "                <InstanceID>0</InstanceID>",
        "                <MediaDuration />",
        "            </u:GetPositionInfo>",
        "        </s:Body>",
        "    </s:Envelope>",
      ].join("\n"),
    );
  });
});

describe("transport state and volume", () => {
  // Same layout as the Play and Stop helper, with the service as a parameter because the volume
  // actions belong to another one.
  const lines = (action: string, ns: string, args: string[]) =>
    [
      '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
      ENV,
      "    <s:Body>",
      `        <u:${action} xmlns:u="urn:schemas-upnp-org:service:${ns}:1">`,
      ...args.map((a) => `            ${a}`),
      `        </u:${action}>`,
      "    </s:Body>",
      "</s:Envelope>",
    ].join("\n");

  it("GetTransportInfo speaks AV transport; the volume requests name the rendering-control service", () => {
    expect(getTransportInfoEnvelope()).toBe(
      lines("GetTransportInfo", "AVTransport", ["<InstanceID>0</InstanceID>"]),
    );
    expect(getVolumeEnvelope()).toBe(
      lines("GetVolume", "RenderingControl", ["<InstanceID>0</InstanceID>", "<Channel>Master</Channel>"]),
    );
    // The volume is written as a whole number; 35 passes through Math.round unchanged.
    expect(setVolumeEnvelope(35)).toBe(
      lines("SetVolume", "RenderingControl", [
        "<InstanceID>0</InstanceID>",
        "<Channel>Master</Channel>",
        "<DesiredVolume>35</DesiredVolume>",
      ]),
    );
  });

  it("reads the replies as Rygel and gmediarender send them, and refuses others", () => {
    // The reply is a single line without indentation, so the readers cannot lean on the layout the
    // requests use.
    const reply = (body: string) =>
      `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>${body}</s:Body></s:Envelope>`;
    expect(
      transportStateOf(
        reply(
          '<u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><CurrentTransportState>PAUSED_PLAYBACK</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus></u:GetTransportInfoResponse>',
        ),
      ),
    ).toBe("PAUSED_PLAYBACK");
    // The u prefix is not declared in this reply, and the reader must still find the value and
    // return it as a number, not as text.
    expect(
      currentVolumeOf(reply("<u:GetVolumeResponse><CurrentVolume>50</CurrentVolume></u:GetVolumeResponse>")),
    ).toBe(50);
    // A reply without a transport state must throw, so a caller cannot take a fault for a state.
    expect(() => transportStateOf(reply("<u:Fault/>"))).toThrow();
    // The element is there but its text is not a number; that must throw too, instead of handing
    // NaN to the caller.
    expect(() =>
      currentVolumeOf(
        reply("<u:GetVolumeResponse><CurrentVolume>loud</CurrentVolume></u:GetVolumeResponse>"),
      ),
    ).toThrow();
  });
});

describe("the service type a TV describes", () => {
  const avt = (version: number) => `urn:schemas-upnp-org:service:AVTransport:${version}`;
  // One version number goes into both service types, while the device type stays at 2, so what the
  // requests name can be traced to the services alone.
  const tv = (version: number) =>
    new RendererDevice({
      baseUrl: "http://10.0.0.5:49152",
      deviceType: "urn:schemas-upnp-org:device:MediaRenderer:2",
      friendlyName: "TV",
      services: [
        { serviceType: avt(version), serviceId: "urn:upnp-org:serviceId:AVTransport", controlURL: "/avt" },
        {
          serviceType: `urn:schemas-upnp-org:service:RenderingControl:${version}`,
          serviceId: "urn:upnp-org:serviceId:RenderingControl",
          controlURL: "/rc",
        },
      ],
    });
  let http: FakeHttpClient;
  // Pairs each recorded request's SOAPAction with its body decoded from bytes, in the order sent.
  const sent = () =>
    http.requests.map((r) => [r.headers?.SOAPAction, new TextDecoder().decode(r.body as Uint8Array)]);

  beforeEach(() => {
    http = createFakeHttpClient((req) => {
      // The header value ends in a hash, the action name and a closing quote; the group captures
      // the name, such as Play.
      const action = /#(\w+)"$/.exec(String(req.headers?.SOAPAction))?.[1];
      return textResponse(
        200,
        action === "GetCurrentTransportActions"
          ? "<s:Envelope><s:Body><u:GetCurrentTransportActionsResponse><Actions>Play, Stop,Pause,,</Actions></u:GetCurrentTransportActionsResponse></s:Body></s:Envelope>"
          : "<ok/>",
      );
    });
    // Must run before a device method is called, or the request would not reach this test's
    // recorder.
    setPlatform(createFakePlatform({ httpClient: http.httpClient }).platform);
  });

  // Takes the fake platform away again so it does not leak into later tests.
  afterEach(() => setPlatform(undefined));

  it("is named in SOAPAction and xmlns:u; version 1 stays byte for byte as before", async () => {
    for (const version of [1, 2]) {
      // Empties the log in place between the two rounds; otherwise the second comparison would
      // also see the five requests of version 1.
      http.requests.length = 0;
      const device = tv(version);
      await device.Play();
      await device.Pause();
      await device.GetPositionInfo();
      await device.SetAVTransportURI("http://10.0.0.2:8080/video/a.mp4", "");
      await device.GetVolume();
      // Turns the version 1 text into the one expected for the round; for version 1 it changes
      // nothing. It works because the namespace is the one place with a colon followed by 1: the
      // address has port 8080, while a port such as 1400 would be rewritten as well.
      const to = (text: string) => text.replaceAll(":1", `:${version}`);
      expect(sent()).toEqual([
        [`"${avt(version)}#Play"`, to(playEnvelope())],
        [`"${avt(version)}#Pause"`, to(pauseEnvelope())],
        [`"${avt(version)}#GetPositionInfo"`, to(getPositionInfoEnvelope())],
        [
          `"${avt(version)}#SetAVTransportURI"`,
          to(setAVTransportURIEnvelope("http://10.0.0.2:8080/video/a.mp4", "")),
        ],
        [`"urn:schemas-upnp-org:service:RenderingControl:${version}#GetVolume"`, to(getVolumeEnvelope())],
      ]);
    }
    // After the loop the log holds the version 2 round, so its first entry is that round's Play.
    // The literal check does not depend on the replacement above.
    expect(sent()[0][1]).toContain(`<u:Play xmlns:u="${avt(2)}">`);
  });

  it("GetCurrentTransportActions: its list, trimmed", async () => {
    // The fake reply lists "Play, Stop,Pause,,": the space before Stop is trimmed and the two
    // empty entries at the end are dropped.
    expect(await tv(2).GetCurrentTransportActions()).toEqual(["Play", "Stop", "Pause"]);
    // Both actions carry just the InstanceID, so renaming the opening and closing tags of the one
    // envelope gives the other.
    expect(sent()[0]).toEqual([
      `"${avt(2)}#GetCurrentTransportActions"`,
      getTransportInfoEnvelope(avt(2)).replaceAll("GetTransportInfo", "GetCurrentTransportActions"),
    ]);
  });
});
