/*
 * Drives the running app through its main frame: the four tabs, two login pages on a small screen,
 * a kept scroll position, leaving by the back key and the consent dialog. Each test puts its
 * running app in the shared `app` variable, and the afterEach hook stops it before deleting the
 * data directories listed in `dirs`. Tests that need prepared state write it into such a directory
 * before startApp. The consent test starts the app twice on one directory, to see what the first
 * run saved.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CREATE_STATEMENTS, DATABASE_VERSION } from "../src/app/db_manager/db/app_database";
import { DATABASE_NAME } from "../src/app/utils/db_utils";
import { settled as animationsDone, inNetns, type RunningApp, startApp } from "./harness";

/** Waits until the main frame has finished sliding in. */
async function settled(app: RunningApp): Promise<void> {
  // The computed transform is "none" or the identity matrix only when the frame is at rest;
  // shifted 100 px sideways it would read matrix(1, 0, 0, 1, 100, 0). A frame not yet in the
  // document also counts as not settled, so the wait goes on.
  await app.page.waitForFunction(() => {
    const el = document.querySelector('[data-route="/main"]');
    if (!el) return false;
    const t = getComputedStyle(el).transform;
    return t === "none" || t === "matrix(1, 0, 0, 1, 0, 0)";
  });
}

describe.skipIf(!inNetns)("main frame", () => {
  let app: RunningApp | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    // splice(0) empties the list as it hands the directories over, so the next test's clean-up
    // does not go through them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("shows the four tabs with their labels and icons", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const tabs = app.page.getByRole("tab");
    await expect.poll(() => tabs.allTextContents()).toEqual(["设备", "应用", "记录", "设置"]);
    const icons = () =>
      tabs.evaluateAll((els) =>
        els.map((el) => {
          // `complete` is also true for an image that failed to load, hence the check on
          // naturalWidth. The pathname drops the origin, so the expected values hold on any host
          // and port.
          const img = el.querySelector("img") as HTMLImageElement;
          return {
            src: new URL(img.src).pathname,
            loaded: img.complete && img.naturalWidth > 0,
            h: img.height,
          };
        }),
      );
    // A busy machine may still be decoding the last icon when the labels are there.
    await expect.poll(icons).toEqual([
      { src: "/assets/images/nav_bar_1_s.png", loaded: true, h: 20 },
      { src: "/assets/images/nav_bar_2.png", loaded: true, h: 20 },
      { src: "/assets/images/nav_bar_3.png", loaded: true, h: 20 },
      { src: "/assets/images/nav_bar_4.png", loaded: true, h: 20 },
    ]);
    await settled(app);
    await app.shot("main_frame");
    await tabs.nth(2).click();
    await expect.poll(() => tabs.nth(2).getAttribute("aria-selected")).toBe("true");
    expect(await tabs.nth(0).getAttribute("aria-selected")).toBe("false");
  });

  it("on a 360 × 640 phone both login pages keep their lines apart and the agreement on screen", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--phone-number", "13912345678"] });
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 640 });
    await page.getByRole("tab").nth(3).click();
    await page.getByText("一键登录，防止数据丢失").click();
    // The carrier's page: what sits from the top stays above what sits from the bottom.
    const oneTap = page.getByTestId("one-tap-page");
    await oneTap.waitFor({ timeout: 20_000 });
    await animationsDone(page);
    const weChat = (await oneTap.getByTestId("one-tap-custom-5").boundingBox())!;
    const check = (await oneTap.getByTestId("one-tap-check").boundingBox())!;
    expect(weChat.y + weChat.height).toBeLessThanOrEqual(check.y);
    await app.shot("one_tap_short_screen");
    await oneTap.getByText("其他手机号登录").click();
    const login = page.getByTestId("login-code-page");
    await login.waitFor({ timeout: 20_000 });
    await animationsDone(page);
    // boundingBox gives null for an element that is not visible; the `!` only quiets the type
    // checker, so reading `y` from it would then throw and fail the test.
    const box = async (text: string) => (await login.getByText(text, { exact: true }).boundingBox())!;
    const note = await box("未注册的手机号将自动创建账户");
    const other = await box("其他方式登录");
    // The gap runs from the bottom edge of the note to the top edge of the other line: a note at y
    // 300, 20 high, needs the other line at 332 or lower.
    expect(other.y - (note.y + note.height)).toBeGreaterThanOrEqual(12);
    const agreement = await box("我已阅读并同意");
    const screen = (await page.getByTestId("screen").boundingBox())!;
    expect(agreement.y + agreement.height).toBeLessThanOrEqual(screen.y + screen.height);
    await app.shot("login_short_screen");
  });

  it("keeps a scrolled tab's position while another tab is shown", async () => {
    // Three records of every kind make the history tab longer than the screen.
    const dataDir = mkdtempSync(path.join(tmpdir(), "starcast-main-"));
    dirs.push(dataDir);
    mkdirSync(path.join(dataDir, "databases"));
    const db = new Database(path.join(dataDir, "databases", DATABASE_NAME));
    for (const sql of CREATE_STATEMENTS) db.exec(sql);
    // A new SQLite file has user_version 0, so the version has to be written along with the
    // tables.
    db.pragma(`user_version = ${DATABASE_VERSION}`);
    const insert = db.prepare(
      "INSERT INTO ProjectionRecordBean (updatetime, type, deviceName, netWorkName) VALUES (?, ?, ?, ?)",
    );
    // Months count from 0 in Date.UTC, so the rows run from 1 to 12 March 2024. Row 5 gets 6 March
    // and type 1.
    for (let i = 0; i < 12; i++) insert.run(Date.UTC(2024, 2, 1 + i), i % 4, `TV ${i}`, "HomeWiFi");
    // Closed before the start, so the app does not share the file with this connection.
    db.close();
    app = await startApp({ dataDir, prefs: { privacy_accept: true } });
    const page = app.page;
    const scrollerTop = () =>
      page.evaluate(() => {
        const panel = document.querySelector('[data-tab-index="2"]')!;
        // Takes the first element in the panel whose content overflows by more than 10 px. With
        // none, the -1 below keeps the poll for more than 100 from passing.
        const el = [...panel.querySelectorAll<HTMLElement>("*")].find(
          (e) => e.scrollHeight > e.clientHeight + 10,
        );
        return el ? el.scrollTop : -1;
      });
    await page.getByRole("tab").nth(2).click();
    await page.getByTestId("record-section-note").getByText("查看更多").waitFor();
    // Wheel events go to whatever is under the pointer, so the mouse must be over the panel first.
    await page.locator('[data-tab-index="2"]').hover();
    await page.mouse.wheel(0, 400);
    await expect.poll(scrollerTop).toBeGreaterThan(100);
    const before = await scrollerTop();
    await page.getByRole("tab").nth(1).click();
    await page.getByRole("tab").nth(3).click();
    await page.getByRole("tab").nth(2).click();
    expect(await scrollerTop()).toBe(before);
  });

  it("back once hints, back again within 2.5 s leaves the app", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    await app.back();
    await app.page.getByText("再次点击退出应用").waitFor();
    expect(await app.route()).toBe("/main");
    // Nothing slow may come between the two presses, or the second falls outside the 2.5 s.
    await app.back();
    await app.page.getByTestId("app-closed").waitFor();
    expect(await app.exited).toBe(0);
  });

  it("asks for consent once: the dialog until agreed, nothing afterwards", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "starcast-main-"));
    dirs.push(dataDir);
    // The host already saw consent at the splash, so only the main frame's chain can ask.
    writeFileSync(path.join(dataDir, "host_state.json"), JSON.stringify({ agreementAccepted: true }));
    // No prefs are passed, unlike in the other tests, so consent is still open in this new
    // directory.
    app = await startApp({ dataDir });
    const dialog = app.page.getByTestId("privacy-dialog");
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText("个人信息保护指引").count()).toBe(1);
    expect(await dialog.textContent()).toContain("感谢您信任并使用星投屏");
    await settled(app);
    await app.shot("consent_dialog");
    // The back key does not close it.
    await app.back();
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "同意并继续" }).click();
    await dialog.waitFor({ state: "detached" });
    const prefsFile = path.join(dataDir, "preferences.json");
    await expect
      .poll(() => {
        // The file may not exist yet or may be half written; undefined then makes the poll try
        // again.
        try {
          return JSON.parse(readFileSync(prefsFile, "utf8")).privacy_accept;
        } catch {
          return undefined;
        }
      })
      .toBe(true);
    await app.stop();

    // Same directory and again no prefs, so the consent can only come from what the first run
    // stored.
    app = await startApp({ dataDir });
    await app.page.getByRole("tab").first().waitFor();
    // Give the start-up chain its turn; it must stay empty.
    await app.page.waitForTimeout(800);
    expect(await app.page.getByTestId("privacy-dialog").count()).toBe(0);
  });
});
