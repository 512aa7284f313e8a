/*
 * Runs `runCast` against a scripted TV behind a fake HTTP client, then checks the outcome and the
 * exact order of SOAP actions the TV received. A request passes from the cast through the record's
 * device to the fake client, which logs it and asks the script for an answer. Tests shape a run
 * beforehand through the shared `tv`, `record` and `fetched`, rebuilt for each test. Time is
 * faked, so the watch after Play ends only when a test advances the clock. The last group tests
 * reply parsing and failure texts directly, without a cast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../../../platform";
import { createFakePlatform } from "../../../../platform/fakes";
import { createFakeHttpClient, textResponse } from "../../../../platform/fakes/http_client";
import { PlatformError } from "../../../../platform/types";
import { type CastOutcome, planCast, runCast } from "./cast_transaction";
import { castFailureText } from "./failure_text";
import { readReply } from "./renderer_device";
import { RendererError } from "./renderer_error";
import { type RendererRecord, RendererRecords } from "./renderer_record";
import { testTv } from "./testing";

/**
 * A SOAP fault as a TV sends it. `code` ends up as the error's `upnpCode`, which decides between
 * Stop, a retry and giving up.
 */
const fault = (code: number, text = "x") =>
  `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;
/**
 * State and status are separate because the cast checks both: `transport("PLAYING",
 * "ERROR_OCCURRED")` is a failure.
 */
const transport = (state: string, status = "OK") =>
  `<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetTransportInfoResponse xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><CurrentTransportState>${state}</CurrentTransportState><CurrentTransportStatus>${status}</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed></u:GetTransportInfoResponse></s:Body></s:Envelope>`;

/**
 * Without `status` the answer is a 200. "timeout" gives no reply at all: the fake client throws
 * instead.
 */
type Answer = { status?: number; body: string } | "timeout";

/**
 * A TV as a script: its state, and per action a queue of answers used before the default one
 * (200, empty response; Play makes it PLAYING, Stop STOPPED).
 */
class ScriptTv {
  /**
   * Only default answers move this. A queued answer leaves it alone, so a refused Play does not
   * turn the TV to PLAYING.
   */
  state = "NO_MEDIA_PRESENT";
  /** After Play: the state it reaches (a TV that refuses after accepting goes to ERROR_OCCURRED). */
  afterPlay = "PLAYING";
  /**
   * In order of arrival, refused requests included. `metadata` is "" for an empty element and
   * undefined for an action that carries none.
   */
  readonly calls: Array<{ action: string; metadata?: string }> = [];
  readonly queued: Record<string, Answer[]> = {};

  answer(action: string, body: string): Answer {
    // Taken from the front and used up; once the queue is empty the defaults below apply again.
    const q = this.queued[action]?.shift();
    if (q) return q;
    if (action === "GetTransportInfo") return { body: transport(this.state) };
    if (action === "Play") this.state = this.afterPlay;
    if (action === "Stop") this.state = "STOPPED";
    // Loading a file ends NO_MEDIA_PRESENT but does not stop a TV that is playing; only Stop does
    // that.
    if (action === "SetAVTransportURI" && this.state === "NO_MEDIA_PRESENT") this.state = "STOPPED";
    void body;
    return { body: `<s:Envelope><s:Body><u:${action}Response/></s:Body></s:Envelope>` };
  }
}

let tv: ScriptTv;
let record: RendererRecord;
let fetched: boolean;

const plan = (kind: "video" | "image" = "video") =>
  planCast({ kind, ext: kind === "video" ? "mp4" : "jpg", title: "a b.mp4", id: "m", size: 10 }, undefined);

async function cast(kind: "video" | "image" = "video"): Promise<CastOutcome> {
  // Not awaited yet: the watch sleeps on faked timers, so awaiting here would hang before the
  // clock could move.
  const p = runCast(record, "http://10.0.0.2:8080/video/m.mp4", plan(kind), {
    fetched: () => fetched,
    live: () => true,
  });
  // Must outlast the record's `watchMs`, since a TV that stays STOPPED or TRANSITIONING is polled
  // every 300 ms up to that deadline.
  await vi.advanceTimersByTimeAsync(11000);
  return p;
}

const actions = () => tv.calls.map((c) => c.action);

beforeEach(() => {
  // Fakes `Date.now()` too, so the watch's deadline and its sleeps advance together.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  tv = new ScriptTv();
  fetched = false;
  const http = createFakeHttpClient(async (req) => {
    // The action is the word between `#` and the closing quote of the header; anything else is
    // logged as "?".
    const action = /#(\w+)"$/.exec(req.headers?.SOAPAction ?? "")?.[1] ?? "?";
    const body = new TextDecoder().decode(req.body);
    // The captured text is still XML-escaped, hence `&lt;DIDL-Lite` in the expectations. The `s`
    // flag lets it span lines.
    const meta = /<CurrentURIMetaData>(.*)<\/CurrentURIMetaData>/s.exec(body)?.[1];
    tv.calls.push({ action, metadata: meta });
    const a = tv.answer(action, body);
    if (a === "timeout") throw new PlatformError("no response", "timeout");
    return textResponse(a.status ?? 200, a.body);
  });
  setPlatform(createFakePlatform({ httpClient: http.httpClient }).platform);
  // A fresh record each time, because `noTransportInfo` is remembered on it and would make later
  // casts skip GetTransportInfo.
  record = new RendererRecords().of(testTv({ baseUrl: "http://10.0.0.5:1400" }));
});

