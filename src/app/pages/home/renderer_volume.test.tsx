// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareKeys, OverlayHost } from "../../../framework";
import { brandProfile } from "../../../host/testing/brand_profiles";
import {
  type ScriptedTv,
  scriptedEvents,
  scriptedHttp,
  scriptedTv,
  type TvOnWire,
  tvOnFakeWire,
} from "../../../host/testing/scripted_tv";
import { setPlatform } from "../../../platform";
import { createFakeEvents, installFakePlatform } from "../../../platform/fakes";
import { createFakeHttpClient, type FakeHttpClient } from "../../../platform/fakes/http_client";
import { fetchDescription } from "./device_connect/control_point";
import type { RendererDevice } from "./device_connect/renderer_device";
import { RendererSession } from "./renderer_session";
import { RendererVolume } from "./renderer_volume";

describe("RendererVolume", () => {
  let wire: TvOnWire<RendererDevice>;
  let projected: boolean;
  let volume: RendererVolume;

  async function start(): Promise<void> {
    // `lacks: []` gives each test its own array, so the refusal test can push to it without
    // changing what other tests get from the profile.
    wire = await tvOnFakeWire(fetchDescription, { ...brandProfile("sony"), lacks: [] });
    wire.tv.transport.volume = 50;
    // The target is asked anew at each press, so flipping `projected` later is enough. With no
    // second argument no volume is told by events, and these tests take the GetVolume path.
    volume = new RendererVolume(() => (projected ? wire.device : undefined));
    volume.start();
    render(<OverlayHost />);
  }

  beforeEach(async () => {
    // The fake timers move Date.now() too, so both the indicator's timeout and the age of the
    // known volume follow the advances below.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    projected = true;
    await start();
  });

  afterEach(() => {
    // Drops the key subscription, else this instance would go on hearing the next test's presses.
    volume.close();
    setPlatform(undefined);
  });

  const volumesSet = () => wire.args("SetVolume", "DesiredVolume").map(Number);
  const tvVolume = (v: number) => {
    wire.tv.transport.volume = v;
  };

  const press = async (...keys: Array<"up" | "down">) => {
    // The keys go out without waiting in between, so several steps are queued at once. Advancing
    // by 0 ms then lets the promises settle without ageing the known volume.
    for (const k of keys) HardwareKeys.pressVolume(k);
    await act(() => vi.advanceTimersByTimeAsync(0));
  };
  const shown = () => screen.queryByTestId("volume-indicator")?.textContent ?? null;

  it("steps the renderer's volume by 5 from its GetVolume and shows it for a moment", async () => {
    await press("up");
    expect(wire.actions()).toEqual(["GetVolume", "SetVolume"]);
    expect(volumesSet()).toEqual([55]);
    expect(shown()).toBe("55");
    expect(screen.getByTestId("volume-level").style.height).toBe("55%");
    // Quick presses go on from the value just set.
    await press("up", "up", "down");
    // The steps run one after another, each from the last result: 55, 60, 65, then back to 60. Run
    // side by side, they would all start from 55.
    expect(volumesSet()).toEqual([55, 60, 65, 60]);
    expect(wire.actions().filter((c) => c === "GetVolume")).toHaveLength(1);
    // Each press restarts the hide timer, so the 1500 ms count from the last one.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(shown()).toBeNull();
    // Later the renderer is asked again (its own remote may have changed it).
    tvVolume(20);
    // With the 1500 ms above, the value set is now 4500 ms old, past the 3000 ms for which it is
    // trusted. The next press reads 20 and sets 15.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await press("down");
    expect(volumesSet().at(-1)).toBe(15);
  });

  it("keeps to steps of 5 when the renderer reads its volume back a little off", async () => {
    // 55 set, 54 read back: the next press still goes up by a step.
    tvVolume(54);
    await press("up");
    // Exactly 3000 ms is enough, as a known volume must be younger than that to be used.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    tvVolume(59);
    await press("up");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    tvVolume(64);
    await press("down");
    // Each reading is rounded to the grid before the step: 54 counts as 55 and gives 60, 59 gives
    // 65, and 64 counts as 65 and gives 60.
    expect(volumesSet()).toEqual([60, 65, 60]);
  });

  // 98 rounds to 100, and the step to 105 is cut to 100, which differs from 98 and is sent. 3
  // rounds to 5 and steps to 0. At either end the result equals the reading, so nothing is sent,
  // but the indicator still shows.
  it.each([
    [98, "up", [100], "100"],
    [100, "up", [], "100"],
    [3, "down", [0], "0"],
    [0, "down", [], "0"],
  ] as const)("stays within 0–100: from %i, %s sets %j", async (from, key, set, text) => {
    tvVolume(from);
    await press(key);
    expect(volumesSet()).toEqual(set);
    expect(shown()).toBe(text);
  });

  it("does nothing while nothing is projected on the connected renderer", async () => {
    projected = false;
    await press("up", "down");
    // The target is checked before a step is queued, so not even a GetVolume goes out.
    expect(wire.actions()).toEqual([]);
    expect(shown()).toBeNull();
  });

  it.each(["GetVolume", "SetVolume"] as const)(
    "leaves a renderer that refuses %s alone, silently",
    async (action) => {
      wire.tv.profile.lacks?.push(action);
      await press("up");
      // Counted after the first press, because a refused SetVolume has a GetVolume before it and a
      // refused GetVolume has nothing.
      const calls = wire.actions().length;
      await press("up", "down");
      expect(wire.actions()).toHaveLength(calls);
      expect(shown()).toBeNull();
    },
  );
});

