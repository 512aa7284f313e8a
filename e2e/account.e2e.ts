import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { textContrast } from "./contrast";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const version = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "..", "package.json"), "utf8"),
).version;

/**
 * A second, read-only connection beside the one the service holds. It throws when the service has
 * not created the file yet, and the caller has to close it.
 */
function serviceDb(app: RunningApp): Database.Database {
  return new Database(path.join(app.dataDir, "service", "accounts.db"), {
    readonly: true,
    fileMustExist: true,
  });
}
/**
 * A table name cannot be a bound parameter, so it goes into the SQL text as it is; callers pass
 * fixed names such as "tokens".
 */
function count(app: RunningApp, table: string): number {
  const db = serviceDb(app);
  try {
    return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}
/**
 * Tells whether a phone number is still tied to an account: 1 after its login, 0 once that account
 * is deleted.
 */
function identities(app: RunningApp, mobile: string): number {
  const db = serviceDb(app);
  try {
    return (
      db
        .prepare("SELECT COUNT(*) AS n FROM identities WHERE kind = 'mobile' AND subject = ?")
        .get(mobile) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}
/**
 * Reads the file anew on each call, so a result is a snapshot. user_info is itself a JSON string
 * inside this JSON, which is why callers parse it a second time.
 */
function prefs(app: RunningApp): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(app.dataDir, "preferences.json"), "utf8"));
}

/**
 * The text must equal a whole notice, not a part of one. The function runs inside the page and
 * cannot see this scope, so the text is handed over as an argument.
 */
async function untilNotice(app: RunningApp, text: string): Promise<void> {
  await app.page.waitForFunction(
    (t) => (window as unknown as { __starcast: { notices(): string[] } }).__starcast.notices().includes(t),
    text,
  );
}
/**
 * The route can change before the new page is ready to be tapped, so this also waits for the page
 * to settle.
 */
async function untilRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction(
    (r) => (window as unknown as { __starcast: { route(): string } }).__starcast.route() === r,
    route,
  );
  await settled(page);
}

const mineTab = (page: Page) => page.getByRole("tab").nth(3).click();

/** From the mine tab to the code page, terms ticked, WeChat tapped. */
async function openWeChatFromCodePage(page: Page): Promise<void> {
  await mineTab(page);
  await page.getByText("一键登录，防止数据丢失").click();
  await untilRoute(page, "/LoginForCodePage");
  await page.getByTestId("agree-box").click();
  await page.getByTestId("wechat-login").click();
}

/** From the logged-out mine tab of a phone without one-tap: number, SMS code, agreement, 完成. */
async function loginByCode(app: RunningApp, mobile: string, shots = false): Promise<void> {
  const { page } = app;
  await mineTab(page);
  await page.getByText("一键登录，防止数据丢失").click();
  await untilRoute(page, "/LoginForCodePage");
  if (shots) await app.shot("account_code_page");
  // Letters are not taken, and the field stops at 11 digits.
  await page.getByTestId("phone-field").pressSequentially(`${mobile.slice(0, 5)}ab${mobile.slice(5)}9`);
  expect(await page.getByTestId("phone-field").inputValue()).toBe(mobile);
  // No number leaves the phone before the agreement is ticked.
  await page.getByText("获取验证码").click();
  await untilNotice(app, "请同意用户协议");
  expect(await page.getByTestId("sms-notification").count()).toBe(0);
  await page.getByText("我已阅读并同意").click();
  await page.getByText("获取验证码").click();
  const note = page.getByTestId("sms-notification");
  await note.waitFor();
  await page
    .getByTestId("send-code")
    .getByText(/^\d+秒$/)
    .waitFor();
  if (shots) await app.shot("account_sms");
  const text = (await page.getByTestId("sms-text").textContent()) ?? "";
  const code = /验证码是 (\d{4})/.exec(text)?.[1] ?? "";
  expect(code).toMatch(/^\d{4}$/);
  // The screen under the notice still takes taps: the code goes in while the notice shows.
  await page.getByTestId("code-field").click();
  expect(await note.count()).toBe(1);
  await page.getByTestId("code-field").pressSequentially(code);
  await note.click();
  await note.waitFor({ state: "detached" });
  await page.getByText("完成").click();
  await untilNotice(app, "登录成功");
  await untilRoute(page, "/main");
  await page.getByText("个人中心").waitFor();
}

/**
 * Hung on the page's window: the Date.now() value of each arrival, in order of arrival. The window
 * is the only place both the init script and later evaluate calls can reach.
 */
interface WeChatWatch {
  __weChatAnswers: number[];
}

