// @vitest-environment jsdom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Get, Nav, noticeHistory } from "../../../../framework";
import { createFakeWeChat } from "../../../../host/testing/we_chat";
import { kToken, UserUtil } from "../../../utils/user_utils";
import { api, loginOk, settle, setupAccount, teardownAccount } from "../../mine/testing";
import { LoginForCodeLogic } from "./login_for_code_logic";

// Vitest lifts this call above the imports, so the logic imported above already talks to the fake
// service. The factory loads its module with a dynamic import because it can run before the static
// imports are bound.
vi.mock("../../../api/services/api_service", async () => (await import("../../../utils/testing")).apiModule);

const token = "b".repeat(64);

/**
 * Opens the login page through the router and hands back its logic. `result` starts as "open" and
 * changes when the route's promise resolves, which lets a test tell a page still open from one
 * closed without a value (undefined).
 */
async function openPage(opts: Parameters<typeof setupAccount>[0] = {}) {
  const s = await setupAccount(opts);
  let result: unknown = "open";
  // The promise from toNamed is deliberately not awaited: it settles when the page closes, so
  // waiting for it here would hang the test.
  await act(async () => {
    void Nav.toNamed("/LoginForCodePage").then((r) => {
      result = r;
    });
  });
  await settle();
  // The logic is put in place by the page's own render, so it can be looked up only after the page
  // has mounted. `result` is a function so that callers read the current value and not the one at
  // opening.
  return { ...s, logic: Get.find(LoginForCodeLogic), result: () => result };
}

const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const codeButton = () => screen.getByTestId("send-code");

// The send limit and the countdown both run on timers, so the clock has to be faked before a page
// is opened; settle(ms) then moves it by exact steps.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => teardownAccount());

describe("LoginForCodePage fields", () => {
  it("take digits only and stop at 11 and 4", async () => {
    const { logic } = await openPage();
    // Dropping the letters leaves 138123456789012, and the first 11 digits of that are
    // 13812345678. Both the stored value and the visible input are checked, since the format has
    // to reach both.
    type("phone-field", "138a12b3456789012");
    expect(logic.phoneController.value).toBe("13812345678");
    expect((screen.getByTestId("phone-field") as HTMLInputElement).value).toBe("13812345678");
    // The letter goes first and the cut comes second: 12345 becomes 1234. Cutting first would have
    // left 1x23, and so only 123.
    type("code-field", "1x2345");
    expect(logic.codeController.value).toBe("1234");
  });
});

