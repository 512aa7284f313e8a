/**
 * "The TV changed state → the page shows it": the TV is paused or played from outside the app
 * (as by its own remote, a SOAP request beside the app), and the time to the playback page's
 * play state following it is taken. With the TV's events, against the reference of polling alone
 * (the same host with SUBSCRIBE refused), on both real renderers in the isolated test network.
 * Measured from the TV's answer to the change. Median and worst of 20 per run; waits between changes are spread over a poll period so the
 * polling figure is not locked to its phase.
 *   npx tsx scripts/build.ts && scripts/netns.sh npx tsx bench/tv_state_latency.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { localPlayerFactory } from "../src/app/pages/projection_application/file/file_player/local_player";
import { FakeLocalPlayer } from "../src/app/pages/projection_application/file/file_player/testing";
import { createEvents } from "../src/host/plugins/events";
import { makeClip } from "../src/host/testing/media_fixtures";
import { rendererAvailable } from "../src/host/testing/renderers";
import { PlatformError } from "../src/platform";
import type { EventsCapability } from "../src/platform/events";
import { KINDS, onRenderer, type Projecting, sleep, until } from "./remote_harness";

const CHANGES = 20;

/** The host refusing every subscription: the session polls, as with a TV that refuses SUBSCRIBE. */
const refusing: EventsCapability = {
  subscribe: async () => {
    throw new PlatformError("events off for the reference run", "refused");
  },
  renew: async () => {
    throw new PlatformError("events off", "not_found");
  },
  unsubscribe: async () => {},
  onNotify: () => () => {},
  onLapse: () => () => {},
};

function figures(xs: number[]): { median: number; worst: number } {
  const s = [...xs].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return { median, worst: s[s.length - 1] };
}

async function changes({ page, device }: Projecting): Promise<number[]> {
  const took: number[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const pause = page.playing.value;
    // The TV's own remote: the app sends nothing, the TV changes and says so (or is polled).
    await (pause ? device.Pause() : device.Play());
    const t0 = performance.now();
    await until("the page to follow the TV", () => page.playing.value === !pause, 10_000, 1);
    took.push(performance.now() - t0);
    await sleep(300 + ((i * 397) % 1000));
  }
  return took;
}

async function main(): Promise<void> {
  const missing = KINDS.filter((k) => !rendererAvailable(k));
  if (missing.length > 0) {
    console.log(
      `needs ${missing.join(" and ")} and the test network: scripts/netns.sh npx tsx bench/tv_state_latency.ts`,
    );
    process.exit(1);
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-tvstate-"));
  const file = path.join(dir, "clip.mp4");
  makeClip(file, { seconds: 120, size: "320x240", rate: 25 });
  localPlayerFactory.create = (url) => new FakeLocalPlayer(url, 120_000_000, true);
  const log = console.log;
  console.log = () => {};
  const lines: string[] = [];
  try {
    for (const kind of KINDS) {
      const runs: Record<string, number[]> = {};
      for (const mode of ["events", "polling"] as const) {
        let host: ReturnType<typeof createEvents> | undefined;
        await onRenderer(
          kind,
          file,
          dir,
          async (p) => {
            if (mode === "events")
              await until(
                "events to flow",
                () => p.page.homeLogic.session.value?.eventsLive === true,
                10_000,
              );
            runs[mode] = await changes(p);
            return "";
          },
          (ctx) => {
            host = mode === "events" ? createEvents(ctx) : undefined;
            return { events: host ?? refusing };
          },
        );
        await host?.dispose();
      }
      const ev = figures(runs.events);
      const poll = figures(runs.polling);
      lines.push(
        `${kind}: TV changed state -> page shows it, n=${CHANGES} each: events median ${ev.median.toFixed(1)} ms, worst ${ev.worst.toFixed(1)}; polling median ${poll.median.toFixed(0)} ms, worst ${poll.worst.toFixed(0)}; events/polling ${(ev.median / poll.median).toFixed(3)} (median), ${(ev.worst / poll.worst).toFixed(3)} (worst)`,
      );
    }
  } finally {
    console.log = log;
    fs.rmSync(dir, { recursive: true, force: true });
  }
  for (const l of lines) console.log(l);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