describe("RendererVolume on a TV that tells its volume in events", () => {
  let tv: ScriptedTv;
  let http: FakeHttpClient;
  let session: RendererSession;
  let volume: RendererVolume;

  async function follow(profile: string): Promise<void> {
    tv = scriptedTv(brandProfile(profile));
    tv.transport.volume = 30;
    const fake = createFakeEvents();
    scriptedEvents(fake, tv);
    http = createFakeHttpClient(scriptedHttp(tv));
    // Must come before fetchDescription, which is given just a location and needs the platform's
    // HTTP client.
    installFakePlatform({ httpClient: http.httpClient, events: fake.events });
    const device = await fetchDescription(tv.location);
    session = new RendererSession(device, { events: true });
    volume = new RendererVolume(
      () => device,
      () => session,
    );
    volume.start();
    render(<OverlayHost />);
    // Time for the first event to arrive, so that a TV that sends them has told its 30 before any
    // press.
    await act(() => vi.advanceTimersByTimeAsync(3000));
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  afterEach(() => {
    volume.close();
    session.close();
    setPlatform(undefined);
  });

  // With `settle` at 0 the next press can come before the TV's event; 10 ms lets the event in.
  const press = async (key: "up" | "down", settle = 0) => {
    HardwareKeys.pressVolume(key);
    await act(() => vi.advanceTimersByTimeAsync(settle));
  };
  const asked = (action: string) =>
    http.requests.filter((r) => String(r.headers?.SOAPAction ?? "").includes(`#${action}`)).length;
  const shown = () => screen.queryByTestId("volume-indicator")?.textContent ?? null;

  it("goes on from the volume the TV told, its own remote's change included, without asking it", async () => {
    await follow("samsung");
    await press("up", 10);
    expect([tv.transport.volume, shown()]).toEqual([35, "35"]);
    // Quick presses go on from what was just set, the TV's event between or not.
    await press("up");
    await press("up", 10);
    expect(tv.transport.volume).toBe(45);
    // The TV's own remote, told by its event: the next press goes on from there at once.
    tv.transport.answer(
      "SetVolume",
      "<u:SetVolume><InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>10</DesiredVolume></u:SetVolume>",
    );
    await act(() => vi.advanceTimersByTimeAsync(10));
    await press("down", 10);
    // The told 10 is newer than the 45 just set, so it wins although the 45 is still fresh: 10 - 5
    // = 5. Going on from the 45 would give 40.
    expect([tv.transport.volume, shown()]).toEqual([5, "5"]);
    expect(asked("GetVolume")).toBe(0);
  });

  it.each(["noevents", "silentevents"])("asks a TV that tells nothing (%s), as before", async (profile) => {
    await follow(profile);
    await press("up", 10);
    expect([tv.transport.volume, shown()]).toEqual([35, "35"]);
    // With no told volume and none known yet, the press falls back to one GetVolume: 30 read, 35
    // set.
    expect(asked("GetVolume")).toBe(1);
  });
});
