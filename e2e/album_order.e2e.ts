/**
 * What a new user meets casting an album and a series: the music list by its tags and covers,
 * the album played in its own order, the bar's page still stepping through the list, and the
 * next video offered with a countdown that plays it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Md5Util } from "../src/app/utils/md5_util";
import { brandProfile } from "../src/host/testing/brand_profiles";
import { makeClip, makePicture, makeTaggedTrack, makeTone } from "../src/host/testing/media_fixtures";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { connectTo, inNetns, openFileList, type RunningApp, settled, startApp } from "./harness";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const SLIDE_MS = 400;
const ALBUM = [
  { file: "01.mp3", title: "第一首 晨光", track: 1 },
  { file: "02.mp3", title: "第二首 午后", track: 2 },
  { file: "03.mp3", title: "第三首 夜曲", track: 3 },
];

/** Copied in order 01 → 03 (so listed newest first, 03 on top); one loose, untagged file older still. */
function makeLibrary(root: string): void {
  const album = path.join(root, "Music", "测试专辑");
  const loose = path.join(root, "Music", "杂项");
  mkdirSync(album, { recursive: true });
  mkdirSync(loose, { recursive: true });
  const cover = path.join(root, "cover.png");
  makePicture(cover, "300x300");
  const t0 = Date.now() / 1000 - 3600;
  makeTone(path.join(loose, "untagged.mp3"), 2, 500);
  utimesSync(path.join(loose, "untagged.mp3"), t0, t0);
  for (const [i, t] of ALBUM.entries()) {
    const file = path.join(album, t.file);
    makeTaggedTrack(
      file,
      { title: t.title, artist: "测试歌手", album: "测试专辑", track: t.track, disc: 1 },
      { seconds: 2, frequency: 400 + i * 100, cover },
    );
    utimesSync(file, t0 + 60 * (i + 1), t0 + 60 * (i + 1));
  }
  rmSync(cover);
  const videos = path.join(root, "Videos");
  mkdirSync(videos);
  for (const [i, name] of ["第1集.mp4", "第2集.mp4"].entries()) {
    makeClip(path.join(videos, name), { seconds: 2 });
    utimesSync(path.join(videos, name), t0 + 600 - i * 60, t0 + 600 - i * 60);
  }
}

async function openLibrary(page: Page, index: number): Promise<void> {
  await openFileList(page, index);
  await page.getByTestId("file-list-page").last().getByTestId("file-row").first().waitFor();
  await page.waitForTimeout(SLIDE_MS);
}

const opacity = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .last()
    .evaluate((el) => (el as HTMLElement).style.opacity);

