/**
 * The playback-page journeys against one real renderer (gmediarender or Rygel); each journey file
 * runs them for its renderer in its own isolated network.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { probeRenderer } from "../src/host/testing/renderer_probe";
import {
  type RendererKind,
  rendererAvailable,
  startRenderer,
  type TestRenderer,
} from "../src/host/testing/renderers";
import { inNetns, type RunningApp, startApp } from "./harness";

/** Page slides take 300 ms; pictures are taken once they are still. */
const SLIDE_MS = 400;
/** "退出投屏" must follow "投屏" within this. */
const PROJECTING_MS = 5000;

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

/** A moving test pattern with a tone. */
function makeVideo(file: string, seconds: number): void {
  // biome-ignore format: option/value pairs
  ffmpeg(
    "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
    "-t", String(seconds), "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
    "-movflags", "+faststart", file,
  );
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

export function describePlayback(kind: RendererKind): void {
  describe.skipIf(!inNetns || !rendererAvailable(kind))(`playback pages with ${kind}`, () => {
    let media = "";
    let shortMedia = "";
    let longMedia = "";
    let app: RunningApp | undefined;
    let renderer: TestRenderer | undefined;

    beforeAll(() => {
      media = mkdtempSync(path.join(tmpdir(), "starcast-media-"));
      // Ten seconds of video, a tone alone, and a portrait picture; elsewhere a video of 4 s.
      makeVideo(path.join(media, "测试视频.mp4"), 10);
      // biome-ignore format: option/value pairs
      ffmpeg(
        "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=44100", "-t", "12",
        "-c:a", "libmp3lame", "-b:a", "96k", path.join(media, "测试音乐.mp3"),
      );
      ffmpeg(
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=720x1280",
        "-frames:v",
        "1",
        path.join(media, "测试图片.jpg"),
      );
      shortMedia = mkdtempSync(path.join(tmpdir(), "starcast-short-"));
      makeVideo(path.join(shortMedia, "短视频.mp4"), 4);
      longMedia = mkdtempSync(path.join(tmpdir(), "starcast-long-"));
      makeVideo(path.join(longMedia, "长视频.mp4"), 40);
    });

    afterAll(() => {
      for (const d of [media, shortMedia, longMedia]) if (d) rmSync(d, { recursive: true, force: true });
    });

    afterEach(async (ctx) => {
      if (ctx.task.result?.state === "fail") {
        console.log(app?.hostOutput(), renderer?.log());
        await app?.shot(`${kind}_player_failure`).catch(() => {});
      }
      await app?.stop();
      await renderer?.stop();
      app = undefined;
      renderer = undefined;
    });

    /** Home tab → "设备连接" → "连接" on the test renderer → back. */
    async function connectRenderer(a: RunningApp, r: TestRenderer): Promise<void> {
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
    async function viewFirst(a: RunningApp, index: number, pageTestId: string): Promise<void> {
      const { page } = a;
      // The hook resolves only when the library is closed again, so it is not awaited.
      await page.evaluate((k) => {
        void (
          window as unknown as { __starcast: { openFileList(k: number): unknown } }
        ).__starcast.openFileList(k);
      }, index);
      const row = page.getByTestId("file-list-page").getByTestId("file-row").first();
      await row.waitFor();
      await page.waitForTimeout(SLIDE_MS);
      await row.getByText("查看", { exact: true }).click();
      await page.getByTestId(pageTestId).waitFor();
      await page.waitForTimeout(SLIDE_MS);
    }

    const icon = (page: Page) => page.getByTestId("player-play-icon").last().getAttribute("src");

    async function start(mediaDir = media): Promise<RunningApp> {
      renderer = await startRenderer(kind);
      app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", mediaDir] });
      await connectRenderer(app, renderer);
      return app;
    }

    it("plays a video locally, projects it, follows, pauses and resumes the renderer, and ends the projection", async () => {
      const a = await start();
      const { page } = a;
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(a, 0, "video-player-page");
      const player = page.getByTestId("video-player-page");
      await player.getByTestId("player-toggle").waitFor();
      expect(await page.getByTestId("app-bar-title").last().textContent()).toBe("测试视频.mp4");
      expect(await player.getByTestId("player-duration").textContent()).toBe("00:10");

      // Local playback on the phone.
      await player.getByTestId("player-toggle").click();
      await waitForSeconds(page, (s) => s >= 2);
      await player.getByTestId("player-toggle").click();
      await expect.poll(() => icon(page)).toContain("play");
      // Moving the slider seeks the local player and leaves it paused.
      await player.getByTestId("player-slider").fill("6.5");
      await waitForSeconds(page, (s) => s === 6);
      expect(await icon(page)).toContain("play");
      await player.getByTestId("player-slider").fill("2");
      await waitForSeconds(page, (s) => s === 2);
      await a.shot(`${kind}_player_video_local`);

      // Projected: "退出投屏" within a few seconds; the slider follows the TV, the picture shows it plays.
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: PROJECTING_MS });
      await tv.waitForState("PLAYING");
      const first = await waitForSeconds(page, (s) => s >= 1);
      await waitForSeconds(page, (s) => s >= first + 1);
      await expect.poll(() => icon(page)).toContain("pause");
      await a.shot(`${kind}_player_video_projecting`);

      // Pause, then resume one second later: both reach the TV; the picture follows each tap.
      await player.getByTestId("player-toggle").click();
      await expect.poll(() => icon(page), { timeout: 500 }).toContain("play");
      await tv.waitForState("PAUSED_PLAYBACK", 2000);
      await page.waitForTimeout(1000);
      const paused = await shownSeconds(page);
      await player.getByTestId("player-toggle").click();
      await expect.poll(() => icon(page), { timeout: 500 }).toContain("pause");
      await tv.waitForState("PLAYING", 2000);
      await waitForSeconds(page, (s) => s > paused);
      // The polls that follow do not turn the picture back.
      await page.waitForTimeout(2500);
      expect(await icon(page)).toContain("pause");
      expect(await tv.transportState()).toBe("PLAYING");

      // A longer pause: the position stands still, the picture stays on play.
      await player.getByTestId("player-toggle").click();
      await tv.waitForState("PAUSED_PLAYBACK", 2000);
      await page.waitForTimeout(1500);
      const still = await shownSeconds(page);
      await page.waitForTimeout(2000);
      expect(await shownSeconds(page)).toBe(still);
      expect(await icon(page)).toContain("play");
      expect(await player.getByTestId("projection-btn").textContent()).toBe("退出投屏");
      await a.shot(`${kind}_player_video_paused`);

      // "退出投屏": Stop, and the page is local again at 00:00.
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      expect(await shownSeconds(page)).toBe(0);
      await tv.waitForState("STOPPED");
      await page.waitForTimeout(1500);
      expect(await shownSeconds(page)).toBe(0);
      expect(await player.getByTestId("projection-btn").textContent()).toBe("投屏");
      expect(await a.toasts()).toEqual([]);
    });

    // Under a full suite's load Rygel's playbin now and then stalls short of the end of the file and
    // never reports STOPPED (seen a few times in dozens of runs; never with gmediarender): a fresh
    // cast is given two more chances there.
    it("returns the page to 投屏 at the end of a short file, and the reopened page takes over", {
      retry: kind === "rygel" ? 2 : 0,
    }, async () => {
      const a = await start(shortMedia);
      const { page } = a;
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(a, 0, "video-player-page");
      const player = () => page.getByTestId("video-player-page").last();
      await player().getByTestId("player-toggle").waitFor();
      await player().getByTestId("projection-btn").click();
      await player().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: PROJECTING_MS });
      // The TV plays the 4 s to the end (a busy machine may slow it): then the page is local again.
      await tv.waitForState("STOPPED", 30_000);
      await player()
        .getByTestId("projection-btn")
        .getByText("投屏", { exact: true })
        .waitFor({ timeout: 5000 });
      expect(await shownSeconds(page)).toBe(0);
      expect(await icon(page)).toContain("play");
      await a.shot(`${kind}_player_video_ended`);

      // Cast again, leave the page (the TV goes on), open it again: it takes over.
      await player().getByTestId("projection-btn").click();
      await player().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: PROJECTING_MS });
      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      expect(await tv.transportState()).toBe("PLAYING");
      await page.getByTestId("file-list-page").getByTestId("file-row").first().getByText("查看").click();
      await page.getByTestId("video-player-page").waitFor();
      await player().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 3000 });
      await waitForSeconds(page, (s) => s >= 1, 3000);
      await player().getByTestId("projection-btn").click();
      await tv.waitForState("STOPPED");
      await player().getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      expect(await a.toasts()).toEqual([]);
    });

    it("seeks the TV on slider release, and resumes a stopped cast where it stopped", async () => {
      const a = await start(longMedia);
      const { page } = a;
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(a, 0, "video-player-page");
      const player = page.getByTestId("video-player-page");
      await player.getByTestId("player-toggle").waitFor();
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: PROJECTING_MS });
      await tv.waitForState("PLAYING");
      await waitForSeconds(page, (s) => s >= 1);

      // A drag moves the label only; the release sends one Seek.
      const slider = player.getByTestId("player-slider");
      await slider.fill("25");
      expect(await shownSeconds(page)).toBe(25);
      await slider.dispatchEvent("pointerup");
      await expect
        .poll(async () => Math.abs((await tv.relTime()) - 25), { timeout: 5000 })
        .toBeLessThanOrEqual(2);
      await waitForSeconds(page, (s) => s >= 25 && s <= 28, 5000);
      await a.shot(`${kind}_player_seek`);

      // Stopped in the middle: the next cast offers to go on from there.
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      await tv.waitForState("STOPPED");
      await player.getByTestId("projection-btn").click();
      await tv.waitForState("PLAYING", 10_000);
      const offer = player.getByTestId("player-resume");
      await offer.waitFor({ timeout: 5000 });
      const text = (await offer.textContent()) ?? "";
      const [, mm, ss] = /^从 (\d\d):(\d\d) 继续播放$/.exec(text) ?? [];
      const at = Number(mm) * 60 + Number(ss);
      expect(at).toBeGreaterThanOrEqual(25);
      await a.shot(`${kind}_player_resume_offer`);
      await offer.click();
      await expect
        .poll(async () => Math.abs((await tv.relTime()) - at), { timeout: 5000 })
        .toBeLessThanOrEqual(2);
      await player.getByTestId("projection-btn").click();
      await tv.waitForState("STOPPED");
      expect(await a.toasts()).toEqual([]);
    });

    it("shows and projects music and a picture; the volume keys drive the TV", async () => {
      const a = await start();
      const { page } = a;
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(a, 2, "music-player-page");
      const music = page.getByTestId("music-player-page");
      await music.getByTestId("player-toggle").waitFor();
      expect(await music.getByTestId("player-duration").textContent()).toBe("00:12");
      await a.shot(`${kind}_player_music_local`);
      await music.getByTestId("projection-btn").click();
      await music.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: PROJECTING_MS });
      await waitForSeconds(page, (s) => s >= 2);
      await a.shot(`${kind}_player_music_projecting`);

      // The phone's volume keys: the indicator shows the TV's volume after each step of 5.
      await page.keyboard.press("AudioVolumeUp");
      const indicator = page.getByTestId("volume-indicator");
      await indicator.waitFor({ timeout: 3000 });
      const up = Number(await indicator.textContent());
      // Rygel keeps the volume as a fraction and reads it back as much as one lower.
      const near = async (v: number) => Math.abs((await tv.volume()) - v) <= 1;
      expect(await near(up)).toBe(true);
      await page.keyboard.press("Alt+ArrowDown");
      await page.keyboard.press("Alt+ArrowDown");
      await expect.poll(async () => Number(await indicator.textContent())).toBe(Math.max(0, up - 10));
      expect(await near(Math.max(0, up - 10))).toBe(true);
      await a.shot(`${kind}_volume_indicator`);
      await indicator.waitFor({ state: "detached", timeout: 3000 });

      await music.getByTestId("projection-btn").click();
      await music.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      await a.back();
      await page.waitForTimeout(SLIDE_MS);

      await viewFirst(a, 1, "image-player-page");
      const image = page.getByTestId("image-player-page");
      await expect
        .poll(() => image.getByTestId("player-picture").evaluate((e) => (e as HTMLImageElement).naturalWidth))
        .toBe(720);
      await a.shot(`${kind}_player_image_local`);
      await image.getByTestId("projection-btn").click();
      await image.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: PROJECTING_MS });
      await a.shot(`${kind}_player_image_projecting`);
      await image.getByTestId("projection-btn").click();
      await image.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      expect(await a.toasts()).toEqual([]);
    });
  });
}
