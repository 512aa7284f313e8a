import { afterEach, describe, expect, it } from "vitest";
import { machineModel } from "../src/host/host_config";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { textContrast } from "./contrast";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const WIFI = "StarCast 测试网络";
/** Page slides take 300 ms; pictures are taken once they are still. */
const SLIDE_MS = 400;

describe.skipIf(!inNetns)("home tab and device connection", () => {
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;
  // A TV is added only after its start() has resolved, and splice(0) in afterEach empties the list
  // while stopping them.
  const tvs: ScriptedRenderer[] = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput(), renderer?.log());
    await app?.stop();
    await renderer?.stop();
    for (const tv of tvs.splice(0)) await tv.stop();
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
      // With no TV yet, the button's label reads over its pale discs as the connected one does.
      expect(await textContrast(home.getByTestId("home-connect-label"))).toBeGreaterThanOrEqual(4.5);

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

  it("shows TV names whole in the device grid on small, design and large phones", async () => {
    const names = [
      "[TV] Samsung 7 Series (55)",
      "小米电视4A 55英寸",
      "客厅的 Samsung QLED 电视",
      "[LG] webOS TV OLED65C1PUB",
      "卧室电视",
    ];
    const tooLong = "Samsung Q80B Series QLED 4K Smart TV 65 inch (Living Room)";
    for (const friendlyName of [...names, tooLong]) {
      const tv = new ScriptedRenderer({ address: process.env.STARCAST_PEER_IP ?? "10.77.0.2", friendlyName });
      await tv.start();
      tvs.push(tv);
    }
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
    const grid = page.getByTestId("device-connect-page").getByTestId("device-grid");
    await grid.getByTestId("device-row").nth(names.length).waitFor({ timeout: 30_000 });
    // The screen plus the 40-unit navigation bar, as the harness's own 375 × 852.
    for (const [width, height] of [
      [360, 640],
      [375, 812],
      [414, 896],
    ]) {
      await page.setViewportSize({ width, height: Math.round(height + (40 * width) / 375) });
      await settled(page);
      const cells = await grid.evaluate((g) => {
        const screen = document.querySelector('[data-testid="screen"]')!.getBoundingClientRect();
        return [...g.children].map((cell) => {
          const name = cell.querySelector<HTMLElement>('[data-testid="device-name"]')!;
          const button = [...cell.querySelectorAll("*")].find((e) => e.textContent === "连接")!;
          const c = cell.getBoundingClientRect();
          const b = button.getBoundingClientRect();
          return {
            name: name.textContent,
            title: name.title,
            // A cut name hides a whole line or more; glyphs reach a unit past the last line's box.
            whole:
              name.scrollHeight - name.clientHeight <
                Number.parseFloat(getComputedStyle(name).lineHeight) / 2 &&
              name.scrollWidth <= name.clientWidth,
            lines: Math.round(name.clientHeight / Number.parseFloat(getComputedStyle(name).lineHeight)),
            inScreen: c.left >= screen.left && c.right <= screen.right + 0.5,
            buttonInCell:
              b.left >= c.left && b.right <= c.right + 0.5 && b.top >= c.top && b.bottom <= c.bottom + 0.5,
            left: Math.round(c.left),
            top: c.top,
            bottom: c.bottom,
          };
        });
      });
      const at = `${width}×${height}`;
      const order = [...names, tooLong];
      const shown = cells
        .map((c) => [c.name, c.whole])
        .sort((a, b) => order.indexOf(`${a[0]}`) - order.indexOf(`${b[0]}`));
      expect({ at, shown }).toEqual({ at, shown: order.map((n) => [n, n !== tooLong]) });
      // The one name past four lines is cut, and still carries its whole text.
      expect(cells.find((c) => c.name === tooLong)).toMatchObject({ title: tooLong, lines: 4 });
      expect(cells.every((c) => c.inScreen && c.buttonInCell)).toBe(true);
      // Two columns, rows that never overlap.
      expect(new Set(cells.map((c) => c.left)).size).toBe(2);
      for (let i = 2; i < cells.length; i++) expect(cells[i].top).toBeGreaterThanOrEqual(cells[i - 2].bottom);
      await app.shot(`connect_long_names_${width}`);
    }
    // The home tab's button names the connected TV whole too.
    await grid.getByTestId("device-row").filter({ hasText: names[0] }).getByText("连接").click();
    await page.getByTestId("device-connect-page").getByText("断开连接").waitFor();
    await app.back();
    const connected = page.getByTestId("home-connect-button").getByTestId("home-connected-name");
    await connected.getByText(names[0], { exact: true }).waitFor();
    await settled(page);
    expect(
      await connected.evaluate((n) => n.scrollHeight - n.clientHeight < 8 && n.scrollWidth <= n.clientWidth),
    ).toBe(true);
    // The name reads over the button's pale discs (WCAG AA for its size), checked like the mine card's.
    expect(await textContrast(connected)).toBeGreaterThanOrEqual(4.5);
    // So does the label above it.
    const label = page.getByTestId("home-connect-button").getByTestId("home-connected-label");
    expect(await textContrast(label)).toBeGreaterThanOrEqual(4.5);
    await app.shot("home_connected_long_name");
  });

  it("shows the not-found view when no renderer answers for 30 s", async () => {
    // The clock has to be installed before the page loads so that the search timer runs on it and
    // can be moved forward.
    app = await startApp({ prefs: { privacy_accept: true }, clock: true });
    const { page } = app;
    await page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
    const connect = page.getByTestId("device-connect-page");
    await connect.getByText("正在搜索可投屏的设备").waitFor();
    await page.waitForTimeout(SLIDE_MS);
    // The search began when the home tab was built, a few real seconds ago.
    await page.clock.fastForward(20_000);
    await page.waitForTimeout(200);
    // 20 s plus the few real seconds already spent is still under the 30 s limit, so the page must
    // not have given up yet.
    expect(await connect.getByText("正在搜索可投屏的设备").count()).toBe(1);
    // 20 + 11 = 31 s, past the limit even without counting the real time.
    await page.clock.fastForward(11_000);
    await connect.getByText("重新搜索").waitFor();
    expect(await connect.getByText("未搜索到可投屏的设备？").count()).toBe(1);
    await app.shot("connect_not_found");

    // Searching again returns to the searching view.
    await connect.getByText("重新搜索").click();
    await connect.getByText("正在搜索可投屏的设备").waitFor();
  });
});
