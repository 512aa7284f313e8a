/*
 * Opens a media folder of 3000 short clips and checks that the file list shows rows early, keeps
 * few of them in the page and fills in the lengths of those in view. beforeAll builds the folder
 * once from two generated clips, and the order the test expects rests on the file times set there.
 * Without ffmpeg and ffprobe the suite is skipped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeClip } from "../src/host/testing/media_fixtures";
import { findOnPath } from "../src/host/tools";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const haveTools = !!findOnPath("ffmpeg") && !!findOnPath("ffprobe");
const COUNT = 3000;

describe.skipIf(!inNetns || !haveTools)("a library of a few thousand files", () => {
  let media: string;
  let app: RunningApp | undefined;

  beforeAll(() => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-big-"));
    // The two source clips live outside the media folder, so the list holds the numbered copies
    // alone.
    const src = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-big-src-"));
    makeClip(path.join(src, "a.mp4"), { seconds: 3, size: "64x48", rate: 5 });
    // AVI has no header we read: its length comes from ffprobe.
    makeClip(path.join(src, "b.avi"), { seconds: 4, size: "64x48", rate: 5 });
    const now = Date.now() / 1000;
    // Even numbers are MP4 and odd ones AVI, so the top rows alternate between the two kinds. Each
    // copy is one second older than the one before, which makes clip_0000.mp4 the newest and
    // clip_2999.avi the oldest.
    for (let i = 0; i < COUNT; i++) {
      const ext = i % 2 === 0 ? "mp4" : "avi";
      const file = path.join(media, `clip_${String(i).padStart(4, "0")}.${ext}`);
      fs.copyFileSync(path.join(src, ext === "mp4" ? "a.mp4" : "b.avi"), file);
      fs.utimesSync(file, now - i, now - i);
    }
    fs.rmSync(src, { recursive: true, force: true });
  });
  afterEach(async (ctx) => {
    // The log has to be read here, before the app is stopped and the variable cleared.
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput());
    await app?.stop();
    app = undefined;
  });
  afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

  it("shows the first rows at once and fills in their lengths, then those scrolled to", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;
    const tapToRows = await page.evaluate(async () => {
      const t0 = performance.now();
      // The promise is left unawaited because the time wanted is that of the first row, looked for
      // once per animation frame, not that of the whole opening.
      void (
        window as unknown as { __starcast: { openFileList(i: number): Promise<unknown> } }
      ).__starcast.openFileList(0);
      await new Promise<void>((resolve) => {
        const check = () =>
          document.querySelector("[data-testid=file-row]") ? resolve() : requestAnimationFrame(check);
        check();
      });
      return performance.now() - t0;
    });
    console.log(`${COUNT} videos: first rows ${tapToRows.toFixed(0)} ms after the tap`);
    const rows = page.getByTestId("file-row");
    expect(await rows.first().getByTestId("file-title").textContent()).toBe("clip_0000.mp4");
    // With 3000 files, a count under 40 shows that rows far outside the view are not built.
    expect(await rows.count()).toBeLessThan(40);
    // The lengths come in: 3 s from the MP4 header, 4 s from ffprobe.
    await page.waitForFunction(() => {
      // The length check matters: with no rows yet, every would be true for an empty array.
      const details = [...document.querySelectorAll("[data-testid=file-detail]")].slice(0, 6);
      return details.length === 6 && details.every((d) => d.textContent?.includes(" | "));
    });
    const details = await page.getByTestId("file-detail").allTextContents();
    expect(details[0]).toMatch(/ \| 00:00:03$/);
    expect(details[1]).toMatch(/ \| 00:00:04$/);
    await settled(page);
    await app.shot("big-library-top");

    // Far down the list: built where it is, and its lengths fill in too.
    await page.getByTestId("file-list").evaluate((el) => {
      // Three quarters down 3000 rows is about row 2250. The four-digit padding lets the titles be
      // compared as strings, so clip_2250.mp4 counts as past clip_2200.
      el.scrollTop = el.scrollHeight * 0.75;
    });
    await page.waitForFunction(() => {
      const titles = [...document.querySelectorAll("[data-testid=file-title]")].map(
        (t) => t.textContent ?? "",
      );
      return titles.some((t) => t >= "clip_2200");
    });
    await page.waitForFunction(() => {
      const list = document.querySelector("[data-testid=file-list]") as HTMLElement;
      const box = list.getBoundingClientRect();
      // Rows cut by the list's edges are left out, as only those wholly in view must have their
      // lengths. Asking for more than three keeps an empty selection from passing.
      const seen = [...document.querySelectorAll<HTMLElement>("[data-testid=file-row]")].filter((r) => {
        const b = r.getBoundingClientRect();
        return b.top >= box.top && b.bottom <= box.bottom;
      });
      return (
        seen.length > 3 &&
        seen.every((r) => r.querySelector("[data-testid=file-detail]")?.textContent?.includes(" | "))
      );
    });
    await settled(page);
    await app.shot("big-library-scrolled");
  });
});
