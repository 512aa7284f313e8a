/**
 * Casting against the brand profiles of the scripted renderer (and gmediarender) in the isolated
 * test network:
 *  - cast tap → TV PLAYING per profile (projection() until the TV itself reports PLAYING);
 *  - search start → TV listed, with no description known yet (gmediarender and a scripted TV);
 *  - description fetches per TV per minute while it announces itself every 3 s.
 *   scripts/netns.sh npx tsx bench/tv_brands.ts
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import { ControlPoint, clearDescriptionCache } from "../src/app/pages/home/device_connect/control_point";
import { TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { Get } from "../src/framework";
import { BRAND_PROFILES } from "../src/host/testing/brand_profiles";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { gmediarenderAvailable, startGmediarender } from "../src/host/testing/gmediarender";
import { inNetns } from "../src/host/testing/netns";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { setPlatform } from "../src/platform";
import { noHomeScreens, runBench } from "./remote_harness";

const ROUNDS = 5;
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (!inNetns) {
  console.log("needs the test network: scripts/netns.sh npx tsx bench/tv_brands.ts");
  process.exit(1);
}

function median(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)}, n=${s.length})`;
}

async function until(ok: () => boolean, what: string, ms = 20000): Promise<void> {
  const t0 = performance.now();
  while (!ok()) {
    if (performance.now() - t0 > ms) throw new Error(`${what} not within ${ms} ms`);
    await sleep(2);
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-brandbench-"));
  const files = ["a.mp4", "b.mp4"].map((f) => path.join(dir, f));
  // H.264 and AAC: what every profile plays as it is (no conversion in the figure).
  for (const f of files)
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=15", "-f", "lavfi"],
      ...["-i", "sine=frequency=440", "-t", "30", "-c:v", "libx264", "-preset", "ultrafast"],
      ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-movflags", "+faststart", f],
    ]);
  const data = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-brandbench-data-"));
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: data });
  const { platform, udp, media } = createCastingPlatform(ctx, {
    ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1",
    name: "bench",
  });
  setPlatform(platform);
  const log = console.log;
  console.log = () => {};
  const tvs: ScriptedRenderer[] = [];
  try {
    for (const p of BRAND_PROFILES) {
      const tv = new ScriptedRenderer({ address: PEER, profile: p });
      await tv.start();
      tvs.push(tv);
    }
    const logic = Get.put(new TzHomeLogic(noHomeScreens));
    await logic.onInitDLNADevice();
    // Cast tap → PLAYING: each round casts the other file, so a TV already playing is met too.
    for (const tv of tvs) {
      const name = tv.options.profile?.friendlyName;
      await until(() => logic.deviceList.some((d) => d.description.friendlyName === name), `${name} listed`);
      await logic.doClickConnect(logic.deviceList.find((d) => d.description.friendlyName === name)!);
      const times: number[] = [];
      // Until the app itself knows the TV has started (the indicator goes, the history row is written).
      const app: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        const uri = logic.mediaAddress(files[i % 2]);
        let outcome: Awaited<ReturnType<TzHomeLogic["castTo"]>> | undefined;
        const cast = logic.castTo(files[i % 2], ProjectionRecordType.video).then((r) => {
          outcome = r;
          return r;
        });
        await until(
          () => (tv.transport?.state === "PLAYING" && tv.transport.uri === uri) || (!!outcome && !outcome.ok),
          `${name} playing (${tv.transport?.state} ${tv.transport?.lastRefusal} ${tv.soapCalls.map((c) => c.action).join(",")})`,
        );
        if (outcome && !outcome.ok)
          throw new Error(
            `${name}: cast ended ${outcome.reason} ${outcome.error?.message} ${tv.transport?.lastRefusal} ${JSON.stringify(tv.transport?.fetches.slice(-2))} ${tv.soapCalls.map((c) => c.action).join(",")}`,
          );
        times.push(performance.now() - t0);
        const r = await cast;
        if (!r.ok) throw new Error(`${name}: cast reported ${r.reason}`);
        app.push(performance.now() - t0);
      }
      log(`cast tap → PLAYING, ${tv.options.profile?.id}: ${median(times)}; → app knows: ${median(app)}`);
    }
    logic.onClose();
    Get.reset();

    // Search start → listed, nothing cached: a fresh control point each round.
    const listed = async (name: string): Promise<number> => {
      clearDescriptionCache();
      const cp = new ControlPoint();
      let seen = false;
      const t0 = performance.now();
      (await cp.start()).listen((m) => {
        if ([...m.values()].some((d) => d.description.friendlyName === name)) seen = true;
      });
      await until(() => seen, `${name} listed`);
      const t = performance.now() - t0;
      await cp.stop();
      return t;
    };
    const scripted: number[] = [];
    for (let i = 0; i < ROUNDS; i++) scripted.push(await listed(tvs[0].options.profile!.friendlyName));
    log(`search start → listed, scripted ${tvs[0].options.profile?.id}: ${median(scripted)}`);
    if (gmediarenderAvailable()) {
      const gmr = await startGmediarender({ name: "gmediarender-brand-bench" });
      try {
        await sleep(2500);
        const g: number[] = [];
        for (let i = 0; i < ROUNDS; i++) g.push(await listed("gmediarender-brand-bench"));
        log(`search start → listed, gmediarender: ${median(g)}`);
      } finally {
        await gmr.stop();
      }
    }

    // Description fetches while a TV announces itself every 3 s and the search runs for a minute.
    clearDescriptionCache();
    const tv = tvs[1];
    const before = tv.descriptionFetches;
    const cp = new ControlPoint();
    await cp.start();
    tv.announceEvery(3000);
    await sleep(60_000);
    await cp.stop();
    log(`description fetches in 60 s of announcements every 3 s: ${tv.descriptionFetches - before}`);
  } finally {
    console.log = log;
    for (const tv of tvs) await tv.stop();
    await udp.dispose();
    await media.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(data, { recursive: true, force: true });
  }
}

runBench(main);
