// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createSmsLine } from "../host/plugins/sms";
import { installFakePlatform } from "../platform/fakes";
import { createFakeSms } from "../platform/fakes/sms";
import { SmsNotificationLayer, smsNotificationMs } from "./sms_notification";
import { StatusBar } from "./status_bar";

const code = "【星投屏】您的验证码是 1234，5分钟内有效。";

describe("incoming message notification", () => {
  // With a 6000 ms display time, the first message comes at 0 and the second at 5000. At 6500 the
  // first one's time has run out but the second must still show; at 12500 the second, due to go at
  // 11000, is gone.
  it("shows sender and text at once, the newest replacing the last, and goes after a few seconds", () => {
    // Faked before the render, so the layer's timeout is created on the clock the test moves.
    vi.useFakeTimers();
    const line = createFakeSms();
    // Installed before the render because the layer subscribes through platform() once, when it
    // mounts.
    installFakePlatform({ sms: line.sms });
    render(<SmsNotificationLayer />);
    expect(screen.queryByTestId("sms-notification")).toBeNull();
    // The void makes the callback return undefined, which keeps act synchronous whatever deliver
    // returns.
    act(() => void line.deliver("first"));
    act(() => vi.advanceTimersByTime(smsNotificationMs - 1000));
    act(() => void line.deliver(code));
    expect(screen.getByTestId("sms-sender").textContent).toBe("星投屏");
    expect(screen.getByTestId("sms-text").textContent).toBe(code);
    // The first message's timer does not take the second away.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByTestId("sms-text").textContent).toBe(code);
    act(() => vi.advanceTimersByTime(smsNotificationMs));
    expect(screen.queryByTestId("sms-notification")).toBeNull();
  });

  it("takes taps only on itself: one on it dismisses it, the screen under it gets the rest", () => {
    const line = createFakeSms();
    installFakePlatform({ sms: line.sms });
    const under = vi.fn();
    render(
      <>
        <button type="button" onClick={under}>
          标题下的按钮
        </button>
        <SmsNotificationLayer />
      </>,
    );
    act(() => void line.deliver(code));
    // What lies under the notice's layer stays reachable (jsdom does no hit-testing: the styles tell).
    expect(screen.getByTestId("sms-layer").style.pointerEvents).toBe("none");
    const note = screen.getByTestId("sms-notification");
    // pointer-events is inherited, so the notice has to switch it back on inside a layer that has
    // it off.
    expect(note.style.pointerEvents).toBe("auto");
    // jsdom reports the colour #FAFAFC in rgb form: FA is 250 and FC is 252.
    expect(note.style.background).toBe("rgb(250, 250, 252)");
    expect(note.style.opacity).toBe("1");
    fireEvent.click(screen.getByText("标题下的按钮"));
    expect(under).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("sms-notification")).toBeTruthy();
    fireEvent.click(note);
    expect(screen.queryByTestId("sms-notification")).toBeNull();
  });

  it("shows the status bar's clock, turning with it on the minute", () => {
    vi.useFakeTimers();
    // Months count from 0, so 11 is December. Starting at 9:59:58, the 2500 ms step below ends at
    // 10:00:00.5, just past the minute.
    vi.setSystemTime(new Date(2026, 11, 21, 9, 59, 58));
    const line = createFakeSms();
    installFakePlatform({ sms: line.sms });
    render(
      <>
        <StatusBar scale={1} />
        <SmsNotificationLayer />
      </>,
    );
    act(() => void line.deliver(code));
    expect(screen.getByTestId("sms-clock").textContent).toBe("9:59");
    expect(screen.getByTestId("status-clock").textContent).toBe("9:59");
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.getByTestId("sms-clock").textContent).toBe("10:00");
    expect(screen.getByTestId("status-clock").textContent).toBe("10:00");
    vi.useRealTimers();
  });
});

describe("the host's phone line", () => {
  it("holds what came while no page listened for a minute, then hands it to the next listener once", async () => {
    // The line takes its clock as a function, so the test ages messages by changing this number
    // instead of waiting.
    let now = 1_000_000;
    const line = createSmsLine(() => now);
    line.receive("星投屏", "old");
    // Puts "old" 61 seconds in the past, one more than the minute it may be held, while "fresh"
    // has age zero when the listener arrives.
    now += 61_000;
    line.receive("星投屏", "fresh");
    const got: string[] = [];
    const off = line.sms.onMessage((m) => got.push(m.text));
    // Lets a held message arrive in a microtask before the live one is sent, so the order checked
    // below is settled.
    await Promise.resolve();
    line.receive("星投屏", "live");
    expect(got).toEqual(["fresh", "live"]);
    off();
    const again: string[] = [];
    line.sms.onMessage((m) => again.push(m.text));
    await Promise.resolve();
    // The first listener has already had "fresh" and "live", so nothing is left to replay to the
    // second.
    expect(again).toEqual([]);
    // Listeners get onMessage alone; receive stays on the line object, out of reach of code that
    // holds only sms.
    expect(Object.keys(line.sms)).toEqual(["onMessage"]);
  });
});
