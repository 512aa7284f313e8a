// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { createSmsLine } from "../host/plugins/sms";
import { installFakePlatform } from "../platform/fakes";
import { createFakeSms } from "../platform/fakes/sms";
import { SmsNotificationLayer, smsNotificationMs } from "./sms_notification";

const code = "【星投屏】您的验证码是 1234，5分钟内有效。";

describe("incoming message notification", () => {
  it("shows sender and text at once, the newest replacing the last, and goes after a few seconds", () => {
    vi.useFakeTimers();
    const line = createFakeSms();
    installFakePlatform({ sms: line.sms });
    render(<SmsNotificationLayer />);
    expect(screen.queryByTestId("sms-notification")).toBeNull();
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

  it("goes when tapped", () => {
    const line = createFakeSms();
    installFakePlatform({ sms: line.sms });
    render(<SmsNotificationLayer />);
    act(() => void line.deliver(code));
    fireEvent.click(screen.getByTestId("sms-notification"));
    expect(screen.queryByTestId("sms-notification")).toBeNull();
  });
});

describe("the host's phone line", () => {
  it("holds what came while no page listened for a minute, then hands it to the next listener once", async () => {
    let now = 1_000_000;
    const line = createSmsLine(() => now);
    line.receive("星投屏", "old");
    now += 61_000;
    line.receive("星投屏", "fresh");
    const got: string[] = [];
    const off = line.sms.onMessage((m) => got.push(m.text));
    await Promise.resolve();
    line.receive("星投屏", "live");
    expect(got).toEqual(["fresh", "live"]);
    off();
    const again: string[] = [];
    line.sms.onMessage((m) => again.push(m.text));
    await Promise.resolve();
    expect(again).toEqual([]);
    expect(Object.keys(line.sms)).toEqual(["onMessage"]);
  });
});
