/*
 * Drives the record of one TV against a fake HTTP client, so seeking and next-track queueing are
 * tested down to the SOAP text that is sent. The client's handler reads mutable variables on each
 * request, which lets a test change how the TV behaves after the setup has run. A record remembers
 * what replies taught it, so the tests count requests as well as checking results. The platform
 * has to be set before a record sends anything, and it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import {
  createFakeHttpClient,
  type FakeHttpClient,
  textResponse,
} from "../../../../platform/fakes/http_client";
import { hmsOf, type RendererRecord, RendererRecords, seekModesOf } from "./renderer_record";
import { testTv } from "./testing";

/**
 * With null the A_ARG_TYPE_SeekMode variable is left out altogether. TransportState comes first,
 * so the reader has to pick the variable by name and not by position.
 */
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
      // The SCPD is the one GET expected. Any other URL gets a 404, which the record does not
      // remember, so a wrongly resolved SCPDURL would show up below as a second GET.
      if (req.method === "GET")
        return textResponse(req.url === "http://10.0.0.5:1400/xml/AVTransport1.xml" ? 200 : 404, scpdBody);
      const body = new TextDecoder().decode(req.body);
      seeks.push(`${/<Unit>(.*)<\/Unit>/.exec(body)?.[1]} ${/<Target>(.*)<\/Target>/.exec(body)?.[1]}`);
      return textResponse(seekAnswer.status, seekAnswer.body);
    });
    setPlatform(createFakePlatform({ httpClient: http.httpClient }).platform);
    // Without an SCPDURL the record would settle on unknown modes and never send the GET.
    record = new RendererRecords().of(testTv({ SCPDURL: "/xml/AVTransport1.xml" }));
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
    // Fractions are cut off: 377.6 becomes 377 s, which is 6 × 60 + 17, and 3725 s is 1 h, 2 min
    // and 5 s.
    expect(seeks).toEqual(["REL_TIME 0:06:17", "REL_TIME 1:02:05"]);
    expect(http.requests.filter((r) => r.method === "GET")).toHaveLength(1);
  });

  it("sends nothing to a TV without a time seek; a refusal is remembered", async () => {
    scpdBody = scpd(["TRACK_NR"]);
    expect(await record.seekTo(10)).toBe("unsupported");
    expect(seeks).toEqual([]);

    // A new set of records is needed because the old record has already cached its mode list and
    // would not read the changed SCPD.
    record = new RendererRecords().of(record.device);
    // Undeclared modes do not rule a seek out, so this one is sent and the TV's error answer
    // decides.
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

describe("queueing the next track", () => {
  const ok = (action: string, inner = "") =>
    `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="urn:schemas-upnp-org:service:AVTransport:1">${inner}</u:${action}Response></s:Body></s:Envelope>`;
  let actions: string[];
  let answer: (action: string, body: string) => { status: number; body: string };

  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    actions = [];
    const http = createFakeHttpClient((req) => {
      const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
      actions.push(action);
      const r = answer(action, new TextDecoder().decode(req.body));
      return textResponse(r.status, r.body);
    });
    setPlatform(createFakePlatform({ httpClient: http.httpClient }).platform);
  });

  afterEach(() => setPlatform(undefined));

  const tv = () => new RendererRecords().of(testTv());
  const next = "http://10.0.0.2:8080/video/b.mp3?x=1&y=2";

  it("trusts a TV that reads the queued URI back, and checks only once", async () => {
    let queued = "";
    answer = (action, body) => {
      // The URI is kept as it stood in the request, with its ampersand still escaped, so it can go
      // straight into the reply's XML. The read-back matches only if the reply is unescaped again.
      if (action === "SetNextAVTransportURI") queued = /<NextURI>([^<]*)</.exec(body)?.[1] ?? "";
      return {
        status: 200,
        body: ok(action, action === "GetMediaInfo" ? `<NextURI>${queued}</NextURI>` : ""),
      };
    };
    const record = tv();
    expect(await record.queueNext(next, "")).toBe(true);
    expect(await record.queueNext(`${next}3`, "")).toBe(true);
    // The second call stops after SetNextAVTransportURI because the first read-back already set
    // nextUri to yes.
    expect(actions).toEqual(["SetNextAVTransportURI", "GetMediaInfo", "SetNextAVTransportURI"]);
    expect(record.nextUri).toBe("yes");
  });

  it.each([
    [
      "refuses it",
      (a: string) => (a === "SetNextAVTransportURI" ? { status: 500, body: fault(401) } : undefined),
    ],
    [
      "ignores it",
      (a: string) => (a === "GetMediaInfo" ? { status: 200, body: ok(a, "<NextURI></NextURI>") } : undefined),
    ],
    ["answers without a NextURI", () => undefined],
  ])("a TV that %s is never asked again", async (_name, reply) => {
    answer = (action) => reply(action) ?? { status: 200, body: ok(action) };
    const record = tv();
    expect(await record.queueNext(next, "")).toBe(false);
    // The count differs by case, since a refusal ends the attempt before GetMediaInfo. Comparing
    // with the earlier count proves that the second call sends nothing.
    const sent = actions.length;
    expect(await record.queueNext(next, "")).toBe(false);
    expect(actions).toHaveLength(sent);
    expect(record.nextUri).toBe("no");
  });
});
