/**
 * Music that goes on by itself on the TV: on TVs that take the next track queued on them
 * (gapless) and on TVs that do not (the app casts the next one), scripted and on Rygel.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { brandProfile } from "../src/host/testing/brand_profiles";
import { rendererAvailable, startRenderer, type TestRenderer } from "../src/host/testing/renderers";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { connectTo, inNetns, openFileList, type RunningApp, startApp } from "./harness";

/**
 * The address the scripted TV is served on; the environment can override it.
 */
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
/**
 * A fixed pause for a page's slide to finish before the next tap.
 */
const SLIDE_MS = 400;

describe.skipIf(!inNetns)("music auto-advance", () => {
  let media = "";
  let app: RunningApp | undefined;
  // Each test sets these two for its own TV, so `afterEach` can stop and log a scripted renderer
  // or Rygel without knowing which it was.
  let stopTv: (() => Promise<void>) | undefined;
  let tvLog: () => string = () => "";

  beforeAll(() => {
    media = mkdtempSync(path.join(tmpdir(), "starcast-advance-"));
    // Two tones of 400 and 600 Hz, each three seconds long, so a track ends by itself soon after
    // it is cast. 甲 is written first and is therefore the older file, which the order check in
    // `castFirstTrack` relies on.
    for (const [i, name] of ["甲.mp3", "乙.mp3"].entries()) {
      // biome-ignore format: option/value pairs
      execFileSync("ffmpeg", [
        "-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=${400 + i * 200}`,
        "-t", "3", "-c:a", "libmp3lame", "-b:a", "96k", path.join(media, name),
      ]);
    }
  });

  afterAll(() => {
    if (media) rmSync(media, { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    // Printed before the stops below, while both the app and the TV are still there to ask.
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput(), tvLog());
    await app?.stop();
    await stopTv?.();
    app = undefined;
    stopTv = undefined;
  });

  /** Connects to the TV named `name`, casts the music library's first track; resolves with the two titles. */
  async function castFirstTrack(name: string): Promise<{ a: RunningApp; first: string; second: string }> {
    const a = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    // Handed to `afterEach` at once, so the app is stopped even if a later step here fails; `a`
    // spares the callers the undefined case.
    app = a;
    const { page } = a;
    page.setDefaultTimeout(20_000);
    // Connecting comes first, so that the player's projection button casts straight away.
    await connectTo(a, name);
    await openFileList(page, 2);
    const list = page.getByTestId("file-list-page");
    await list.getByTestId("file-row").first().waitFor();
    await page.waitForTimeout(SLIDE_MS);
    // Listed newest first (乙 on top); the folder plays as an album, by file name: 甲, then 乙.
    const [second, first] = await list.getByTestId("file-title").allTextContents();
    // Fails here if the list order ever changes, instead of later with the wrong track expected to
    // come next.
    expect([first, second]).toEqual(["甲.mp3", "乙.mp3"]);
    await list.getByTestId("file-row").filter({ hasText: first }).getByText("查看", { exact: true }).click();
    await page.waitForTimeout(SLIDE_MS);
    await page.getByTestId("music-player-page").last().getByTestId("projection-btn").click();
    return { a, first, second };
  }

  const title = (a: RunningApp) => a.page.getByTestId("app-bar-title").last();
  // The button reads 退出投屏 while a cast is on, so its presence means projecting and its
  // disappearance means the cast has ended.
  const projecting = (a: RunningApp) =>
    a.page.getByTestId("music-player-page").last().getByTestId("projection-btn").getByText("退出投屏");

  // The word only fills in the test's name; the flag decides both the TV's behaviour and the
  // branch checked below.
  it.each([
    ["with", true],
    ["without", false],
  ])(
    "the scripted TV %s SetNextAVTransportURI plays the next track, and the page follows",
    async (_w, gapless) => {
      // Own id and friendly name per run, so the TV of one run cannot be taken for the other's
      // when connecting by name.
      const profile = {
        ...brandProfile("lg"),
        id: `lg-${gapless}`,
        friendlyName: `Music TV ${gapless}`,
        gapless,
      };
      const tv = new ScriptedRenderer({ address: PEER, profile });
      await tv.start();
      stopTv = () => tv.stop();
      tvLog = () => JSON.stringify(tv.soapCalls.map((c) => c.action));
      const { a, second } = await castFirstTrack(profile.friendlyName);
      await projecting(a).waitFor({ timeout: 10_000 });
      // Nothing is tapped after the first cast: the title can only change because playback moved
      // on and the page followed.
      await expect.poll(() => title(a).textContent(), { timeout: 15_000 }).toBe(second);
      await projecting(a).waitFor({ timeout: 10_000 });
      const transport = tv.transport!;
      await expect.poll(() => transport.state, { timeout: 10_000 }).toBe("PLAYING");
      // Counts full casts. A gapless TV gets one; otherwise there are two, the first track's and
      // the app's own for the second.
      const casts = tv.soapCalls.filter((c) => c.action === "SetAVTransportURI").length;
      if (gapless) {
        // The TV went on by itself: one cast, the second track queued beside it.
        expect(casts).toBe(1);
        expect(transport.advances).toHaveLength(1);
        expect(transport.advances[0].uri).toBe(transport.uri);
      } else {
        expect(casts).toBe(2);
        // The app did offer the next track, exactly once, and cast it itself when the TV did not
        // take it.
        expect(tv.soapCalls.filter((c) => c.action === "SetNextAVTransportURI")).toHaveLength(1);
      }
      // Shows the TV really downloaded the track it reports; below 300 admits both whole (200) and
      // partial (206) replies.
      expect(
        transport.fetches.some((f) => f.path === new URL(transport.uri).pathname && f.status < 300),
      ).toBe(true);
      await a.shot(`music_advance_scripted_${gapless ? "gapless" : "app"}`);
      // The list's end: the TV stops and the page says so.
      await projecting(a).waitFor({ state: "detached", timeout: 15_000 });
      // The page stays on the second track and the number of casts has not grown, so the album
      // does not start over.
      expect(await title(a).textContent()).toBe(second);
      expect(tv.soapCalls.filter((c) => c.action === "SetAVTransportURI")).toHaveLength(casts);
    },
  );

  // The same journey on a real renderer, which keeps no list of calls for the test to count; only
  // the page is checked, with longer waits.
  it.skipIf(!rendererAvailable("rygel"))("Rygel plays the next track, and the page follows", async () => {
    const r: TestRenderer = await startRenderer("rygel");
    stopTv = () => r.stop();
    tvLog = () => r.log();
    const { a, second } = await castFirstTrack(r.name);
    await projecting(a).waitFor({ timeout: 10_000 });
    await expect.poll(() => title(a).textContent(), { timeout: 20_000 }).toBe(second);
    await projecting(a).waitFor({ timeout: 10_000 });
    await a.shot("music_advance_rygel");
    // The end of the second track ends the projection here too.
    await projecting(a).waitFor({ state: "detached", timeout: 20_000 });
  });
});