afterEach(() => {
  setPlatform(undefined);
  vi.useRealTimers();
});

describe("the transport before the new file", () => {
  it.each([
    [
      "idle: straight to the file",
      "NO_MEDIA_PRESENT",
      {},
      ["GetTransportInfo", "SetAVTransportURI", "Play", "GetTransportInfo"],
    ],
    [
      "playing: Stop first",
      "PLAYING",
      {},
      ["GetTransportInfo", "Stop", "SetAVTransportURI", "Play", "GetTransportInfo"],
    ],
    [
      "paused: Stop first",
      "PAUSED_PLAYBACK",
      {},
      ["GetTransportInfo", "Stop", "SetAVTransportURI", "Play", "GetTransportInfo"],
    ],
    [
      "705 although it looked idle: Stop and once more",
      "STOPPED",
      { SetAVTransportURI: [{ status: 500, body: fault(705) }] },
      ["GetTransportInfo", "SetAVTransportURI", "Stop", "SetAVTransportURI", "Play", "GetTransportInfo"],
    ],
    [
      "701 to that Stop while it holds no media is fine",
      "NO_MEDIA_PRESENT",
      { SetAVTransportURI: [{ status: 500, body: fault(701) }], Stop: [{ status: 500, body: fault(701) }] },
      [
        "GetTransportInfo",
        "SetAVTransportURI",
        "Stop",
        "GetTransportInfo",
        "SetAVTransportURI",
        "Play",
        "GetTransportInfo",
      ],
    ],
  ] as const)("%s", async (_name, state, queued, expected) => {
    tv.state = state;
    // Cloned because `answer` shifts entries off these arrays, which would otherwise empty the
    // case table.
    Object.assign(tv.queued, structuredClone(queued));
    expect(await cast()).toEqual({ ok: true, started: "playing" });
    // In the 701 case, the refused Stop makes `stopTransport` read the state; NO_MEDIA_PRESENT
    // counts as idle, so the second SetAVTransportURI follows.
    expect(actions()).toEqual(expected);
  });

  it("a TV that refuses GetTransportInfo is cast to blind, and not asked again", async () => {
    // Only one refusal is queued: a second GetTransportInfo would succeed and show up in the
    // action list.
    tv.queued.GetTransportInfo = [{ status: 500, body: fault(401, "Invalid Action") }];
    expect(await cast()).toEqual({ ok: true, started: "unknown" });
    expect(actions()).toEqual(["GetTransportInfo", "SetAVTransportURI", "Play"]);
    expect(record.noTransportInfo).toBe(true);
  });
});

