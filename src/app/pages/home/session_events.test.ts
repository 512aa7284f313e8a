/*
 * Runs a RendererSession against a scripted TV and checks that its state follows the TV's events,
 * or its polls where no events flow. Each test first calls playing(), which builds the TV, the
 * fake platform and the session, and starts playback. It then acts on the TV through remote(),
 * past the session, and advances the fake clock: a few milliseconds for an event, longer for a
 * poll. What the session made of it is read from its state or from the collected `events`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { brandProfile } from "../../../host/testing/brand_profiles";
import { type ScriptedTv, scriptedEvents, scriptedHttp, scriptedTv } from "../../../host/testing/scripted_tv";
import { setPlatform } from "../../../platform";
import { createFakeEvents, type FakeEvents, installFakePlatform } from "../../../platform/fakes";
import { createFakeHttpClient } from "../../../platform/fakes/http_client";
import { ProjectionRecordType } from "../../db_manager/bean/projection_record_type";
import { fetchDescription } from "./device_connect/control_point";
import { RendererSession, type SessionEvent } from "./renderer_session";

const OURS = "http://10.0.0.2:8080/video/ours.mp4";
/**
 * The duration 0:03:25 is the 205 seconds expected of the session below.
 */
const DIDL = `<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"><item id="1" parentID="0" restricted="1"><dc:title>a</dc:title><upnp:class>object.item.videoItem</upnp:class><res protocolInfo="http-get:*:video/mp4:*" duration="0:03:25">${OURS}</res></item></DIDL-Lite>`;
/**
 * The ampersand goes first; done last, it would turn the fresh `&lt;` into `&amp;lt;`. The
 * metadata is XML carried as text inside another XML element, hence the escaping.
 */
const esc = (t: string) => t.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

let tv: ScriptedTv;
let fake: FakeEvents;
let session: RendererSession;
let events: SessionEvent[];

/** The TV's own remote (or another app): an action straight to the scripted TV, past the app. */
const remote = (action: string, args = "") =>
  tv.transport.answer(action, `<u:${action}><InstanceID>0</InstanceID>${args}</u:${action}>`);

/** The scripted TV of `profile` on the fake wire, playing our file at 0:00:05; the session follows it. */
async function playing(profile: string): Promise<void> {
  tv = scriptedTv(brandProfile(profile));
  fake = createFakeEvents();
  scriptedEvents(fake, tv);
  installFakePlatform({ httpClient: createFakeHttpClient(scriptedHttp(tv)).httpClient, events: fake.events });
  const device = await fetchDescription(tv.location);
  session = new RendererSession(device, { events: true });
  // Subscribed before begin(), so nothing the session reports from there on is missed.
  session.on((e) => events.push(e));
  remote(
    "SetAVTransportURI",
    `<CurrentURI>${OURS}</CurrentURI><CurrentURIMetaData>${esc(DIDL)}</CurrentURIMetaData>`,
  );
  remote("Play", "<Speed>1</Speed>");
  // The TV already plays this same address when the session takes up the cast.
  session.begin({ path: "/m/a.mp4", type: ProjectionRecordType.video, address: OURS, title: "a.mp4" });
  await vi.advanceTimersByTimeAsync(5000);
  // Checks the starting point, so a test that fails later fails for its own step and not for a
  // cast that never got going.
  expect(session.state.value).toMatchObject({ phase: "projecting", playing: true, duration: 205 });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  events = [];
});

afterEach(() => {
  // The last test has closed its session already, so close() must bear a second call. The `?.`
  // covers a first test that failed before making one.
  session?.close();
  setPlatform(undefined);
});

describe("a session fed by the scripted TV's events", () => {
  it("shows the TV's own pause and play at once, between polls", async () => {
    await playing("samsung");
    expect(session.eventsLive).toBe(true);
    remote("Pause");
    // Within the TV's event delay, far before the next poll.
    await vi.advanceTimersByTimeAsync(10);
    expect(session.state.value.playing).toBe(false);
    remote("Play", "<Speed>1</Speed>");
    await vi.advanceTimersByTimeAsync(10);
    expect(session.state.value.playing).toBe(true);
  });

  it("a stop on the TV's own remote mid-file ends the cast as the user's, where it was", async () => {
    await playing("samsung");
    remote("Stop");
    await vi.advanceTimersByTimeAsync(10);
    expect(events.at(-1)).toMatchObject({ kind: "ended", reason: "stoppedOnTv", duration: 205 });
    // The TV had played about 5 seconds; the bound of 4 leaves room for a position that lags a
    // little, yet rules out a reset to 0.
    expect((events.at(-1) as { position: number }).position).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["refuses SUBSCRIBE", "noevents"],
    ["never sends a NOTIFY", "silentevents"],
  ])("a TV that %s is followed by its polls, unnoticed", async (_n, profile) => {
    await playing(profile);
    expect(session.eventsLive).toBe(false);
    remote("Pause");
    await vi.advanceTimersByTimeAsync(10);
    // Still playing after 10 ms shows that no event brought the pause; the 1500 ms that follow are
    // long enough for a poll to find it.
    expect(session.state.value.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(session.state.value.playing).toBe(false);
  });

  it("keeps a TV that grants 300 s (as Rygel) subscribed by renewing, and unsubscribes on close", async () => {
    await playing("shortevents");
    // Ten minutes span two whole grants of 300 s, so without renewals the pause below would not
    // arrive as an event.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.calls.filter((c) => c.startsWith("renew")).length).toBeGreaterThanOrEqual(4);
    remote("Pause");
    await vi.advanceTimersByTimeAsync(200);
    expect(session.state.value.playing).toBe(false);
    session.close();
    // close() is not awaited, so this lets its unsubscribe requests reach the TV before the TV's
    // own list is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(tv.transport.subscriptions).toEqual([]);
  });
});
