import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { noteTitle } from "../src/app/pages/projection_application/note/note_list_logic";
import { Md5Util } from "../src/app/utils/md5_util";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const WIFI = "StarCast 测试网络";
const SLIDE_MS = 400;

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  expect(b.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // After the 8 signature bytes come the first chunk's length and type, 4 bytes each, so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function notePictures(dataDir: string): string[] {
  const dir = path.join(dataDir, "documents", "note");
  // A missing folder counts as no pictures, so this can be polled before the first save. The names
  // are sorted as text, which matches number order as long as the numbers have equally many
  // digits.
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        // Only finished pictures; a write in progress is a hidden temp file.
        .filter((f) => /^note-\d+\.png$/.test(f))
        .sort()
        .map((f) => path.join(dir, f))
    : [];
}

const FIRST =
  "今天下午三点在会议室开会，讨论“星投屏”的新版本发布计划。请大家带上笔记本电脑 (MacBook / ThinkPad)，提前十分钟到场！";
/**
 * Forty short lines, so the card's height follows from the line count and not from wrapping.
 */
const LONG = Array.from({ length: 40 }, (_, i) => `第${i + 1}行：便签一直写到屏幕下面。`).join("\n");

describe.skipIf(!inNetns || !gmediarenderAvailable())("notes", () => {
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;
  // The renderer is optional here because the second test starts none. Logs are printed before the
  // two are stopped.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput(), renderer?.log());
    await app?.stop();
    await renderer?.stop();
    app = undefined;
    renderer = undefined;
  });

  it("writes, pins, projects and deletes notes, each saved with a picture of its text", async () => {
    renderer = await startGmediarender({ name: "StarCast Note TV" });
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--wifi-name", WIFI] });
    const { page } = app;

    await page.getByRole("tab").nth(1).click();
    await page.getByTestId("projection-application-page").getByText("便签投屏").click();
    const list = page.getByTestId("note-list-page");
    await list.getByText("暂无数据").waitFor();
    expect(await list.getByTestId("note-count").textContent()).toBe("0个便签");
    await page.waitForTimeout(SLIDE_MS);
    await app.shot("notes_list_empty");

    // An empty note is refused and the editor stays.
    await list.getByText("添加", { exact: true }).click();
    const editor = page.getByTestId("note-edit-page");
    await editor.waitFor();
    expect(await editor.getByText("置顶").count()).toBe(0);
    await editor.getByText("保存", { exact: true }).click();
    await expect.poll(() => app!.toasts()).toContain("请输入内容后再保存");
    expect(await app.route()).toBe("NoteEditPage");

    await editor.getByRole("textbox").fill(FIRST);
    await page.mouse.move(0, 0);
    await app.shot("notes_editor_new");
    const card = editor.getByTestId("note-capture-card");
    const cardHeight = await card.evaluate((el) => el.getBoundingClientRect().height);
    await editor.getByText("保存", { exact: true }).click();
    await expect.poll(() => app!.route()).toBe("NoteListPage");
    expect(await app.toasts()).toContain("保存成功");

    // The picture: the card at the screen's density (2), wrapped as the page wraps it.
    const [firstPicture] = notePictures(app.dataDir);
    expect(path.basename(firstPicture)).toMatch(/^note-\d{13}\.png$/);
    const size = pngSize(firstPicture);
    expect(size.width).toBe(345 * 2);
    expect(size.height).toBe(Math.ceil(cardHeight * 2));
    expect(cardHeight).toBeGreaterThan(3 * 24);
    fs.copyFileSync(firstPicture, path.join(import.meta.dirname, "screenshots", "notes_capture.png"));

    await list.getByTestId("note-card").first().waitFor();
    expect(await list.getByTestId("note-count").textContent()).toBe("1个便签");
    expect(await list.getByTestId("note-content").first().textContent()).toBe(FIRST);
    await expect
      .poll(() =>
        list
          .getByTestId("note-picture")
          .locator("img")
          .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 690),
      )
      .toBe(true);

    // A note taller than the screen is captured whole.
    await list.getByText("添加", { exact: true }).click();
    await editor.waitFor();
    await editor.getByRole("textbox").fill(LONG);
    await editor.getByText("保存", { exact: true }).click();
    await expect.poll(() => notePictures(app!.dataDir).length).toBe(2);
    const longSize = pngSize(notePictures(app.dataDir)[1]);
    expect(longSize.height).toBe(2 * (30 + 40 * 24));
    expect(longSize.height).toBeGreaterThan(812 * 2);
    await expect.poll(() => list.getByTestId("note-count").textContent()).toBe("2个便签");
    expect(await list.getByTestId("note-content").allTextContents()).toEqual([LONG, FIRST]);
    await page.waitForTimeout(SLIDE_MS);
    await settled(page);
    // Each thumbnail writes its note at a size that reads (10 units or more), wrapped at its own
    // width and ending at a whole line: nothing is cut at its right or bottom edge.
    for (const thumb of await list.getByTestId("note-picture").all()) {
      const text = thumb.getByTestId("note-thumb-text");
      await text.waitFor();
      const fit = await text.evaluate((el) => {
        const t = el.getBoundingClientRect();
        const box = (el.parentElement as HTMLElement).getBoundingClientRect();
        const line = Number.parseFloat(getComputedStyle(el).lineHeight);
        return {
          size: Number.parseFloat(getComputedStyle(el).fontSize),
          inside: t.right <= box.right + 0.5 && t.bottom <= box.bottom + 0.5,
          wholeLines: Math.abs(el.clientHeight / line - Math.round(el.clientHeight / line)) < 0.01,
          noSideways: el.scrollWidth <= el.clientWidth,
        };
      });
      expect(fit).toMatchObject({ inside: true, wholeLines: true, noSideways: true });
      expect(fit.size).toBeGreaterThanOrEqual(10);
    }
    await app.shot("notes_list");

    // Pinning the older note moves it first; the editor stays.
    await list.getByTestId("note-card").nth(1).getByTestId("note-content").click();
    await editor.getByText("置顶", { exact: true }).waitFor();
    expect(await editor.getByRole("textbox").inputValue()).toBe(FIRST);
    await page.waitForTimeout(SLIDE_MS);
    await app.shot("notes_editor_edit");
    await editor.getByText("置顶", { exact: true }).click();
    await expect.poll(() => app!.toasts()).toContain("置顶成功");
    expect(await app.route()).toBe("NoteEditPage");
    await app.back();
    await expect.poll(() => list.getByTestId("note-content").first().textContent()).toBe(FIRST);

    // Without a renderer the connection dialog opens; connecting there projects the note.
    const firstCard = list.getByTestId("note-card").first();
    await firstCard.getByText("投屏", { exact: true }).click();
    const dialog = page.getByTestId("device-connect-dialog");
    const device = dialog.getByTestId("device-row").filter({ hasText: renderer.name });
    await device.waitFor({ timeout: 30_000 });
    expect(await app.route()).toBe("NoteListPage");
    await device.getByText("连接", { exact: true }).click();
    // Connected from the dialog "投屏" opened: it closes and the note is projected, no second tap.
    await dialog.waitFor({ state: "detached" });
    await settled(page);
    const served = `http://10.77.0.1:8080/video/${Md5Util.generateMd5(path.basename(firstPicture))}.png`;
    await expect.poll(() => renderer?.log() ?? "", { timeout: 15_000, interval: 200 }).toContain(served);
    await expect
      .poll(() => /PLAYING/.test(renderer?.log() ?? ""), { timeout: 15_000, interval: 200 })
      .toBe(true);
    expect(await app.toasts()).not.toContain("投屏失败");
    expect(await app.route()).toBe("NoteListPage");
    // The TV is told the note's first line as its title, not the picture's file name.
    const title = noteTitle(FIRST);
    expect(title).toBe("今天下午三点在会议室开会，讨论“星投屏”…");
    expect(renderer.log()).toContain(`<dc:title>${title}</dc:title>`);
    // The note page says so like any cast: its bar names the note and the TV.
    const bar = list.getByTestId("now-casting-bar");
    await bar.getByTestId("now-casting-title").getByText(title, { exact: true }).waitFor();
    await expect.poll(() => bar.getByTestId("now-casting-tv").textContent()).toBe(renderer.name);
    await settled(page);
    await app.shot("notes_cast_bar");
    // Another note's cast shows 投屏中… from the tap until the TV has it, then that note.
    const pending = page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="note-list-page"] [data-testid="now-casting-tv"]')].some(
          (el) => el.textContent?.endsWith("· 投屏中…"),
        ),
      undefined,
      { polling: "raf" },
    );
    await list.getByTestId("note-card").nth(1).getByText("投屏", { exact: true }).click();
    await pending;
    await app.shot("notes_cast_pending");
    const longTitle = noteTitle(LONG);
    await bar
      .getByTestId("now-casting-title")
      .getByText(longTitle, { exact: true })
      .waitFor({ timeout: 15_000 });
    await expect.poll(() => bar.getByTestId("now-casting-tv").textContent()).toBe(renderer.name);
    // And the first note again, for what follows.
    await firstCard.getByText("投屏", { exact: true }).click();
    await bar.getByTestId("now-casting-title").getByText(title, { exact: true }).waitFor({ timeout: 15_000 });

    // Deleting removes only that note and returns to the list.
    await list.getByTestId("note-card").nth(1).getByTestId("note-picture").click();
    await editor.getByText("删除", { exact: true }).click();
    await expect.poll(() => app!.route()).toBe("NoteListPage");
    expect(await app.toasts()).toContain("删除成功");
    await expect.poll(() => list.getByTestId("note-count").textContent()).toBe("1个便签");
    expect(await list.getByTestId("note-content").allTextContents()).toEqual([FIRST]);
    // Pictures are only ever added.
    expect(notePictures(app.dataDir)).toHaveLength(2);

    // The projection is in the history's note section.
    await app.back();
    await page.getByRole("tab").nth(2).click();
    const notes = page.getByTestId("record-section-note");
    await notes.getByTestId("record-row").first().waitFor();
    expect(await notes.getByTestId("record-row").first().textContent()).toContain(`设备：${renderer.name}`);
    // The bar names the note as the TV does, not by its picture's file name.
    await page
      .getByTestId("main-page")
      .getByTestId("now-casting-title")
      .getByText(title, { exact: true })
      .waitFor();
    await app.shot("notes_history");
  });

  it("wraps each picture's text exactly as the editor does", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    await page.getByRole("tab").nth(1).click();
    await page.getByTestId("projection-application-page").getByText("便签投屏").click();
    const list = page.getByTestId("note-list-page");
    const editor = page.getByTestId("note-edit-page");
    // Each text strains line breaking differently: an unbroken address, runs of spaces, dense
    // full-width punctuation, prices and numbers, and emoji with a blank line.
    const texts = [
      "链接：https://example.com/a/very/long/path/that/does/not/fit/on/one/line?query=1&x=2 结束",
      "    缩进的段落，前面有空格    后面也有很多空格                        接着写完这一句话。",
      "《星投屏》使用说明：第一步，打开电视；第二步——连接同一个Wi-Fi……最后（可选）点击“投屏”！".repeat(2),
      "价格：¥1,299.00（含税）；数量：3台；合计：¥3,897.00。联系电话：400-123-4567，工作日9:00-18:00。",
      "今天天气很好☀️出去玩🎉🎉🎉 See you tomorrow, well-known friends! 第一段\n\n第三段在空行之后",
    ];
    for (const [i, text] of texts.entries()) {
      await list.getByText("添加", { exact: true }).click();
      await editor.getByRole("textbox").fill(text);
      const cardHeight = await editor
        .getByTestId("note-capture-card")
        .evaluate((el) => el.getBoundingClientRect().height);
      if (i === texts.length - 1) {
        await page.mouse.move(0, 0);
        await app.shot("notes_editor_mixed");
      }
      await editor.getByText("保存", { exact: true }).click();
      // Pictures pile up in one data directory, so after the save at index i there must be i + 1,
      // and the new one is last, at index i.
      await expect.poll(() => notePictures(app!.dataDir).length).toBe(i + 1);
      await expect.poll(() => app!.route()).toBe("NoteListPage");
      // The closed editor stays in the page until its slide ends; the next one must be alone.
      await expect.poll(() => editor.count()).toBe(0);
      const picture = notePictures(app.dataDir)[i];
      // One line more or less would change the height by 48 pixels, 24 units at density 2. The
      // text stands on both sides so that a failure names the sample it came from.
      expect({ text, height: pngSize(picture).height }).toEqual({ text, height: Math.ceil(cardHeight * 2) });
      fs.copyFileSync(picture, path.join(import.meta.dirname, "screenshots", `notes_capture_${i + 1}.png`));
    }
  });
});