describe("LoginForCodeLogic.doClickLogin", () => {
  // The rows fix the order of the checks: phone, then code, then agreement. The first row breaks
  // the first and third rules, the second row the last two, and the notice is that of the earliest
  // rule broken.
  it.each([
    ["1381234567", "1234", false, "请输入正确的手机号"],
    ["13812345678", "123", false, "请输入正确的验证码"],
    ["13812345678", "1234", false, "请同意用户协议"],
    // The number is checked first, whatever else is wrong.
    ["138", "1", false, "请输入正确的手机号"],
    ["13812345678", "", true, "请输入正确的验证码"],
  ])("phone %j, code %j, agreed %s: %s", async (phone, code, agreed, notice) => {
    const { logic } = await openPage();
    type("phone-field", phone);
    type("code-field", code);
    if (agreed) fireEvent.click(screen.getByText("我已阅读并同意"));
    fireEvent.click(screen.getByText("完成"));
    await settle(0);
    // Comparing the whole history also proves that a refused tap gives one notice and not one for
    // each broken rule.
    expect(noticeHistory).toEqual([notice]);
    expect(api.loginForCode).not.toHaveBeenCalled();
    expect(logic.isAgree).toBe(agreed);
  });

  it("logs in: the token is stored, the page closes with true, 登录成功", async () => {
    const { result, fake } = await openPage();
    api.loginForCode.mockImplementation(() => loginOk(token));
    type("phone-field", "13812345678");
    type("code-field", "4321");
    fireEvent.click(screen.getByTestId("agree-box"));
    fireEvent.click(screen.getByText("完成"));
    await settle();
    // The service takes the code before the phone number. Both are strings, so the compiler would
    // not catch a swap.
    expect(api.loginForCode).toHaveBeenCalledWith("4321", "13812345678");
    expect(fake.state.prefs.get(kToken)).toBe(token);
    // The caller of the route learns of the login through this value, which comes from
    // Nav.back(true).
    expect(result()).toBe(true);
    expect(noticeHistory).toEqual(["登录成功"]);
  });

  it("a refused token write keeps the page open and says no 登录成功", async () => {
    // Loading still works and reports the privacy policy as accepted, while every write throws.
    // The login request itself therefore succeeds and only storing the token fails.
    const { result } = await openPage({
      overrides: {
        preferences: {
          load: async () => ({ privacy_accept: true }),
          set: async () => {
            throw new Error("disk full");
          },
          remove: async () => {},
        },
      },
    });
    api.loginForCode.mockImplementation(() => loginOk(token));
    type("phone-field", "13812345678");
    type("code-field", "4321");
    fireEvent.click(screen.getByTestId("agree-box"));
    fireEvent.click(screen.getByText("完成"));
    await settle();
    // Nav.back(true) comes after the check on setToken, so a token that was not kept must not
    // close the page or count as logged in.
    expect(result()).toBe("open");
    expect(UserUtil.hasToken()).toBe(false);
    expect(noticeHistory).toEqual(["登录失败，请重试"]);
  });

  it("a failed login keeps the page open", async () => {
    const { result } = await openPage();
    type("phone-field", "13812345678");
    type("code-field", "4321");
    fireEvent.click(screen.getByTestId("agree-box"));
    fireEvent.click(screen.getByText("完成"));
    await settle();
    // "open" is the starting value from openPage, so this shows that the route's promise has not
    // resolved.
    expect(result()).toBe("open");
    expect(Nav.current).toBe("/LoginForCodePage");
  });
});

describe("LoginForCodeLogic.doClickSendMsgCode", () => {
  it("checks the number and the agreement, sends once per 200 ms and counts down 59S … 1S, then 获取验证码", async () => {
    await openPage();
    fireEvent.click(codeButton());
    expect(noticeHistory).toEqual(["请输入正确的手机号"]);
    api.sendCode.mockImplementation(() => loginOk());
    type("phone-field", "13812345678");
    // No number leaves the phone before the user has agreed.
    fireEvent.click(codeButton());
    // 300 ms is longer than the 200 ms limit, so a send that was merely delayed would have shown
    // up before the next checks.
    await settle(300);
    expect(noticeHistory).toEqual(["请输入正确的手机号", "请同意用户协议"]);
    expect(api.sendCode).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("agree-box"));
    fireEvent.click(codeButton());
    // The second tap comes 100 ms after the first and so falls inside the same 200 ms window; the
    // two together may cause one request only.
    await settle(100);
    fireEvent.click(codeButton());
    await settle(200);
    expect(api.sendCode).toHaveBeenCalledTimes(1);
    expect(api.sendCode).toHaveBeenCalledWith("13812345678");
    expect(noticeHistory.at(-1)).toBe("发送成功");
    // Starting the countdown leaves countDownTime at 60, and the first tick comes a second later,
    // so the label has not changed yet.
    expect(codeButton().textContent).toBe("获取验证码");
    await settle(1000);
    expect(codeButton().textContent).toBe("59秒");
    // Taps during the countdown do nothing.
    fireEvent.click(codeButton());
    await settle(1000);
    expect(codeButton().textContent).toBe("58秒");
    // 57 more ticks take the number from 58 to 1. The tick after that reaches 0, which is set back
    // to 60 at once, so 0秒 is never shown.
    await settle(57_000);
    expect(codeButton().textContent).toBe("1秒");
    await settle(1000);
    expect(codeButton().textContent).toBe("获取验证码");
    expect(api.sendCode).toHaveBeenCalledTimes(1);
  });

  it("a failed request leaves the countdown idle; leaving the page stops it", async () => {
    const { logic } = await openPage();
    type("phone-field", "13812345678");
    fireEvent.click(screen.getByTestId("agree-box"));
    fireEvent.click(codeButton());
    // 1500 ms would cover the limiter and a first tick, so a countdown started in spite of the
    // failure would show here as 59秒.
    await settle(1500);
    expect(codeButton().textContent).toBe("获取验证码");
    api.sendCode.mockImplementation(() => loginOk());
    fireEvent.click(codeButton());
    // Long enough for the 200 ms limiter and one tick, too short for a second one.
    await settle(1300);
    expect(codeButton().textContent).toBe("59秒");
    await act(() => Nav.systemBack());
    await settle();
    // The logic was fetched before the page closed, so its timer can still be inspected. An
    // interval left running would go on updating a page that is gone.
    expect(logic.timer).toBeUndefined();
    await act(async () => void Nav.toNamed("/LoginForCodePage"));
    await settle();
    expect(codeButton().textContent).toBe("获取验证码");
  });
});

