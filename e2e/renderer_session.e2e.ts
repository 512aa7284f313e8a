/**
 * The app follows the TV: a TV that goes away and comes back, the now-casting bar, casting
 * right after connecting from the dialog, and the last TV after a restart (gmediarender).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { probeRenderer } from "../src/host/testing/renderer_probe";
import { rendererAvailable, startRenderer, type TestRenderer } from "../src/host/testing/renderers";
import { inNetns, type RunningApp, startApp } from "./harness";

/**
 * Pause in milliseconds after a page opens or closes. Waiting for an element shows only that it is
 * there, not that the page has stopped moving, so the next tap comes after this pause.
 */
const SLIDE_MS = 400;

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a clip that cannot be made
 * fails the setup instead of a later cast.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

describe.skipIf(!inNetns || !rendererAvailable("gmediarender"))(
  "the app follows the TV (gmediarender)",
  () => {
    let media = "";
    // Held outside the tests so that afterEach can stop both even when a test threw halfway.
    let app: RunningApp | undefined;
    let renderer: TestRenderer | undefined;

    // One file serves every test, which is why listRow can take the first row. The two lavfi
    // sources never end by themselves; "-t 60" bounds them, and the minute has to outlast the
    // steps that expect the TV to be still playing. The name mixes Chinese characters and a space,
    // so it also tests how names survive the cast.
    beforeAll(() => {
      media = mkdtempSync(path.join(tmpdir(), "starcast-session-"));
      // biome-ignore format: option/value pairs
      ffmpeg(
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
      "-t", "60", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
      "-movflags", "+faststart", path.join(media, "客厅 影片.mp4"),
    );
    });

    afterAll(() => {
      if (media) rmSync(media, { recursive: true, force: true });
    });

    // The logs and the screenshot come first because they need the app still running. A screenshot
    // that fails is swallowed, or it would keep the stops below from running. Clearing both
    // variables keeps a test that fails before its own start from reporting the previous test's
    // app.
    afterEach(async (ctx) => {
      if (ctx.task.result?.state === "fail") {
        console.log(app?.hostOutput(), renderer?.log());
        await app?.shot("session_failure").catch(() => {});
      }
      await app?.stop();
      await renderer?.stop();
      app = undefined;
      renderer = undefined;
    });

    /** Home tab → "设备连接" → "连接" on the test renderer → back. */
    async function connect(a: RunningApp, r: TestRenderer): Promise<void> {
      const { page } = a;
      const home = page.getByTestId("home-page");
      await home.getByText("设备连接", { exact: true }).click();
      const connectPage = page.getByTestId("device-connect-page");
      const row = connectPage.getByTestId("device-row").filter({ hasText: r.name });
      // The row appears only once the app has found the renderer on the network, hence a longer
      // wait than the page's 20 s default.
      await row.waitFor({ timeout: 30_000 });
      await row.getByText("连接").click();
      // The button changes once the connection stands; going back earlier would race with it. The
      // home card is then checked as well, so callers start from a connected app.
      await connectPage.getByText("断开连接").waitFor();
      await a.back();
      await home.getByTestId("home-connect-button").getByText("已连接设备").waitFor();
    }

    async function openVideos(page: Page): Promise<void> {
      // Opens the list through the app's window hook instead of taps. The callback returns
      // nothing, so evaluate does not wait for the list; the row wait below does.
      await page.evaluate(() => {
        void (
          window as unknown as { __starcast: { openFileList(k: number): unknown } }
        ).__starcast.openFileList(0);
      });
      await page.getByTestId("file-list-page").getByTestId("file-row").first().waitFor();
      await page.waitForTimeout(SLIDE_MS);
    }

    // Both helpers build a fresh locator, looked up again at each use, so they stay valid across
    // page changes and a restarted app.
    const listRow = (page: Page) => page.getByTestId("file-list-page").getByTestId("file-row").first();
    const bar = (page: Page) => page.getByTestId("now-casting-bar").last();

    /** A fresh data folder, or `again` (kept, with its preferences). */
    async function start(dataDir?: string, again = false): Promise<RunningApp> {
      // Assigned to the shared variable at once, so afterEach can stop it whatever fails later.
      // With `again` no prefs are passed, leaving those already in the folder to count.
      app = await startApp({
        ...(again ? {} : { prefs: { privacy_accept: true } }),
        args: ["--media", media],
        ...(dataDir ? { dataDir } : {}),
      });
      app.page.setDefaultTimeout(20_000);
      return app;
    }

    it("a killed TV ends the cast on the page and the home card within 10 s; restarted, it is connected again", async () => {
      renderer = await startRenderer("gmediarender");
      const a = await start();
      const { page } = a;
      await connect(a, renderer);
      // Asks the TV itself for its state, so the checks do not rest on what the app believes.
      const tv = await probeRenderer(renderer.name);
      await openVideos(page);
      await listRow(page).getByText("查看", { exact: true }).click();
      const player = page.getByTestId("video-player-page");
      await player.getByTestId("player-toggle").waitFor();
      await page.waitForTimeout(SLIDE_MS);
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 5000 });
      await tv.waitForState("PLAYING");

      // Kept before the crash: the renderer started later must carry the same name and UUID to
      // count as the same TV.
      const uuid = renderer.uuid!;
      const name = renderer.name;
      // Taken before the crash, so the limit covers the crash call too. The wait's own 10 s begin
      // only afterwards: if the crash took 400 ms and the button changed 9.8 s later, the wait
      // would pass but the 10 200 ms measured here would not.
      const killedAt = Date.now();
      await renderer.crash!();
      await player
        .getByTestId("projection-btn")
        .getByText("投屏", { exact: true })
        .waitFor({ timeout: 10_000 });
      expect(Date.now() - killedAt).toBeLessThan(10_000);
      expect(await player.getByTestId("player-progress").textContent()).toBe("00:00");
      expect(await a.toasts()).toContain("电视已断开连接");
      // The page's toasts come above its buttons, not over them.
      const toastsBottom = await page
        .getByTestId("toast-layer")
        .evaluate((e) => e.getBoundingClientRect().bottom);
      // y grows downwards, so the toasts' bottom edge may at most touch the button's top: 580
      // against 600 passes, 610 does not.
      expect(toastsBottom).toBeLessThanOrEqual((await player.getByTestId("projection-btn").boundingBox())!.y);
      await a.shot("session_tv_lost_player");
      // Two steps back, from the player to the list and from there to the home page, each given
      // time to slide.
      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      const card = page.getByTestId("home-connect-button");
      // Only 1 s, since the loss is already known by now; the default wait would let a card that
      // lags behind pass.
      await card.getByText("已断开").waitFor({ timeout: 1000 });
      await a.shot("session_tv_lost_home");

      // The same TV (same UDN) comes back: connected again without a tap.
      renderer = await startRenderer("gmediarender", name, uuid);
      await card.getByText("已连接设备").waitFor({ timeout: 30_000 });
      expect(await page.getByTestId("home-connected-name").textContent()).toBe(name);
      await a.shot("session_tv_back_home");
    });

    it("casts from the dialog right after connecting; the bar shows on every tab and its pause and stop reach the TV", async () => {
      renderer = await startRenderer("gmediarender");
      const a = await start();
      const { page } = a;
      const tv = await probeRenderer(renderer.name);
      await openVideos(page);
      // No TV is connected yet, so this tap brings up the device dialog instead of casting
      // straight away.
      await listRow(page).getByText("投屏", { exact: true }).click();
      const row = page.getByTestId("device-row").filter({ hasText: renderer.name });
      await row.waitFor({ timeout: 30_000 });
      await row.getByText("连接").click();
      // No second tap: the file goes to the TV, the dialog closes, the bar and the row say so.
      await tv.waitForState("PLAYING", 15_000);
      await page.getByText("附近设备").waitFor({ state: "detached" });
      await bar(page).waitFor();
      expect(await bar(page).getByTestId("now-casting-title").textContent()).toBe("客厅 影片.mp4");
      // Polled, unlike the title, because this text can show the cast's progress before it settles
      // on the TV's name.
      await expect.poll(() => bar(page).getByTestId("now-casting-tv").textContent()).toBe(renderer.name);
      await listRow(page).getByTestId("file-on-tv").getByText("正在投屏").waitFor();
      await a.shot("session_bar_list");

      await bar(page).getByTestId("now-casting-toggle").click();
      // The pause is judged by the TV's state, not by the bar's button.
      await tv.waitForState("PAUSED_PLAYBACK", 3000);
      await bar(page).getByTestId("now-casting-toggle").click();
      await tv.waitForState("PLAYING", 3000);

      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      // The index picks the tab; the name only labels the screenshot.
      for (const [i, name] of ["home", "apps", "history", "mine"].entries()) {
        await page.getByTestId(`tab-${i}`).click();
        await page.waitForTimeout(200);
        await bar(page).waitFor();
        await a.shot(`session_bar_tab_${name}`);
      }
      // A toast on a tab comes above the bar, not over it.
      await page.getByText("联系客服", { exact: true }).click();
      await page.getByText("复制QQ号码并添加").click();
      const toast = page.getByTestId("toast").last();
      await toast.waitFor();
      const toastBox = (await toast.boundingBox())!;
      const barBox = (await bar(page).boundingBox())!;
      expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y);
      await a.shot("session_bar_toast");
      // A tap on the bar opens the file's page, projecting.
      await bar(page).getByTestId("now-casting-title").click();
      const player = page.getByTestId("video-player-page");
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 3000 });
      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      await bar(page).getByTestId("now-casting-stop").click();
      await tv.waitForState("STOPPED", 3000);
      await bar(page).waitFor({ state: "detached" });
    });

    it("after a restart the last TV is connected again and the bar shows what it still plays", async () => {
      renderer = await startRenderer("gmediarender");
      // The test owns this folder, since it has to outlive the first app and be opened by the
      // second.
      const dataDir = mkdtempSync(path.join(tmpdir(), "starcast-session-data-"));
      try {
        let a = await start(dataDir);
        await connect(a, renderer);
        const tv = await probeRenderer(renderer.name);
        await openVideos(a.page);
        await listRow(a.page).getByText("投屏", { exact: true }).click();
        await tv.waitForState("PLAYING", 15_000);
        await bar(a.page).waitFor();
        // The cast counts once the TV shows it playing (gmediarender says PLAYING before it does):
        // only a cast that counted is taken back after a restart.
        await expect
          .poll(() => bar(a.page).getByTestId("now-casting-tv").textContent(), { timeout: 10_000 })
          .not.toContain("投屏中");
        // Only the app stops. The cast is not ended and the renderer keeps running, so there is
        // something to take back.
        await a.stop();

        a = await start(dataDir, true);
        const card = a.page.getByTestId("home-connect-button");
        // Nothing calls connect this time; the card can only change through the app's own
        // reconnection.
        await card.getByText("已连接设备").waitFor({ timeout: 30_000 });
        await bar(a.page)
          .getByTestId("now-casting-title")
          .getByText("客厅 影片.mp4")
          .waitFor({ timeout: 10_000 });
        // Read once instead of waited for: the TV must be playing at this moment, with no new cast
        // started by the test.
        expect(await tv.transportState()).toBe("PLAYING");
        await a.shot("session_restart_reconnected");
        await bar(a.page).getByTestId("now-casting-stop").click();
        await tv.waitForState("STOPPED", 3000);
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  },
);
