// @vitest-environment jsdom
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Nav, noticeHistory } from "../../framework";
import { createFakeOneTap } from "../../host/testing/one_tap";
import { createFakeWeChat } from "../../host/testing/we_chat";
import { RespCenterInfo } from "../generated_code/swagger.models.swagger";
import { api, loginOk, profile, settle, setupAccount, teardownAccount } from "../pages/mine/testing";
import { SpUtil } from "./sp_util";
import { kToken, kUserInfo, UserUtil } from "./user_utils";

// Vitest hoists this call above the imports, so the code under test receives the mocked service.
// The factory imports its module dynamically because the static imports are not ready at that
// point.
vi.mock("../api/services/api_service", async () => (await import("./testing")).apiModule);

const token = "a".repeat(64);

beforeEach(() => {
  // The clock is faked before a test calls setupAccount, so timers started from there on wait for
  // the test to advance them.
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => teardownAccount());

describe("UserUtil login state", () => {
  it.each([
    ["nickname wins", { nickname: "小星", mobile: "13812345678" }, "小星"],
    ["empty nickname: the masked mobile", { nickname: "", mobile: "13812345678" }, "138****5678"],
    ["a mobile that is not 11 digits is shown as it is", { nickname: "", mobile: "1381234" }, "1381234"],
    ["neither", { nickname: "", mobile: "" }, undefined],
    ["no cached profile", undefined, undefined],
  ])("getNickName: %s", async (_name, cached, expected) => {
    // With no cached profile the key is left out altogether, whereas the "neither" case stores a
    // profile whose two fields are empty. Both have to give undefined.
    const prefs: Record<string, string> = cached
      ? { [kUserInfo]: new RespCenterInfo(cached).toString() }
      : {};
    await setupAccount({ prefs, mount: false });
    expect(UserUtil.getNickName()).toBe(expected);
  });

  it("an unreadable user_info is no profile, and an empty token is logged out", async () => {
    // The token key exists but holds the empty text, so hasToken has to judge the value and not
    // the mere presence of the key.
    await setupAccount({ prefs: { [kUserInfo]: "{not json", [kToken]: "" }, mount: false });
    expect(UserUtil.getUserInfoModel()).toBeUndefined();
    expect(UserUtil.hasToken()).toBe(false);
  });

  it("a refused token write reports false and leaves the login state as it was", async () => {
    const { fake } = await setupAccount({
      mount: false,
      overrides: {
        preferences: {
          load: async () => ({}),
          // Only set fails; load gives an empty store, so there is no earlier token that could
          // make hasToken true.
          set: async () => {
            throw new Error("disk full");
          },
          remove: async () => {},
        },
      },
    });
    expect(await UserUtil.setToken(token)).toBe(false);
    // SpUtil puts a value into its cache before the store has answered, so this holds only if the
    // refused token is taken out of the cache again.
    expect(UserUtil.hasToken()).toBe(false);
    expect(fake.state.prefs.has(kToken)).toBe(false);
  });
});

describe("UserUtil.onGetUserCenterInfo", () => {
  it("caches the profile, returns to the main frame and hands it to TzMainLogic", async () => {
    const { fake, main } = await setupAccount({ prefs: { [kToken]: token } });
    // void drops the value of toNamed, so act does not wait for it and the test goes on while the
    // page is open.
    await act(async () => void Nav.toNamed("/aboutUs"));
    await settle();
    api.getUserCenter.mockResolvedValue(profile({ nickname: "小星" }));
    await act(() => UserUtil.onGetUserCenterInfo());
    await settle();
    expect(Nav.current).toBe("/main");
    expect(main.userInfo?.nickname).toBe("小星");
    // The stored text is parsed as well as the frame's copy, because later reads of the profile
    // depend on what the preferences hold.
    expect(JSON.parse(String(fake.state.prefs.get(kUserInfo))).nickname).toBe("小星");
  });

  it("with isBackToHome false stays where it is; without a token it asks nothing", async () => {
    await setupAccount({ prefs: { [kToken]: token } });
    await act(async () => void Nav.toNamed("/aboutUs"));
    await settle();
    api.getUserCenter.mockResolvedValue(profile());
    await act(() => UserUtil.onGetUserCenterInfo({ isBackToHome: false }));
    expect(Nav.current).toBe("/aboutUs");
    // The empty text takes the place of the token, which counts as logged out. The then drops
    // setToken's boolean, as act expects a callback without a result.
    await act(() => UserUtil.setToken("").then(() => {}));
    // Clears only the recorded calls and keeps the answer, so the assertion below sees nothing but
    // requests made after the token was emptied.
    api.getUserCenter.mockClear();
    await act(() => UserUtil.onGetUserCenterInfo());
    expect(api.getUserCenter).not.toHaveBeenCalled();
  });

  it("a failed refresh keeps the token and the cached profile", async () => {
    const cached = profile({ nickname: "旧" }).toString();
    const { main } = await setupAccount({ prefs: { [kToken]: token, [kUserInfo]: cached } });
    // No answer is set here, so the request meets the default rejection. That relies on the
    // answers of the tests before having been reset.
    await act(() => UserUtil.onGetUserCenterInfo());
    expect(UserUtil.hasToken()).toBe(true);
    expect(SpUtil.getString(kUserInfo)).toBe(cached);
    // A failed refresh hands the frame nothing, not even the profile that is still cached.
    expect(main.userInfo).toBeUndefined();
  });

  it("before the main frame exists only the cache is updated", async () => {
    await setupAccount({ prefs: { [kToken]: token }, mount: false });
    api.getUserCenter.mockResolvedValue(profile({ nickname: "小星" }));
    await UserUtil.onGetUserCenterInfo({ isBackToHome: false });
    // With no frame mounted, the nickname read back through the cache is the visible effect of the
    // refresh.
    expect(UserUtil.getNickName()).toBe("小星");
  });

  it("a profile that arrives after a logout is dropped", async () => {
    const { fake } = await setupAccount({ prefs: { [kToken]: token }, mount: false });
    let answer!: (p: RespCenterInfo) => void;
    // The promise callback runs at once, so answer is already assigned when it is called below,
    // although the request itself stays open until then.
    api.getUserCenter.mockReturnValue(new Promise((r) => (answer = r)));
    // Not awaited on purpose: the request has to be pending while the token is emptied, or the
    // late arrival would not be tested.
    const refresh = UserUtil.onGetUserCenterInfo({ isBackToHome: false });
    await UserUtil.setToken("");
    answer(profile({ nickname: "小星" }));
    await refresh;
    expect(fake.state.prefs.has(kUserInfo)).toBe(false);
  });
});

// Login has two ways: the code page, which reports success by closing with true, and one-tap,
// where the app itself trades the one-tap token for a login. Both are judged by the same effects:
// stored token, fetched profile and success action.
describe("UserUtil.onLogin", () => {
  it("without one-tap opens the code page; its result true refreshes and runs the success action", async () => {
    const { main } = await setupAccount();
    const onSuccess = vi.fn();
    await act(() => UserUtil._getInstance().onLogin({ onSuccess }));
    await settle();
    expect(Nav.current).toBe("/LoginForCodePage");
    api.getUserCenter.mockResolvedValue(profile({ nickname: "小星" }));
    // As the code page does: the token first, then the result.
    await act(() => UserUtil.setToken(token).then(() => {}));
    // The result true sets off the refresh. The token has to be stored before it, since a refresh
    // without a token sends no request and the profile would never reach the frame.
    await act(async () => void Nav.back(true));
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(api.getUserCenter).toHaveBeenCalledTimes(1);
    expect(main.userInfo?.nickname).toBe("小星");
  });

  it("two fallbacks close together open one code page with one result handler", async () => {
    const { main } = await setupAccount();
    const onSuccess = vi.fn();
    await act(() => UserUtil._getInstance().onLogin({ onSuccess }));
    await settle(100);
    // The second call comes while the code page of the first is still open, so it must neither
    // open another page nor add a second handler for the result.
    await act(() => UserUtil._getInstance().onLogin({ onSuccess }));
    await settle();
    // Counted in the document, because the route name alone would look the same with two code
    // pages on top of each other.
    expect(document.querySelectorAll('[data-testid="login-code-page"]')).toHaveLength(1);
    api.getUserCenter.mockResolvedValue(profile());
    await act(() => UserUtil.setToken(token).then(() => {}));
    await act(async () => void Nav.back(true));
    await settle();
    // A single back has to be enough to reach the main frame; a second code page underneath would
    // show up here as the current route.
    expect(Nav.current).toBe("/main");
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(api.getUserCenter).toHaveBeenCalledTimes(1);
    expect(main.userInfo).toBeDefined();
    // Once it is closed, the next login opens it again.
    await act(() => UserUtil._getInstance().onLogin({ onSuccess }));
    await settle();
    expect(Nav.current).toBe("/LoginForCodePage");
  });

  it("closing the code page with back logs nobody in and runs no success action", async () => {
    await setupAccount();
    const onSuccess = vi.fn();
    await act(() => UserUtil._getInstance().onLogin({ onSuccess }));
    await settle();
    // The system back closes the page without the result true, so neither the refresh nor the
    // success action may follow.
    await act(() => Nav.systemBack());
    await settle();
    expect(Nav.current).toBe("/main");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(UserUtil.hasToken()).toBe(false);
  });

  it("one-tap: the token logs in, the profile is fetched, the success action runs", async () => {
    const oneTap = createFakeOneTap({ phoneNumber: "13812345678" });
    const { main } = await setupAccount({ overrides: { oneTap: oneTap.oneTap } });
    const { AliAuthUtils } = await import("./aliauth_utils");
    // onInit comes before the login so that one-tap can be offered; the tests above do without it
    // and land on the code page.
    await act(() => AliAuthUtils.onInit());
    await settle(0);
    api.loginForAli.mockImplementation(() => loginOk(token));
    api.getUserCenter.mockResolvedValue(profile());
    const onSuccess = vi.fn();
    await act(() => UserUtil._getInstance().onLogin({ onSuccess }));
    await settle(0);
    await act(() => oneTap.tap.checkBox());
    await act(() => oneTap.tap.login());
    await settle();
    // Two different tokens are in play: the one from one-tap is sent to loginForAli, and the one
    // in the service's answer is what gets stored.
    expect(api.loginForAli).toHaveBeenCalledWith("token-1-13812345678");
    expect(SpUtil.getString(kToken)).toBe(token);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(main.userInfo?.mobile).toBe("13812345678");
  });

  it("a login response without a token stores the empty text: still logged out", async () => {
    const oneTap = createFakeOneTap({ phoneNumber: "13812345678" });
    await setupAccount({ overrides: { oneTap: oneTap.oneTap } });
    const { AliAuthUtils } = await import("./aliauth_utils");
    await act(() => AliAuthUtils.onInit());
    await settle(0);
    // The then replaces the whole login response with an empty object, so its token reads as
    // undefined whatever argument loginOk was given.
    api.loginForAli.mockImplementation(() =>
      loginOk(undefined as unknown as string).then(() => ({}) as never),
    );
    await act(() => UserUtil._getInstance().onLogin());
    await settle(0);
    await act(() => oneTap.tap.checkBox());
    await act(() => oneTap.tap.login());
    await settle();
    // getString would give undefined if nothing had been written, so the empty text shows that the
    // write took place and still does not count as a login.
    expect(SpUtil.getString(kToken)).toBe("");
    expect(UserUtil.hasToken()).toBe(false);
    expect(api.getUserCenter).not.toHaveBeenCalled();
  });
});

describe("UserUtil WeChat", () => {
  it("not installed: 请先安装微信", async () => {
    await setupAccount({ mount: false });
    await UserUtil._getInstance().onLoginWechat();
    // The whole history is compared, so a second or different notice would fail the test too.
    expect(noticeHistory).toEqual(["请先安装微信"]);
  });

  // A repeat after 50 ms is swallowed, while one after 150 ms counts as a login of its own; the
  // limit lies somewhere between the two.
  it.each([
    [50, 1],
    [150, 2],
  ])("the same authorisation delivered twice %i ms apart logs in %i time(s)", async (gap, calls) => {
    const weChat = createFakeWeChat({ appId: "wx1", repeatAfterMs: gap });
    const { main } = await setupAccount({ weChatAppId: "wx1", overrides: { weChat: weChat.weChat } });
    api.loginForWeChat.mockImplementation(() => loginOk(token));
    api.getUserCenter.mockResolvedValue(
      profile({ headImgUrl: "http://127.0.0.1/a.png", nickname: "微信用户" }),
    );
    const onSuccess = vi.fn();
    await act(() => UserUtil._getInstance().onLoginWechat(onSuccess));
    expect(weChat.request()?.scope).toBe("snsapi_userinfo");
    await act(() => weChat.answer(true));
    // The wait outlasts the longer gap of 150 ms, so a second delivery has arrived before the
    // calls are counted.
    await settle(300);
    expect(api.loginForWeChat).toHaveBeenCalledTimes(calls);
    expect(api.loginForWeChat).toHaveBeenCalledWith("code-1");
    // The success action keeps step with the logins: it runs once for a swallowed repeat and twice
    // when both deliveries log in.
    expect(onSuccess).toHaveBeenCalledTimes(calls);
    expect(main.userInfo?.headImgUrl).toBe("http://127.0.0.1/a.png");
  });

  it.each([
    ["refused (cancel)", { type: "auth", errCode: -2 }, []],
    ["success without a code", { type: "auth", errCode: 0 }, ["微信登录失败"]],
    ["another kind of response", { type: "other", errCode: 0 }, []],
  ] as const)("%s", async (_name, response, notices) => {
    await setupAccount({ mount: false, weChatAppId: "wx1" });
    // The response is handed over directly, with no request before it. Only a successful
    // authorisation that lacks its code earns a notice; a cancel and a foreign type pass silently.
    await UserUtil.handWeChatEvent(response);
    expect(noticeHistory).toEqual(notices);
    expect(api.loginForWeChat).not.toHaveBeenCalled();
  });

  it("a refused token write is not a login", async () => {
    const weChat = createFakeWeChat({ appId: "wx1" });
    await setupAccount({
      weChatAppId: "wx1",
      overrides: {
        weChat: weChat.weChat,
        preferences: {
          load: async () => ({ privacy_accept: true }),
          set: async (k) => {
            // Only the token key is refused and other writes succeed, so the failed login can be
            // put down to the token alone.
            if (k === kToken) throw new Error("disk full");
          },
          remove: async () => {},
        },
      },
    });
    api.loginForWeChat.mockImplementation(() => loginOk(token));
    const onSuccess = vi.fn();
    await act(() => UserUtil._getInstance().onLoginWechat(onSuccess));
    await act(() => weChat.answer(true));
    await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(UserUtil.hasToken()).toBe(false);
    // The service did accept the login, so this notice comes from the refused write; without a
    // stored token the profile is not requested either.
    expect(noticeHistory).toEqual(["登录失败，请重试"]);
    expect(api.getUserCenter).not.toHaveBeenCalled();
  });
});