describe.skipIf(!inNetns)("albums, the bar's page and the next video's offer", () => {
  let media = "";
  let app: RunningApp | undefined;
  let tv: ScriptedRenderer | undefined;

  beforeAll(() => {
    media = mkdtempSync(path.join(tmpdir(), "starcast-album-"));
    makeLibrary(media);
  }, 60_000);

  afterAll(() => {
    if (media) rmSync(media, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail")
      console.log(app?.hostOutput(), JSON.stringify(tv?.soapCalls.map((c) => c.action)));
    await app?.stop();
    await tv?.stop();
    app = undefined;
    tv = undefined;
  });

  /** An LG-like TV named `name` (no gapless), the app connected to it, and the library of `kind` open. */
  async function libraryOnTv(id: string, name: string, kind: number) {
    tv = new ScriptedRenderer({
      address: PEER,
      profile: { ...brandProfile("lg"), id, friendlyName: name, gapless: false },
    });
    await tv.start();
    const transport = tv.transport;
    if (!transport) throw new Error("no transport");
    const a = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    app = a;
    a.page.setDefaultTimeout(20_000);
    await connectTo(a, name);
    await openLibrary(a.page, kind);
    return { app: a, page: a.page, transport, list: a.page.getByTestId("file-list-page").last() };
  }

  it("lists tagged music by title, artist and cover, plays the album 1 → 2 → 3, and the bar's page steps on", async () => {
    const { app, page, transport, list } = await libraryOnTv("album-tv", "Album TV", 2);

    // The list keeps its own order (newest first) and shows the tags where there are some.
    const titles = list.getByTestId("file-title");
    await expect
      .poll(() => titles.allTextContents())
      .toEqual([...ALBUM.map((t) => t.title).reverse(), "untagged.mp3"]);
    expect(await list.getByTestId("file-artist").allTextContents()).toEqual([
      "测试歌手",
      "测试歌手",
      "测试歌手",
    ]);
    const covers = list.getByTestId("file-cover");
    await expect
      .poll(() => covers.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true]);
    const loose = list.getByTestId("file-row").filter({ hasText: "untagged.mp3" });
    expect(await loose.locator("img").getAttribute("src")).toContain("projection_file_music.png");
    await settled(page);
    await app.shot("music_list_tags");

    // Track 01, last in the list, is first in its album: no 上一个, a 下一个.
    await list.getByTestId("file-row").filter({ hasText: ALBUM[0].title }).getByText("查看").click();
    await page.waitForTimeout(SLIDE_MS);
    const player = () => page.getByTestId("music-player-page").last();
    expect([await opacity(page, "player-previous"), await opacity(page, "player-next")]).toEqual([
      "0.4",
      "1",
    ]);
    await app.shot("album_order_first_track");

    // Cast: the TV plays 01, then goes on to 02, as the album runs.
    const served = (file: string) => `/video/${Md5Util.generateMd5(file)}.mp3`;
    await player().getByTestId("projection-btn").click();
    await expect.poll(() => transport.uri, { timeout: 15_000 }).toContain(served("01.mp3"));
    await expect.poll(() => transport.uri, { timeout: 20_000 }).toContain(served("02.mp3"));
    await expect.poll(() => page.getByTestId("app-bar-title").last().textContent()).toBe("02.mp3");
    await expect.poll(() => page.getByTestId("music-title").last().textContent()).toBe(ALBUM[1].title);
    await app.shot("album_order_advanced");

    // Back in the list, the bar opens 02's page with the list it came from: 下一个 goes to 03.
    await app.back();
    await page.waitForTimeout(SLIDE_MS);
    await list.getByTestId("now-casting-bar").click();
    await page.waitForTimeout(SLIDE_MS);
    expect(await app.route()).toBe("MusicPlayerPage");
    expect([await opacity(page, "player-previous"), await opacity(page, "player-next")]).toEqual(["1", "1"]);
    await app.shot("bar_page_next");
    await player().getByTestId("player-next").click();
    await expect.poll(() => transport.uri, { timeout: 15_000 }).toContain(served("03.mp3"));
    await expect.poll(() => page.getByTestId("app-bar-title").last().textContent()).toBe("03.mp3");
  });

  it("offers the next video by name with a 10 s countdown, and plays it on the TV when it runs out", async () => {
    const { app, page, transport, list } = await libraryOnTv("series-tv", "Series TV", 0);
    expect(await list.getByTestId("file-title").allTextContents()).toEqual(["第1集.mp4", "第2集.mp4"]);
    await list.getByTestId("file-row").first().getByText("查看").click();
    await page.waitForTimeout(SLIDE_MS);
    const player = page.getByTestId("video-player-page").last();
    await player.getByTestId("projection-btn").click();
    await expect.poll(() => transport.uri, { timeout: 15_000 }).toContain(Md5Util.generateMd5("第1集.mp4"));

    // The TV finishes 第1集: the offer names 第2集 and counts down.
    const offer = player.getByTestId("player-next-offer");
    await offer.waitFor({ timeout: 20_000 });
    expect(await offer.getByTestId("player-next-title").textContent()).toBe("下一个：第2集.mp4");
    expect(await offer.getByTestId("player-next-auto").textContent()).toBe("不再自动播放");
    await expect
      .poll(() => offer.getByTestId("player-next-countdown").textContent())
      .toMatch(/^(10|9)秒后自动播放$/);
    await app.shot("video_next_offer_countdown");
    // 不再自动播放 turns the countdown into a plain one; 恢复自动播放 brings it back.
    const auto = offer.getByTestId("player-next-auto");
    await auto.click();
    await expect.poll(() => auto.textContent()).toBe("恢复自动播放");
    expect(await offer.getByTestId("player-next-countdown").textContent()).toMatch(/^\d+秒后关闭$/);
    await app.shot("video_next_offer_no_auto");
    await auto.click();
    await expect.poll(() => auto.textContent()).toBe("不再自动播放");
    await expect
      .poll(() => offer.getByTestId("player-next-countdown").textContent(), { timeout: 8000 })
      .toBe("4秒后自动播放");
    await app.shot("video_next_offer_countdown_later");
    // Nobody tapped: at 0 the next one goes to the TV and its page opens.
    await expect.poll(() => transport.uri, { timeout: 8000 }).toContain(Md5Util.generateMd5("第2集.mp4"));
    await expect.poll(() => page.getByTestId("app-bar-title").last().textContent()).toBe("第2集.mp4");
    await expect.poll(() => page.getByTestId("player-next-offer").count()).toBe(0);
    await app.shot("video_next_played");
  });
});
