// SSDP flood while the page does not read: a LAN peer sends NOTIFYs to the SSDP group as fast as
// it can for FLOOD_S seconds while the app's tab is frozen (its bridge socket unread). Prints the
// host's memory (with its serving processes) before, at its peak during the flood, and 10 s after.
// Runs only inside scripts/netns.sh; the flood stops by itself.
import dgram from "node:dgram";
import fs from "node:fs";
import { startApp } from "../e2e/harness";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const FLOOD_S = Number(process.env.FLOOD_S ?? 60);
/** Upper bound on what is sent, whatever the machine's speed. */
const MAX_DATAGRAMS = 5_000_000;

function family(pid: number): number[] {
  const out = [pid];
  try {
    for (const t of fs.readdirSync(`/proc/${pid}/task`))
      for (const k of fs.readFileSync(`/proc/${pid}/task/${t}/children`, "utf8").trim().split(/\s+/))
        if (k) out.push(...family(Number(k)));
  } catch {
    // gone meanwhile
  }
  return out;
}
function rssMb(pid: number): number {
  let kb = 0;
  for (const p of family(pid)) {
    try {
      kb += Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  if (process.env.STARCAST_NETNS !== "1") {
    console.log("udp_flood_rss: skipped (run inside scripts/netns.sh)");
    return;
  }
  const app = await startApp({ prefs: { privacy_accept: true } });
  try {
    const pid = app.host.pid as number;
    // The home tab's search has its SSDP sockets open.
    await app.page.getByTestId("home-page").waitFor();
    await sleep(3000);
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // A host that just built the app gives memory back for a while: start from a settled level.
    let before = rssMb(pid);
    for (let t = 0; t < 30; t++) {
      await sleep(1000);
      const now = rssMb(pid);
      const settled = Math.abs(now - before) < 2;
      before = now;
      if (settled) break;
    }

    const sender = dgram.createSocket("udp4");
    await new Promise<void>((r) => sender.bind(0, PEER, r));
    sender.setMulticastInterface(PEER);
    const pad = "x".repeat(900);
    let sent = 0;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 250);
    const t0 = performance.now();
    while (performance.now() - t0 < FLOOD_S * 1000 && sent < MAX_DATAGRAMS) {
      const batch: Promise<void>[] = [];
      for (let i = 0; i < 200; i++, sent++) {
        const notify = `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nUSN: uuid:flood-${sent}\r\nLOCATION: http://${PEER}:9/d${sent}.xml\r\nX-PAD: ${pad}\r\n\r\n`;
        batch.push(new Promise<void>((r) => sender.send(notify, 1900, "239.255.255.250", () => r())));
      }
      await Promise.all(batch);
    }
    const floodS = (performance.now() - t0) / 1000;
    sender.close();
    const atEnd = rssMb(pid);
    let back = atEnd;
    let backS = 0;
    for (let t = 0; t < 10; t++) {
      await sleep(1000);
      back = rssMb(pid);
      backS = t + 1;
      if (back - before < 10) break;
    }
    clearInterval(sampler);
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    // The page works again once it reads.
    await app.page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
    await app.page.getByTestId("device-connect-page").waitFor();
    console.log(
      `udp flood with a frozen tab: ${sent} NOTIFYs (1 KB) in ${floodS.toFixed(0)} s; host RSS ${before.toFixed(0)} MB before, ` +
        `peak ${peak.toFixed(0)} MB (growth ${(peak - before).toFixed(0)} MB, bound 50), ${atEnd.toFixed(0)} MB at the end, ` +
        `${back.toFixed(0)} MB ${backS} s later; the page answered again after the thaw`,
    );
  } finally {
    await app.stop();
  }
}

await main();
