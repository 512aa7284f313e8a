/**
 * Casting against Debian's gmediarender in the isolated test network:
 *  - time from onInitDLNADevice to the renderer being listed (fresh search, renderer already up);
 *  - time from projection() to the renderer reporting PLAYING, minus the fixed 200 ms delay.
 *   scripts/netns.sh npx tsx bench/cast_gmediarender.ts
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import type { RendererDevice } from "../src/app/pages/home/device_connect/renderer_device";
import { TzHomeLogic } from "../src/app/pages/home/tz_home_logic";
import { Get } from "../src/framework";
import { createCastingPlatform } from "../src/host/testing/casting_platform";
import { testHostContext } from "../src/host/testing/context";
import { startGmediarender } from "../src/host/testing/gmediarender";
import { makeClip } from "../src/host/testing/media_fixtures";
import { setPlatform } from "../src/platform";
import { noHomeScreens, requireGmediarender, runBench } from "./remote_harness";

const ROUNDS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

requireGmediarender("bench/cast_gmediarender.ts");

/**
 * Asks the renderer itself over SOAP, so the PLAYING that ends a round is what the device reports
 * and not what the app believes. A failed fetch is caught nowhere in the loop: it ends the bench
 * through main's finally block.
 */
async function transportState(device: RendererDevice): Promise<string> {
  const svc = device.description.services.find((s) => s.serviceId.includes("AVTransport"));
  // Slashes are trimmed on both sides of the join, so a base ending in "/" and a control path
  // starting with "/" meet in exactly one.
  const url = `${device.description.baseUrl.replace(/\/+$/, "")}/${svc?.controlURL.replace(/^\/+/, "")}`;
  const res = await fetch(url, {
    method: "POST",
    headers: {
      SOAPAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
      "Content-Type": "text/xml",
    },
    body: '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:GetTransportInfo xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID></u:GetTransportInfo></s:Body></s:Envelope>',
  });
  // A reply without the element, such as a SOAP fault, gives an empty string, which the polling
  // loop takes as not playing yet.
  return /<CurrentTransportState>([^<]*)</.exec(await res.text())?.[1] ?? "";
}

/**
 * Sorts a copy and takes the element at floor(n / 2): with five rounds that is index 2, the third
 * smallest. It needs at least one number, since an empty array has no element to format.
 */
function stats(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)} (n=${s.length})`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-castbench-"));
  const file = path.join(dir, "clip.mp4");
  makeClip(file, { seconds: 60, size: "320x240", rate: 25 });
  const gmr = await startGmediarender({ name: "gmediarender-bench" });
  const ctx = testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") });
  const { platform, udp, media } = createCastingPlatform(ctx, {
    ip: process.env.STARCAST_TEST_IP ?? "10.77.0.1",
    name: "bench",
  });
  setPlatform(platform);
  const log = console.log;
  console.log = () => {};
  try {
    // Let the renderer's start-up announcements pass: a search then finds it by its answer.
    await sleep(2500);
    const logic = Get.put(new TzHomeLogic(noHomeScreens));
    // Reads logic.deviceList anew on each call, because every discovery round puts a new array
    // there.
    const found = () => logic.deviceList.find((d) => d.description.friendlyName === "gmediarender-bench");
    const discovery: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Without emptying the list, found() would succeed at once on the device the previous round
      // left behind.
      logic.deviceList = [];
      const t0 = performance.now();
      await logic.onInitDLNADevice();
      while (!found()) {
        if (performance.now() - t0 > 20000) throw new Error("renderer not found");
        await sleep(2);
      }
      discovery.push(performance.now() - t0);
    }
    const device = found() as RendererDevice;
    await logic.doClickConnect(device);
    const playing: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      // The call is not awaited: the round ends when the renderer reports PLAYING.
      logic.projection(file, ProjectionRecordType.video);
      while ((await transportState(device)) !== "PLAYING") {
        if (performance.now() - t0 > 20000) throw new Error("renderer never played");
        await sleep(10);
      }
      // PLAYING first read 460 ms after the call is recorded as 260.
      playing.push(performance.now() - t0 - 200);
      // The renderer has to leave PLAYING before the next round, or the first poll there would
      // match the old clip and record almost no time.
      await device.Stop();
      await sleep(300);
    }
    log(`discovery (onInitDLNADevice -> listed): ${stats(discovery)}`);
    log(`projection -> PLAYING, minus 200 ms: ${stats(playing)}`);
  } finally {
    console.log = log;
    Get.reset();
    await gmr.stop();
    await udp.dispose();
    await media.dispose();
    // Goes last, as the clip and the data directory both lie inside it.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
