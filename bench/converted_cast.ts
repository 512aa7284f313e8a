/**
 * Converted casts against a scripted TV (LG: 714 for a type it does not list) in the isolated
 * test network, median of 5 each, for a remux (FLV with H.264 + AAC, 720p) and an encode (WMV,
 * 720p):
 *  - cast tap → first byte: the TV has the answer of its GET (its head goes out with the
 *    stream's first bytes);
 *  - cast tap → TV PLAYING.
 *   scripts/netns.sh npx tsx bench/converted_cast.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import { TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { Get } from "../src/framework";
import { createGallery } from "../src/host/plugins/gallery";
import { BRAND_PROFILES } from "../src/host/testing/brand_profiles";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { inNetns } from "../src/host/testing/netns";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { setPlatform } from "../src/platform";
import { noHomeScreens, runBench } from "./remote_harness";

/**
 * With two clips per kind, the five rounds cast them in the order 1, 2, 1, 2, 1, so no round
 * repeats the file of the round just before it.
 */
const ROUNDS = 5;
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!inNetns) {
  console.log("needs the test network: scripts/netns.sh npx tsx bench/converted_cast.ts");
  process.exit(1);
}

/**
 * Sorts a copy, so the caller's array keeps its round order. With five samples the index is 2, the
 * third smallest; an even count would take the upper of the two middle values. Needs at least one
 * sample, as toFixed on a missing element throws.
 */
function median(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, n=${s.length})`;
}

/**
 * Checks before the first sleep, so a condition that already holds returns at once. Otherwise it
 * looks again about every 2 ms, which is also roughly how late a measured time can be.
 */
async function until(ok: () => boolean, what: string, ms = 30000): Promise<void> {
  const t0 = performance.now();
  while (!ok()) {
    if (performance.now() - t0 > ms) throw new Error(`${what} not within ${ms} ms`);
    await sleep(2);
  }
}

/**
 * Blocks until ffmpeg ends and throws if it fails, so a returned call means the clip is complete.
 * The codec options come after both inputs and therefore apply to the output.
 */
function make(file: string, codecs: string[]): void {
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-f", "lavfi"],
    ...["-i", "sine=frequency=440:sample_rate=44100", "-t", "30", ...codecs, file],
  ]);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convertcast-"));
  const remux = ["r1.flv", "r2.flv"].map((f) => path.join(dir, f));
  const encode = ["e1.wmv", "e2.wmv"].map((f) => path.join(dir, f));
  // At 30 frames per second, a group of 30 puts a key frame at least once every second.
  for (const f of remux) make(f, ["-c:v", "libx264", "-preset", "ultrafast", "-g", "30", "-c:a", "aac"]);
  for (const f of encode) make(f, ["-c:v", "wmv2", "-b:v", "2M", "-c:a", "wmav2"]);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convertcast-data-"));
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: data });
  // The host's own gallery: its probe decides remux or encode, as in the app.
  const gallery = createGallery(ctx);
  const { platform, udp, media } = createCastingPlatform(
    ctx,
    { ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1", name: "bench" },
    { gallery },
  );
  setPlatform(platform);
  // Keeps the real function for the result lines while other output during the rounds is silenced.
  const log = console.log;
  console.log = () => {};
  const profile = BRAND_PROFILES.find((p) => p.id === "lg");
  if (!profile) throw new Error("no LG profile");
  const tv = new ScriptedRenderer({ address: PEER, profile });
  try {
    await tv.start();
    const logic = Get.put(new TzHomeLogic(noHomeScreens));
    await logic.onInitDLNADevice();
    const name = profile.friendlyName;
    // The lookup on the next line asserts that the device exists, which holds only once this wait
    // has ended.
    await until(() => logic.deviceList.some((d) => d.description.friendlyName === name), `${name} listed`);
    await logic.doClickConnect(logic.deviceList.find((d) => d.description.friendlyName === name)!);
    for (const [what, files] of [
      ["remux", remux],
      ["encode", encode],
    ] as const) {
      const first: number[] = [];
      const playing: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const file = files[i % 2];
        const transport = tv.transport;
        // The fetch list grows across rounds. With 3 entries here, the check below looks from
        // index 3 on, so an earlier round's GET cannot count as this one's first byte.
        const fetchesBefore = transport?.fetches.length ?? 0;
        const t0 = performance.now();
        let outcome: Awaited<ReturnType<TzHomeLogic["castTo"]>> | undefined;
        // Not awaited, so the TV can be watched while the cast is still running; outcome stays
        // undefined until it settles.
        void logic.castTo(file, ProjectionRecordType.video).then((r) => {
          outcome = r;
        });
        // False while the cast is pending. A refused cast ends both waits early instead of running
        // into the 30 s limit, and the throw below then discards the round.
        const failed = () => !!outcome && !outcome.ok;
        await until(
          () =>
            failed() ||
            (tv.transport?.fetches.slice(fetchesBefore).some((f) => f.method === "GET" && f.status === 200) ??
              false),
          `${what} first byte`,
        );
        first.push(performance.now() - t0);
        // Also measured from the tap, so this time includes the wait for the first byte. The
        // address check rejects playback of a file that was not converted.
        await until(
          () => failed() || (tv.transport?.state === "PLAYING" && tv.transport.uri.includes("-converted.")),
          `${what} playing (${tv.transport?.state} ${tv.transport?.lastRefusal})`,
        );
        if (failed())
          throw new Error(
            `${what}: cast failed ${JSON.stringify(outcome)} ${tv.transport?.lastRefusal} ${tv.transport?.uri} ${JSON.stringify(tv.transport?.fetches.slice(-2))}`,
          );
        playing.push(performance.now() - t0);
        // Comes after both samples are taken, so it adds nothing to them, and it keeps the next
        // round from starting while this cast is unfinished.
        await until(() => outcome !== undefined, `${what} cast settled`);
      }
      log(`${what}: tap → first byte ${median(first)}; tap → TV PLAYING ${median(playing)}`);
    }
    logic.onClose();
    Get.reset();
  } finally {
    // Restored first, so output works again even if a later clean-up step throws. The folders go
    // last, after the servers and the gallery that use them are disposed.
    console.log = log;
    await tv.stop();
    await udp.dispose();
    await media.dispose();
    await gallery.dispose?.();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
}

runBench(main);
