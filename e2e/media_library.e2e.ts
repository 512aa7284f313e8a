import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { IntExtension } from "../src/app/utils/extension/int_extension";
import { Md5Util } from "../src/app/utils/md5_util";
import { findOnPath } from "../src/host/plugins/gallery";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const haveTools = !!findOnPath("ffmpeg") && !!findOnPath("ffprobe");

async function openLibrary(app: RunningApp, index: number): Promise<void> {
  await app.page.evaluate(
    (i) =>
      (window as unknown as { __starcast: { openFileList(i: number): unknown } }).__starcast.openFileList(i),
    index,
  );
  await app.page.getByTestId("file-list-page").waitFor();
  await settled(app.page);
}

async function backToMain(app: RunningApp): Promise<void> {
  await app.back();
  await app.page.waitForFunction(
    () => (window as unknown as { __starcast: { route(): string } }).__starcast.route() === "/main",
  );
  await settled(app.page);
}

/** Waits until every thumbnail on screen has loaded; returns their pixel sizes. */
async function thumbnailSizes(page: Page): Promise<Array<[number, number]>> {
  const thumbs = page.getByTestId("file-thumbnail");
  await thumbs.first().waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('[data-testid="file-thumbnail"]')].every(
      (i) => i.complete && i.naturalWidth > 0,
    ),
  );
  return thumbs.evaluateAll((els) =>
    els.map((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]),
  );
}

describe.skipIf(!inNetns || !haveTools || !gmediarenderAvailable())("media library", () => {
  let media: string;
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;

  beforeAll(() => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-"));
    const ff = (args: string[]) => execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
    fs.mkdirSync(path.join(media, "Music"));
    // Codecs the renderer's GStreamer plays.
    ff([
      ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-f", "lavfi", "-i", "sine=frequency=440"],
      ...[
        "-t",
        "20",
        "-c:v",
        "mpeg4",
        "-q:v",
        "8",
        "-c:a",
        "aac",
        "-b:a",
        "32k",
        path.join(media, "clip.mp4"),
      ],
    ]);
    ff(["-f", "lavfi", "-i", "testsrc2=size=640x480", "-frames:v", "1", path.join(media, "风景.png")]);
    ff(["-f", "lavfi", "-i", "sine=frequency=660:duration=5", path.join(media, "Music", "tone.mp3")]);
  });
  afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput(), renderer?.log());
    await app?.stop();
    await renderer?.stop();
    app = undefined;
    renderer = undefined;
  });

  it("lists the generated media, casts the video to the renderer, and shows the empty library", async () => {
    renderer = await startGmediarender({ name: "StarCast Media TV" });
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;

    // Video library: name, size and length, and the frame thumbnail.
    await openLibrary(app, 0);
    expect(await page.getByTestId("app-bar-title").textContent()).toBe("视频投屏");
    const row = page.getByTestId("file-row").filter({ hasText: "clip.mp4" });
    await row.waitFor();
    const size = IntExtension.toFileSize(fs.statSync(path.join(media, "clip.mp4")).size);
    await row.getByText(`${size} | 00:00:20`).waitFor();
    expect(await page.getByTestId("file-row").count()).toBe(1);
    expect(await thumbnailSizes(page)).toEqual([[200, 200]]);
    await app.shot("media_library_video");

    // No renderer yet: "投屏" opens the connection dialog; connect there and cast.
    await row.getByText("投屏", { exact: true }).click();
    const dialog = page.getByTestId("device-connect-dialog");
    const device = dialog.getByTestId("device-row").filter({ hasText: renderer.name });
    await device.waitFor({ timeout: 30_000 });
    await settled(page);
    await app.shot("media_library_connect_dialog");
    await device.getByText("连接", { exact: true }).click();
    // The dialog stays open on its connected view until closed.
    await dialog.getByText("断开连接").waitFor();
    await page.getByTestId("device-dialog-close").click();
    await dialog.waitFor({ state: "detached" });
    await settled(page);

    await row.getByText("投屏", { exact: true }).click();
    const served = `/video/${Md5Util.generateMd5("clip.mp4")}.mp4`;
    // The renderer is told the phone's address of the file and starts playing it.
    await expect
      .poll(() => renderer?.log() ?? "", { timeout: 15_000, interval: 200 })
      .toMatch(new RegExp(`http://10\\.77\\.0\\.1:8080${served.replace(".", "\\.")}`));
    await expect
      .poll(() => /PLAYING/.test(renderer?.log() ?? ""), { timeout: 15_000, interval: 200 })
      .toBe(true);
    expect(await app.toasts()).not.toContain("投屏失败");

    // "查看" opens the playback page of the video.
    await row.getByText("查看", { exact: true }).click();
    await page.waitForFunction(
      () =>
        (window as unknown as { __starcast: { route(): string } }).__starcast.route() === "VideoPlayerPage",
    );
    await app.back();
    await settled(page);
    await backToMain(app);

    // Pictures: the picture's own thumbnail, no duration.
    await openLibrary(app, 1);
    expect(await page.getByTestId("app-bar-title").textContent()).toBe("图片投屏");
    const pic = page.getByTestId("file-row").filter({ hasText: "风景.png" });
    const picSize = IntExtension.toFileSize(fs.statSync(path.join(media, "风景.png")).size);
    expect(await pic.getByTestId("file-detail").textContent()).toBe(picSize);
    expect(await thumbnailSizes(page)).toEqual([[200, 200]]);
    await app.shot("media_library_image");
    await backToMain(app);

    // Music: from the sub-folder, with its length and the fixed cover.
    await openLibrary(app, 2);
    expect(await page.getByTestId("app-bar-title").textContent()).toBe("音乐投屏");
    const tone = page.getByTestId("file-row").filter({ hasText: "tone.mp3" });
    const toneSize = IntExtension.toFileSize(fs.statSync(path.join(media, "Music", "tone.mp3")).size);
    expect(await tone.getByTestId("file-detail").textContent()).toBe(`${toneSize} | 00:00:05`);
    await app.shot("media_library_music");
    await backToMain(app);

    // The music is removed: the library notices it and shows the empty view.
    fs.rmSync(path.join(media, "Music", "tone.mp3"));
    await page.waitForTimeout(1100);
    await openLibrary(app, 2);
    await page.getByText("暂无数据").waitFor();
    expect(await page.getByTestId("file-row").count()).toBe(0);
    await app.shot("media_library_empty");
  });
});
