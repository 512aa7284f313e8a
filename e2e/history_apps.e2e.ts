import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { CREATE_STATEMENTS, DATABASE_VERSION } from "../src/app/db_manager/db/app_database";
import { DATABASE_NAME } from "../src/app/utils/db_utils";
import { inNetns, type RunningApp, startApp } from "./harness";

/** Page slides take 300 ms; pictures are taken once they are still. */
const SLIDE_MS = 400;

/**
 * Type 0 is listed in the video section and type 2 in the music section. An empty deviceName or
 * netWorkName is shown as 未知.
 */
type Row = { type: number; updatetime: number | null; deviceName: string; netWorkName: string };

/** Writes the database file the app opens at start, with these projection records. */
function seedRecords(dataDir: string, rows: Row[]): void {
  // The folder and file name have to match those the app uses, or it would start with an empty
  // history and the seeded rows would not show.
  const dir = path.join(dataDir, "databases");
  mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, DATABASE_NAME));
  try {
    for (const sql of CREATE_STATEMENTS) db.exec(sql);
    // A new SQLite file has user_version 0. Setting the app's own number marks the tables just
    // created as being at the current schema; both come from the same module, so they change
    // together.
    db.pragma(`user_version = ${DATABASE_VERSION}`);
    const insert = db.prepare(
      "INSERT INTO ProjectionRecordBean (updatetime, type, deviceName, netWorkName) VALUES (?, ?, ?, ?)",
    );
    for (const r of rows) insert.run(r.updatetime, r.type, r.deviceName, r.netWorkName);
  } finally {
    // Closes even when a statement throws, so this process does not hold the file open when the
    // host starts.
    db.close();
  }
}

/**
 * Months count from 0, so day(5) is 5 March 2024 at 20:00 local time, which the page shows as
 * 2024/03/05.
 */
const day = (d: number) => new Date(2024, 2, d, 20, 0).getTime();

