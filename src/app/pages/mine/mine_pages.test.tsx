// @vitest-environment jsdom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Nav, noticeHistory, toastHistory } from "../../../framework";
import { ReqEmpty, type RespCenterInfo } from "../../generated_code/swagger.models.swagger";
import { kToken, kUserInfo, UserUtil } from "../../utils/user_utils";
import { channelDisplayName } from "./about_us/about_us_logic";
import { kLogoutWaitMs } from "./setting/setting_logic";
import { api, profile, settle, setupAccount, teardownAccount } from "./testing";

vi.mock("../../api/services/api_service", async () => (await import("../../utils/testing")).apiModule);

const token = "c".repeat(64);
/**
 * Builds the stored preferences of a logged-in user. Without `info` only the token is stored,
 * which gives a login with no cached profile; with it, the profile is stored in its serialized
 * form.
 */
const loggedIn = (info?: Partial<ConstructorParameters<typeof RespCenterInfo>[0]>) => ({
  [kToken]: token,
  ...(info ? { [kUserInfo]: profile(info).toString() } : {}),
});

/**
 * Advancing by 0 ms runs the pending promises without moving the clock, so a test can look at the
 * open dialog before any longer timer fires.
 */
const confirmDialog = async () => {
  await settle(0);
  return screen.getByTestId("confirm-dialog");
};
/**
 * Answers the dialog that is open, then advances the default 400 ms so that the code waiting on
 * the answer can run. Tests of slower work must count these 400 ms.
 */
const confirm = async (answer: "确定" | "取消") => {
  const dialog = await confirmDialog();
  fireEvent.click(within(dialog).getByText(answer));
  await settle();
};
/**
 * The navigation promise is not awaited; settle lets the slide and the page's own pending work
 * finish instead.
 */
const open = async (route: string) => {
  await act(async () => void Nav.toNamed(route));
  await settle();
};

// Fake timers must be in place before setupAccount, because settle advances the clock through vi.
// Console output is muted since failure paths, which several tests take on purpose, write to the
// log.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => teardownAccount());

