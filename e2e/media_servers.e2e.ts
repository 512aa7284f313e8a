/*
 * Walks the app through a media server's folders, once per server kind, and checks what then plays
 * on the phone and on a TV renderer. `journey` registers one suite per call; its single long test
 * starts server, renderer and app in that order, then visits music, pictures and video. Each visit
 * follows a path from the server's root, so the test has to back out exactly as far as it went in.
 * The history check at the end counts the two casts made before it. The last suite starts no
 * server and checks what the app says when the search finds nothing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  BIG_FOLDER,
  BIG_FOLDER_TRACKS,
  makeServerLibrary,
  minidlnaAvailable,
  rygelServerAvailable,
  startMinidlna,
  startRygelServer,
  type TestMediaServer,
  VIDEO_FOLDER,
} from "../src/host/testing/media_servers";
import { probeRenderer } from "../src/host/testing/renderer_probe";
import { rendererAvailable, startRenderer, type TestRenderer } from "../src/host/testing/renderers";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

/** Each server's way to the big folder and to the videos from its root, by row title. */
const PATHS = {
  minidlna: {
    music: ["Browse Folders", "音乐", BIG_FOLDER],
    video: ["Browse Folders", "视频", VIDEO_FOLDER],
    pictures: ["Browse Folders", "图片", "家庭相册"],
  },
  rygel: {
    music: ["Files & Folders", "音乐", BIG_FOLDER],
    video: ["Files & Folders", "视频", VIDEO_FOLDER],
    pictures: ["Files & Folders", "图片", "家庭相册"],
  },
} as const;

/**
 * Pages stack up in the DOM, so `.last()` picks the top one before and after the tap. `title`
 * matches as a substring and the first matching row wins. Waiting for the app bar to show the
 * title proves the new page is there before the next level is opened; without it the next call
 * could still search the parent folder.
 */
async function openFolder(page: Page, title: string): Promise<void> {
  const top = page.getByTestId("media-folder-page").last();
  await top.getByTestId("media-folder-row").filter({ hasText: title }).first().click();
  await page.getByTestId("app-bar-title").filter({ hasText: title }).last().waitFor();
  await settled(page);
}

/**
 * `times` is the number of pages to leave, so callers add up folder levels and any player on top.
 * Each back settles before the next one, so that no press lands in the middle of a page change.
 */
async function backTo(app: RunningApp, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await app.back();
    await settled(app.page);
  }
}

/** The title of the last row on screen of the top folder page. */
async function lastShownTitle(page: Page): Promise<string> {
  // With no rows it returns an empty title, which fails the caller's `toContain` checks instead of
  // throwing here.
  const titles = await page
    .getByTestId("media-folder-page")
    .last()
    .getByTestId("media-row-title")
    .allTextContents();
  return titles[titles.length - 1] ?? "";
}

/**
 * Asks the renderer itself, over SOAP, which address it is playing, so the check does not rely on
 * what the app believes. The reply is XML, so an address such as `a?x=1&amp;y=2` is turned back
 * into `a?x=1&y=2`; no other entity is decoded. A reply without a TrackURI gives an empty result.
 */
async function trackUri(controlUrl: string): Promise<string> {
  const res = await fetch(controlUrl, {
    method: "POST",
    headers: {
      SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetPositionInfo"',
      "Content-Type": 'text/xml; charset="utf-8"',
    },
    body: '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:GetPositionInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetPositionInfo></s:Body></s:Envelope>',
  });
  const text = await res.text();
  return (/<TrackURI>([^<]*)<\/TrackURI>/.exec(text)?.[1] ?? "").replaceAll("&amp;", "&");
}

/**
 * Taken from the keys of PATHS, so a kind cannot exist without its paths. The two ternaries in
 * `journey` treat whatever is not minidlna as Rygel, so a third key needs its own branch there.
 */
type ServerKind = keyof typeof PATHS;

