// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HardwareKeys, OverlayHost } from "../../../framework";
import { FakeRenderer } from "../projection_application/file/file_player/testing";
import { RendererVolume } from "./renderer_volume";

describe("RendererVolume", () => {
  let renderer: FakeRenderer;
  let projected: boolean;
  let volume: RendererVolume;

  beforeEach(() => {
    // The fake clock goes in before the volume is built and started, so the waits below can be
    // stepped through without real time passing.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderer = new FakeRenderer();
    projected = true;
    // The callback reads `projected` when it is called, so a test can still switch the projection
    // off after the volume has started.
    volume = new RendererVolume(() => (projected ? renderer.device : undefined));
    volume.start();
    render(<OverlayHost />);
  });

  // Key presses go through the shared `HardwareKeys`, so each test closes its volume before the
  // next one starts another.
  afterEach(() => volume.close());

  // The keys go out back to back with no wait between them; advancing by 0 ms inside `act` then
  // lets pending replies and renders settle before the assertions.
  const press = async (...keys: Array<"up" | "down">) => {
    for (const k of keys) HardwareKeys.pressVolume(k);
    await act(() => vi.advanceTimersByTimeAsync(0));
  };
  const shown = () => screen.queryByTestId("volume-indicator")?.textContent ?? null;

  it("steps the renderer's volume by 5 from its GetVolume and shows it for a moment", async () => {
    await press("up");
    expect(renderer.calls).toEqual(["GetVolume", "SetVolume"]);
    expect(renderer.volumesSet).toEqual([55]);
    expect(shown()).toBe("55");
    expect(screen.getByTestId("volume-level").style.height).toBe("55%");
    // Quick presses go on from the value just set.
    await press("up", "up", "down");
    expect(renderer.volumesSet).toEqual([55, 60, 65, 60]);
    // Four presses so far, one read: 55 → 60 → 65 → 60 is counted on from the value last set.
    expect(renderer.calls.filter((c) => c === "GetVolume")).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(shown()).toBeNull();
    // Later the renderer is asked again (its own remote may have changed it).
    renderer.volume = 20;
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // A step from the remembered 60 would set 55; 15 proves that the 20 was read afresh.
    await press("down");
    expect(renderer.volumesSet.at(-1)).toBe(15);
  });

  it("keeps to steps of 5 when the renderer reads its volume back a little off", async () => {
    // 55 set, 54 read back: the next press still goes up by a step.
    renderer.volume = 54;
    // 54 counts as 55, so up gives 60, not 59.
    await press("up");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    renderer.volume = 59;
    await press("up");
    await act(() => vi.advanceTimersByTimeAsync(3000));
    renderer.volume = 64;
    await press("down");
    expect(renderer.volumesSet).toEqual([60, 65, 60]);
  });

  // At a limit no SetVolume is sent, yet the indicator still shows the value.
  it.each([
    [98, "up", [100], "100"],
    [100, "up", [], "100"],
    [3, "down", [0], "0"],
    [0, "down", [], "0"],
  ] as const)("stays within 0–100: from %i, %s sets %j", async (from, key, set, text) => {
    renderer.volume = from;
    await press(key);
    expect(renderer.volumesSet).toEqual(set);
    expect(shown()).toBe(text);
  });

  it("does nothing while nothing is projected on the connected renderer", async () => {
    projected = false;
    await press("up", "down");
    expect(renderer.calls).toEqual([]);
    expect(shown()).toBeNull();
  });

  it.each(["GetVolume", "SetVolume"] as const)(
    "leaves a renderer that refuses %s alone, silently",
    async (action) => {
      renderer.failing.add(action);
      await press("up");
      // Counted after the first refusal, so the later presses must add no call at all, not even
      // another GetVolume.
      const calls = renderer.calls.length;
      await press("up", "down");
      expect(renderer.calls).toHaveLength(calls);
      expect(shown()).toBeNull();
    },
  );
});
