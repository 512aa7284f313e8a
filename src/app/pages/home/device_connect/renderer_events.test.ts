/*
 * Drives the event feed from opening to closing and checks what it tells its listener and which
 * host calls it makes. The first suite plays the TV by hand: the fake host grants subscriptions,
 * and tests push notifications or lapses by subscription id. The second suite puts a scripted TV
 * behind the same fakes, so real device commands produce the events. Both share the recorded list
 * of feed events and the current fake, which are set anew before each test. Time is faked, so
 * renewals, silence and retries happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { brandProfile } from "../../../../host/testing/brand_profiles";
import { scriptedEvents, scriptedHttp, scriptedTv } from "../../../../host/testing/scripted_tv";
import { PlatformError } from "../../../../platform";
import {
  createFakeEvents,
  createFakeHttpClient,
  type FakeEvents,
  installFakePlatform,
} from "../../../../platform/fakes";
import { fetchDescription } from "./control_point";
import type { DeviceDescription } from "./device_description";
import { openRendererEvents, type RendererEvent } from "./renderer_events";

/**
 * The two event paths differ on purpose: one starts with a slash and the other does not. Against
 * the base URL they must resolve to the AVT and RC addresses below, which the subscribe calls are
 * compared with.
 */
const description: DeviceDescription = {
  baseUrl: "http://10.0.0.5:1400/",
  location: "http://10.0.0.5:1400/description.xml",
  deviceType: "urn:schemas-upnp-org:device:MediaRenderer:1",
  friendlyName: "TV",
  services: [
    {
      serviceType: "urn:schemas-upnp-org:service:AVTransport:1",
      serviceId: "urn:upnp-org:serviceId:AVTransport",
      controlURL: "/avt/control",
      eventSubURL: "/avt/event",
    },
    {
      serviceType: "urn:schemas-upnp-org:service:RenderingControl:1",
      serviceId: "urn:upnp-org:serviceId:RenderingControl",
      controlURL: "/rc/control",
      eventSubURL: "rc/event",
    },
  ],
};
const AVT = "http://10.0.0.5:1400/avt/event";
const RC = "http://10.0.0.5:1400/rc/event";
const lastChange = (inner: string) =>
  `<Event xmlns="urn:schemas-upnp-org:metadata-1-0/AVT/"><InstanceID val="0">${inner}</InstanceID></Event>`;

let fake: FakeEvents;
let heard: RendererEvent[];
/**
 * Looks the id up at the moment of the call, so after a resubscription it returns the new one. A
 * test that needs the old id must store it first. With no subscription for the URL the result is
 * undefined, despite the cast.
 */
const sidOf = (url: string) =>
  [...fake.subscriptions].find(([, s]) => s.request.eventUrl === url)?.[0] as string;