describe("MinePage", () => {
  it("logged out: the login card, and two sections of three cells (one empty)", async () => {
    await setupAccount();
    expect(screen.getByText("星投屏欢迎您")).toBeTruthy();
    expect(screen.getByText("登录保存数据，筑牢数据安全堡垒")).toBeTruthy();
    expect(screen.queryByText("个人中心")).toBeNull();
    const privacy = screen.getByTestId("mine-privacy");
    const contact = screen.getByTestId("mine-contact");
    expect(
      within(privacy)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["隐私政策", "用户协议", "关于我们"]);
    // Only two cells are buttons, while the row below still has three children: the empty cell
    // fills space without being offered as a control.
    expect(
      within(contact)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["提供反馈", "联系客服"]);
    // The missing third cell keeps its space.
    expect(contact.lastElementChild?.children).toHaveLength(3);
  });

  it("the login button with no one-tap opens the code page", async () => {
    await setupAccount();
    fireEvent.click(screen.getByText("一键登录，防止数据丢失"));
    await settle();
    expect(Nav.current).toBe("/LoginForCodePage");
  });

  it("a login whose profile refresh fails still shows the logged-in card", async () => {
    await setupAccount();
    fireEvent.click(screen.getByText("一键登录，防止数据丢失"));
    await settle();
    // What the code page does on success; the refresh that follows fails.
    await act(() => UserUtil.setToken(token).then(() => {}));
    // Pops the code page with `true`, its result for a successful login. Exactly one profile
    // request follows, and it fails because this test sets up no answer for it.
    await act(async () => void Nav.back(true));
    await settle();
    expect(api.getUserCenter).toHaveBeenCalledTimes(1);
    expect(Nav.current).toBe("/main");
    // The card depends on the token, not on the profile, so the failed refresh does not bring the
    // login button back.
    expect(screen.queryByText("一键登录，防止数据丢失")).toBeNull();
    expect(screen.getByText("个人中心")).toBeTruthy();
  });

  // Only the token is stored here, so the card has to be drawn without any profile data.
  it("logged in without a cached profile: default avatar, empty name, 个人中心", async () => {
    await setupAccount({ prefs: loggedIn() });
    expect(screen.queryByText("一键登录，防止数据丢失")).toBeNull();
    expect(screen.getByTestId("user-name").textContent).toBe("");
    expect(screen.getByTestId("avatar").querySelector("img")?.getAttribute("src")).toBe(
      "/assets/common_images/default_avatar.png",
    );
    fireEvent.click(screen.getByText("个人中心"));
    await settle();
    expect(Nav.current).toBe("/setting");
  });

  it("shows the masked mobile, then the refreshed profile's avatar; a broken picture falls back", async () => {
    // An empty nickname makes the card fall back to the mobile number with its middle four digits
    // masked.
    const { main } = await setupAccount({ prefs: loggedIn({ nickname: "" }) });
    expect(screen.getByTestId("user-name").textContent).toBe("138****5678");
    api.getUserCenter.mockResolvedValue(profile({ nickname: "小星", headImgUrl: "http://127.0.0.1/a.png" }));
    // Refreshes the profile directly, without leaving the page; both the shared main logic and the
    // card drawn from it must show the new name.
    await act(() => UserUtil.onGetUserCenterInfo({ isBackToHome: false }));
    expect(main.userInfo?.nickname).toBe("小星");
    expect(screen.getByTestId("user-name").textContent).toBe("小星");
    const img = screen.getByTestId("avatar").querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe("http://127.0.0.1/a.png");
    // jsdom does not load pictures by default, so the load failure has to be fired by hand.
    fireEvent.error(img);
    expect(img.getAttribute("src")).toBe("/assets/common_images/default_avatar.png");
  });

  it("the menus open the legal pages, the about page, feedback and the service dialog", async () => {
    const { fake } = await setupAccount();
    fireEvent.click(screen.getByText("用户协议"));
    await settle();
    // Pages below the top one can stay in the document, so the last title found is that of the
    // page opened last.
    expect(screen.getAllByTestId("app-bar-title").at(-1)?.textContent).toBe("用户协议");
    await act(() => Nav.systemBack());
    await settle();
    fireEvent.click(screen.getByText("联系客服"));
    // The dialog needs no clock time to appear, only the pending promises.
    await settle(0);
    const dialog = screen.getByTestId("service-dialog");
    expect(within(dialog).getByText(/官方客服QQ：/)).toBeTruthy();
    fireEvent.click(within(dialog).getByText("复制QQ号码并添加"));
    await settle();
    expect(screen.queryByTestId("service-dialog")).toBeNull();
    expect(fake.state.clipboard).toHaveLength(1);
    expect(toastHistory).toEqual(["已复制到剪切板"]);
    // A refused copy says nothing.
    fake.state.clipboardRefuses = true;
    fireEvent.click(screen.getByText("联系客服"));
    await settle(0);
    fireEvent.click(screen.getByText("复制QQ号码并添加"));
    await settle();
    // Still the single entry from the first copy: the refused one added no toast.
    expect(toastHistory).toEqual(["已复制到剪切板"]);
    fireEvent.click(screen.getByText("提供反馈"));
    await settle();
    expect(Nav.current).toBe("/feedback");
  });
});

