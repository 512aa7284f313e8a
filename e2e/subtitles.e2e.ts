/*
 * Checks that subtitle files lying beside a video are noticed in the library and shown by the
 * in-app player, with no TV involved. The setup makes two short videos and gives subtitles to only
 * one, so the other shows that the mark is not put on everything. The test then follows one path,
 * from the library row to the player, and reads the cues from the browser's own text track. The
 * text starts as UTF-8, is stored as GBK and must come out unchanged, so a wrong decoding anywhere
 * on the way shows up as a different string.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../src/host/tools";
import { inNetns, type RunningApp, settled, startApp } from "./harness";

/**
 * If one of these tools is not found, the whole suite is skipped instead of failing in its setup.
 */
const haveTools = !!findOnPath("ffmpeg") && !!findOnPath("ffprobe") && !!findOnPath("iconv");

/**
 * The first cue covers 0.5 s to 9 s of a ten-second video, so it is still showing during the later
 * layout check. The second makes the expected cue count two.
 */
const SRT = "1\n00:00:00,500 --> 00:00:09,000\n你好，世界\n\n2\n00:00:09,500 --> 00:00:10,000\n再见\n";

describe.skipIf(!inNetns || !haveTools)("subtitles beside a video", () => {
  let media: string;
  let app: RunningApp | undefined;

  beforeAll(() => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-subtitles-"));
    for (const name of ["电影.webm", "other.webm"]) {
      execFileSync("ffmpeg", [
        ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10:duration=10"],
        ...["-c:v", "libvpx", "-b:v", "200k", path.join(media, name)],
      ]);
    }
    // Most Chinese subtitle files are GBK; an English one beside it comes second.
    fs.writeFileSync(
      path.join(media, "电影.chs.srt"),
      execFileSync("iconv", ["-f", "utf-8", "-t", "gbk"], { input: SRT }),
    );
    // With a single cue reading "Hello", this file would give [1, "Hello"] in the player, so
    // choosing it over the Chinese one can't go unnoticed.
    fs.writeFileSync(path.join(media, "电影.en.srt"), "1\n00:00:00,500 --> 00:00:09,000\nHello\n");
  });
  afterAll(() => fs.rmSync(media, { recursive: true, force: true }));
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") {
      await app?.shot("subtitles_failure").catch(() => {});
      console.log(app?.hostOutput());
    }
    await app?.stop();
    app = undefined;
  });

  it("marks the video in the library and shows its GBK subtitle in the phone's own player", async () => {
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const { page } = app;
    page.setDefaultTimeout(20_000);
    await page.evaluate(() => {
      void (
        window as unknown as { __starcast: { openFileList(i: number): Promise<unknown> } }
      ).__starcast.openFileList(0);
    });
    await page.getByTestId("file-list-page").waitFor();
    await settled(page);
    const row = page.getByTestId("file-row").filter({ hasText: "电影.webm" });
    await row.getByTestId("subtitle-mark").waitFor();
    // count() does not wait, so it comes after the other row's mark has appeared; asked earlier,
    // zero could just mean that no marks were drawn yet.
    expect(
      await page
        .getByTestId("file-row")
        .filter({ hasText: "other.webm" })
        .getByTestId("subtitle-mark")
        .count(),
    ).toBe(0);
    await app.shot("subtitles_library");

    await row.getByText("查看", { exact: true }).click();
    await page.getByTestId("video-player-page").waitFor();
    await page.getByTestId("app-bar").getByTestId("subtitle-mark").waitFor();
    // Playback has to start, since no cue is active at 0 s.
    await page.getByTestId("player-toggle").click();
    // The track's cues are the converted file's, read as UTF-8, and the first one is showing.
    const active = await page.waitForFunction(() => {
      // Returning null keeps waitForFunction polling, as during the first half second before the
      // cue begins.
      const v = document.querySelector("video");
      const t = v?.textTracks[0];
      const cue = t?.activeCues?.[0] as VTTCue | undefined;
      return t && t.mode === "showing" && cue ? [t.cues?.length, cue.text] : null;
    });
    expect(await active.jsonValue()).toEqual([2, "你好，世界"]);
    await settled(page);
    await app.shot("subtitles_player");

    // On a 360 × 640 phone the lines move up, clear of 上一个 / 下一个 (room for two lines).
    await page.setViewportSize({ width: 360, height: 640 });
    await settled(page);
    const skipTop = (await page.getByTestId("player-previous").boundingBox())!.y;
    await expect
      .poll(() =>
        page.evaluate(() => {
          const v = document.querySelector("video") as HTMLVideoElement;
          const cue = v.textTracks[0]?.activeCues?.[0] as VTTCue | undefined;
          const box = v.getBoundingClientRect();
          return cue && typeof cue.line === "number" ? box.top + (cue.line / 100) * box.height + 44 : null;
        }),
      )
      .toBeLessThanOrEqual(skipTop);
    await app.shot("subtitles_player_short_screen");
  });
});