describe.skipIf(!inNetns)("history and applications tabs", () => {
  let app: RunningApp | undefined;
  const dirs: string[] = [];
  // Registers the folder as soon as it exists, so it is removed even if the test fails on its next
  // step.
  const tempDir = (prefix: string) => {
    const d = mkdtempSync(path.join(tmpdir(), prefix));
    dirs.push(d);
    return d;
  };
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput());
    await app?.stop();
    app = undefined;
    // splice(0) empties the list while handing over its contents, so the next test does not remove
    // the same folders again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it("shows four empty sections on a fresh data folder", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await page.getByRole("tab").nth(2).click();
    const history = page.getByTestId("history-page");
    for (const [kind, title] of [
      ["video", "视频投屏"],
      ["image", "图片投屏"],
      ["music", "音乐投屏"],
      ["note", "便签投屏"],
    ]) {
      const section = history.getByTestId(`record-section-${kind}`);
      await section.getByText(title, { exact: true }).waitFor();
      await section.getByText("暂无记录").waitFor();
    }
    // The loop finds each section by its id and would accept them in any order; this fixes the
    // order and the absence of a fifth heading.
    expect(await history.getByRole("heading").allTextContents()).toEqual([
      "视频投屏",
      "图片投屏",
      "音乐投屏",
      "便签投屏",
    ]);
    expect(await history.getByTestId("record-expand").count()).toBe(0);
    await app.shot("history_empty");
  });

  it("shows records stored before start, newest first, two until 查看更多", async () => {
    const dataDir = tempDir("starcast-history-");
    // The video rows go in as days 3, 5, 1, which is neither the expected order 5, 3, 1 nor its
    // reverse, so insertion order cannot pass for sorting. The single music row has empty names to
    // bring out the fallback text.
    seedRecords(dataDir, [
      { type: 0, updatetime: day(3), deviceName: "客厅电视", netWorkName: "HomeWiFi" },
      { type: 0, updatetime: day(5), deviceName: "卧室投影仪", netWorkName: "HomeWiFi" },
      { type: 0, updatetime: day(1), deviceName: "书房电视", netWorkName: "Office" },
      { type: 2, updatetime: day(4), deviceName: "", netWorkName: "" },
    ]);
    app = await startApp({ dataDir, prefs: { privacy_accept: true } });
    const { page } = app;
    await page.getByRole("tab").nth(2).click();
    const video = page.getByTestId("record-section-video");
    const rows = video.getByTestId("record-row");
    // Rows may appear after the section does, so the count is polled; the textContent reads below
    // look once and rely on it.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toBe("网络：HomeWiFi设备：卧室投影仪2024/03/05");
    expect(await rows.nth(1).textContent()).toBe("网络：HomeWiFi设备：客厅电视2024/03/03");
    const music = page.getByTestId("record-section-music");
    // textContent joins the labels and values without spaces, which is why the expected string has
    // none.
    expect(await music.getByTestId("record-row").textContent()).toBe("网络：未知设备：未知2024/03/04");
    expect(await music.getByTestId("record-expand").count()).toBe(0);
    expect(await page.getByTestId("record-section-image").getByText("暂无记录").count()).toBe(1);
    await app.shot("history_records");

    await video.getByText("查看更多").click();
    await expect.poll(() => rows.count()).toBe(3);
    // Day 1 is the oldest video record, so it is the one held back until the section is expanded.
    expect(await rows.nth(2).textContent()).toContain("设备：书房电视");
    await video.getByText("收起").waitFor();
    // Takes the pointer off the button just clicked before the picture is taken.
    await page.mouse.move(0, 0);
    await app.shot("history_expanded");
    await video.getByText("收起").click();
    await expect.poll(() => rows.count()).toBe(2);
  });

  it("lists the entries and opens the video library after the storage permission", async () => {
    const media = tempDir("starcast-media-");
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;
    await page.getByRole("tab").nth(1).click();
    const tab = page.getByTestId("projection-application-page");
    await tab.getByText("投屏应用").waitFor();
    expect(await tab.getByTestId("projection-menus").getByRole("button").allTextContents()).toEqual([
      "视频投屏",
      "音乐投屏",
      "图片投屏",
      "便签投屏",
    ]);
    expect(await tab.getByTestId("tool-menus").getByRole("button").allTextContents()).toEqual([
      "白板",
      "计算器",
    ]);
    // Every picture of the tab is there.
    const broken = await tab.evaluate((el) =>
      [...el.querySelectorAll("img")].filter((i) => !(i.complete && i.naturalWidth > 0)).map((i) => i.src),
    );
    expect(broken).toEqual([]);
    await app.shot("applications");

    await tab.getByText("视频投屏").click();
    await page.getByText("存储权限使用说明").waitFor();
    const prompt = page.getByTestId("permission-prompt");
    await prompt.waitFor();
    await prompt.getByText("允许", { exact: true }).click();
    await prompt.waitFor({ state: "detached" });
    await expect.poll(() => app!.route()).toBe("FileListPage");
    await page.locator('[data-route="FileListPage"]').getByText("视频投屏").waitFor();
    await page.getByTestId("permission-notice").waitFor({ state: "detached" });
    await page.waitForTimeout(SLIDE_MS);
    await app.shot("applications_video_library");
    await app.back();
    await expect.poll(() => app!.route()).toBe("/main");

    // Granted now: the library opens straight away.
    await tab.getByText("图片投屏").click();
    await expect.poll(() => app!.route()).toBe("FileListPage");
    expect(await prompt.count()).toBe(0);
  });

  it("opens the mirroring page, its hint and both guides", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await page.getByRole("tab").nth(1).click();
    await page.getByTestId("mirror-banner").click();
    await expect.poll(() => app!.route()).toBe("MirrorPage");
    const mirror = page.getByTestId("mirror-page");
    await mirror.getByText("开始镜像投屏").waitFor();
    await page.waitForTimeout(SLIDE_MS);
    await app.shot("mirror");

    await mirror.getByTestId("mirror-info").click();
    const hint = page.getByTestId("mirror-hint");
    await hint.waitFor();
    // Hung from the info icon, its right edge 15 units in from the screen's.
    const screen = (await page.getByTestId("screen").boundingBox())!;
    const icon = (await mirror.getByTestId("mirror-info").locator("img").boundingBox())!;
    const box = (await hint.boundingBox())!;
    expect(Math.round(box.y - (icon.y + icon.height))).toBe(0);
    expect(Math.round(screen.x + screen.width - (box.x + box.width))).toBe(15);
    expect(Math.round(box.width)).toBe(321);
    // Full-width punctuation throughout the Chinese sentence.
    expect(await hint.textContent()).toMatch(/^镜像投屏：[^:,?]+$/);
    await page.mouse.move(0, 0);
    await app.shot("mirror_hint");
    await mirror.getByText("如何镜像投屏？").click();
    await hint.waitFor({ state: "detached" });
    await expect.poll(() => app!.route()).toBe("MirrorGuidePage");

    const guide = page.getByTestId("mirror-guide-page");
    await guide.getByText("各品牌电视打开Miracast开关方式").waitFor();
    await page.waitForTimeout(SLIDE_MS);
    await app.shot("mirror_guide_tv");
    await guide.getByRole("tab", { name: "投屏到电脑" }).click();
    const pc = guide.getByTestId("mirror-guide-pc");
    await pc.getByText("下面以Win10操作为例：", { exact: false }).waitFor();
    expect(await pc.getByTestId("mirror-guide-pc-step3").textContent()).toContain("3、打开星投屏，");
    await expect
      .poll(() =>
        pc.evaluate((el) => [...el.querySelectorAll("img")].every((i) => i.complete && i.naturalWidth > 0)),
      )
      .toBe(true);
    await app.shot("mirror_guide_pc");
    await pc.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await app.shot("mirror_guide_pc_end");

    await app.back();
    await app.back();
    await expect.poll(() => app!.route()).toBe("/main");
  });
});
