import { beforeEach, describe, expect, it, vi } from "vitest";
import type { OneTapPageConfig } from "../../platform/one_tap";
import { createFakeOneTap } from "../testing/one_tap";
import { createFakeWeChat } from "../testing/we_chat";
import { carrierOf, maskNumber } from "./one_tap";

/**
 * View 1 cannot be tapped and view 5 can, so a tap on each shows whether the flag is honoured. The
 * cast lets the rest of the page config be left out.
 */
const config = {
  customViews: [
    { id: 1, x: 0, y: 0, width: 10, height: 10, tappable: false, text: "t" },
    { id: 5, x: 0, y: 0, width: 10, height: 10, tappable: true, image: "a.png" },
  ],
} as unknown as OneTapPageConfig;
const init = { androidSdk: "k", iosSdk: "", isDebug: true, pageType: "fullPort" as const, config };

beforeEach(() => vi.useFakeTimers());

describe("one-tap stand-in", () => {
  const codes = (f: ReturnType<typeof createFakeOneTap>) => f.events.map((e) => e.resultCode);

  it("is ready only with a SIM number; without one it reports 600012 and refuses to open", async () => {
    const none = createFakeOneTap();
    expect(await none.oneTap.init(init)).toBe(true);
    // Advancing by zero runs the timers already due and lets pending promises settle, so the code
    // reported after init is in the list before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(codes(none)).toEqual(["600012"]);
    await expect(none.oneTap.login(5)).rejects.toThrow(/not ready/);
    await expect(none.oneTap.init({ ...init, androidSdk: "" })).rejects.toThrow();

    const sim = createFakeOneTap({ phoneNumber: "13812345678" });
    await sim.oneTap.init(init);
    await vi.advanceTimersByTimeAsync(0);
    expect(codes(sim)).toEqual(["600024", "600016"]);
  });

  it("reports each tap in the SDK's codes; the login button needs the tick", async () => {
    const f = createFakeOneTap({ phoneNumber: "13812345678" });
    await f.oneTap.init(init);
    await vi.advanceTimersByTimeAsync(0);
    // Drops the codes from init, so the exact list below starts with the page opening.
    f.events.length = 0;
    await f.oneTap.login(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.page()).toMatchObject({ maskedNumber: "138****5678", carrier: "中国移动" });
    await f.tap.login(); // no tick: nothing
    await f.tap.checkBox();
    await f.tap.customView(1); // not tappable
    await f.tap.customView(5);
    await f.tap.switch();
    await f.tap.back();
    // The back tap is only reported: the page still takes taps. This second tap on the box clears
    // the tick, and the third sets it again.
    await f.tap.checkBox();
    await f.tap.login(); // unticked again
    await f.tap.checkBox();
    await f.tap.login();
    // Three taps must leave no entry: login twice without the tick, and view 1. The last login
    // leaves two, the click and then the token.
    expect(f.events.map((e) => [e.resultCode, e.msg])).toEqual([
      ["600001", "唤起授权页成功"],
      ["700003", "已勾选协议"],
      ["700010", "5"],
      ["700001", "切换到其他方式"],
      ["700000", "点击返回"],
      ["700003", "未勾选协议"],
      ["700003", "已勾选协议"],
      ["700002", "点击登录按钮"],
      ["600000", "获取token成功"],
    ]);
    expect(f.events.at(-1)?.token).toBe("token-1-13812345678");
    await f.oneTap.quitPage();
    expect(f.page()).toBeUndefined();
  });

  it("a token the service cannot issue is 600011", async () => {
    const f = createFakeOneTap({ phoneNumber: "13812345678", failMint: true });
    await f.oneTap.init(init);
    await f.oneTap.login(5);
    await f.tap.checkBox();
    await f.tap.login();
    expect(f.events.at(-1)).toMatchObject({ resultCode: "600011" });
    // The field must be absent on failure; an empty text would not pass.
    expect(f.events.at(-1)?.token).toBeUndefined();
  });

  // The mask keeps the first three and last four digits. The numbers differ only in their first
  // three digits, so those alone decide the carrier here.
  it.each([
    ["13812345678", "138****5678", "中国移动"],
    ["13012345678", "130****5678", "中国联通"],
    ["18912345678", "189****5678", "中国电信"],
  ])("%s is shown as %s by %s", (n, masked, carrier) => {
    expect(maskNumber(n)).toBe(masked);
    expect(carrierOf(n)).toBe(carrier);
  });
});

describe("WeChat stand-in", () => {
  it("is installed only with an app id", async () => {
    const none = createFakeWeChat({ appId: "" });
    expect(await none.weChat.isInstalled()).toBe(false);
    await none.weChat.registerApp({ appId: "", doOnAndroid: true, doOnIOS: true });
    // A missing app is a false result, not a rejection, and leaves no request waiting for an
    // answer.
    expect(await none.weChat.sendAuth({ scope: "snsapi_userinfo", state: "state", mode: "auto" })).toBe(
      false,
    );
    expect(none.request()).toBeUndefined();
  });

  it("允许 answers with code 0 and a code; 拒绝 with -2; the state comes back", async () => {
    const f = createFakeWeChat({ identity: { nickname: "小微", headImgUrl: "data:x" } });
    await f.weChat.registerApp({ appId: "wx-test", doOnAndroid: true, doOnIOS: true });
    await f.weChat.sendAuth({ scope: "snsapi_userinfo", state: "state", mode: "auto" });
    expect(f.request()).toMatchObject({ scope: "snsapi_userinfo", appName: "星投屏", nickname: "小微" });
    await f.answer(true);
    expect(f.request()).toBeUndefined();
    // The first answer cleared the request, so the refusal needs a new one.
    await f.weChat.sendAuth({ scope: "snsapi_userinfo", state: "state", mode: "auto" });
    await f.answer(false);
    expect(f.responses).toEqual([
      { type: "auth", errCode: 0, code: "code-1", state: "state" },
      { type: "auth", errCode: -2, errStr: "用户取消", state: "state" },
    ]);
    // Two answers but one minted entry: a refusal mints nothing.
    expect(f.minted).toHaveLength(1);
  });

  it("the repeat setting delivers every response a second time", async () => {
    const f = createFakeWeChat({ repeatAfterMs: 50 });
    await f.weChat.registerApp({ appId: "wx-test", doOnAndroid: true, doOnIOS: true });
    await f.weChat.sendAuth({ scope: "snsapi_userinfo", state: "state", mode: "auto" });
    await f.answer(true);
    expect(f.responses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(f.responses).toHaveLength(2);
    // The repeat carries the same code and state, so a receiver can meet one code twice.
    expect(f.responses[1]).toEqual(f.responses[0]);
  });
});
