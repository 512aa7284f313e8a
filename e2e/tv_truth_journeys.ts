/**
 * What the app says the TV does, against one real renderer (gmediarender or Rygel): the TV's own
 * pause and play, a stop on the TV, a cast asked for without a TV, a file only the TV plays, a TV
 * switched off, and a LAN peer naming itself after the TV. Each journey file runs them for its
 * renderer in its own isolated network.
 */
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { probeRenderer, type RendererProbe } from "../src/host/testing/renderer_probe";
import {
  type RendererKind,
  rendererAvailable,
  startRenderer,
  type TestRenderer,
} from "../src/host/testing/renderers";
import { inNetns, type RunningApp, startApp } from "./harness";

const SLIDE_MS = 400;
const APP_IP = process.env.STARCAST_TEST_IP ?? "10.77.0.1";
const PEER_IP = process.env.STARCAST_PEER_IP ?? "10.77.0.2";

function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** One SSDP NOTIFY to the group, sent from `from` (a forged source where it is not ours). */
async function multicast(from: string, text: string): Promise<void> {
  const s = dgram.createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((r) => s.bind(0, from, r));
  s.setMulticastInterface(from);
  await new Promise<void>((r, j) => s.send(text, 1900, "239.255.255.250", (e) => (e ? j(e) : r())));
  s.close();
}