/**
 * Page init script: notes when each successful WeChat answer arrives on the bridge, with the clock
 * the app's duplicate guard reads, in the same task as the app's own handler.
 */
function watchWeChatAnswers(): void {
  // This function is sent to the page as source text, so its body may use page globals and its own
  // variables, but no import or helper of this file.
  const w = window as unknown as WeChatWatch & { WebSocket: typeof WebSocket };
  w.__weChatAnswers = [];
  // A proxy, not a subclass: the page keeps the real constructor and its name.
  w.WebSocket = new Proxy(w.WebSocket, {
    construct: (target, args) => {
      const socket = Reflect.construct(target, args) as WebSocket;
      // Added before the page's code gets the socket. Listeners run in the order they were added,
      // so the time is noted before the app's own handler runs.
      socket.addEventListener("message", (ev) => {
        // A cheap text test first, so that binary frames and unrelated bridge traffic are not
        // parsed.
        if (typeof ev.data !== "string" || !ev.data.includes('"auth"')) return;
        const m = JSON.parse(ev.data) as {
          t?: unknown;
          payload?: { type?: unknown; errCode?: unknown; code?: unknown };
        };
        const p = m.payload;
        // Only a granted login counts: an event of type auth with errCode 0 and a code. A refusal
        // leaves no entry.
        if (m.t === "event" && p?.type === "auth" && p.errCode === 0 && typeof p.code === "string")
          w.__weChatAnswers.push(Date.now());
      });
      return socket;
    },
  });
}

/**
 * Keeps the first three and the last four of 11 digits: 13800138001 becomes 138****8001.
 */
const masked = (m: string) => `${m.slice(0, 3)}****${m.slice(7)}`;