describe("SettingPage", () => {
  it("shows the nickname; 取消 does nothing; 退出登录 clears everything before showing the logged-out card", async () => {
    // Holds back every preference write until `release` is called, which makes the moment between
    // the confirmed logout and the stored result observable.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // This map is what `load` returns, so it must carry privacy_accept itself; the default that
    // setupAccount writes goes to the fake's own preferences.
    const stored = new Map<string, unknown>([
      [kToken, token],
      [kUserInfo, profile({ nickname: "小星" }).toString()],
      ["privacy_accept", true],
    ]);
    await setupAccount({
      overrides: {
        preferences: {
          load: async () => Object.fromEntries(stored) as never,
          set: async (k, v) => {
            await gate;
            stored.set(k, v);
          },
          remove: async (k) => {
            await gate;
            stored.delete(k);
          },
        },
      },
    });
    await open("/setting");
    expect(screen.getByTestId("setting-nickname").textContent).toBe("小星");
    fireEvent.click(screen.getByText("退出登录"));
    // Cancelling must end the logout before the service is called, hence the check on `api.logout`
    // as well as on the route.
    await confirm("取消");
    expect(Nav.current).toBe("/setting");
    expect(api.logout).not.toHaveBeenCalled();
    // The service ends the token first, while it is still the one sent.
    api.logout.mockImplementation(async () => {
      expect(stored.get(kToken)).toBe(token);
      return new ReqEmpty();
    });
    fireEvent.click(screen.getByText("退出登录"));
    await confirm("确定");
    expect(api.logout).toHaveBeenCalledTimes(1);
    // Nothing reports the logout done until both writes are stored.
    expect(Nav.current).toBe("/setting");
    // Opens the gate for both writes at once. onLogout awaits them together and only then returns
    // to "/main".
    release();
    await settle();
    expect(Nav.current).toBe("/main");
    // Logout overwrites the token with an empty text but removes the profile entry, so the two
    // keys are checked differently.
    expect(stored.get(kToken)).toBe("");
    expect(stored.has(kUserInfo)).toBe(false);
    expect(screen.getByText("一键登录，防止数据丢失")).toBeTruthy();
  });

  // Two ways for the service to let logout down. In the first no answer is set up, so the call
  // fails and logout goes on at once, within the time that `confirm` settles.
  it("logs out here when the service refuses, or does not answer in time", async () => {
    await setupAccount({ prefs: loggedIn({ nickname: "小星" }) });
    await open("/setting");
    fireEvent.click(screen.getByText("退出登录"));
    await confirm("确定");
    expect(Nav.current).toBe("/main");
    expect(UserUtil.hasToken()).toBe(false);

    // Logs in again by storing a token directly, since the first half ended logged out.
    await act(() => UserUtil.setToken(token).then(() => {}));
    await open("/setting");
    // A promise that never settles leaves the timeout as the only way out of the race in
    // revokeToken.
    api.logout.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByText("退出登录"));
    await confirm("确定");
    // Only 400 ms of the 3000 ms wait have passed. The next settle adds the full wait, 3400 ms in
    // all, so the timer has surely fired.
    expect(Nav.current).toBe("/setting");
    await settle(kLogoutWaitMs);
    expect(Nav.current).toBe("/main");
    expect(UserUtil.hasToken()).toBe(false);
  });

  // The settings page is open on top while the refresh runs, so the name has to change without the
  // page being opened again.
  it("the nickname follows a profile refresh while the page is open", async () => {
    await setupAccount({ prefs: loggedIn({ nickname: "旧名" }) });
    await open("/setting");
    expect(screen.getByTestId("setting-nickname").textContent).toBe("旧名");
    api.getUserCenter.mockResolvedValue(profile({ nickname: "新名" }));
    await act(() => UserUtil.onGetUserCenterInfo({ isBackToHome: false }));
    expect(screen.getByTestId("setting-nickname").textContent).toBe("新名");
  });

  it("注销账户: on success the account is gone and the user logged out; on failure nothing changes", async () => {
    const { fake } = await setupAccount({ prefs: loggedIn({ nickname: "小星" }) });
    await open("/setting");
    fireEvent.click(screen.getByText("注销账户"));
    const dialog = await confirmDialog();
    expect(dialog.textContent).toContain("注销账户后账户数据将被清空且无法恢复账户，请您再次确认！");
    // No answer is set up for deleteAccount yet, so this first attempt fails. The logic returns
    // before onLogout, which leaves the page and the token as they were.
    await confirm("确定");
    expect(api.deleteAccount).toHaveBeenCalledTimes(1);
    expect(Nav.current).toBe("/setting");
    expect(UserUtil.hasToken()).toBe(true);

    // With an answer in place the same steps go through to onLogout, which clears the token,
    // removes the profile and returns to "/main".
    api.deleteAccount.mockResolvedValue(new ReqEmpty());
    fireEvent.click(screen.getByText("注销账户"));
    await confirm("确定");
    expect(Nav.current).toBe("/main");
    expect(fake.state.prefs.get(kToken)).toBe("");
    expect(fake.state.prefs.has(kUserInfo)).toBe(false);
  });
});

