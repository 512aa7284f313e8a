import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformError } from "../../../../platform";
import { createFakeEvents, type FakeEvents, installFakePlatform } from "../../../../platform/fakes";
import type { DeviceDescription } from "./device_description";
import { openRendererEvents, type RendererEvent } from "./renderer_events";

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
const sidOf = (url: string) =>
  [...fake.subscriptions].find(([, s]) => s.request.eventUrl === url)?.[0] as string;
const flush = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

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
    expect(feed.live).toBe(false);
    fake.notify(sidOf(AVT), { LastChange: lastChange('<TransportState val="PLAYING"/>') });
    fake.notify(sidOf(RC), {
      LastChange: '<Event><InstanceID val="0"><Volume channel="Master" val="30"/></InstanceID></Event>',
    });
    expect(heard).toEqual([
      { kind: "event", service: "AVTransport", transportState: "PLAYING" },
      { kind: "live", services: ["AVTransport", "RenderingControl"] },
      { kind: "event", service: "RenderingControl", volume: 30 },
    ]);
    expect(feed.live).toBe(true);
    const sids = [sidOf(AVT), sidOf(RC)];
    await feed.close();
    expect(fake.calls.slice(2).sort()).toEqual(sids.map((s) => `unsubscribe ${s}`).sort());
    fake.notify(sids[0], { LastChange: lastChange('<TransportState val="STOPPED"/>') });
    expect(heard).toHaveLength(3);
  });

  it("renews at half the granted time, and falls back then resubscribes when a renewal fails", async () => {
    fake.peer({ subscribe: () => ({ timeoutSeconds: 300 }), renew: () => ({ timeoutSeconds: 300 }) });
    openRendererEvents({ description }, (e) => heard.push(e));
    await flush();
    const first = sidOf(AVT);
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
    feed.expectChange();
    await vi.advanceTimersByTimeAsync(1500);
    fake.notify(sidOf(AVT), { LastChange: lastChange('<TransportState val="PLAYING"/>') });
    await vi.advanceTimersByTimeAsync(5000);
    expect(feed.live).toBe(true);
    feed.expectChange();
    await vi.advanceTimersByTimeAsync(2000);
    expect(feed.live).toBe(false);
    expect(heard.map((e) => e.kind)).toEqual(["fallback", "event", "live", "event", "fallback"]);
  });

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
