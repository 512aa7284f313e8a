/**
 * The playback page as a remote control, against both real renderers in the isolated test
 * network: time from the resume tap (togglePlayer on a paused projection) to the renderer
 * reporting PLAYING in its own GetTransportInfo, asked every 5 ms. Median of 10 per renderer.
 *   scripts/netns.sh npx tsx bench/remote_control.ts
 */
import { ROUNDS, runRemoteBench, sleep, stats, until } from "./remote_harness";

runRemoteBench("bench/remote_control.ts", async ({ kind, page, state }) => {
  const resume: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Pause, let a poll or two pass, then the timed resume tap.
    page.togglePlayer();
    await until("PAUSED_PLAYBACK", async () => (await state()) === "PAUSED_PLAYBACK");
    await until("the page to show the pause", () => !page.playing.value);
    await sleep(1000);
    const t0 = performance.now();
    page.togglePlayer();
    await until("PLAYING", async () => (await state()) === "PLAYING");
    resume.push(performance.now() - t0);
    await until("the page to show it plays", () => page.playing.value);
    await sleep(500);
  }
  return `${kind}: resume tap -> renderer PLAYING: ${stats(resume)}`;
});
