// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AliAuthUtils } from "../app/utils/aliauth_utils";
import { createOneTapWith } from "../host/plugins/one_tap";
import { createFakeWeChat } from "../host/testing/we_chat";
import { installFakePlatform } from "../platform/fakes";
import type { OneTapEvent } from "../platform/one_tap";
import { OneTapLoginLayer, oneTapPageBack } from "./one_tap_login_page";
import { WeChatAuthLayer, weChatSheetBack } from "./we_chat_auth_sheet";

/**
 * Advancing the fake clock by zero runs timers that are already due and lets pending promises
 * settle; `act` then applies the resulting React updates before the next assertion.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

// `flush` works only on a mocked clock, so the fake timers have to be in place before a test body
// runs.
beforeEach(() => vi.useFakeTimers());

describe("the one-tap page the shell draws", () => {
  // Brings the page up to the state both tests start from. The fake platform is installed before
  // the layer renders, so the layer mounts against this `oneTap`, and `init` comes before `login`.
  async function open() {
    // The SDK alone: the shell is its only system side here.
    const oneTap = createOneTapWith({ phoneNumber: () => "13812345678", mintToken: () => "tk" });
    const f = { oneTap, events: [] as OneTapEvent[] };
    oneTap.onEvent((e) => f.events.push(e));
    installFakePlatform({ oneTap });
    render(<OneTapLoginLayer />);
    await f.oneTap.init({
      androidSdk: "k",
      iosSdk: "",
      isDebug: true,
      pageType: "fullPort",
      config: AliAuthUtils.getFullPortCustomConfig(),
    });
    await flush();
    // Emptied in place because the `onEvent` callback keeps pushing to this same array. Anything
    // `init` reported is dropped, so the list starts with what `login` causes.
    f.events.length = 0;
    await act(() => f.oneTap.login(5));
    await flush();
    return f;
  }

  it("follows the configuration and reports show, tick, WeChat and login in the SDK's codes", async () => {
    // The configuration reads the legal links from the host map.
    const { HostBridge } = await import("../app/plugin/host_bridge");
    const { GlobalConfig } = await import("../app/config/global_config");
    HostBridge.resetForTest();
    HostBridge.instance.hostConfig = { serviceLink: "http://127.0.0.1/a", policyLink: "http://127.0.0.1/p" };
    // Runs once `hostConfig` is set and before `open()`, which builds the page configuration
    // passed to `init`.
    GlobalConfig.initProductConfig();
    const f = await open();
    expect(screen.getByText("登录")).toBeTruthy();
    // The number minted above, 13812345678, keeps its first three and last four digits.
    expect(screen.getByTestId("one-tap-number").textContent).toBe("138****5678");
    expect(screen.getByText("首次使用手机号登录将自动为您注册")).toBeTruthy();
    expect(screen.getByTestId("one-tap-custom-5").style.left).toBe("173px");
    expect(screen.getByText("《用户协议》")).toBeTruthy();
    // Pressed while the terms are unticked: the page shows the hint, and this press adds no code
    // to the list checked below.
    fireEvent.click(screen.getByText("本机号码一键登录"));
    expect(screen.getByTestId("one-tap-hint").textContent).toBe("请先阅读并勾选服务条款");
    fireEvent.click(screen.getByTestId("one-tap-check"));
    fireEvent.click(screen.getByLabelText("微信登录"));
    fireEvent.click(screen.getByText("本机号码一键登录"));
    await flush();
    // In order: page shown, box ticked, WeChat button, login button, then the token result. The
    // last two both come from the second login press.
    expect(f.events.map((e) => e.resultCode)).toEqual(["600001", "700003", "700010", "700002", "600000"]);
    // An agreement link opens its page over the SDK page; back closes it first.
    fireEvent.click(screen.getByText("《隐私政策》"));
    expect(screen.getByTestId("shell-web-page")).toBeTruthy();
    act(() => void oneTapPageBack());
    expect(screen.queryByTestId("shell-web-page")).toBeNull();
    // With the web page gone, the same back action now reaches the SDK page and is reported as
    // 700000.
    act(() => void oneTapPageBack());
    await flush();
    expect(f.events.at(-1)?.resultCode).toBe("700000");
    await act(() => f.oneTap.quitPage());
    expect(screen.queryByTestId("one-tap-page")).toBeNull();
    // With no page up, back returns false, which is what lets `systemBack` go on to the next
    // handler.
    expect(oneTapPageBack()).toBe(false);
  });

  it("keeps the phone's status bar over it, and its close control is the SDK's own close (700000)", async () => {
    const f = await open();
    const page = screen.getByTestId("one-tap-page");
    expect(within(page).getByTestId("status-bar").dataset.style).toBe("light");
    // Only the shape is checked, since the clock shows the current time; the hour is unpadded, so
    // 9:05 passes as well as 12:30.
    expect(within(page).getByTestId("status-clock").textContent).toMatch(/^\d{1,2}:\d{2}$/);
    // `open()` leaves the page-shown event in the list; clearing it lets the assertion see the
    // close alone.
    f.events.length = 0;
    fireEvent.click(screen.getByLabelText("关闭"));
    await flush();
    expect(f.events.map((e) => e.resultCode)).toEqual(["700000"]);
  });
});

describe("WeChat's authorisation sheet", () => {
  it("允许 grants, 拒绝 and back cancel", async () => {
    const f = createFakeWeChat({ identity: { nickname: "小微", headImgUrl: "data:image/png;base64," } });
    installFakePlatform({ weChat: f.weChat });
    render(<WeChatAuthLayer />);
    await f.weChat.registerApp({ appId: "wx-test", doOnAndroid: true, doOnIOS: true });
    const ask = () =>
      act(() => f.weChat.sendAuth({ scope: "snsapi_userinfo", state: "state", mode: "auto" }));
    await ask();
    await flush();
    expect(screen.getByText("获取你的昵称、头像")).toBeTruthy();
    expect(screen.getByText("小微")).toBeTruthy();
    fireEvent.click(screen.getByText("允许"));
    await flush();
    expect(screen.queryByTestId("wechat-auth")).toBeNull();
    await ask();
    await flush();
    fireEvent.click(screen.getByText("拒绝"));
    await flush();
    await ask();
    await flush();
    act(() => void weChatSheetBack());
    await flush();
    // One response per request, in order: the grant gives 0, while the refusal and the back action
    // both give -2, so the app can't tell those two apart by code.
    expect(f.responses.map((r) => r.errCode)).toEqual([0, -2, -2]);
  });
});
