/**
 * A renderer on this very computer (gmediarender bound on the host's own test interface), with
 * the test network's far end not counted as another device: listed, connected and playing, while
 * the machine's other services stay out of the page's reach.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import { probeRenderer } from "../src/host/testing/renderer_probe";
import { inNetns, type RunningApp, startApp } from "./harness";

/**
 * Interface name given to the renderer. `??` falls back to sc0 only when the variable is unset, so
 * an empty value is passed on as it is.
 */
const OWN_IFACE = process.env.STARCAST_TEST_IFACE ?? "sc0";
const SLIDE_MS = 400;

// Both conditions are checked while tests are collected; if either fails, the suite is reported as
// skipped and its hooks do not run, so ffmpeg is not needed either.
describe.skipIf(!inNetns || !gmediarenderAvailable())("a renderer on this computer", () => {
  // These start empty so that afterAll can tell how far beforeAll got: if ffmpeg throws, the
  // folder exists but there is no app or renderer to stop.
  let media = "";
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;

  beforeAll(async () => {
    // The clip made here runs 20 seconds, long enough to be still playing when the renderer's
    // state is read after the screenshot.
    media = mkdtempSync(path.join(tmpdir(), "starcast-own-"));
    // biome-ignore format: option/value pairs
    execFileSync("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25", "-f", "lavfi", "-i", "sine=frequency=440",
      "-t", "20", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart",
      path.join(media, "本机视频.mp4"),
    ]);
    renderer = await startGmediarender({ name: "This PC renderer", iface: OWN_IFACE });
    // The peer switch off: every address of the test network is this machine's.
    app = await startApp({
      prefs: { privacy_accept: true },
      args: ["--media", media],
      env: { STARCAST_PEER_IFACE: undefined },
    });
  });

  afterAll(async () => {
    await app?.stop();
    await renderer?.stop();
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it("is listed, connected and plays a video cast to it", async () => {
    // The casts hold because a failed beforeAll keeps the test from running, so both are set here.
    const a = app as RunningApp;
    const r = renderer as Gmediarender;
    const { page } = a;
    page.setDefaultTimeout(20_000);
    try {
      await page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
      const connect = page.getByTestId("device-connect-page");
      const row = connect.getByTestId("device-row").filter({ hasText: r.name });
      await row.waitFor({ timeout: 30_000 });
      await a.shot("own_renderer_listed");
      await row.getByText("连接").click();
      await connect.getByText("断开连接").waitFor();
      await a.back();
      await page.waitForTimeout(SLIDE_MS);
      // The braces and `void` drop the hook's promise: it resolves only once the library is
      // closed, so returning it would leave evaluate waiting.
      await page.evaluate(() => {
        void (
          window as unknown as { __starcast: { openFileList(k: number): unknown } }
        ).__starcast.openFileList(0);
      });
      const fileRow = page.getByTestId("file-list-page").getByTestId("file-row").first();
      await fileRow.waitFor();
      await page.waitForTimeout(SLIDE_MS);
      await fileRow.getByText("查看", { exact: true }).click();
      const player = page.getByTestId("video-player-page");
      await player.getByTestId("projection-btn").waitFor();
      await page.waitForTimeout(SLIDE_MS);
      await player.getByTestId("projection-btn").click();
      await player.getByTestId("projection-btn").getByText("退出投屏").waitFor({ timeout: 10_000 });
      // The label above is only the page's view; the probe, found by the same name, asks the
      // renderer itself.
      const tv = await probeRenderer(r.name);
      await tv.waitForState("PLAYING");
      await a.shot("own_renderer_playing");
      expect(await tv.transportState()).toBe("PLAYING");
    } catch (e) {
      // Evidence is gathered before afterAll stops both. A screenshot that fails is swallowed so
      // that the original error is the one rethrown.
      console.log(a.hostOutput(), r.log());
      await a.shot("own_renderer_failure").catch(() => {});
      throw e;
    }
  });
});
