/**
 * Next and previous, music that goes on by itself, and the slideshow, against gmediarender.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { probeRenderer } from "../src/host/testing/renderer_probe";
import { rendererAvailable, startRenderer, type TestRenderer } from "../src/host/testing/renderers";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

/**
 * Pause after a page change, so that taps and pictures come once the slide is over.
 */
const SLIDE_MS = 400;

/**
 * Runs synchronously and throws on a non-zero exit, so a file that cannot be made fails beforeAll
 * instead of a later test. `-y` overwrites without asking.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

describe.skipIf(!inNetns || !rendererAvailable("gmediarender"))("lists on the TV (gmediarender)", () => {
  let media = "";
  let app: RunningApp | undefined;
  let renderer: TestRenderer | undefined;

  // One folder with all three kinds is made once and shared; each test starts its own app and
  // renderer on it.
  beforeAll(() => {
    media = mkdtempSync(path.join(tmpdir(), "starcast-queue-"));
    // Tones of 300, 400 and 500 Hz tell the videos apart by ear. At 20 seconds each, they outlast
    // the taps of the next/previous test.
    for (const [i, name] of ["一号.mp4", "二号.mp4", "三号.mp4"].entries()) {
      // biome-ignore format: option/value pairs
      ffmpeg(
        "-f", "lavfi", "-i", `testsrc2=size=320x240:rate=25`, "-f", "lavfi", "-i", `sine=frequency=${300 + i * 100}`,
        "-t", "20", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest",
        "-movflags", "+faststart", path.join(media, name),
      );
    }
    // Three seconds is short enough to wait for a track's natural end. The tag titles differ from
    // the file names (甲.mp3 is 第1首, 乙.mp3 is 第2首), so a check can tell which of the two is shown.
    for (const [i, name] of ["甲.mp3", "乙.mp3"].entries()) {
      // biome-ignore format: option/value pairs
      ffmpeg(
        "-f", "lavfi", "-i", `sine=frequency=${400 + i * 200}:sample_rate=44100`, "-t", "3",
        "-metadata", `title=第${i + 1}首`, "-metadata", "artist=测试歌手",
        "-c:a", "libmp3lame", "-b:a", "96k", path.join(media, name),
      );
    }
    for (const [i, color] of ["red", "green", "blue"].entries()) {
      // biome-ignore format: option/value pairs
      ffmpeg("-f", "lavfi", "-i", `color=c=${color}:size=640x480`, "-frames:v", "1", path.join(media, `图${i + 1}.jpg`));
    }
  });

  afterAll(() => {
    if (media) rmSync(media, { recursive: true, force: true });
  });

  // Order matters: logs, session events, toasts and the screenshot need the app still running, so
  // they are taken before the stops.
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") {
      console.log(app?.hostOutput(), renderer?.log());
      // Each page read has its own catch, so a page that no longer answers yields an empty list
      // and the cleanup below still runs.
      console.log(
        "SESSION",
        await app?.page
          .evaluate(() =>
            (window as unknown as { __starcast: { sessionEvents(): string[] } }).__starcast.sessionEvents(),
          )
          .catch(() => []),
        await app?.toasts().catch(() => []),
      );
      await app?.shot("queue_failure").catch(() => {});
    }
    await app?.stop();
    await renderer?.stop();
    // Cleared so that, if the next test fails early in start(), this hook does not log or stop the
    // previous test's app and renderer again.
    app = undefined;
    renderer = undefined;
  });

  // Each outer variable is set as soon as its part is up, so afterEach can stop the renderer even
  // when startApp throws. Returns with the renderer connected and the home page in front.
  async function start(): Promise<RunningApp> {
    renderer = await startRenderer("gmediarender");
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;
    if (process.env.QUEUE_DEBUG) page.on("console", (m) => console.log("PAGE", m.text()));
    page.setDefaultTimeout(20_000);
    const home = page.getByTestId("home-page");
    await home.getByText("设备连接", { exact: true }).click();
    const row = page.getByTestId("device-row").filter({ hasText: renderer.name });
    await row.waitFor({ timeout: 30_000 });
    await row.getByText("连接").click();
    await page.getByText("断开连接").waitFor();
    await app.back();
    await home.getByTestId("home-connect-button").getByText("已连接设备").waitFor();
    return app;
  }

  /** Opens the library of a kind (0 video, 1 picture, 2 music). */
  async function library(page: Page, kind: number): Promise<void> {
    // The callback runs in the page and cannot see `kind`, so it is passed as an argument. The
    // hook's promise is dropped because it resolves only when the library closes.
    await page.evaluate((k) => {
      void (
        window as unknown as { __starcast: { openFileList(k: number): unknown } }
      ).__starcast.openFileList(k);
    }, kind);
    await page.getByTestId("file-list-page").getByTestId("file-row").first().waitFor();
    await page.waitForTimeout(SLIDE_MS);
  }

  // hasText matches part of the row's text, so the name must occur in one row only; a click on
  // several matches throws.
  const rowNamed = (page: Page, name: string) =>
    page.getByTestId("file-list-page").getByTestId("file-row").filter({ hasText: name });
  const title = (page: Page) => page.getByTestId("app-bar-title").last();

  it("上一个 / 下一个 move through the videos, each cast to the TV while projecting", async () => {
    const a = await start();
    const { page } = a;
    const tv = await probeRenderer(renderer!.name);
    await library(page, 0);
    // The order is read from the list, not assumed, so the test holds for whichever video comes
    // first.
    const names = await page.getByTestId("file-list-page").getByTestId("file-title").allTextContents();
    expect(names).toHaveLength(3);
    await rowNamed(page, names[0]).getByText("查看", { exact: true }).click();
    await page.waitForTimeout(SLIDE_MS);
    const player = () => page.getByTestId("video-player-page").last();
    await player().getByTestId("projection-btn").click();
    await player().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
    await tv.waitForState("PLAYING");

    // From names[0] this must reach names[1]. The title shows the page moved, the label that it
    // still projects, and the TV's state that the cast arrived.
    await player().getByTestId("player-next").click();
    await expect.poll(() => title(page).textContent()).toBe(names[1]);
    await player().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
    await tv.waitForState("PLAYING");
    await a.shot("queue_video_next_projecting");

    await player().getByTestId("player-previous").click();
    await expect.poll(() => title(page).textContent()).toBe(names[0]);
    await player().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
    // Back in the list: the bar names what the TV plays.
    await a.back();
    await page.waitForTimeout(SLIDE_MS);
    expect(await page.getByTestId("now-casting-title").last().textContent()).toBe(names[0]);
  });

  it("music goes on with the next track on the TV and stops at the list's end; the page follows", async () => {
    const a = await start();
    const { page } = a;
    const tv = await probeRenderer(renderer!.name);
    await library(page, 2);
    // The list shows the tracks by their tag titles, newest first; the folder plays as an album,
    // by file name (no track numbers in the tags): 甲, then 乙.
    expect(await page.getByTestId("file-list-page").getByTestId("file-title").allTextContents()).toEqual([
      "第2首",
      "第1首",
    ]);
    // Play order, the reverse of the list above: 第1首 is the last row, so a player that followed
    // the rows would have nothing left after it.
    const [first, second] = ["甲.mp3", "乙.mp3"];
    await rowNamed(page, "第1首").getByText("查看", { exact: true }).click();
    await page.waitForTimeout(SLIDE_MS);
    const music = () => page.getByTestId("music-player-page").last();
    await music().getByTestId("music-title").getByText("第1首").waitFor();
    expect(await music().getByTestId("music-artist").textContent()).toBe("测试歌手");
    await a.shot("queue_music_tags");
    // On a short screen the panel and the track's title and artist stay clear of 上一个 / 下一个.
    await page.setViewportSize({ width: 360, height: 640 });
    // Positions are measured only after the new layout has come to rest.
    await settled(page);
    // Top edge of the skip buttons. Each element's bottom, y + height, may touch it but not pass
    // it: with the edge at 500, an element from 460 of height 40 passes and one of height 41
    // fails.
    const skipTop = (await music().getByTestId("player-previous").boundingBox())!.y;
    for (const id of ["player-toggle", "music-title", "music-artist"]) {
      const box = (await music().getByTestId(id).boundingBox())!;
      expect(box.y + box.height, id).toBeLessThanOrEqual(skipTop);
    }
    await a.shot("queue_music_short_screen");
    // A taller screen again for the rest of the test.
    await page.setViewportSize({ width: 375, height: 852 });
    await settled(page);
    await music().getByTestId("projection-btn").click();
    await music().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
    // The TV is told the track's own title and artist, the queued one's too; the bar keeps the name.
    const tagsOf = (name: string) => [name === "甲.mp3" ? "第1首" : "第2首", "测试歌手", "测试歌手"];
    // Reads the three elements from the TV's own metadata. One that is absent gives undefined,
    // which does not equal the expected tags, so the poll tries again until its timeout.
    const toldTv = async () => {
      const meta = await tv.trackMetaData();
      return ["dc:title", "dc:creator", "upnp:artist"].map(
        (e) => new RegExp(`<${e}>([^<]*)</${e}>`).exec(meta)?.[1],
      );
    };
    await expect.poll(toldTv, { timeout: 5000 }).toEqual(tagsOf(first));
    expect(await page.getByTestId("now-casting-title").last().textContent()).toBe(first);
    // Three seconds later the second track plays on the TV and its page is shown.
    await expect.poll(() => title(page).textContent(), { timeout: 15_000 }).toBe(second);
    await music().getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
    await tv.waitForState("PLAYING");
    await expect.poll(toldTv, { timeout: 5000 }).toEqual(tagsOf(second));
    await a.shot("queue_music_next");
    // The list's end: the TV stops and nothing more is cast.
    await tv.waitForState("STOPPED", 15_000);
    // The label returns to 投屏 while the title stays on the second track, which shows that the list
    // did not wrap round to 甲.
    await music().getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor({ timeout: 5000 });
    expect(await title(page).textContent()).toBe(second);
  });

  it("the slideshow shows the pictures in turn on the TV, and a tap stops it", async () => {
    const a = await start();
    const { page } = a;
    const tv = await probeRenderer(renderer!.name);
    await library(page, 1);
    const pictures = await page.getByTestId("file-list-page").getByTestId("file-title").allTextContents();
    await rowNamed(page, pictures[0]).getByText("查看", { exact: true }).click();
    await page.waitForTimeout(SLIDE_MS);
    const image = page.getByTestId("image-player-page").last();
    await image.getByTestId("projection-btn").click();
    await image.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
    await image.getByTestId("slideshow-btn").click();
    await image.getByTestId("slideshow-choices").waitFor();
    await a.shot("queue_slideshow_choices");
    await image.getByTestId("slideshow-5").click();
    // With a five-second interval, 8 seconds leaves about three for the change to show.
    await expect.poll(() => title(page).textContent(), { timeout: 8000 }).toBe(pictures[1]);
    // A tap on the picture stops it: the next five seconds change nothing.
    await image.getByTestId("player-picture").click();
    // Read at once, without polling: the button must already have its idle label when the tap
    // returns.
    expect(await image.getByTestId("slideshow-btn").textContent()).toBe("幻灯片");
    // The second picture's cast may still be on its way (scaled, fetched by the TV) when the tap lands.
    await image.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 15_000 });
    await a.shot("queue_slideshow_stopped");
    // Longer than one interval, so a slideshow still running would have moved on to pictures[2] by
    // the next check.
    await page.waitForTimeout(5500);
    expect(await title(page).textContent()).toBe(pictures[1]);
    expect(await a.toasts()).toEqual([]);
    // Any state but this one passes: the check is that the TV still holds a picture, not that it
    // reports PLAYING.
    expect(await tv.transportState()).not.toBe("NO_MEDIA_PRESENT");
  });
});
