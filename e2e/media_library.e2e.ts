import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { IntExtension } from "../src/app/utils/extension/int_extension";
import { Md5Util } from "../src/app/utils/md5_util";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { makeClip, makePicture, makeTone } from "../src/host/testing/media_fixtures";
import { findOnPath } from "../src/host/tools";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const haveTools = !!findOnPath("ffmpeg") && !!findOnPath("ffprobe");

async function openLibrary(app: RunningApp, index: number): Promise<void> {
  // The push resolves only when the page is popped: do not wait for it.
  await app.page.evaluate((i) => {
    void (
      window as unknown as { __starcast: { openFileList(i: number): Promise<unknown> } }
    ).__starcast.openFileList(i);
  }, index);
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

/** One AVTransport request to the renderer (the reply's text); its address is in its log. */
async function avTransport(renderer: Gmediarender, action: string): Promise<string> {
  const m = /Registered IP=(\S+) port=(\d+)/.exec(renderer.log());
  if (!m) throw new Error("renderer address not in its log");
  const base = `http://${m[1]}:${m[2]}`;
  const description = await (await fetch(`${base}/description.xml`)).text();
  const control = /<controlURL>([^<]*transport[^<]*)</i.exec(description)?.[1] ?? "";
  const res = await fetch(`${base}${control}`, {
    method: "POST",
    headers: {
      SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
      "Content-Type": 'text/xml; charset="utf-8"',
    },
    body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:${action}></s:Body></s:Envelope>`,
  });
  return res.text();
}

const tag = (xml: string, name: string) => new RegExp(`<${name}>([^<]*)<`).exec(xml)?.[1] ?? "";

describe.skipIf(!inNetns || !haveTools || !gmediarenderAvailable())("media library", () => {
  let media: string;
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;

  beforeAll(() => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-"));
    fs.mkdirSync(path.join(media, "Music"));
    makeClip(path.join(media, "clip.mp4"), { seconds: 20 });
    makePicture(path.join(media, "风景.png"), "640x480");
    makeTone(path.join(media, "Music", "tone.mp3"), 5);
  });
  afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") {
      await app?.shot("media_library_failure").catch(() => {});
      console.log(app?.hostOutput(), renderer?.log().slice(-4000));
    }
    await app?.stop();
    await renderer?.stop();
    app = undefined;
    renderer = undefined;
  });

  it("lists the generated media, casts the video to the renderer, and shows the empty library", async () => {
    renderer = await startGmediarender({ name: "StarCast Media TV" });
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;
    page.setDefaultTimeout(20_000);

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
    // Connected from the dialog "投屏" opened: the dialog closes and the file is cast, no second tap.
    await dialog.waitFor({ state: "detached" });
    await settled(page);
    const served = `http://10.77.0.1:8080/video/${Md5Util.generateMd5("clip.mp4")}.mp4`;
    // The renderer fetches the file from the phone's address and plays it.
    const gmr = renderer;
    await expect
      .poll(async () => tag(await avTransport(gmr, "GetTransportInfo"), "CurrentTransportState"), {
        timeout: 15_000,
        interval: 250,
      })
      .toBe("PLAYING");
    // The length is known once the stream is read; then the position moves.
    await expect
      .poll(async () => tag(await avTransport(gmr, "GetPositionInfo"), "RelTime"), {
        timeout: 15_000,
        interval: 250,
      })
      .toMatch(/^0?0:00:0[1-9]/);
    const position = await avTransport(gmr, "GetPositionInfo");
    expect(tag(position, "TrackURI")).toBe(served);
    expect(tag(position, "TrackDuration")).toMatch(/^0?0:00:20/);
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
  it("builds only the rows near the screen of a long library and makes thumbnails as they show", async () => {
    const big = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-media-big-"));
    try {
      const one = path.join(big, "one.jpg");
      makePicture(one);
      const COUNT = 3000;
      const now = Date.now() / 1000;
      for (let i = 0; i < COUNT; i++) {
        const f = path.join(big, `pic_${String(i).padStart(5, "0")}.jpg`);
        fs.copyFileSync(one, f);
        fs.utimesSync(f, now - i, now - i);
      }
      fs.rmSync(one);
      app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", big] });
      const { page } = app;
      page.setDefaultTimeout(20_000);
      await openLibrary(app, 1);
      await page.getByTestId("file-row").filter({ hasText: "pic_00000.jpg" }).waitFor();
      const built = await page.getByTestId("file-row").count();
      expect(built).toBeGreaterThan(5);
      expect(built).toBeLessThan(40);
      await thumbnailSizes(page);
      const thumbs = () => fs.readdirSync(path.join(app?.dataDir ?? "", "cache", "thumbnails")).length;
      // Before its first layout the list assumes a whole screen, so a few rows beyond the settled
      // ones may have shown (and asked for their thumbnail) for a frame: a screenful, not 3,000.
      expect(thumbs()).toBeLessThan(40);

      // Straight to the end: the last rows are built, the first ones are gone.
      await page.getByTestId("file-list").evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      const last = `pic_${String(COUNT - 1).padStart(5, "0")}.jpg`;
      await page.getByTestId("file-row").filter({ hasText: last }).waitFor();
      expect(await page.getByTestId("file-row").filter({ hasText: "pic_00000.jpg" }).count()).toBe(0);
      expect(await page.getByTestId("file-row").count()).toBeLessThan(40);
      await thumbnailSizes(page);
      expect(thumbs()).toBeLessThan(80);
      await app.shot("media_library_long_end");
    } finally {
      fs.rmSync(big, { recursive: true, force: true });
    }
  });
});
