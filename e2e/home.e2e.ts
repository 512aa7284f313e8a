import { afterEach, describe, expect, it } from "vitest";
import { machineModel } from "../src/host/host_config";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { inNetns, type RunningApp, startApp } from "./harness";

const WIFI = "StarCast 测试网络";
/** Page slides take 300 ms; pictures are taken once they are still. */
const SLIDE_MS = 400;

describe.skipIf(!inNetns)("home tab and device connection", () => {
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput(), renderer?.log());
    await app?.stop();
    await renderer?.stop();
    app = undefined;
    renderer = undefined;
  });

  it.skipIf(!gmediarenderAvailable())(
    "shows the phone, asks for location, finds the renderer, connects and disconnects",
    async () => {
      app = await startApp({ prefs: { privacy_accept: true }, args: ["--wifi-name", WIFI] });
      const { page } = app;
      const home = page.getByTestId("home-page");
      await home.getByText("本机：").waitFor();
      await home.getByText(machineModel(undefined), { exact: true }).waitFor();
      await app.shot("home_fresh");

      await home.getByText("查看").click();
      await page.getByText("位置权限使用说明").waitFor();
      const prompt = page.getByTestId("permission-prompt");
      await prompt.waitFor();
      expect(await prompt.getByText("拒绝且不再询问").count()).toBe(0);
      // Let the notice finish sliding in before the picture.
      await page.waitForTimeout(1100);
      await app.shot("home_permission_prompt");
      await prompt.getByText("允许", { exact: true }).click();
      await prompt.waitFor({ state: "detached" });
      expect(await home.getByTestId("wifi-name").textContent()).toBe(WIFI);
      await home.getByText("切换").waitFor();
      await page.getByTestId("permission-notice").waitFor({ state: "detached" });
      await app.shot("home");

      // The renderer starts only now, so the page is seen searching first.
      await home.getByText("设备连接", { exact: true }).click();
      const connect = page.getByTestId("device-connect-page");
      await connect.getByText("搜索连接").waitFor();
      await connect.getByText("正在搜索可投屏的设备").waitFor();
      await page.waitForTimeout(SLIDE_MS);
      await app.shot("connect_searching");

      renderer = await startGmediarender({ name: "StarCast Test TV" });
      const row = connect.getByTestId("device-row").filter({ hasText: renderer.name });
      await row.waitFor({ timeout: 30_000 });
      await connect.getByText("重新搜索").waitFor();
      await app.shot("connect_searched");

      await row.getByText("连接").click();
      await connect.getByText("断开连接").waitFor();
      expect(await connect.getByText(renderer.name).count()).toBe(0);
      await app.shot("connect_connected");

      await app.back();
      const button = home.getByTestId("home-connect-button");
      await button.getByText("已连接设备").waitFor();
      await page.waitForTimeout(SLIDE_MS);
      expect(await button.getByTestId("home-connected-name").textContent()).toBe(renderer.name);
      await app.shot("home_connected");

      await button.click();
      await connect.getByText("断开连接").click();
      await connect.getByTestId("device-row").filter({ hasText: renderer.name }).waitFor();
      await app.back();
      await button.getByText("设备连接", { exact: true }).waitFor();
    },
  );

  it("shows the not-found view when no renderer answers for 30 s", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, clock: true });
    const { page } = app;
    await page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
    const connect = page.getByTestId("device-connect-page");
    await connect.getByText("正在搜索可投屏的设备").waitFor();
    await page.waitForTimeout(SLIDE_MS);
    // The search began when the home tab was built, a few real seconds ago.
    await page.clock.fastForward(20_000);
    await page.waitForTimeout(200);
    expect(await connect.getByText("正在搜索可投屏的设备").count()).toBe(1);
    await page.clock.fastForward(11_000);
    await connect.getByText("重新搜索").waitFor();
    expect(await connect.getByText("未搜索到可投屏的设备？").count()).toBe(1);
    await app.shot("connect_not_found");

    // Searching again returns to the searching view.
    await connect.getByText("重新搜索").click();
    await connect.getByText("正在搜索可投屏的设备").waitFor();
  });
});
