import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import {
  createFakeHttpClient,
  type FakeHttpClient,
  textResponse,
} from "../../../../platform/fakes/http_client";
import { RendererDevice } from "./renderer_device";
import {
  clearRendererRecords,
  hmsOf,
  type RendererRecord,
  rendererRecord,
  seekModesOf,
} from "./renderer_record";

const scpd = (modes: string[] | null) =>
  `<?xml version="1.0"?><scpd xmlns="urn:schemas-upnp-org:service-1-0"><actionList/><serviceStateTable>` +
  '<stateVariable sendEvents="no"><name>TransportState</name><dataType>string</dataType></stateVariable>' +
  (modes
    ? `<stateVariable sendEvents="no"><name>A_ARG_TYPE_SeekMode</name><dataType>string</dataType><allowedValueList>${modes.map((m) => `<allowedValue>${m}</allowedValue>`).join("")}</allowedValueList></stateVariable>`
    : "") +
  "</serviceStateTable></scpd>";
const fault = (code: number) =>
  `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><detail><UPnPError><errorCode>${code}</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

describe("seek modes and seeking", () => {
  let http: FakeHttpClient;
  let scpdBody: string;
  let seekAnswer: { status: number; body: string };
  let record: RendererRecord;
  const seeks: string[] = [];

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    seeks.length = 0;
    scpdBody = scpd(["TRACK_NR", "REL_TIME", "ABS_TIME"]);
    seekAnswer = { status: 200, body: "<s:Envelope><s:Body><u:SeekResponse/></s:Body></s:Envelope>" };
    http = createFakeHttpClient((req) => {
      if (req.method === "GET")
        return textResponse(req.url === "http://10.0.0.5:1400/xml/AVTransport1.xml" ? 200 : 404, scpdBody);
      const body = new TextDecoder().decode(req.body);
      seeks.push(`${/<Unit>(.*)<\/Unit>/.exec(body)?.[1]} ${/<Target>(.*)<\/Target>/.exec(body)?.[1]}`);
      return textResponse(seekAnswer.status, seekAnswer.body);
    });
    setPlatform(createFakePlatform({ httpClient: http.httpClient }).platform);
    clearRendererRecords();
    record = rendererRecord(
      new RendererDevice({
        baseUrl: "http://10.0.0.5:1400/",
        deviceType: "urn:schemas-upnp-org:device:MediaRenderer:1",
        friendlyName: "TV",
        udn: "uuid:tv",
        services: [
          {
            serviceType: "urn:schemas-upnp-org:service:AVTransport:1",
            serviceId: "urn:upnp-org:serviceId:AVTransport",
            controlURL: "/avt",
            SCPDURL: "/xml/AVTransport1.xml",
          },
        ],
      }),
    );
  });

  afterEach(() => setPlatform(undefined));

  it.each([
    [scpd(["REL_TIME", "X_DLNA_REL_BYTE"]), ["REL_TIME", "X_DLNA_REL_BYTE"]],
    [scpd(null), undefined],
    ["<scpd/>", undefined],
  ])("reads the SeekMode values of an SCPD", (text, modes) => {
    expect(seekModesOf(text)).toEqual(modes);
  });

  it("seeks by REL_TIME where offered, reading the SCPD once", async () => {
    expect(await record.seekTo(377.6)).toBe("sent");
    expect(await record.seekTo(3725)).toBe("sent");
    expect(seeks).toEqual(["REL_TIME 0:06:17", "REL_TIME 1:02:05"]);
    expect(http.requests.filter((r) => r.method === "GET")).toHaveLength(1);
  });

  it("sends nothing to a TV without a time seek; a refusal is remembered", async () => {
    scpdBody = scpd(["TRACK_NR"]);
    expect(await record.seekTo(10)).toBe("unsupported");
    expect(seeks).toEqual([]);

    clearRendererRecords();
    record = rendererRecord(record.device);
    scpdBody = scpd(null);
    seekAnswer = { status: 500, body: fault(710) };
    expect(await record.seekTo(10)).toBe("refused");
    expect(await record.seekTo(20)).toBe("unsupported");
    expect(seeks).toHaveLength(1);
  });

  it("writes H:MM:SS", () => {
    expect([hmsOf(0), hmsOf(59.9), hmsOf(3600)]).toEqual(["0:00:00", "0:00:59", "1:00:00"]);
  });
});
