/**
 * The app's service client over real HTTP on loopback, through the host's own HTTP client and
 * host channel, against the account service the host runs, with its messages on the phone line.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from "vitest";
import { Loading } from "../../framework";
import { startEmbeddedAccountService } from "../../host/account_service";
import { buildSettings as hostBuildSettings } from "../../host/host_config";
import { createHostChannel } from "../../host/plugins/host_channel";
import { createHttpClient } from "../../host/plugins/http_client";
import { createSmsLine } from "../../host/plugins/sms";
import { type TempContext, tempContext } from "../../host/testing/context";
import { describeInNetns } from "../../host/testing/describe_in_netns";
import { installFakePlatform } from "../../platform/fakes";
import type { SmsMessage } from "../../platform/sms";
import { issueOneTapToken, startAccountService } from "../../service/index";
import { setBuildSettingsForTest } from "../config/build_settings";
import { GlobalConfig } from "../config/global_config";
import { HostBridge } from "../plugin/host_bridge";
import { SpUtil } from "../utils/sp_util";
import { ApiService } from "./services/api_service";

describeInNetns("app client against the embedded account service", () => {
  let ctx: TempContext;
  let close: (() => Promise<void>) | undefined;
  // Never emptied between tests, unlike notices, so a test reads only the last entry.
  const inbox: SmsMessage[] = [];
  const notices: string[] = [];

  // One service runs for the whole suite and keeps its state from test to test, which is why each
  // test uses a mobile number of its own.
  beforeAll(async () => {
    ctx = tempContext();
    const line = createSmsLine();
    // Subscribed before the service starts, so no message sent over the line can be missed.
    line.sms.onMessage((m) => inbox.push(m));
    close = await startEmbeddedAccountService(ctx, line, startAccountService);
    // Starting the service fills in its URL on the context; the pattern accepts whatever port was
    // taken.
    expect(ctx.accountService?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    // The app built with the same settings the host hands the service.
    const build = hostBuildSettings(ctx.appRoot);
    setBuildSettingsForTest({
      apiBaseUrl: "",
      signSecret: build.signSecret,
      passwordSalt: build.passwordSalt,
    });
  });
  // The service closes before its context is cleaned up. The optional call covers a start that
  // failed before close was assigned.
  afterAll(async () => {
    await close?.();
    setBuildSettingsForTest({});
    ctx.cleanup();
  });

  beforeEach(async () => {
    // Replaces the platform for each test but keeps the real HTTP client and host channel, both
    // bound to the shared context, so requests still reach the running service.
    installFakePlatform({ httpClient: createHttpClient(ctx), hostChannel: createHostChannel(ctx) });
    HostBridge.resetForTest();
    HostBridge.instance.hostConfig = { projectId: "starcast", appClient: "android" };
    GlobalConfig.initProductConfig();
    await SpUtil.init();
    notices.length = 0;
    // The response converter reports a refused envelope through showError; recording the text lets
    // a test tell which refusal it got.
    vi.spyOn(Loading, "showError").mockImplementation((m: string) => void notices.push(m));
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  // Gives the four digits after the fixed words, so "验证码是 0427" yields "0427"; a missing message
  // or another wording yields an empty string.
  const codeFrom = (m: SmsMessage | undefined) => /验证码是 (\d{4})/.exec(m?.text ?? "")?.[1] ?? "";
  // Turns any rejection into true and success into false. It doesn't tell the reason, so the tests
  // check the notice beside it.
  const fails = (p: Promise<unknown>) =>
    p.then(
      () => false,
      () => true,
    );

  it("code login, profile, feedback, deletion, and the old token refused afterwards", async () => {
    const mobile = "13800138123";
    await ApiService.sendCode(mobile);
    expect(inbox.at(-1)?.sender).toBe("星投屏");
    expect(inbox.at(-1)?.text).toMatch(/^【星投屏】您的验证码是 \d{4}，5分钟内有效。$/);
    const code = codeFrom(inbox.at(-1));

    // A second code within the minute is refused with the service's msg.
    expect(await fails(ApiService.sendCode(mobile))).toBe(true);
    expect(notices.pop()).toBe("验证码发送太频繁，请稍后再试");

    // Picks a code sure to differ from the real one: "0000" normally, "1111" when the real code is
    // "0000" itself.
    const wrong = code === "0000" ? "1111" : "0000";
    expect(await fails(ApiService.loginForCode(wrong, mobile))).toBe(true);
    expect(notices.pop()).toBe("验证码错误");

    // The same code still works here, so the wrong guess before it did not use it up.
    const login = await ApiService.loginForCode(code, mobile);
    expect(login.mobile).toBe(mobile);
    expect(login.token).toMatch(/^[0-9a-f]{64}$/);
    const userId = login.userId;

    // Single use.
    expect(await fails(ApiService.loginForCode(code, mobile))).toBe(true);
    expect(notices.pop()).toMatch(/验证码/);

    // The calls below take no token argument; the session they act for comes from this stored
    // value.
    await SpUtil.setString("token", login.token ?? "");
    const profile = await ApiService.getUserCenter();
    expect([profile.mobile, profile.userId]).toEqual([mobile, userId]);
    expect(await ApiService.submitFeedback("wx_star", "投屏很流畅，希望支持更多电视")).toBeDefined();
    expect(await ApiService.deleteAccount()).toBeDefined();

    // The token is still stored, so this refusal comes from the deleted account and not from a
    // missing token.
    expect(await fails(ApiService.getUserCenter())).toBe(true);
    expect(notices.pop()).toBe("登录已失效，请重新登录");
    // Each expected notice was popped after its refusal, so an empty list proves that the
    // successful calls showed none.
    expect(notices).toEqual([]);
  });

  it("one-tap login with a token minted by the stand-in under the host's shared key", async () => {
    // The token has to be minted under the key the running service was given, which is read from
    // the context.
    const key = ctx.accountService?.standInKey ?? "";
    const token = issueOneTapToken(key, "13900139000");
    const login = await ApiService.loginForAli(token);
    expect(login.mobile).toBe("13900139000");
    // Used once, never again.
    expect(await fails(ApiService.loginForAli(token))).toBe(true);
    // Exactly one notice: the second use was refused with a message and the first login raised
    // none.
    expect(notices).toHaveLength(1);
    // Minted under any other key it is refused.
    expect(await fails(ApiService.loginForAli(issueOneTapToken("another key", "13900139000")))).toBe(true);
  });

  it("a build signed with another secret is refused by the service", async () => {
    setBuildSettingsForTest({ apiBaseUrl: "", signSecret: "wrongSecret1", passwordSalt: "K7qe#Wu3" });
    // beforeEach already ran this under the host's settings, so it is repeated under the altered
    // ones.
    GlobalConfig.initProductConfig();
    try {
      expect(await fails(ApiService.sendCode("13700137000"))).toBe(true);
      expect(notices).toEqual(["签名错误"]);
    } finally {
      // beforeEach does not set the build settings, so without this restore the wrong secret would
      // carry over into any test that runs later.
      const build = hostBuildSettings(ctx.appRoot);
      setBuildSettingsForTest({
        apiBaseUrl: "",
        signSecret: build.signSecret,
        passwordSalt: build.passwordSalt,
      });
    }
  });
});