describe("FeedbackPage", () => {
  it("keeps 500 characters and counts them", async () => {
    await setupAccount({ prefs: loggedIn() });
    await open("/feedback");
    expect(screen.getByTestId("feedback-counter").textContent).toBe("0/500");
    // One character over the limit: 501 go in and 500 stay. Each 好 is a single UTF-16 unit, so the
    // length of the field and the code-point counter agree.
    fireEvent.change(screen.getByLabelText("反馈内容"), { target: { value: "好".repeat(501) } });
    expect((screen.getByLabelText("反馈内容") as HTMLTextAreaElement).value).toHaveLength(500);
    expect(screen.getByTestId("feedback-counter").textContent).toBe("500/500");
  });

  it("checks the text, then the contact, then asks; sends as typed and says thanks", async () => {
    await setupAccount({ prefs: loggedIn() });
    await open("/feedback");
    fireEvent.click(screen.getByText("提交"));
    expect(toastHistory).toEqual(["请输入反馈的问题或建议"]);
    // Two spaces count as content because the check does not trim, so the next complaint is about
    // the contact.
    fireEvent.change(screen.getByLabelText("反馈内容"), { target: { value: "  " } });
    fireEvent.click(screen.getByText("提交"));
    expect(toastHistory.at(-1)).toBe("请输入联系方式");
    fireEvent.change(screen.getByLabelText("联系方式"), { target: { value: "wx_1" } });
    fireEvent.click(screen.getByText("提交"));
    const dialog = await confirmDialog();
    expect(dialog.textContent).toContain("是否确认提交？");
    await confirm("确定");
    // A failed call keeps the page.
    expect(api.submitFeedback).toHaveBeenCalledWith("wx_1", "  ");
    // The arguments are contact first, then content, with the spaces kept as typed.
    expect(Nav.current).toBe("/feedback");
    api.submitFeedback.mockResolvedValue(new ReqEmpty());
    // Nothing is typed again: the failed attempt kept both fields, so the second one can be sent
    // as it stands.
    fireEvent.click(screen.getByText("提交"));
    await confirm("确定");
    expect(Nav.current).toBe("/main");
    expect(toastHistory.at(-1)).toBe("感谢您的反馈");
    // Neither the failed call nor the successful one left a notice; the user hears of this flow
    // through toasts alone.
    expect(noticeHistory).toEqual([]);
  });
});

describe("AboutUsPage", () => {
  it("titled 关于我们: v + version and the channel's name; the filing number copies and opens 备案信息", async () => {
    const { fake } = await setupAccount();
    await open("/aboutUs");
    expect(screen.getAllByTestId("app-bar-title").at(-1)?.textContent).toBe("关于我们");
    expect(screen.getByTestId("about-version-value").textContent).toBe("v1.0.0");
    // setupAccount sets the channel to "channel_test". The prefix is dropped, and as "test" has no
    // entry in the name table it is shown as it is.
    expect(screen.getByTestId("about-channel-value").textContent).toBe("test");
    expect(screen.getByTestId("about-filing").textContent).toBe("备案号：京ICP备12345678号-1");
    // One tap does three things checked below: it copies the bare number without its label, shows
    // the toast and opens the lookup site in the web view.
    fireEvent.click(screen.getByTestId("about-filing"));
    await settle();
    expect(fake.state.clipboard).toEqual(["京ICP备12345678号-1"]);
    expect(toastHistory).toEqual(["已复制到剪切板"]);
    expect(Nav.current).toBe("/webView");
    expect(screen.getAllByTestId("app-bar-title").at(-1)?.textContent).toBe("备案信息");
    expect(document.querySelector("iframe")?.getAttribute("src")).toBe("https://beian.miit.gov.cn/");
  });

  it("without a filing number the filing row is hidden", async () => {
    // The explicit `undefined` matters: setupAccount spreads these values over its defaults, so
    // leaving the key out would keep the default number.
    await setupAccount({ hostConfig: { appIcpRecordNumber: undefined } });
    await open("/aboutUs");
    expect(screen.queryByTestId("about-filing")).toBeNull();
    expect(screen.getByTestId("about-page").textContent).not.toContain("备案号");
  });

  // Covers two channels with a display name, one without, which shows its text after the prefix,
  // and an empty channel, which stays empty.
  it.each([
    ["channel_qeno", "官方"],
    ["channel_huawei", "华为应用市场"],
    ["channel_test", "test"],
    ["", ""],
  ])("channel %s shows as %s", (channel, shown) => {
    expect(channelDisplayName(channel)).toBe(shown);
  });
});