function journey(kind: ServerKind): void {
  // Worked out while the suites are being registered, because `skipIf` needs its answer before any
  // hook runs.
  const available = kind === "minidlna" ? minidlnaAvailable() : rygelServerAvailable();
  describe.skipIf(!inNetns || !available || !rendererAvailable("gmediarender"))(
    `media server ${kind}`,
    () => {
      // The two directories and the library are made once for the suite; server, renderer and app
      // belong to a single test and are cleared after it.
      let root = "";
      let phoneMedia = "";
      let library: ReturnType<typeof makeServerLibrary>;
      let server: TestMediaServer | undefined;
      let renderer: TestRenderer | undefined;
      let app: RunningApp | undefined;

      beforeAll(() => {
        root = mkdtempSync(path.join(tmpdir(), `starcast-${kind}-library-`));
        library = makeServerLibrary(root);
        // The phone's own folders stay empty: every row comes from the server.
        phoneMedia = mkdtempSync(path.join(tmpdir(), "starcast-phone-"));
      });

      afterAll(() => {
        // The check on `d` skips a directory that was never created because `beforeAll` failed
        // early.
        for (const d of [root, phoneMedia]) if (d) rmSync(d, { recursive: true, force: true });
      });

      afterEach(async (ctx) => {
        // Logs and screenshot have to be taken before anything is stopped. A failing screenshot is
        // swallowed so that the stops below still run.
        if (ctx.task.result?.state === "fail") {
          console.log(app?.hostOutput(), server?.log().slice(-4000));
          await app?.shot(`media_server_${kind}_failure`).catch(() => {});
        }
        // The app goes first, while the renderer and server it talks to are still up. The optional
        // calls cover a test that failed before starting all three.
        await app?.stop();
        await renderer?.stop();
        await server?.stop();
        app = undefined;
        renderer = undefined;
        server = undefined;
      });

      it("lists the server, browses to its 3,000 tracks, plays one with 下一个, casts a video with the server's URL", async () => {
        server = kind === "minidlna" ? await startMinidlna({ library }) : await startRygelServer({ library });
        renderer = await startRenderer("gmediarender");
        app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", phoneMedia] });
        const { page } = app;
        page.setDefaultTimeout(20_000);

        await page.getByRole("tab").nth(1).click();
        await page.getByTestId("media-server-tile").scrollIntoViewIfNeeded();
        await settled(page);
        await app.shot(`media_server_${kind}_apps_tab`);
        await page.getByTestId("media-server-tile").click();
        // Chosen by the name the started server reports, not by position, so another entry in the
        // list would not be opened by mistake. The wait below gets 30 seconds instead of the
        // default 20, as the server must first be discovered.
        const row = page.getByTestId("media-server-row").filter({ hasText: server.name });
        await row.waitFor({ timeout: 30_000 });
        await settled(page);
        await app.shot(`media_server_${kind}_list`);
        await row.click();
        await page.getByTestId("media-folder-page").waitFor();
        await page.getByTestId("media-folder-row").first().waitFor();
        await settled(page);
        await app.shot(`media_server_${kind}_root`);

        // Three levels down to the big folder; its first rows at once, its last one by scrolling.
        const music = PATHS[kind].music;
        for (const title of music) await openFolder(page, title);
        // A locator is looked up anew on each use, so `list` keeps meaning the top folder page. It
        // is used again below after scrolling and must not be used once another folder is on top.
        const list = page.getByTestId("media-folder-page").last().getByTestId("media-folder-list");
        await list.getByTestId("media-item-row").first().waitFor();
        expect(await list.getByTestId("media-row-title").first().textContent()).toContain("晴天");
        await app.shot(`media_server_${kind}_big_folder`);
        let last = "";
        // Jumps to the current end again and again while the list loads, reading progress from its
        // `data-rows` attribute. The bound of 400 passes, each pausing 30 ms, ends the loop if
        // loading stalls; `last` then stays empty and the expectations below fail.
        for (let i = 0; i < 400; i++) {
          await list.evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          await page.waitForTimeout(30);
          const rows = Number(await list.getAttribute("data-rows"));
          if (rows >= BIG_FOLDER_TRACKS && (await list.getAttribute("data-complete")) === "1") {
            // The list grew since the last scroll: once more to its new end.
            await list.evaluate((el) => {
              el.scrollTop = el.scrollHeight;
            });
            await page.waitForTimeout(200);
            last = await lastShownTitle(page);
            break;
          }
        }
        // The loop accepts any count from BIG_FOLDER_TRACKS up; this exact check is what catches
        // duplicated or surplus rows.
        expect(Number(await list.getAttribute("data-rows"))).toBe(BIG_FOLDER_TRACKS);
        expect(last).toContain("晴天");
        expect(last).toContain("第3000首");
        await app.shot(`media_server_${kind}_big_folder_end`);

        // 查看 on the first track: the phone plays the server's URL; 下一个 is the folder's next item.
        await list.evaluate((el) => {
          el.scrollTop = 0;
        });
        await page.waitForTimeout(100);
        // Both titles are read before the player opens: the first must appear there, the second
        // after 下一个.
        const firstTitle = (await list.getByTestId("media-row-title").first().textContent()) ?? "";
        const secondTitle = (await list.getByTestId("media-row-title").nth(1).textContent()) ?? "";
        const fromServer: string[] = [];
        page.on("request", (r) => {
          if (r.url().startsWith(`http://${server?.ip}:`)) fromServer.push(r.url());
        });
        await list.getByTestId("media-item-row").first().getByTestId("media-item-view").click();
        const player = page.getByTestId("music-player-page");
        await player.waitFor();
        await player.getByTestId("music-title").filter({ hasText: firstTitle }).waitFor();
        // The phone's own player fetches the track from the server.
        await expect
          .poll(() => fromServer.some((u) => u.includes("/MediaItems/") || u.includes("/MediaExport/")))
          .toBe(true);
        // The phone's player has read the track's length from the server's stream.
        await player.getByTestId("player-duration").filter({ hasText: "00:02" }).waitFor();
        await settled(page);
        await app.shot(`media_server_${kind}_music_player`);
        await page.getByTestId("player-next").last().click();
        await page
          .getByTestId("music-player-page")
          .last()
          .getByTestId("music-title")
          .filter({ hasText: secondTitle })
          .waitFor();
        await settled(page);
        await app.shot(`media_server_${kind}_music_next`);
        // One back is enough although two tracks were shown, so 下一个 must not leave a second player
        // page behind. The next line leaves the three folders and ends at the server's root, where
        // the picture path starts.
        await backTo(app, 1);
        await backTo(app, music.length);

        // A picture: its page shows the server's own picture.
        for (const title of PATHS[kind].pictures) await openFolder(page, title);
        await page
          .getByTestId("media-folder-page")
          .last()
          .getByTestId("media-item-row")
          .filter({ hasText: "全家福" })
          .getByTestId("media-item-view")
          .click();
        const picture = page.getByTestId("image-player-page").getByTestId("player-picture");
        await picture.waitFor();
        // `naturalWidth` is 0 until the browser has loaded the image, hence the poll. Reaching 320
        // shows real picture data arrived, not just an element with an address.
        await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(320);
        expect(await picture.getAttribute("src")).toMatch(
          new RegExp(`^http://${server.ip.replaceAll(".", "\\.")}:`),
        );
        await settled(page);
        await app.shot(`media_server_${kind}_picture`);
        // The picture page plus three folders: four backs to the root.
        await backTo(app, 1 + PATHS[kind].pictures.length);

        // A video to gmediarender: the TV's track is the server's own address.
        for (const title of PATHS[kind].video) await openFolder(page, title);
        const video = page
          .getByTestId("media-folder-page")
          .last()
          .getByTestId("media-item-row")
          .filter({ hasText: "西湖" });
        await video.getByTestId("media-item-cast").click();
        const dialog = page.getByTestId("device-connect-dialog");
        const device = dialog.getByTestId("device-row").filter({ hasText: renderer.name });
        await device.waitFor({ timeout: 30_000 });
        await device.getByText("连接", { exact: true }).click();
        // Connecting from the dialog also carries out the cast that opened it, so there is no
        // second tap on the cast button.
        await dialog.waitFor({ state: "detached" });
        const tv = await probeRenderer(renderer.name);
        await tv.waitForState("PLAYING", 20_000);
        const uri = await trackUri(tv.controlUrl);
        expect(uri.startsWith(`http://${server.ip}:`)).toBe(true);
        // Together with the address check above, this shows the video went to the TV directly,
        // without conversion by the host.
        expect(app.hostOutput()).not.toContain("cast converted");
        expect(await app.toasts()).not.toContain("投屏失败");
        await settled(page);
        await app.shot(`media_server_${kind}_video_cast`);

        // An MP4, which this TV lists under another format only: converted on 8080, the host
        // reading it from the server.
        const uriBefore = uri;
        await page
          .getByTestId("media-folder-page")
          .last()
          .getByTestId("media-item-row")
          .filter({ hasText: "长城" })
          .getByTestId("media-item-cast")
          .click();
        // The TV is still connected from the first cast, so no dialog is handled here. The address
        // is awaited before the state: the first video may still be playing, and PLAYING alone
        // would prove nothing about this one.
        await expect
          .poll(() => trackUri(tv.controlUrl), { timeout: 30_000, interval: 250 })
          .toMatch(/^http:\/\/10\.77\.0\.1:8080\/video\/[0-9a-f]{32}-converted\.ts$/);
        await tv.waitForState("PLAYING", 30_000);
        expect(await trackUri(tv.controlUrl)).not.toBe(uriBefore);
        expect(await app.toasts()).toContain("正在转换格式…");
        expect(await app.toasts()).not.toContain("投屏失败");
        await settled(page);
        await app.shot(`media_server_${kind}_video_converted`);

        // A history row of a video, as for a local one.
        while ((await app.route()) !== "/main") {
          await app.back();
          await settled(page);
        }
        await page.getByRole("tab").nth(2).click();
        const videos = page.getByTestId("record-section-video").getByTestId("record-row");
        // Two rows for the two video casts.
        await expect.poll(() => videos.count()).toBe(2);
        expect(await videos.first().textContent()).toContain(renderer.name);
      }, 240_000);
    },
  );
}