/**
 * Settles chains of awaited promises without moving the clock, so no silence, renewal or retry
 * timer with a real delay fires here. One round may not reach the end of a chain such as
 * subscribe, grant, early notification.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

// Fake timers have to be in place before a feed opens, because it arms its renewal and silence
// timers as soon as a subscription is granted. The log is muted since the feed writes its failures
// there.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  fake = createFakeEvents();
  installFakePlatform({ events: fake.events });
  heard = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("renderer event feed", () => {
  it("subscribes both services from the description, goes live on the first event, unsubscribes on close", async () => {
    const feed = openRendererEvents({ description }, (e) => heard.push(e), { timeoutSeconds: 300 });
    await flush();
    expect(fake.calls).toEqual([`subscribe ${AVT}`, `subscribe ${RC}`]);
    expect([...fake.subscriptions.values()][0].request).toEqual({
      descriptionUrl: description.location,
      eventUrl: AVT,
      timeoutSeconds: 300,
    });
    // Granted subscriptions alone do not make the feed live; it takes a notification from
    // AVTransport.
    expect(feed.live).toBe(false);
    fake.notify(sidOf(AVT), { LastChange: lastChange('<TransportState val="PLAYING"/>') });
    fake.notify(sidOf(RC), {
      LastChange: '<Event><InstanceID val="0"><Volume channel="Master" val="30"/></InstanceID></Event>',
    });
    // The change is told before "live", because the feed passes on the content of a notification
    // first and only then declares that events flow.
    expect(heard).toEqual([
      { kind: "event", service: "AVTransport", transportState: "PLAYING" },
      { kind: "live", services: ["AVTransport", "RenderingControl"] },
      { kind: "event", service: "RenderingControl", volume: 30 },
    ]);
    expect(feed.live).toBe(true);
    // The ids are read before closing, while the subscriptions still exist. The slice below skips
    // the two subscribe calls, and sorting keeps the order of unsubscribing out of the check.
    const sids = [sidOf(AVT), sidOf(RC)];
    await feed.close();
    expect(fake.calls.slice(2).sort()).toEqual(sids.map((s) => `unsubscribe ${s}`).sort());
    fake.notify(sids[0], { LastChange: lastChange('<TransportState val="STOPPED"/>') });
    expect(heard).toHaveLength(3);
  });

  it("renews at half the granted time, and falls back then resubscribes when a renewal fails", async () => {
    // The feed asks for its default 1800 seconds but must go by the 300 granted: 300 * 1000 / 2
    // gives a renewal at 150,000 ms, hence nothing at 149 seconds and both renewals one second
    // later.
    fake.peer({ subscribe: () => ({ timeoutSeconds: 300 }), renew: () => ({ timeoutSeconds: 300 }) });
    openRendererEvents({ description }, (e) => heard.push(e));
    await flush();
    const first = sidOf(AVT);
    // This event stops the silence timer. Without it the feed would fall back as "silent" after
    // two seconds, and as a fall is told once, the later "renewal" reason would never be heard.
    fake.notify(first, { LastChange: lastChange('<TransportState val="STOPPED"/>') });
    await vi.advanceTimersByTimeAsync(149_000);
    expect(fake.calls.filter((c) => c.startsWith("renew"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls.filter((c) => c.startsWith("renew")).sort()).toEqual(
      [`renew ${first}`, `renew ${sidOf(RC)}`].sort(),
    );
    await vi.advanceTimersByTimeAsync(150_000);
    expect(fake.calls.filter((c) => c === `renew ${first}`)).toHaveLength(2);

    fake.peer({
      subscribe: () => ({ timeoutSeconds: 300 }),
      renew: () => {
        throw new PlatformError("412", "refused");
      },
    });
    // The third renewal, at 450 seconds, now fails for both services. Only the transport's failure
    // is told; both are subscribed again at once, without waiting for the retry delay.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(heard.at(-1)).toEqual({ kind: "fallback", reason: "renewal" });
    const second = sidOf(AVT);
    expect(second).not.toBe(first);
    fake.notify(second, { LastChange: lastChange('<TransportState val="STOPPED"/>') });
    expect(heard.at(-1)).toMatchObject({ kind: "live" });
  });

  it("a lapse falls back and resubscribes; the new subscription's first event makes it live again", async () => {
    openRendererEvents({ description }, (e) => heard.push(e));
    await flush();
    const first = sidOf(AVT);
    fake.notify(first, { LastChange: lastChange('<TransportState val="PLAYING"/>') });
    fake.lapse(first, "gap");
    await flush();
    expect(heard.slice(-1)).toEqual([{ kind: "fallback", reason: "lapse" }]);
    const second = sidOf(AVT);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    fake.notify(second, { LastChange: lastChange('<TransportState val="PAUSED_PLAYBACK"/>') });
    // AVTransport comes last in the services because its entry was removed on the lapse and added
    // again, which puts it behind RenderingControl in the map's insertion order.
    expect(heard.slice(-2)).toEqual([
      { kind: "event", service: "AVTransport", transportState: "PAUSED_PLAYBACK" },
      { kind: "live", services: ["RenderingControl", "AVTransport"] },
    ]);
  });

  it("falls back when no event follows the subscription or a command", async () => {
    const feed = openRendererEvents({ description }, (e) => heard.push(e), { silenceMs: 2000 });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toEqual([{ kind: "fallback", reason: "silent" }]);
    // A late event still counts: the TV is slow, not silent.
    fake.notify(sidOf(AVT), { LastChange: lastChange('<TransportState val="STOPPED"/>') });
    expect(feed.live).toBe(true);
    // Arms a 2000 ms wait that the event at 1500 ms cancels, so the following 5 seconds of quiet
    // are harmless. Silence counts only after a subscription or an announced command.
    feed.expectChange();
    await vi.advanceTimersByTimeAsync(1500);
    fake.notify(sidOf(AVT), { LastChange: lastChange('<TransportState val="PLAYING"/>') });
    await vi.advanceTimersByTimeAsync(5000);
    expect(feed.live).toBe(true);
    feed.expectChange();
    await vi.advanceTimersByTimeAsync(2000);
    expect(feed.live).toBe(false);
    // The second event brings no second "live", since the feed repeats neither state while it
    // lasts.
    expect(heard.map((e) => e.kind)).toEqual(["fallback", "event", "live", "event", "fallback"]);
  });

  it("a volume change the TV does not tell stops the volume events, not the transport's", async () => {
    const feed = openRendererEvents({ description }, (e) => heard.push(e));
    await flush();
    const rc = sidOf(RC);
    fake.notify(sidOf(AVT), { LastChange: lastChange('<TransportState val="PLAYING"/>') });
    feed.expectChange("RenderingControl");
    await vi.advanceTimersByTimeAsync(1000);
    fake.notify(rc, { LastChange: '<Event><InstanceID val="0"><Volume val="5"/></InstanceID></Event>' });
    await vi.advanceTimersByTimeAsync(5000);
    // The first wait was met after one second; this one runs out. RenderingControl is then dropped
    // and "live" is told again with the shorter list, which is how the session learns to read the
    // volume itself.
    feed.expectChange("RenderingControl");
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard.filter((e) => e.kind !== "event")).toEqual([
      { kind: "live", services: ["AVTransport", "RenderingControl"] },
      { kind: "live", services: ["AVTransport"] },
    ]);
    expect(fake.calls).toContain(`unsubscribe ${rc}`);
    expect(feed.live).toBe(true);
  });

  // A timeout is told as "refused" like an outright refusal, but its error code still allows a
  // retry. The last column says whether a second SUBSCRIBE for the transport is due after 60
  // seconds.
  it.each([
    ["a TV that refuses SUBSCRIBE", new PlatformError("status 501", "refused"), "refused", false],
    ["a host without the capability", new PlatformError("no", "unavailable"), "unsupported", false],
    ["a TV that does not answer", new PlatformError("no answer", "timeout"), "refused", true],
  ] as const)("%s: fallback, retried only when it may answer later", async (_n, error, reason, retried) => {
    fake.peer({
      subscribe: () => {
        throw error;
      },
    });
    openRendererEvents({ description }, (e) => heard.push(e), { retryMs: 60_000 });
    await flush();
    // Both services fail to subscribe, yet one fallback is told, because a failure of
    // RenderingControl alone is only logged.
    expect(heard).toEqual([{ kind: "fallback", reason }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.calls.filter((c) => c === `subscribe ${AVT}`)).toHaveLength(retried ? 2 : 1);
  });

  it("a TV without event URLs is polled from the start", async () => {
    const bare = { ...description, services: description.services.map(({ eventSubURL: _e, ...s }) => s) };
    openRendererEvents({ description: bare }, (e) => heard.push(e));
    await flush();
    expect(heard).toEqual([{ kind: "fallback", reason: "unsupported" }]);
    expect(fake.calls).toEqual([]);
  });

  it("keeps a NOTIFY that overtook its SUBSCRIBE answer", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const subscribe = fake.events.subscribe;
    // Sends the notification before the caller has its id, then holds the answer at the gate. The
    // feed cannot match the id yet and must keep the notification. RenderingControl's answer is
    // not held, so it also shows that one finished subscription does not empty the buffer while
    // another is pending.
    fake.events.subscribe = async (req) => {
      const granted = await subscribe(req);
      if (req.eventUrl === AVT) {
        fake.notify(granted.sid, { LastChange: lastChange('<TransportState val="PLAYING"/>') });
        await gate;
      }
      return granted;
    };
    openRendererEvents({ description }, (e) => heard.push(e));
    await flush();
    expect(heard).toEqual([]);
    release();
    await flush();
    expect(heard[0]).toEqual({ kind: "event", service: "AVTransport", transportState: "PLAYING" });
  });
});

describe("renderer event feed on the scripted TV", () => {
  // Replaces the plain fake from the setup with one wired to the scripted TV. It must be awaited
  // before opening a feed, which registers its listeners on the platform installed at that time.
  const connect = async (id: string) => {
    const tv = scriptedTv(brandProfile(id));
    const http = createFakeHttpClient(scriptedHttp(tv));
    fake = createFakeEvents();
    scriptedEvents(fake, tv);
    installFakePlatform({ events: fake.events, httpClient: http.httpClient });
    const device = await fetchDescription(tv.location);
    return { tv, device };
  };
  const states = () =>
    heard.flatMap((e) => (e.kind === "event" && e.transportState ? [e.transportState] : []));

  it("follows a cast through the TV's events: its whole state first, then play, pause, volume and the end", async () => {
    const { tv, device } = await connect("sony");
    const feed = openRendererEvents(device, (e) => heard.push(e));
    await flush();
    expect(heard).toEqual([
      {
        kind: "event",
        service: "AVTransport",
        transportState: "NO_MEDIA_PRESENT",
        transportStatus: "OK",
        avTransportURI: "",
        currentTrackURI: "",
        currentTrackDuration: 0,
        currentTransportActions: [],
      },
      expect.objectContaining({ kind: "live" }),
      { kind: "event", service: "RenderingControl", volume: 20, mute: false },
    ]);
    const uri = "http://10.0.0.2:8080/video/a.mp4";
    await device.SetAVTransportURI(uri, "");
    await device.Play();
    feed.expectChange();
    await flush();
    // The slice skips the initial NO_MEDIA_PRESENT. Setting the URI gives STOPPED, and Play gives
    // the other two.
    expect(states().slice(1)).toEqual(["STOPPED", "TRANSITIONING", "PLAYING"]);
    expect(heard).toContainEqual(expect.objectContaining({ currentTrackURI: uri, avTransportURI: uri }));
    await device.Pause();
    feed.expectChange();
    await flush();
    await device.SetVolume(35);
    await flush();
    expect(heard.at(-1)).toEqual({ kind: "event", service: "RenderingControl", volume: 35 });
    await device.Play();
    // No Stop is sent: the final STOPPED comes from the scripted TV itself as the clock runs on.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(states().slice(4)).toEqual(["PAUSED_PLAYBACK", "PLAYING", "STOPPED"]);
    expect(feed.live).toBe(true);
    // Numbering must start at 0 and rise by one within each subscription: notifications for ids A,
    // B, A carry 0, 0, 1.
    expect(
      tv.transport.notifies.every(
        (n, i, all) => n.seq === all.filter((m, j) => j < i && m.sid === n.sid).length,
      ),
    ).toBe(true);
    await feed.close();
    expect(tv.transport.subscriptions).toEqual([]);
  });

  it.each([
    ["noevents", "refused"],
    ["silentevents", "silent"],
  ])("%s: falls back (%s)", async (id, reason) => {
    const { device } = await connect(id);
    openRendererEvents(device, (e) => heard.push(e));
    // Five seconds pass the default silence wait of two but stay short of the 60-second retry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual([{ kind: "fallback", reason }]);
  });

  it("stays subscribed to a TV that grants 300 s, renewing every 150 s", async () => {
    const { tv, device } = await connect("shortevents");
    const feed = openRendererEvents(device, (e) => heard.push(e));
    await flush();
    await vi.advanceTimersByTimeAsync(1000_000);
    // In 1000 seconds renewals fall due at 150, 300 and so on up to 900, which is six for each of
    // the two services.
    expect(fake.calls.filter((c) => c.startsWith("renew"))).toHaveLength(2 * 6);
    expect(heard.filter((e) => e.kind === "fallback")).toEqual([]);
    expect(tv.transport.subscriptions).toHaveLength(2);
    // It sends a change 150 ms after it, well inside the wait for one.
    const before = heard.length;
    await device.SetAVTransportURI("http://10.0.0.2:8080/video/b.mp4", "");
    feed.expectChange();
    await vi.advanceTimersByTimeAsync(100);
    expect(heard).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(100);
    expect(heard.at(-1)).toMatchObject({
      kind: "event",
      currentTrackURI: "http://10.0.0.2:8080/video/b.mp4",
    });
    // Runs well past the two-second wait to show that the delayed event had cancelled it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(feed.live).toBe(true);
  });
});