describe("LoginForCodePage WeChat and agreement", () => {
  it("the WeChat icon needs the tick; with it, WeChat login closes the page and says 登录成功", async () => {
    const weChat = createFakeWeChat({ appId: "wx1" });
    const { result } = await openPage({ weChatAppId: "wx1", overrides: { weChat: weChat.weChat } });
    fireEvent.click(screen.getByTestId("wechat-login"));
    expect(noticeHistory).toEqual(["请同意用户协议"]);
    // No request means the agreement check stopped the tap before WeChat was called.
    expect(weChat.request()).toBeUndefined();
    fireEvent.click(screen.getByTestId("agree-box"));
    api.loginForWeChat.mockImplementation(() => loginOk(token));
    api.getUserCenter.mockResolvedValue((await import("../../mine/testing")).profile());
    fireEvent.click(screen.getByTestId("wechat-login"));
    // Lets the tap's request go out before the answer to it is given.
    await settle(0);
    await act(() => weChat.answer(true));
    await settle();
    expect(Nav.current).toBe("/main");
    // The refresh went back to the main frame first, so the page's own result is none.
    expect(result()).toBeUndefined();
    expect(noticeHistory.at(-1)).toBe("登录成功");
  });

  it("the agreement links open the legal pages at their addresses", async () => {
    await openPage();
    // Pages underneath can stay mounted, so the last match is the one on top. It is a function
    // because the address must be read afresh after each navigation.
    const frameSrc = () =>
      screen.getAllByTestId("webview-page").at(-1)?.querySelector("iframe")?.getAttribute("src");
    fireEvent.click(screen.getByText("《隐私政策》"));
    await settle();
    expect(Nav.current).toBe("/webView");
    expect(screen.getAllByTestId("app-bar-title").at(-1)?.textContent).toBe("隐私政策");
    expect(frameSrc()).toBe("http://127.0.0.1/legal/privacy.html");
    await act(() => Nav.systemBack());
    await settle();
    fireEvent.click(screen.getByText("《用户协议》"));
    await settle();
    expect(screen.getAllByTestId("app-bar-title").at(-1)?.textContent).toBe("用户协议");
    expect(frameSrc()).toBe("http://127.0.0.1/legal/agreement.html");
  });

  it("a legal page address that is not text opens the page empty", async () => {
    // One link is a number and the other an object, so both ways of not being text are covered.
    await openPage({ hostConfig: { policyLink: 7, serviceLink: { url: "x" } } });
    for (const link of ["《隐私政策》", "《用户协议》"]) {
      fireEvent.click(screen.getByText(link));
      await settle();
      expect(Nav.current).toBe("/webView");
      expect(screen.getAllByTestId("webview-page").at(-1)?.querySelector("iframe")).toBeNull();
      // The second link sits on the login page, so the web page has to be closed before the loop
      // goes on.
      await act(() => Nav.systemBack());
      await settle();
    }
  });
});