journey("minidlna");
journey("rygel");

describe.skipIf(!inNetns)("media servers, none on the network", () => {
  let app: RunningApp | undefined;
  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it("says 未找到媒体服务器 with 重新搜索 clear of the line, and 重新搜索 searches again", async () => {
    app = await startApp({ prefs: { privacy_accept: true } });
    const { page } = app;
    page.setDefaultTimeout(20_000);
    await page.getByRole("tab").nth(1).click();
    await page.getByTestId("media-server-tile").click();
    // The searching state is awaited first, so the empty result is known to follow a search.
    await page.getByTestId("media-server-searching").waitFor();
    const none = page.getByTestId("media-server-none");
    await none.waitFor();
    const again = page.getByTestId("media-server-search-again");
    const line = (await none.getByText("未找到媒体服务器").boundingBox())!;
    const button = (await again.boundingBox())!;
    // Measures from the bottom of the text to the top of the button: a line at y 300 with height
    // 20 needs the button at 336 or lower.
    expect(button.y - (line.y + line.height)).toBeGreaterThanOrEqual(16);
    await settled(page);
    await app.shot("media_server_none");
    await again.click();
    // Seeing the searching state again is what proves a new search; waiting only for the empty
    // result could succeed on the one already shown.
    await page.getByTestId("media-server-searching").waitFor();
    await none.waitFor();
  }, 60_000);
});
