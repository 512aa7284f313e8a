/*
 * Drives the one-tap login along two paths. With stubSdk no event arrives by itself, so the cases
 * hand result codes straight to _onEvent and look at readiness, callbacks, notices and page
 * closing. With createFakeOneTap the events come from the fake phone through the subscription made
 * in onInit, so onInit has to run before onLogin. State is static and shared by all cases, which
 * is why it is reset around each one, and the fake clock decides when a delayed fallback runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Loading, noticeHistory, resetOverlays } from "../../framework";
import { createFakeOneTap } from "../../host/testing/one_tap";
import type { OneTapCapability } from "../../platform";
import { installFakePlatform } from "../../platform/fakes";
import { GlobalConfig } from "../config/global_config";
import { HostBridge } from "../plugin/host_bridge";
import { AliAuthUtils } from "./aliauth_utils";
import { CurrentLimitingUtil } from "./current_limiting_util";

/**
 * Rebuilds the product configuration around the given key. onInit reads the key through
 * GlobalConfig, so a case that wants another key must call this before onInit.
 */
function configure(key: string): void {
  HostBridge.resetForTest();
  HostBridge.instance.hostConfig = {
    aliMobileOneClickLoginKey: key,
    serviceLink: "http://127.0.0.1/agreement",
    policyLink: "http://127.0.0.1/privacy",
  };
  GlobalConfig.initProductConfig();
}

function stubSdk() {
  // The satisfies check keeps the mock types, so cases can still read sdk.init.mock or make login
  // reject once. onEvent returns a do-nothing function because onInit stores the result and calls
  // it later to unsubscribe.
  const sdk = {
    init: vi.fn(async () => true),
    login: vi.fn(async () => {}),
    quitPage: vi.fn(async () => {}),
    onEvent: vi.fn(() => () => {}),
    onPage: vi.fn(() => () => {}),
    pageAction: vi.fn(async () => {}),
  } satisfies OneTapCapability;
  installFakePlatform({ oneTap: sdk });
  return sdk;
}

function callbacks() {
  return { other: vi.fn(), fallback: vi.fn(), token: vi.fn() };
}

beforeEach(() => {
  // The fake clock has to be in place before any case starts the 200 ms fallback timer; otherwise
  // the cases could not step over it.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  resetOverlays();
  CurrentLimitingUtil.resetForTest();
  AliAuthUtils.resetForTest();
  configure("key");
});
// Ends the event subscription and clears a fallback still waiting, so neither reaches the next
// case.
afterEach(() => {
  AliAuthUtils.resetForTest();
  CurrentLimitingUtil.resetForTest();
});

