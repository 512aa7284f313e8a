/**
 * Hostile files in the media folders: a subtitle with a 400 KB line beside a video, a subtitle
 * linked from outside the folders, and an HLS playlist dressed as a video. The host stays
 * responsive to the TV, serves nothing from outside, and reads the playlist as nothing.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { brandProfile } from "../src/host/testing/brand_profiles";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { findOnPath } from "../src/host/tools";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const SLIDE_MS = 400;
const haveTools = !!findOnPath("ffmpeg") && !!findOnPath("ffprobe");

function clip(file: string, pattern = "testsrc"): void {
  // biome-ignore format: option/value pairs
  execFileSync("ffmpeg", [
    "-v", "error", "-y", "-f", "lavfi", "-i", `${pattern}=size=320x240:rate=10:duration=6`,
    "-c:v", "libx264", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file,
  ]);
}

/** Milliseconds until the answer's head to a one-byte range GET, asked from the TV's address. */
function timedGet(url: string): Promise<number> {
  const u = new URL(url);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        localAddress: PEER,
        headers: { Range: "bytes=0-0" },
        agent: false,
      },
      (res) => {
        const took = performance.now() - t0;
        res.resume();
        res.on("end", () => resolve(res.statusCode === 206 ? took : Number.POSITIVE_INFINITY));
      },
    );
    req.on("error", reject);
  });
}

describe.skipIf(!inNetns || !haveTools)("hostile files in the media folders", () => {
  let media = "";
  let outside = "";
  let app: RunningApp;
  let tv: ScriptedRenderer;

  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-hostile-"));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-outside-"));
    clip(path.join(media, "普通.mp4"));
    clip(path.join(media, "大字幕.mp4"));
    clip(path.join(media, "链接.mp4"));
    // One cue whose text is a single 400 KB line of "<".
    fs.writeFileSync(
      path.join(media, "大字幕.srt"),
      `1\n00:00:01,000 --> 00:00:04,000\n${"<".repeat(400 * 1024)}\n`,
    );
    fs.writeFileSync(path.join(outside, "secret.srt"), "1\n00:00:01,000 --> 00:00:04,000\nsecret words\n");
    fs.symlinkSync(path.join(outside, "secret.srt"), path.join(media, "链接.srt"));
    // A playlist naming a video outside the folders, dressed as a video.
    clip(path.join(outside, "elsewhere.mp4"), "smptebars");
    fs.writeFileSync(
      path.join(media, "播放列表.avi"),
      `#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6,\nfile:${path.join(outside, "elsewhere.mp4")}\n#EXT-X-ENDLIST\n`,
    );
    tv = new ScriptedRenderer({ address: PEER, profile: brandProfile("philips") });
    await tv.start();
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    app.page.setDefaultTimeout(20_000);
  });

  afterAll(async () => {
    await app?.stop();
    await tv?.stop();
    for (const d of [media, outside]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  async function connect(): Promise<void> {
    const { page } = app;
    await page.getByTestId("home-page").getByTestId("home-connect-button").click();
    const connectPage = page.getByTestId("device-connect-page");
    const row = connectPage
      .getByTestId("device-row")
      .filter({ hasText: tv.options.profile?.friendlyName ?? "" });
    await row.waitFor({ timeout: 30_000 });
    await row.getByText("连接").click();
    await connectPage.getByText("断开连接").waitFor();
    await app.back();
    await page.waitForTimeout(SLIDE_MS);
  }

  const rows = () => app.page.getByTestId("file-list-page").last().getByTestId("file-row");

  async function castRow(name: string): Promise<void> {
    const uriBefore = tv.transport?.uri;
    await rows().filter({ hasText: name }).getByText("投屏", { exact: true }).click();
    await expect
      .poll(() => tv.transport?.uri !== uriBefore && tv.transport?.state === "PLAYING", { timeout: 20_000 })
      .toBe(true);
  }

  it("answers the TV within a second while a page with a 400 KB subtitle line opens; serves no linked subtitle; reads the playlist as nothing", async () => {
    const { page } = app;
    try {
      await connect();
      await page.evaluate(() => {
        void (
          window as unknown as { __starcast: { openFileList(i: number): unknown } }
        ).__starcast.openFileList(0);
      });
      await rows().first().waitFor();
      await settled(page);

      // The playlist: no length, the generic thumbnail (not a frame of what it names).
      const playlist = rows().filter({ hasText: "播放列表.avi" });
      await expect
        .poll(() => playlist.getByTestId("file-thumbnail").getAttribute("src"))
        .toContain("generic.jpg");
      expect(await playlist.getByTestId("file-detail").textContent()).not.toContain("|");

      // The TV plays an ordinary clip; its GETs go on while the heavy subtitle is read.
      await castRow("普通.mp4");
      const uri = tv.transport?.uri as string;
      expect(await timedGet(uri)).toBeLessThan(1000);
      const times: number[] = [];
      let probing = true;
      const probes = (async () => {
        while (probing) {
          times.push(await timedGet(uri));
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      const opened = performance.now();
      await rows().filter({ hasText: "大字幕.mp4" }).getByText("查看", { exact: true }).click();
      await page.getByTestId("video-player-page").getByTestId("player-toggle").waitFor();
      const openMs = performance.now() - opened;
      // Long enough for the subtitle to have been read (or to have frozen the host before).
      await page.waitForTimeout(3000);
      probing = false;
      await probes;
      console.log(
        `hostile subtitle: page open ${Math.round(openMs)} ms, TV GETs ${times.length}, slowest ${Math.round(Math.max(...times))} ms`,
      );
      expect(times.length).toBeGreaterThan(5);
      expect(Math.max(...times)).toBeLessThan(1000);
      await app.shot("hostile_subtitle_page");
      await app.back();
      await page.waitForTimeout(SLIDE_MS);

      // The linked subtitle: not converted, not offered to the TV, its words nowhere in the cache.
      await castRow("链接.mp4");
      const told = tv.transport?.didl?.raw ?? "";
      expect(told).not.toMatch(/\.srt|\.vtt/);
      expect(tv.transport?.subtitleFetches.some((f) => f.text?.includes("secret"))).toBe(false);
      const srt = tv.transport?.uri.replace(/\.mp4$/, ".srt") as string;
      const status = await new Promise<number>((resolve, reject) => {
        const u = new URL(srt);
        http
          .get(
            { host: u.hostname, port: u.port, path: u.pathname, localAddress: PEER, agent: false },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          )
          .on("error", reject);
      });
      expect(status).toBe(404);
      const cache = path.join(app.dataDir, "cache", "subtitles");
      const cached = fs.existsSync(cache) ? fs.readdirSync(cache) : [];
      for (const n of cached) expect(fs.readFileSync(path.join(cache, n), "utf8")).not.toContain("secret");
    } catch (e) {
      console.log(app.hostOutput());
      await app.shot("hostile_files_failure").catch(() => {});
      throw e;
    }
  });
});
