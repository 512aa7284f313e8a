/*
 * Checks the app from host start to exit: the address and window it opens with, the consent asked
 * on first start, the status bar's style and leaving by the back button. Each test starts its own
 * app and puts it in the shared variable, from which the clean-up after each test stops it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { inNetns, type RunningApp, startApp } from "./harness";

describe.skipIf(!inNetns)("start-up in the browser", () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("starts the host, opens the app in a phone-sized window and reaches the main frame", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    const box = await app.page.getByTestId("screen").boundingBox();
    expect([box?.width, box?.height]).toEqual([375, 812]);
    expect(await app.page.title()).toBe("星投屏");
    await app.shot("main");
  });

  it("asks for consent at the splash on first start, and never again once agreed", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "starcast-e2e-"));
    // No preferences are given, so the app stays at the splash; the default wait for /main would
    // time out before the consent could be tapped.
    app = await startApp({ dataDir, waitRoute: "/splash" });
    await app.page.getByText("个人信息保护指引").waitFor();
    // The greeting names the app, and the agreement has one name throughout.
    await app.page.getByText("亲爱的用户（星投屏）").waitFor();
    await app.page.getByText("《用户协议》及《隐私政策》").waitFor();
    expect(await app.page.getByText(/《服务协议》|《用户使用协议》/).count()).toBe(0);
    await app.shot("splash_consent");
    await app.page.getByText("同意并继续").click();
    await app.page.waitForFunction(
      () => (window as unknown as { __starcast: { route(): string } }).__starcast.route() === "/main",
    );
    // Read from disk while the host still runs: the choice must be stored by the time the main
    // frame shows.
    const prefs = JSON.parse(readFileSync(path.join(dataDir, "preferences.json"), "utf8"));
    expect(prefs.privacy_accept).toBe(true);
    // The first host is stopped before a second starts on the same folder. stop() keeps a folder
    // the caller passed in, so the stored consent survives, and the test removes the folder
    // itself.
    await app.stop();
    app = await startApp({ dataDir });
    expect(await app.page.getByText("个人信息保护指引").count()).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("draws the status bar in the style of the page beneath it", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const bar = app.page.getByTestId("status-bar");
    expect(await bar.getAttribute("data-style")).toBe("light");
    // The mine tab has a blue top too; the about page beneath it a light ground.
    await app.page.getByRole("tab").nth(3).click();
    expect(await bar.getAttribute("data-style")).toBe("light");
    await app.page.getByText("关于我们").click();
    // The attribute below is read once, without polling, so the about page has to be up first.
    await app.page.getByTestId("about-page").getByText("关于我们").waitFor();
    expect(await bar.getAttribute("data-style")).toBe("dark");
  });

  it("takes Escape as the back button and leaves the app on the second press", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    await app.page.keyboard.press("Escape");
    await app.page.getByText("再次点击退出应用").waitFor();
    // The second press uses the on-screen back button, so Escape and that button must count as the
    // same action.
    await app.back();
    await app.page.getByTestId("app-closed").waitFor();
    // stop() has not been called yet, so the host must end by itself, with code 0.
    expect(await app.exited).toBe(0);
  });
});