describe("AliAuthUtils._onEvent", () => {
  // One result code with the state before it and the effects expected after it. An absent optional
  // field means the effect must not happen, except for ready, where it means no change.
  type Row = {
    code: string;
    msg?: string;
    token?: string;
    agreed?: boolean;
    /** what the event sets readiness to; absent: left as it was */
    ready?: boolean;
    fallback: number;
    closed: boolean;
    other?: number;
    token2?: string;
    notice?: string;
  };
  const rows: Row[] = [
    { code: "600016", ready: true, fallback: 0, closed: false },
    { code: "600024", ready: true, fallback: 0, closed: false },
    { code: "600001", fallback: 0, closed: false },
    { code: "600000", token: "tk", fallback: 0, closed: true, token2: "tk" },
    { code: "600000", fallback: 0, closed: true, notice: "token获取失败" },
    { code: "600002", fallback: 0, closed: true },
    { code: "600012", ready: false, fallback: 1, closed: true },
    { code: "600015", ready: false, fallback: 1, closed: true },
    { code: "700000", fallback: 0, closed: true },
    { code: "700001", fallback: 1, closed: true },
    { code: "700010", msg: "5", agreed: true, fallback: 0, closed: true, other: 1 },
    {
      code: "700010",
      msg: "5",
      agreed: false,
      fallback: 0,
      closed: false,
      notice: "请同意用户协议",
    },
    { code: "700010", msg: "3", agreed: true, fallback: 0, closed: false },
    // Other failures of the SDK (1..699999) fall back; other page events (700000 and up) do nothing.
    { code: "600011", fallback: 1, closed: true },
    { code: "1", fallback: 1, closed: true },
    { code: "699999", fallback: 1, closed: true },
    { code: "700002", fallback: 0, closed: false },
    { code: "0", fallback: 0, closed: false },
    { code: "oops", fallback: 0, closed: false },
  ];
  it.each(rows)("$code ($msg, agreed $agreed, token $token)", async (r) => {
    const sdk = stubSdk();
    const cb = callbacks();
    // Stores the three callbacks that later events use. The reset left isSdkReady false, so this
    // login also calls the fallback at once.
    await AliAuthUtils.onLogin(cb.other, cb.fallback, cb.token);
    expect(cb.fallback).toHaveBeenCalledTimes(1); // not ready yet: straight to the code page
    // Drops that first call, so the counts below belong to the event alone.
    cb.fallback.mockClear();
    // Has to follow onLogin, which sets isAgreed back to false.
    AliAuthUtils.isAgreed = r.agreed ?? false;
    // Start from the other state, so that setting, clearing and leaving it alone all show.
    const before = r.ready === undefined ? true : !r.ready;
    AliAuthUtils.isSdkReady = before;
    // Shown on purpose, so the check after the event proves that every code in the table dismisses
    // it, even the ones that do nothing else.
    Loading.show();
    await AliAuthUtils._onEvent({ resultCode: r.code, msg: r.msg ?? "", token: r.token });
    expect(Loading.isProgress).toBe(false);
    expect(AliAuthUtils.isSdkReady).toBe(r.ready ?? before);
    // Closing is requested during the event itself, so it is counted before the clock moves.
    expect(sdk.quitPage).toHaveBeenCalledTimes(r.closed ? 1 : 0);
    expect(cb.other).toHaveBeenCalledTimes(r.other ?? 0);
    if (r.token2) expect(cb.token).toHaveBeenCalledWith(r.token2);
    else expect(cb.token).not.toHaveBeenCalled();
    expect(noticeHistory).toEqual(r.notice ? [r.notice] : []);
    // The fallback waits for the page to close.
    expect(cb.fallback).not.toHaveBeenCalled();
    // Exactly the debounce delay: a fallback scheduled by the event runs now, and a row with
    // fallback 0 must still show no call.
    vi.advanceTimersByTime(200);
    expect(cb.fallback).toHaveBeenCalledTimes(r.fallback);
  });

  // No login is needed here: the code only inverts isAgreed, which the reset left false.
  it("700003 flips the tick each time, so two taps leave it unticked", async () => {
    stubSdk();
    await AliAuthUtils._onEvent({ resultCode: "700003", msg: "" });
    expect(AliAuthUtils.isAgreed).toBe(true);
    await AliAuthUtils._onEvent({ resultCode: "700003", msg: "" });
    expect(AliAuthUtils.isAgreed).toBe(false);
  });

  it("600012 and 600015 100 ms apart open the code page once", async () => {
    stubSdk();
    const cb = callbacks();
    await AliAuthUtils.onLogin(cb.other, cb.fallback, cb.token);
    cb.fallback.mockClear();
    await AliAuthUtils._onEvent({ resultCode: "600012", msg: "" });
    // The first fallback is due at 200 ms. The second code arrives at 100 ms and replaces it with
    // one due at 300 ms, so the wait that follows sees a single call.
    vi.advanceTimersByTime(100);
    await AliAuthUtils._onEvent({ resultCode: "600015", msg: "" });
    vi.advanceTimersByTime(1000);
    expect(cb.fallback).toHaveBeenCalledTimes(1);
  });
});