describe.skipIf(!inNetns)("the account pages against the embedded service", () => {
  let app: RunningApp | undefined;
  const dirs: string[] = [];
  // The app stops before its directory is deleted, as the host may still be using files in it.
  // splice empties the list, so the next test starts with no leftovers.
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("logs in with the SMS code when the phone has no one-tap number", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await mineTab(page);
    await page.getByText("登录保存数据，筑牢数据安全堡垒").waitFor();
    await app.shot("account_mine_logged_out");
    const mobile = "13800138001";
    await loginByCode(app, mobile, true);
    expect(await page.getByTestId("user-name").textContent()).toBe(masked(mobile));
    await app.shot("account_mine_logged_in");
    // The name reads over the tab's blue picture (WCAG AA for its size), wherever in its space it runs.
    expect(await textContrast(page.getByTestId("user-name"))).toBeGreaterThanOrEqual(4.5);
    expect(String(prefs(app).token)).toMatch(/^[0-9a-f]{64}$/);
    // The stored profile keeps the full number; only the displayed name is masked.
    expect(JSON.parse(String(prefs(app).user_info)).mobile).toBe(mobile);
    expect(count(app, "accounts")).toBe(1);
  });

  it("logs in with one tap on the phone's own number", async () => {
    const mobile = "13900139001";
    // The number given to the host is what makes the login row open the one-tap page; without it,
    // the same row leads to the code page.
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--phone-number", mobile] });
    const { page } = app;
    await mineTab(page);
    await page.getByText("一键登录，防止数据丢失").click();
    const sdk = page.getByTestId("one-tap-page");
    await sdk.waitFor();
    expect(await page.getByTestId("one-tap-number").textContent()).toBe(masked(mobile));
    await app.shot("account_one_tap");
    // Without the tick the SDK only shows its hint.
    await page.getByText("本机号码一键登录").click();
    await page.getByTestId("one-tap-hint").waitFor();
    await app.shot("account_one_tap_hint");
    await page.getByTestId("one-tap-check").click();
    await page.getByText("本机号码一键登录").click();
    await sdk.waitFor({ state: "detached" });
    await page.getByText("个人中心").waitFor();
    await page.getByTestId("user-name").getByText(masked(mobile)).waitFor();
    expect(JSON.parse(String(prefs(app).user_info)).mobile).toBe(mobile);
  });

  it("the one-tap page's WeChat icon needs the tick, then hands over to WeChat", async () => {
    app = await startApp({
      prefs: { privacy_accept: true },
      args: ["--phone-number", "13900139003"],
      hostConfig: { wxAppId: "wx-desktop" },
    });
    const { page } = app;
    await mineTab(page);
    await page.getByText("一键登录，防止数据丢失").click();
    await page.getByTestId("one-tap-page").waitFor();
    await page.getByLabel("微信登录").click();
    await untilNotice(app, "请同意用户协议");
    // The refused tap must leave the one-tap page open, since the tick box used next is on it.
    expect(await page.getByTestId("one-tap-page").count()).toBe(1);
    await page.getByTestId("one-tap-check").click();
    await page.getByLabel("微信登录").click();
    await page.getByTestId("one-tap-page").waitFor({ state: "detached" });
    await page.getByTestId("wechat-auth").getByText("允许").click();
    await page.getByTestId("user-name").getByText("微信用户").waitFor();
  });

  it("the one-tap page's other-number button leads to the code page", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--phone-number", "13900139002"] });
    const { page } = app;
    await mineTab(page);
    await page.getByText("一键登录，防止数据丢失").click();
    await page.getByText("其他手机号登录").click();
    await untilRoute(page, "/LoginForCodePage");
    expect(await page.getByTestId("one-tap-page").count()).toBe(0);
  });

  it("the one-tap page shows the status bar and closes with its close control", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--phone-number", "13900139004"] });
    const { page } = app;
    await mineTab(page);
    await page.getByText("一键登录，防止数据丢失").click();
    const sdk = page.getByTestId("one-tap-page");
    await sdk.waitFor();
    await sdk.getByTestId("status-bar").waitFor();
    // The page's own clock has to show the same time as the first status bar clock in the
    // document.
    expect(await sdk.getByTestId("status-clock").textContent()).toBe(
      await page.getByTestId("status-clock").first().textContent(),
    );
    await app.shot("account_one_tap_close");
    await page.getByLabel("关闭").click();
    await sdk.waitFor({ state: "detached" });
    await settled(page);
    expect(await page.getByText("一键登录，防止数据丢失").count()).toBe(1);
    // The closing control must not navigate: the login row is there again and the route is still
    // the main one.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __starcast: { route(): string } }).__starcast.route(),
      ),
    ).toBe("/main");
  });

  it("logs in with WeChat from the code page and shows the WeChat avatar", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, hostConfig: { wxAppId: "wx-desktop" } });
    const { page } = app;
    await openWeChatFromCodePage(page);
    const sheet = page.getByTestId("wechat-auth");
    await sheet.waitFor();
    await app.shot("account_wechat_sheet");
    await sheet.getByText("允许").click();
    await untilNotice(app, "登录成功");
    await untilRoute(page, "/main");
    await page.getByTestId("user-name").getByText("微信用户").waitFor();
    const avatar = page.getByTestId("avatar").locator("img");
    expect(await avatar.getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
    // A picture that failed to decode still has its src, but its naturalWidth is 0, so the address
    // alone would not show that the avatar is visible.
    expect(await avatar.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await app.shot("account_wechat_logged_in");
    expect(count(app, "accounts")).toBe(1);
  });

  // The first number is the delay in ms between the two deliveries, the second the login calls
  // expected at the service. 50 lies within the guard's 100 ms, so the repeat is dropped and one
  // call goes out; 150 lies beyond it, so both do.
  it.each([
    [50, 1],
    [150, 2],
  ])(
    "a WeChat answer delivered twice %i ms apart reaches the service %i time(s)",
    // Up to three attempts of a login each.
    { timeout: 360_000 },
    async (gap, calls) => {
      // The duplicate guard measures the gap as the page receives the two answers; on a loaded
      // machine the bridge can bring them closer together or further apart than the host sent
      // them. An attempt counts only when the page saw the gap on the intended side of 100 ms
      // (the test is not about the bridge); it is tried again otherwise.
      const seen: number[][] = [];
      // Has no end condition: it leaves by the break, with that attempt's app still running for
      // the checks below, or by the error on the third attempt.
      for (let attempt = 1; ; attempt++) {
        app = await startApp({
          prefs: { privacy_accept: true },
          hostConfig: { wxAppId: "wx-desktop", wxRepeatResponseMs: gap },
          // Has to be in place before the page's scripts run, or the bridge socket would be opened
          // through the unwrapped constructor and nothing noted.
          beforeLoad: (page) => page.addInitScript(watchWeChatAnswers),
        });
        const { page } = app;
        await openWeChatFromCodePage(page);
        await page.getByTestId("wechat-auth").getByText("允许").click();
        await untilNotice(app, "登录成功");
        await untilRoute(page, "/main");
        // The login can succeed on the first answer alone, so the second may still be on its way
        // at this point.
        await page.waitForFunction(() => (window as unknown as WeChatWatch).__weChatAnswers.length === 2);
        const at = await page.evaluate(() => (window as unknown as WeChatWatch).__weChatAnswers);
        seen.push(at);
        // Clear of the 100 ms edge, where the guard's own reading may fall a millisecond later.
        const apart = at[1] - at[0];
        // Sent 150 ms apart, answers seen 112 ms apart are accepted and 104 are tried again; sent
        // 50 ms apart, 85 are accepted and 95 are tried again.
        if (calls > 1 ? apart > 110 : apart < 90) break;
        if (attempt === 3)
          throw new Error(`the page never saw the answers ${gap} ms apart: ${JSON.stringify(seen)}`);
        await app.stop();
        // Cleared so that the clean-up does not stop the same app twice if the next start fails.
        app = undefined;
      }
      console.log(
        `the page saw the answers ${seen.map(([a, b]) => b - a).join(", ")} ms apart (sent ${gap})`,
      );
      // Counts the requests in the host's log, so it also sees a call the service turned down,
      // which leaves no row in the database.
      const logins = () =>
        (app as RunningApp)
          .hostOutput()
          .split("\n")
          .filter((l) => l.includes("POST /api/login/wechatLogin")).length;
      // A second call, when it goes out, spends an already used code; none must follow a dropped one.
      if (calls > 1) await expect.poll(logins, { timeout: 30_000 }).toBe(calls);
      else await app.page.waitForTimeout(1000);
      // An exact count for both cases: after the fixed second a dropped repeat must still have
      // sent nothing, and the longer gap must not have caused a third call.
      expect(logins(), JSON.stringify(seen)).toBe(calls);
      // One token even with two calls, because a code that was already used earns no second login.
      expect(count(app, "tokens")).toBe(1);
    },
  );

  it("without WeChat the icon says 请先安装微信", async () => {
    // No wxAppId in the host's settings, unlike the tests that log in with WeChat; that is what
    // makes WeChat count as not installed.
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await openWeChatFromCodePage(page);
    await untilNotice(app, "请先安装微信");
  });

  it("sends feedback the service stores, logs out, and deletes the account from the service", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    // Feedback needs no login.
    await mineTab(page);
    await page.getByText("提供反馈").click();
    await untilRoute(page, "/feedback");
    await page.getByLabel("反馈内容").fill("未登录也能反馈");
    await page.getByLabel("联系方式").fill("13700137000");
    await page.getByText("提交").click();
    await page.getByTestId("confirm-dialog").getByText("是否确认提交？").waitFor();
    await app.shot("account_feedback_confirm");
    await page.getByTestId("confirm-dialog").getByText("确定", { exact: true }).click();
    await untilRoute(page, "/main");
    expect(await app.toasts()).toContain("感谢您的反馈");

    const mobile = "13700137001";
    await loginByCode(app, mobile);

    await page.getByText("提供反馈").click();
    await untilRoute(page, "/feedback");
    const content = "投屏到客厅电视时希望能记住上次的设备。";
    await page.getByLabel("反馈内容").fill(content);
    await page.getByLabel("联系方式").fill("wx_star");
    expect(await page.getByTestId("feedback-counter").textContent()).toBe(`${content.length}/500`);
    await app.shot("account_feedback");
    await page.getByText("提交").click();
    await page.getByTestId("confirm-dialog").getByText("确定", { exact: true }).click();
    await untilRoute(page, "/main");
    expect(await app.toasts()).toContain("感谢您的反馈");
    const db = serviceDb(app);
    const rows = db
      .prepare("SELECT account_id > 0 AS mine, contact, content FROM feedback ORDER BY id")
      .all();
    db.close();
    expect(rows).toEqual([
      { mine: 0, contact: "13700137000", content: "未登录也能反馈" },
      { mine: 1, contact: "wx_star", content },
    ]);

    // 退出登录 leaves nothing behind, here or on the service.
    const before = count(app, "tokens");
    await page.getByText("个人中心").click();
    await untilRoute(page, "/setting");
    expect(await page.getByTestId("setting-nickname").textContent()).toBe(masked(mobile));
    await app.shot("account_setting");
    await page.getByText("退出登录").click();
    await page.getByTestId("confirm-dialog").waitFor();
    await app.shot("account_logout_confirm");
    await page.getByTestId("confirm-dialog").getByText("确定", { exact: true }).click();
    await untilRoute(page, "/main");
    await page.getByText("一键登录，防止数据丢失").waitFor();
    expect(prefs(app).token).toBe("");
    expect(prefs(app).user_info).toBeUndefined();
    expect(count(app, "tokens")).toBe(before - 1);

    // 注销账户 removes the account, its identity and its tokens from the service's database. (The
    // service sends one code per number per minute, so this is another number.)
    const other = "13700137002";
    await loginByCode(app, other);
    expect(count(app, "accounts")).toBe(2);
    const tokens = count(app, "tokens");
    await page.getByText("个人中心").click();
    await untilRoute(page, "/setting");
    await page.getByText("注销账户").click();
    await page.getByTestId("confirm-dialog").getByText("确定", { exact: true }).click();
    await untilRoute(page, "/main");
    await page.getByText("一键登录，防止数据丢失").waitFor();
    expect(count(app, "accounts")).toBe(1);
    expect(identities(app, other)).toBe(0);
    expect(identities(app, mobile)).toBe(1);
    expect(count(app, "tokens")).toBe(tokens - 1);
    // Its feedback went with it; the first account's and the anonymous one stay.
    expect(count(app, "feedback")).toBe(2);
    expect(prefs(app).token).toBe("");
  });

  it("the about page shows the version and channel; the filing number copies and opens 备案信息", async () => {
    app = await startApp({
      prefs: { privacy_accept: true },
      hostConfig: { variableChannel: "qeno_store", appIcpRecordNumber: "京ICP备2024000001号-1" },
    });
    const { page } = app;
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await mineTab(page);
    await page.getByText("关于我们").click();
    await untilRoute(page, "/aboutUs");
    await page.getByTestId("about-version-value").getByText(`v${version}`).waitFor();
    expect(await page.getByTestId("about-channel-value").textContent()).toBe("qeno_store");
    expect(await page.getByTestId("app-bar-title").last().textContent()).toBe("关于我们");
    await app.shot("account_about");
    await page.getByText("备案号：京ICP备2024000001号-1").click();
    await untilRoute(page, "/webView");
    expect(await app.toasts()).toContain("已复制到剪切板");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("京ICP备2024000001号-1");
    expect(await page.getByTestId("app-bar-title").last().textContent()).toBe("备案信息");
    await app.shot("account_filing_page");
  });

  it("the about page without a filing number hides its row and names the build's channel", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await mineTab(page);
    await page.getByText("关于我们").click();
    await untilRoute(page, "/aboutUs");
    await page.getByTestId("about-version-value").getByText(`v${version}`).waitFor();
    expect(await page.getByTestId("about-channel-value").textContent()).toBe("官方");
    expect(
      await page
        .getByTestId("about-page")
        .getByText(/备案号/)
        .count(),
    ).toBe(0);
    await app.shot("account_about_no_filing");
  });

  it("after a restart shows the cached name at once and the refreshed profile after", async () => {
    // Both starts use this directory, so the second finds the first one's token, cached profile
    // and account database.
    const dataDir = mkdtempSync(path.join(tmpdir(), "starcast-e2e-account-"));
    dirs.push(dataDir);
    app = await startApp({ prefs: { privacy_accept: true }, dataDir });
    const mobile = "13600136001";
    await loginByCode(app, mobile);
    // Stopped before the file is edited, so that the running host cannot write its own values over
    // the change.
    await app.stop();
    // What the phone remembers from last time differs from what the service says now.
    const file = path.join(dataDir, "preferences.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // The profile is unpacked, given another nickname and packed into a string again. The token
    // stays as it was, so the next start is still logged in.
    stored.user_info = JSON.stringify({ ...JSON.parse(stored.user_info), nickname: "上次的昵称" });
    writeFileSync(file, JSON.stringify(stored));

    // Every name the user card shows, from the page's first frame on.
    app = await startApp({
      dataDir,
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const names: string[] = [];
          (window as unknown as { __names: string[] }).__names = names;
          // Watches the whole document because the script runs before the page has built its body.
          // A name is noted only when it differs from the last one noted, so repeated redraws add
          // nothing, while a name that came back later would show up again.
          new MutationObserver(() => {
            const t = document.querySelector('[data-testid="user-name"]')?.textContent;
            if (t !== undefined && t !== null && names.at(-1) !== t) names.push(t);
          }).observe(document, { childList: true, characterData: true, subtree: true });
        }),
    });
    const { page } = app;
    await page.waitForFunction(() => (window as unknown as { __names: string[] }).__names.length >= 2);
    const seen = await page.evaluate(() => (window as unknown as { __names: string[] }).__names);
    // Exact contents and order: a blank or placeholder name before, between or after the two would
    // be noted as well and fail here. The second name is 136****6001.
    expect(seen).toEqual(["上次的昵称", masked(mobile)]);
    // The names were gathered before this tap, so the user card is updated while its tab is not
    // the one open; the tab then has to show the refreshed name.
    await mineTab(page);
    expect(await page.getByTestId("user-name").textContent()).toBe(masked(mobile));
  });
});
