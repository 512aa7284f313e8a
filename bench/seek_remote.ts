/**
 * Seeking the TV from the playback page, against both real renderers in the isolated test
 * network: time from the slider's release to the renderer's own GetPositionInfo (asked every
 * 5 ms) reporting a position within 1 s of the target. Median of 10 seeks per renderer.
 *   scripts/netns.sh npx tsx bench/seek_remote.ts
 */
import { PositionInfo } from "../src/app/pages/home/device_connect/position_info";
import { secondsOf } from "../src/app/pages/home/renderer_session";
import { ROUNDS, runRemoteBench, sleep, stats, until } from "./remote_harness";

runRemoteBench("bench/seek_remote.ts", async ({ kind, page, device }) => {
  const rel = async () => secondsOf(PositionInfo.fromReply(await device.GetPositionInfo()).relTime) ?? -1;
  // A TV that has only just reported PLAYING may not take a seek yet.
  await until("the TV to play on", async () => (await rel()) >= 1);
  const seeks: number[] = [];
  const targets = [60, 20, 95, 40, 75, 10, 50, 100, 30, 85];
  for (const target of targets.slice(0, ROUNDS)) {
    await page.sliderChanged(target);
    const t0 = performance.now();
    await page.sliderReleased();
    await until(`the TV at ${target} s`, async () => Math.abs((await rel()) - target) <= 1);
    seeks.push(performance.now() - t0);
    // Let the page's position settle on the TV's before the next drag.
    await sleep(1500);
  }
  return `${kind}: slider release -> TV within 1 s of the target: ${stats(seeks)}`;
});