export function describeTvTruth(kind: RendererKind): void {
  describe.skipIf(!inNetns || !rendererAvailable(kind))(`what the TV does, with ${kind}`, () => {
    let videos = "";
    let songs = "";
    let wmv = "";
    let asf = "";
    let app: RunningApp | undefined;
    let renderer: TestRenderer | undefined;
    const servers: http.Server[] = [];

    beforeAll(() => {
      videos = mkdtempSync(path.join(tmpdir(), "starcast-truth-v-"));
      // biome-ignore format: option/value pairs
      ffmpeg(
        "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25",
        "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100",
        "-t", "60", "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac",
        "-shortest", "-movflags", "+faststart", path.join(videos, "真相 影片.mp4"),
      );
      songs = mkdtempSync(path.join(tmpdir(), "starcast-truth-m-"));
      for (const [name, f] of [
        ["第一首.mp3", 330],
        ["第二首.mp3", 440],
      ] as const)
        // biome-ignore format: option/value pairs
        ffmpeg(
          "-f", "lavfi", "-i", `sine=frequency=${f}:sample_rate=44100`, "-t", "30",
          "-c:a", "libmp3lame", "-b:a", "96k", path.join(songs, name),
        );
      // An AVI (MPEG-4 Part 2, MP3): the phone's browser cannot play it, both renderers can. (Their
      // GStreamer has no ASF demuxer: a WMV is taken and then fails on the TV itself.)
      wmv = mkdtempSync(path.join(tmpdir(), "starcast-truth-w-"));
      // biome-ignore format: option/value pairs
      ffmpeg(
        "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25",
        "-f", "lavfi", "-i", "sine=frequency=550:sample_rate=44100",
        "-t", "40", "-c:v", "mpeg4", "-b:v", "600k", "-c:a", "libmp3lame", "-shortest", path.join(wmv, "老电影.avi"),
      );
      asf = mkdtempSync(path.join(tmpdir(), "starcast-truth-asf-"));
      // biome-ignore format: option/value pairs
      ffmpeg(
        "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=25", "-f", "lavfi", "-i", "sine=frequency=550",
        "-t", "20", "-c:v", "wmv2", "-c:a", "wmav2", "-shortest", path.join(asf, "旧录像.wmv"),
      );
    });

    afterAll(() => {
      for (const d of [videos, songs, wmv, asf]) if (d) rmSync(d, { recursive: true, force: true });
    });

    afterEach(async (ctx) => {
      if (ctx.task.result?.state === "fail") {
        console.log(app?.hostOutput(), renderer?.log());
        await app?.shot(`${kind}_truth_failure`).catch(() => {});
      }
      for (const s of servers.splice(0)) s.close();
      await app?.stop();
      await renderer?.stop();
      app = undefined;
      renderer = undefined;
    });

    async function start(media: string): Promise<RunningApp> {
      renderer = await startRenderer(kind, `${kind}-truth`);
      app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
      app.page.setDefaultTimeout(20_000);
      return app;
    }

    /** Home tab → "设备连接" → "连接" on the test renderer → back. */
    async function connect(a: RunningApp): Promise<void> {
      const { page } = a;
      const home = page.getByTestId("home-page");
      await home.getByText("设备连接", { exact: true }).click();
      const connectPage = page.getByTestId("device-connect-page");
      const row = connectPage.getByTestId("device-row").filter({ hasText: renderer!.name });
      await row.waitFor({ timeout: 30_000 });
      await row.getByText("连接").click();
      await connectPage.getByText("断开连接").waitFor();
      await a.back();
      await home.getByTestId("home-connect-button").getByText("已连接设备").waitFor();
    }

    /** The library of a kind (0 video, 2 music), "查看" on its first row. */
    async function viewFirst(page: Page, index: number, pageTestId: string): Promise<void> {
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

    async function projectFrom(page: Page, pageTestId: string, tv: RendererProbe): Promise<void> {
      const player = page.getByTestId(pageTestId);
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 15_000 });
      await tv.waitForState("PLAYING", 10_000);
    }

    const sessionEvents = (page: Page) =>
      page.evaluate(() =>
        (window as unknown as { __starcast: { sessionEvents(): string[] } }).__starcast.sessionEvents(),
      );

    it("shows the TV's own pause and play on the page: median of 10 within 250 ms, none over 500 ms", async () => {
      const a = await start(videos);
      const { page } = a;
      await connect(a);
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(page, 0, "video-player-page");
      await projectFrom(page, "video-player-page", tv);
      // Events flow before the timing starts (the first NOTIFY follows the subscription).
      await page.waitForTimeout(1500);
      const took: number[] = [];
      for (let i = 0; i < 10; i++) {
        const pause = i % 2 === 0;
        // The TV's own remote: a request beside the app; the page is told by the TV alone.
        await tv.call("AVTransport", pause ? "Pause" : "Play", pause ? "" : "<Speed>1</Speed>");
        const t0 = Date.now();
        await page.waitForFunction(
          (want) =>
            [...document.querySelectorAll('[data-testid="player-play-icon"]')]
              .at(-1)
              ?.getAttribute("src")
              ?.includes(want),
          pause ? "file_play" : "file_pause",
          { polling: 5, timeout: 5000 },
        );
        took.push(Date.now() - t0);
        // Spread over a poll period, so polling alone could not pass by its phase.
        await page.waitForTimeout(300 + ((i * 397) % 1000));
      }
      console.log(
        `${kind}: the TV's own pause/play on the page: ${took.join(", ")} ms, median ${median(took)}`,
      );
      expect(median(took)).toBeLessThanOrEqual(250);
      expect(Math.max(...took)).toBeLessThanOrEqual(500);
    });

    it("a stop on the TV's own remote mid-song casts nothing more; the page goes back to 投屏", async () => {
      const a = await start(songs);
      const { page } = a;
      await connect(a);
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(page, 2, "music-player-page");
      await projectFrom(page, "music-player-page", tv);
      await page.waitForTimeout(3000);
      await tv.call("AVTransport", "Stop");
      const player = page.getByTestId("music-player-page");
      await player
        .getByTestId("projection-btn")
        .getByText("投屏", { exact: true })
        .waitFor({ timeout: 5000 });
      await page.waitForTimeout(4000);
      expect(await tv.transportState()).not.toBe("PLAYING");
      const events = await sessionEvents(page);
      expect(events.filter((e) => e.startsWith("ended")).at(-1)).toMatch(/^ended stoppedOnTv /);
      expect(events.some((e) => e.startsWith("ended finished"))).toBe(false);
    });

    it("a file asked for without a TV is dropped when its dialog closes: connecting later casts nothing", async () => {
      const a = await start(videos);
      const { page } = a;
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(page, 0, "video-player-page");
      await page.getByTestId("video-player-page").getByTestId("projection-btn").click();
      const dialog = page.getByTestId("device-connect-dialog");
      await dialog.waitFor();
      await dialog.getByTestId("device-row").filter({ hasText: renderer!.name }).waitFor({ timeout: 30_000 });
      await page.getByTestId("device-dialog-close").click();
      await dialog.waitFor({ state: "detached" });
      await a.back();
      await a.back();
      await connect(a);
      await page.waitForTimeout(4000);
      expect(await tv.transportState()).not.toBe("PLAYING");
      expect(await sessionEvents(page)).not.toContain("projecting");
    });

    it("an AVI's page (a file only the TV plays) shows the TV's length and position, no spinner, and its pause reaches the TV", async () => {
      const a = await start(wmv);
      const { page } = a;
      await connect(a);
      const tv = await probeRenderer(renderer!.name);
      await viewFirst(page, 0, "video-player-page");
      const player = page.getByTestId("video-player-page");
      // The phone's browser cannot play it.
      await player.getByTestId("player-loading").waitFor();
      await projectFrom(page, "video-player-page", tv);
      await player.getByTestId("player-slider-view").waitFor({ timeout: 10_000 });
      expect(await player.getByTestId("player-loading").count()).toBe(0);
      await expect
        .poll(() => player.getByTestId("player-duration").textContent(), { timeout: 10_000 })
        .toBe("00:40");
      await expect
        .poll(async () => ((await player.getByTestId("player-progress").textContent()) ?? "") > "00:00", {
          timeout: 10_000,
        })
        .toBe(true);
      await a.shot(`${kind}_truth_avi_projecting`);
      await player.getByTestId("player-toggle").click();
      await tv.waitForState("PAUSED_PLAYBACK", 3000);
    });

    // gmediarender lists WMV, takes it and stays PLAYING at 0:00:00 once GStreamer fails on it.
    it.skipIf(kind !== "gmediarender")(
      "a WMV the TV takes and cannot play is cast once more converted, and plays",
      async () => {
        const a = await start(asf);
        const { page } = a;
        await connect(a);
        const tv = await probeRenderer(renderer!.name);
        await viewFirst(page, 0, "video-player-page");
        const player = page.getByTestId("video-player-page");
        await player.getByTestId("projection-btn").click();
        await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 30_000 });
        expect(await tv.call("AVTransport", "GetPositionInfo")).toMatch(/-converted\.ts<\/TrackURI>/);
        await expect.poll(() => tv.relTime(), { timeout: 10_000 }).toBeGreaterThan(0);
        expect(await a.toasts()).toEqual(["正在转换格式…"]);
        expect(renderer!.log()).toMatch(/missing a plug-in/);
        await a.shot(`${kind}_truth_wmv_converted`);
      },
    );

    it("a TV switched off since the search is never shown connected: 电视没有响应, greyed 未响应 without 连接", async () => {
      const a = await start(videos);
      const { page } = a;
      const home = page.getByTestId("home-page");
      await home.getByText("设备连接", { exact: true }).click();
      const connectPage = page.getByTestId("device-connect-page");
      const row = connectPage.getByTestId("device-row").filter({ hasText: renderer!.name });
      await row.waitFor({ timeout: 30_000 });
      await page.evaluate(() => {
        const w = window as unknown as { __connectedSeen?: boolean };
        w.__connectedSeen = false;
        new MutationObserver(() => {
          if ((document.body.textContent ?? "").includes("断开连接")) w.__connectedSeen = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      if (renderer!.crash) await renderer!.crash();
      else await renderer!.stop();
      renderer = undefined;
      // Still listed (a switched-off TV says nothing): 连接 asks it first.
      if ((await row.count()) > 0 && (await row.getByText("连接").count()) > 0) {
        await row.getByText("连接").click();
        await expect.poll(() => a.toasts(), { timeout: 6000 }).toContain("电视没有响应");
        await row.getByTestId("device-badge").getByText("未响应").waitFor();
        expect(await row.getByText("连接", { exact: true }).count()).toBe(0);
        await a.shot(`${kind}_truth_silent_row`);
      }
      await page.waitForTimeout(1000);
      expect(
        await page.evaluate(() => (window as unknown as { __connectedSeen: boolean }).__connectedSeen),
      ).toBe(false);
      await a.back();
      expect(await home.getByTestId("home-connect-button").getByText("已连接设备").count()).toBe(0);
    });

    // Only gmediarender can be ended without its byebye.
    it.skipIf(kind !== "gmediarender")(
      "a TV switched off without a word is greyed 未响应 in 附近设备 without a tap, and is back once it is on",
      async () => {
        const a = await start(videos);
        const { page } = a;
        await viewFirst(page, 0, "video-player-page");
        await page.getByTestId("video-player-page").getByTestId("projection-btn").click();
        const dialog = page.getByTestId("device-connect-dialog");
        const name = renderer!.name;
        const uuid = renderer!.uuid;
        const row = dialog.getByTestId("device-row").filter({ hasText: name });
        await row.getByText("连接", { exact: true }).waitFor({ timeout: 30_000 });
        await renderer!.crash!();
        renderer = undefined;
        const killed = Date.now();
        await row.getByTestId("device-badge").getByText("未响应").waitFor({ timeout: 20_000 });
        const greyedMs = Date.now() - killed;
        expect(await row.getByText("连接", { exact: true }).count()).toBe(0);
        expect(await row.getAttribute("aria-disabled")).toBe("true");
        await a.shot(`${kind}_truth_off_greyed`);

        const restarted = Date.now();
        renderer = await startRenderer(kind, name, uuid);
        await row.getByText("连接", { exact: true }).waitFor({ timeout: 20_000 });
        const backMs = Date.now() - restarted;
        expect(await row.getByTestId("device-badge").count()).toBe(0);
        await a.shot(`${kind}_truth_off_back`);
        console.log(`${kind}: killed → 未响应 ${greyedMs} ms; restarted → 连接 ${backMs} ms`);
        expect(greyedMs).toBeLessThanOrEqual(15_000);
      },
    );

    it("a forged byebye and the TV's UDN announced from another address change nothing", async () => {
      const a = await start(videos);
      const { page } = a;
      await connect(a);
      const tv = await probeRenderer(renderer!.name);
      const description = await (await fetch(tv.location)).text();
      const udn = /<UDN>([^<]+)<\/UDN>/.exec(description)?.[1] ?? "";
      expect(udn).toMatch(/^uuid:/);
      await viewFirst(page, 0, "video-player-page");
      await projectFrom(page, "video-player-page", tv);

      // A peer on the LAN serving a copy of the TV's description under its UDN.
      const asked: string[] = [];
      const copy = description.replace(/<URLBase>[^<]*<\/URLBase>/, "");
      const thief = http.createServer((req, res) => {
        asked.push(`${req.method} ${req.url}`);
        res.writeHead(200, { "Content-Type": "text/xml" });
        res.end(req.method === "GET" ? copy : "");
      });
      servers.push(thief);
      await new Promise<void>((r) => thief.listen(0, APP_IP, r));
      const location = `http://${APP_IP}:${(thief.address() as AddressInfo).port}/description.xml`;
      // The byebye claims the TV's own address as its source.
      await multicast(
        PEER_IP,
        `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:byebye\r\nUSN: ${udn}::upnp:rootdevice\r\n\r\n`,
      );
      await page.waitForTimeout(300);
      await multicast(
        APP_IP,
        `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${location}\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nSERVER: Linux/5 UPnP/1.0 test/1\r\nUSN: ${udn}::upnp:rootdevice\r\nBOOTID.UPNP.ORG: 9\r\n\r\n`,
      );
      await page.waitForTimeout(4000);

      const player = page.getByTestId("video-player-page");
      expect(await player.getByTestId("projection-btn").textContent()).toBe("退出投屏");
      expect(await tv.transportState()).toBe("PLAYING");
      expect(await sessionEvents(page)).not.toContain("lost");
      // Nothing but its description was asked of the peer: no command, no file.
      expect(asked.every((r) => r.startsWith("GET /description.xml"))).toBe(true);
      // The next cast still goes to the TV.
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("投屏", { exact: true }).waitFor();
      await projectFrom(page, "video-player-page", tv);
      expect(asked.every((r) => r.startsWith("GET /description.xml"))).toBe(true);
    });
  });
}