describe("metadata refused", () => {
  it.each([714, 716, 402, 501])("%s: sent again once without metadata", async (code) => {
    tv.queued.SetAVTransportURI = [{ status: 500, body: fault(code) }];
    expect((await cast()).ok).toBe(true);
    const sets = tv.calls.filter((c) => c.action === "SetAVTransportURI").map((c) => c.metadata);
    expect(sets).toHaveLength(2);
    expect(sets[0]).toContain("&lt;DIDL-Lite");
    expect(sets[1]).toBe("");
  });

  it("a second refusal is the answer, in plain words", async () => {
    // A third attempt would get the default success, so a failed outcome proves the bare retry
    // happens just once.
    tv.queued.SetAVTransportURI = [
      { status: 500, body: fault(714, "Illegal MIME-type") },
      { status: 500, body: fault(714, "Illegal MIME-type") },
    ];
    const out = await cast();
    expect(out).toMatchObject({ ok: false, stage: "set" });
    expect(castFailureText(out.ok ? undefined : out.error)).toBe("该电视不支持此格式");
    expect(actions().filter((a) => a === "SetAVTransportURI")).toHaveLength(2);
  });
});

describe("after Play", () => {
  it.each([
    ["ERROR_OCCURRED", "ERROR_OCCURRED", false, false],
    ["stays STOPPED", "STOPPED", false, false],
    ["still loading at the end", "TRANSITIONING", false, true],
    ["a picture the TV fetched and shows while STOPPED", "STOPPED", true, true],
    ["a picture never fetched", "NO_MEDIA_PRESENT", false, false],
  ] as const)("%s", async (name, afterPlay, wasFetched, ok) => {
    tv.afterPlay = afterPlay;
    fetched = wasFetched;
    // The case name picks the kind, so renaming a "a picture" case changes what it tests.
    const out = await cast(name.startsWith("a picture") ? "image" : "video");
    expect(out.ok).toBe(ok);
    if (!out.ok)
      expect([out.stage, castFailureText(out.error)]).toEqual(["watch", "投屏失败，电视不支持该文件"]);
  });

  it.each([
    // gmediarender: the picture fetched, shown and ended on SetAVTransportURI; Play finds nothing left.
    ["a picture already fetched: shown", "image", true, "STOPPED", { ok: true, started: "fetched" }],
    ["a picture never fetched", "image", false, "STOPPED", { ok: false, stage: "play" }],
    ["a picture fetched, the TV in error", "image", true, "ERROR_OCCURRED", { ok: false, stage: "play" }],
    ["a video", "video", true, "STOPPED", { ok: false, stage: "play" }],
  ] as const)("Play refused: %s", async (_n, kind, wasFetched, state, expected) => {
    tv.state = "STOPPED";
    tv.queued.Play = [{ status: 500, body: fault(501, "Playing failed") }];
    // The first answer serves the read before the cast, the second the check after Play is
    // refused. A video never asks for the second.
    tv.queued.GetTransportInfo = [{ body: transport("STOPPED") }, { body: transport(state) }];
    fetched = wasFetched;
    expect(await cast(kind)).toMatchObject(expected);
  });

  it("an error status is a failure even in PLAYING, and the watch ends at once", async () => {
    tv.queued.GetTransportInfo = [
      { body: transport("NO_MEDIA_PRESENT") },
      { body: transport("PLAYING", "ERROR_OCCURRED") },
    ];
    const p = runCast(record, "http://h/v.mp4", plan(), { fetched: () => false, live: () => true });
    // Advancing by 0 lets pending promises run but no 300 ms sleep finish; a watch that polled
    // again would leave `p` unresolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(await p).toEqual({ ok: false, stage: "watch" });
  });
});

describe("replies", () => {
  it.each([
    ["a fault inside a 200", 200, fault(714), "upnp", 714],
    ["a fault with 500", 500, fault(705), "upnp", 705],
    ["a 500 without a fault", 500, "oops", "http", undefined],
    ["a 200 without the response", 200, "<a/>", "reply", undefined],
  ])("%s", (_n, status, body, kind, code) => {
    // Stays undefined if nothing is thrown, which then fails the comparison with `kind`.
    let err: RendererError | undefined;
    try {
      readReply("GetTransportInfo", status, body);
    } catch (e) {
      err = e as RendererError;
    }
    expect([err?.kind, err?.upnpCode]).toEqual([kind, code]);
  });

  it.each([
    [new RendererError("t", "transport", { code: "timeout" }), "电视没有响应"],
    [new RendererError("b", "upnp", { upnpCode: 705 }), "电视正忙，请稍后再试"],
    [new RendererError("b", "upnp", { upnpCode: 701 }), "电视正忙，请稍后再试"],
    [new RendererError("h", "http", { status: 500 }), "投屏失败"],
  ])("%s reads as %s", (e, text) => {
    expect(castFailureText(e)).toBe(text);
  });
});
