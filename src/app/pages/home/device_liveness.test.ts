import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get } from "../../../framework";
import { brandProfile } from "../../../host/testing/brand_profiles";
import { type ScriptedTv, scriptedHttp, scriptedTv } from "../../../host/testing/scripted_tv";
import { setPlatform } from "../../../platform";
import { createFakePlatform } from "../../../platform/fakes";
import { createFakeHttpClient, type FakeHttpClient } from "../../../platform/fakes/http_client";
import { createFakeUdp, type FakeUdp } from "../../../platform/fakes/udp";
import { PlatformError } from "../../../platform/types";
import { clearDescriptionCache } from "./device_connect/control_point";
import { fakeHomeScreens } from "./testing";
import { TzHomeLogic } from "./tz_home_logic";

/**
 * A listed TV switched off without a word: the search notices it answers no more, one description
 * check says so, and every list greys it until it is heard again.
 */
describe("a listed TV that stops answering the search", () => {
  let udp: FakeUdp;
  let http: FakeHttpClient;
  let logic: TzHomeLogic;
  let samsung: ScriptedTv;
  let lg: ScriptedTv;
  /** How each TV is doing: "on", "deaf" (SSDP lost, HTTP answers), "off" (nothing answers). */
  const mode = new Map<ScriptedTv, "on" | "deaf" | "off">();
  let answered = 0;

  const usn = (tv: ScriptedTv) => `${tv.udn}::urn:schemas-upnp-org:device:MediaRenderer:1`;
  const from = (tv: ScriptedTv) => ({ address: new URL(tv.location).hostname, port: 1900 });
  const alive = (tv: ScriptedTv) =>
    udp.deliver(
      1900,
      `NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\nLOCATION: ${tv.location}\r\nUSN: ${usn(tv)}\r\n\r\n`,
      from(tv),
    );

  /** Each M-SEARCH sent so far gets its answer from every TV that is on. */
  const answerSearches = () => {
    const searches = udp.sent.slice(answered);
    answered = udp.sent.length;
    for (const s of searches) {
      const port = udp.sockets.find((x) => x.id === s.socket)?.port ?? 0;
      for (const [tv, m] of mode)
        if (m === "on")
          udp.deliver(
            port,
            `HTTP/1.1 200 OK\r\nLOCATION: ${tv.location}\r\nUSN: ${usn(tv)}\r\n\r\n`,
            from(tv),
          );
    }
  };

  /** Time passing in steps, the TVs answering each search within half a second. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      answerSearches();
      await vi.advanceTimersByTimeAsync(0);
    }
  };

  const row = (tv: ScriptedTv) => {
    const d = logic.deviceList.find((x) => x.description.udn === tv.udn)!;
    return { badge: logic.deviceBadge(d), muted: logic.isSilent(d) };
  };
  const descriptionGets = (tv: ScriptedTv) =>
    http.requests.filter((r) => r.method === "GET" && r.url === tv.location).length;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    clearDescriptionCache();
    udp = createFakeUdp();
    answered = 0;
    samsung = scriptedTv(brandProfile("samsung"), { address: "10.0.0.5" });
    lg = scriptedTv(brandProfile("lg"), { address: "10.0.0.6" });
    mode.clear();
    mode.set(samsung, "on").set(lg, "on");
    const wire = scriptedHttp(samsung, lg);
    http = createFakeHttpClient((req) => {
      const tv = [samsung, lg].find((t) => req.url.startsWith(new URL(t.location).origin));
      // Switched off: nothing comes back, and the request ends with its own time-out.
      if (tv && mode.get(tv) === "off")
        return new Promise((_, reject) =>
          setTimeout(() => reject(new PlatformError("timed out", "timeout")), req.headTimeoutMs ?? 15000),
        );
      return wire(req);
    });
    setPlatform(createFakePlatform({ udp: udp.udp, httpClient: http.httpClient }).platform);
    logic = Get.put(new TzHomeLogic(fakeHomeScreens()));
    await run(2000);
    expect(logic.deviceList.map((d) => d.description.udn)).toEqual([samsung.udn, lg.udn]);
  });

  afterEach(() => {
    Get.delete(TzHomeLogic);
    setPlatform(undefined);
  });

  it("is greyed 未响应 once three searches went unanswered and its description check failed; back at its alive", async () => {
    const before = descriptionGets(samsung);
    // Answering every search: never asked.
    await run(20_000);
    expect(descriptionGets(samsung)).toBe(before);

    mode.set(samsung, "off");
    const offAt = Date.now();
    // Silence alone greys nothing.
    await run(7000);
    expect(row(samsung)).toEqual({ badge: undefined, muted: false });
    let greyedAfter = 0;
    for (let t = 0; t < 20_000 && !greyedAfter; t += 500) {
      await run(500);
      if (row(samsung).muted) greyedAfter = Date.now() - offAt;
    }
    expect(row(samsung)).toEqual({ badge: "未响应", muted: true });
    // Three searches of 3 s, then the check's 3 s time-out.
    expect(greyedAfter).toBeGreaterThanOrEqual(9000);
    expect(greyedAfter).toBeLessThanOrEqual(15_000);
    expect(descriptionGets(samsung)).toBe(before + 1);
    // The other TV went on answering.
    expect(row(lg)).toEqual({ badge: undefined, muted: false });

    // Switched on: its first alive brings it back at once.
    mode.set(samsung, "on");
    alive(samsung);
    await vi.advanceTimersByTimeAsync(0);
    expect(row(samsung)).toEqual({ badge: undefined, muted: false });
  });

  it("a TV whose SSDP is lost but whose description answers stays as it is, asked one check at a time", async () => {
    mode.set(lg, "deaf");
    await run(30_000);
    expect(row(lg)).toEqual({ badge: undefined, muted: false });
    const checks = descriptionGets(lg);
    // About one check per three searches; never two at once.
    expect(checks).toBeGreaterThanOrEqual(2);
    expect(checks).toBeLessThanOrEqual(4);

    // Off: the check in flight is the only one until it times out.
    mode.set(lg, "off");
    const asked = descriptionGets(lg);
    await run(40_000);
    expect(row(lg).muted).toBe(true);
    // The failed check, then the 5 s rechecks of a greyed TV (each waits for the last).
    expect(descriptionGets(lg) - asked).toBeLessThanOrEqual(1 + Math.ceil(40_000 / 8000) + 1);
    // Answering its description again (its SSDP still lost): back at the next recheck.
    mode.set(lg, "deaf");
    await run(8000);
    expect(row(lg)).toEqual({ badge: undefined, muted: false });
  });
});
