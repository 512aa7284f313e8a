import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { inNetns, type RunningApp, startApp } from "./harness";

/** Page slides take 300 ms; pictures are taken once they are still. */
const SLIDE_MS = 400;

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** Seconds shown left of the slider ("mm:ss"). */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId("player-progress").textContent()) ?? "";
  const [m, s] = text.split(":").map(Number);
  return m * 60 + s;
}

/** Waits until the shown position satisfies `ok`; returns it. */
async function waitForSeconds(page: Page, ok: (s: number) => boolean, timeout = 15_000): Promise<number> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const s = await shownSeconds(page);
    if (ok(s)) return s;
    if (Date.now() > deadline) throw new Error(`position stayed at ${s} s`);
    await page.waitForTimeout(100);
  }
}

describe.skipIf(!inNetns)("playback pages", () => {
  let media = "";
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;

  beforeAll(() => {
    if (!inNetns) return;
    media = mkdtempSync(path.join(tmpdir(), "starcast-media-"));
    // Ten seconds of moving test pattern with a tone, a tone alone, and a portrait picture.
    // biome-ignore format: option/value pairs
    ffmpeg(
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25",
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
      "-t", "10", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
      "-movflags", "+faststart", path.join(media, "测试视频.mp4"),
    );
    // biome-ignore format: option/value pairs
    ffmpeg(
      "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100", "-t", "12",
      "-c:a", "libmp3lame", "-b:a", "96k", path.join(media, "测试音乐.mp3"),
    );
    ffmpeg("-f", "lavfi", "-i", "testsrc2=size=720x1280", "-frames:v", "1", path.join(media, "测试图片.jpg"));
  });

  afterAll(() => {
    if (media) rmSync(media, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") {
      console.log(app?.hostOutput(), renderer?.log());
      await app?.shot("player_failure").catch(() => {});
    }
    await app?.stop();
    await renderer?.stop();
    app = undefined;
    renderer = undefined;
  });

  /** Home tab → "设备连接" → "连接" on the test renderer → back. */
  async function connectRenderer(a: RunningApp, r: Gmediarender): Promise<void> {
    const { page } = a;
    page.setDefaultTimeout(20_000);
    const home = page.getByTestId("home-page");
    await home.getByText("设备连接", { exact: true }).click();
    const connect = page.getByTestId("device-connect-page");
    const row = connect.getByTestId("device-row").filter({ hasText: r.name });
    await row.waitFor({ timeout: 30_000 });
    await row.getByText("连接").click();
    await connect.getByText("断开连接").waitFor();
    await a.back();
    await home.getByTestId("home-connect-button").getByText("已连接设备").waitFor();
  }

  /** Opens the library of a kind (0 video, 1 picture, 2 music) and "查看" on its first row. */
  async function viewFirst(a: RunningApp, kind: number, pageTestId: string): Promise<void> {
    const { page } = a;
    // The hook resolves only when the library is closed again, so it is not awaited.
    await page.evaluate((k) => {
      void (
        window as unknown as { __starcast: { openFileList(k: number): unknown } }
      ).__starcast.openFileList(k);
    }, kind);
    const row = page.getByTestId("file-list-page").getByTestId("file-row").first();
    await row.waitFor();
    await page.waitForTimeout(SLIDE_MS);
    await row.getByText("查看", { exact: true }).click();
    await page.getByTestId(pageTestId).waitFor();
    await page.waitForTimeout(SLIDE_MS);
  }

  it.skipIf(!gmediarenderAvailable())(
    "plays a video locally, projects it, follows, pauses and resumes the renderer, and ends the projection",
    async () => {
      renderer = await startGmediarender({ name: "StarCast Playback TV" });
      app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
      const { page } = app;
      await connectRenderer(app, renderer);
      await viewFirst(app, 0, "video-player-page");
      const player = page.getByTestId("video-player-page");
      await player.getByTestId("player-toggle").waitFor();
      expect(await page.getByTestId("app-bar-title").last().textContent()).toBe("测试视频.mp4");
      expect(await player.getByTestId("player-duration").textContent()).toBe("00:10");

      // Local playback on the phone.
      await player.getByTestId("player-toggle").click();
      await waitForSeconds(page, (s) => s >= 2);
      await player.getByTestId("player-toggle").click();
      await expect.poll(() => player.getByTestId("player-play-icon").getAttribute("src")).toContain("play");
      // Moving the slider seeks the local player and leaves it paused.
      await player.getByTestId("player-slider").fill("6.5");
      await waitForSeconds(page, (s) => s === 6);
      expect(await player.getByTestId("player-play-icon").getAttribute("src")).toContain("play");
      await player.getByTestId("player-slider").fill("2");
      await waitForSeconds(page, (s) => s === 2);
      await app.shot("player_video_local");

      // Projected: the renderer fetches the file and the page follows its position.
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 20_000 });
      const first = await waitForSeconds(page, (s) => s >= 1);
      await waitForSeconds(page, (s) => s >= first + 1);
      await app.shot("player_video_projecting");

      // Pause on the renderer: the position stands still.
      await player.getByTestId("player-toggle").click();
      await page.waitForTimeout(1500);
      const paused = await shownSeconds(page);
      await page.waitForTimeout(2000);
      expect(await shownSeconds(page)).toBe(paused);
      expect(await player.getByTestId("projection-btn").textContent()).toBe("退出投屏");

      // Resume: it moves again.
      await player.getByTestId("player-toggle").click();
      await waitForSeconds(page, (s) => s > paused);

      // "退出投屏": Stop, and the page is local again at 00:00.
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      expect(await shownSeconds(page)).toBe(0);
      await page.waitForTimeout(1500);
      expect(await shownSeconds(page)).toBe(0);
      expect(await player.getByTestId("projection-btn").textContent()).toBe("投屏");
      expect(await app.toasts()).toEqual([]);
    },
  );

  it.skipIf(!gmediarenderAvailable())("shows and projects music and a picture", async () => {
    renderer = await startGmediarender({ name: "StarCast Playback TV" });
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;
    await connectRenderer(app, renderer);

    await viewFirst(app, 2, "music-player-page");
    const music = page.getByTestId("music-player-page");
    await music.getByTestId("player-toggle").waitFor();
    expect(await music.getByTestId("player-duration").textContent()).toBe("00:12");
    await app.shot("player_music_local");
    await music.getByTestId("projection-btn").click();
    await music.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 20_000 });
    await waitForSeconds(page, (s) => s >= 2);
    await app.shot("player_music_projecting");
    await music.getByTestId("projection-btn").click();
    await music.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
    await app.back();
    await page.waitForTimeout(SLIDE_MS);
    await app.back();
    await page.waitForTimeout(SLIDE_MS);

    await viewFirst(app, 1, "image-player-page");
    const image = page.getByTestId("image-player-page");
    await expect
      .poll(() => image.getByTestId("player-picture").evaluate((e) => (e as HTMLImageElement).naturalWidth))
      .toBe(720);
    await app.shot("player_image_local");
    await image.getByTestId("projection-btn").click();
    await image.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 20_000 });
    await app.shot("player_image_projecting");
    await image.getByTestId("projection-btn").click();
    await image.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
    expect(await app.toasts()).toEqual([]);
  });
});
