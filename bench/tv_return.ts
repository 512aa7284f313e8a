/**
 * A connected TV switched off and on again: it says byebye, stops, starts on a new port and
 * announces itself once. Measures that alive → connected again (the app's real timers run; the
 * periodic look at the old address would take up to 5 s and never find the new port).
 *   scripts/netns.sh npx tsx bench/tv_return.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { clearDescriptionCache } from "../src/app/pages/home/device_connect/control_point";
import { DeviceState, TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { Get } from "../src/framework";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { inNetns } from "../src/host/testing/netns";
import { ScriptedRenderer } from "../src/host/testing/scripted_renderer";
import { setPlatform } from "../src/platform";
import { noHomeScreens, sleep, until } from "./remote_harness";

const ROUNDS = 9;
const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";

if (!inNetns) {
  console.log("needs the test network: scripts/netns.sh npx tsx bench/tv_return.ts");
  process.exit(1);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-returnbench-"));
  fs.mkdirSync(path.join(dir, "media"));
  const ctx = testHostContext({ mediaDirs: [path.join(dir, "media")], dataDir: path.join(dir, "data") });
  const { platform, udp, media } = createCastingPlatform(ctx, {
    ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1",
    name: "bench",
  });
  setPlatform(platform);
  clearDescriptionCache();
  const log = console.log;
  console.log = () => {};
  const udn = `uuid:return-bench-${process.pid}`;
  let tv = new ScriptedRenderer({ address: PEER, udn, friendlyName: "Bench TV", answerSearch: false });
  await tv.start();
  const times: number[] = [];
  try {
    const logic = Get.put(new TzHomeLogic(noHomeScreens));
    // Until the search's sockets are open.
    for (let i = 0; i < 100 && logic.deviceList.length === 0; i++) {
      tv.notify();
      await sleep(100);
    }
    await until("TV listed", () => logic.deviceList.length > 0, 20000, 1);
    await logic.doClickConnect(logic.deviceList[0]);
    for (let i = 0; i < ROUNDS; i++) {
      tv.byebye();
      await until("TV lost", () => logic.lostDevice.value !== undefined, 20000, 1);
      await tv.stop();
      tv = new ScriptedRenderer({ address: PEER, udn, friendlyName: "Bench TV", answerSearch: false });
      await tv.start();
      const t0 = performance.now();
      tv.notify();
      await until(
        "TV back",
        () =>
          logic.deviceState.value === DeviceState.connected &&
          logic.connectedDevice?.description.location === tv.location,
        20000,
        1,
      );
      times.push(performance.now() - t0);
      // Past the second in which announcements are folded together.
      await sleep(1100);
    }
  } finally {
    console.log = log;
    Get.reset();
    await tv.stop();
    await udp.dispose();
    await media.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const s = [...times].sort((a, b) => a - b);
  console.log(
    `alive of a returning TV (new port) → connected: median ${s[Math.floor(s.length / 2)].toFixed(1)} ms (min ${s[0].toFixed(1)}, max ${s[s.length - 1].toFixed(1)}, n=${s.length}); before: the 5 s look at the old address`,
  );
  process.exit(0);
}

void main();