describe("AliAuthUtils.onInit and onLogin", () => {
  it("without an SDK key the SDK is never started and every login goes to the code page", async () => {
    configure("");
    const sdk = stubSdk();
    await AliAuthUtils.onInit();
    // onInit returns before it subscribes or starts anything, so isSdkReady can't become true
    // through an event.
    expect(sdk.init).not.toHaveBeenCalled();
    const cb = callbacks();
    await AliAuthUtils.onLogin(cb.other, cb.fallback, cb.token);
    expect(cb.fallback).toHaveBeenCalledTimes(1);
    // The fallback for an SDK that is not ready runs before Loading.show, so no indicator is left
    // behind.
    expect(Loading.isShowing).toBe(false);
  });

  it("starts the SDK with the page configuration and falls back when the page cannot open", async () => {
    const sdk = stubSdk();
    await AliAuthUtils.onInit();
    // The stub's init is declared without parameters, so its recorded arguments have to be cast to
    // the real parameter type.
    const opts = sdk.init.mock.calls[0] as unknown as [Parameters<OneTapCapability["init"]>[0]];
    expect(opts[0]).toMatchObject({ androidSdk: "key", iosSdk: "", isDebug: true, pageType: "fullPort" });
    expect(opts[0].config.protocolOneUrl).toBe("http://127.0.0.1/agreement");
    // Only view 5 is tappable, and _onEvent acts on 700010 only when msg is "5"; the id and that
    // text have to change together.
    expect(opts[0].config.customViews.map((v) => [v.id, v.x, v.y, v.tappable])).toEqual([
      [1, 91, 350, false],
      [2, 89, 549, false],
      [3, 150, 540, false],
      [4, 229, 549, false],
      [5, 173, 583, true],
    ]);
    // Makes the SDK ready; without this, onLogin would fall back before reaching login and the
    // rejection would go unused.
    await AliAuthUtils._onEvent({ resultCode: "600024", msg: "" });
    sdk.login.mockRejectedValueOnce(new Error("busy"));
    const cb = callbacks();
    await AliAuthUtils.onLogin(cb.other, cb.fallback, cb.token);
    expect(sdk.login).toHaveBeenCalledWith(5);
    // A page that fails to open falls back directly, without the debounce, so the clock need not
    // move.
    expect(cb.fallback).toHaveBeenCalledTimes(1);
    expect(Loading.isShowing).toBe(false);
  });

  it("through the phone's SDK: ready with a number, the page, the tick, the token", async () => {
    const fake = createFakeOneTap({ phoneNumber: "13812345678" });
    installFakePlatform({ oneTap: fake.oneTap });
    await AliAuthUtils.onInit();
    // Moving the clock by zero still runs timers that are due and lets pending promises settle, so
    // the start-up events can arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.events.map((e) => e.resultCode)).toEqual(["600024", "600016"]);
    expect(AliAuthUtils.isSdkReady).toBe(true);

    const cb = callbacks();
    await AliAuthUtils.onLogin(cb.other, cb.fallback, cb.token);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.page()?.maskedNumber).toBe("138****5678");
    // The shown page dismissed the indicator.
    expect(Loading.isShowing).toBe(false);
    // Without the tick the login button does nothing.
    await fake.tap.login();
    expect(cb.token).not.toHaveBeenCalled();
    // The tick reaches AliAuthUtils as an event, so isAgreed follows the fake page's check box.
    await fake.tap.checkBox();
    expect(AliAuthUtils.isAgreed).toBe(true);
    await fake.tap.login();
    await vi.advanceTimersByTimeAsync(0);
    expect(cb.token).toHaveBeenCalledWith("token-1-13812345678");
    expect(fake.page()).toBeUndefined();
    // The clock has moved by zero only, so this shows that no direct fallback was called on the
    // successful path.
    expect(cb.fallback).not.toHaveBeenCalled();
  });

  it("through the phone's SDK: without a SIM the SDK reports 600012 and logins fall back", async () => {
    const fake = createFakeOneTap();
    installFakePlatform({ oneTap: fake.oneTap });
    await AliAuthUtils.onInit();
    await vi.advanceTimersByTimeAsync(300);
    expect(fake.events.map((e) => e.resultCode)).toEqual(["600012"]);
    // The code arrived before any login had stored a fallback, so nothing was scheduled. The
    // single call below comes from onLogin finding the SDK not ready.
    expect(AliAuthUtils.isSdkReady).toBe(false);
    const cb = callbacks();
    await AliAuthUtils.onLogin(cb.other, cb.fallback, cb.token);
    expect(cb.fallback).toHaveBeenCalledTimes(1);
  });
});
