/**
 * What a LAN peer without the token can do to the running host: flood port 8080 with stalled
 * readers and idle sockets, flood SSDP with announcements of distinct descriptions. The host
 * stays small and the TV is still served; the real renderer is still found. The figures are
 * printed for the closing note.
 */
import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bridgePage } from "../src/host/testing/bridge_page";
import {
  type Gmediarender,
  gmediarenderAvailable,
  startGmediarender,
} from "../src/host/testing/gmediarender";
import type { Platform } from "../src/platform/index";
import { inNetns, type RunningApp, startApp } from "./harness";

const PEER = process.env.STARCAST_PEER_IP ?? "10.77.0.2";
const PEER_IFACE = process.env.STARCAST_PEER_IFACE ?? "sc1";
/** Extra LAN peers on the far end of the test network: 10.77.0.10 … 10.77.0.249. */
const PEERS = Array.from({ length: 240 }, (_, i) => `10.77.0.${10 + i}`);
/** What the host may grow by under the flood: 48 MiB of media buffers plus sockets and slack. */
const RSS_GROWTH_BOUND_MB = 96;

/** The host and every process it started (the media server's serving processes, the build's helpers). */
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
function rssOf(p: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0; // gone meanwhile
  }
}
function rssMb(pid: number): number {
  return family(pid).reduce((mb, p) => mb + rssOf(p), 0);
}
function fdsOf(p: number): number {
  try {
    return fs.readdirSync(`/proc/${p}/fd`).length;
  } catch {
    return 0;
  }
}
const fds = (pid: number) => family(pid).reduce((n, p) => n + fdsOf(p), 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A second page of the app (same token and Origin), for driving capabilities directly. */
function bridge(app: RunningApp): { platform: Platform; close(): void } {
  const u = new URL(app.url);
  return bridgePage(`ws://${u.host}/bridge?token=${u.searchParams.get("token")}`, u.origin);
}

let peersAdded = false;
function addPeers(): void {
  if (peersAdded) return;
  peersAdded = true;
  const batch = PEERS.map((a) => `addr add ${a}/24 dev ${PEER_IFACE}`).join("\n");
  execFileSync("ip", ["-batch", "-"], { input: `${batch}\n` });
}

describe.skipIf(!inNetns)("a LAN peer without the token", () => {
  let app: RunningApp | undefined;
  let renderer: Gmediarender | undefined;
  const cleanups: Array<() => void> = [];
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === "fail") console.log(app?.hostOutput(), renderer?.log());
    for (const c of cleanups.splice(0)) c();
    await app?.stop();
    await renderer?.stop();
    app = undefined;
    renderer = undefined;
  });

  it("cannot exhaust port 8080: 500 stalled readers and 2,000 idle sockets, then the TV's range request", async () => {
    addPeers();
    const media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-load-"));
    cleanups.push(() => fs.rmSync(media, { recursive: true, force: true }));
    const file = path.join(media, "film.mp4");
    fs.closeSync(fs.openSync(file, "w"));
    fs.truncateSync(file, 1024 * 1024 * 1024);
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const pid = app.host.pid as number;
    const page = bridge(app);
    cleanups.push(() => page.close());
    await page.platform.mediaServer.start({
      port: 8080,
      path: "/video/film.mp4",
      file,
      contentType: "video/mp4",
    });
    // Both serving processes answer before the baseline is taken: on a busy machine they may
    // still be loading 500 ms after the start, and their load is not the flood's growth.
    const head = () =>
      new Promise<void>((resolve, reject) => {
        const req = http.request(
          {
            host: "10.77.0.1",
            port: 8080,
            path: "/video/film.mp4",
            method: "HEAD",
            localAddress: PEER,
            agent: false,
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve());
          },
        );
        req.on("error", reject);
        req.end();
      });
    await Promise.all([head(), head()]);
    await sleep(500);
    const before = { rss: rssMb(pid), fds: fds(pid) };
    // The host starts a second serving process only under load: its own footprint (that of the
    // idle first one) is no growth the flood made the host hold.
    const servingBefore = family(pid).slice(1);
    const idleServing = {
      rss: Math.min(...servingBefore.map(rssOf), 80),
      fds: Math.min(...servingBefore.map(fdsOf), 40),
    };
    const started = () => family(pid).filter((p) => p !== pid && !servingBefore.includes(p)).length;

    const attackers: net.Socket[] = [];
    cleanups.push(() => {
      for (const s of attackers) s.destroy();
    });
    const connect = (localAddress: string) =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect({ host: "10.77.0.1", port: 8080, localAddress }, () => resolve(s));
        s.on("error", () => resolve(s));
        attackers.push(s);
      });
    // Readers that ask for the whole film and never read a byte.
    for (let i = 0; i < 500; i++) {
      const s = await connect(PEERS[i % PEERS.length]);
      s.pause();
      s.write("GET /video/film.mp4 HTTP/1.1\r\nHost: 10.77.0.1:8080\r\n\r\n", () => {});
    }
    // Sockets that connect and say nothing.
    for (let i = 0; i < 2000; i++) await connect(PEERS[(i * 7) % PEERS.length]);
    // The kernel accepted the flood before the host did: let the host work through its backlog
    // (its descriptor count stops moving), then give the held connections time to settle.
    let last = -1;
    for (let stable = 0, t = 0; stable < 4 && t < 60; t++) {
      const n = fds(pid);
      stable = n === last ? stable + 1 : 0;
      last = n;
      await sleep(250);
    }
    await sleep(1100);
    const during = { rss: rssMb(pid), fds: fds(pid), started: started() };

    // The TV asks for a range, as a renderer seeking does.
    const t0 = performance.now();
    const tv = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
      const req = http.get(
        {
          host: "10.77.0.1",
          port: 8080,
          path: "/video/film.mp4",
          localAddress: PEER,
          agent: false,
          headers: { Range: "bytes=1048576-2097151" },
        },
        (res) => {
          let bytes = 0;
          res.on("data", (c: Buffer) => {
            bytes += c.length;
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes }));
        },
      );
      req.on("error", reject);
    });
    const tvMs = performance.now() - t0;
    const peak = rssMb(pid);
    for (const s of attackers) s.destroy();
    await sleep(3000);
    const after = { rss: rssMb(pid), fds: fds(pid) };
    console.log(
      `port 8080 flood: host RSS (with its serving processes) ${before.rss.toFixed(0)} MB before, ${during.rss.toFixed(0)} MB during, ${peak.toFixed(0)} MB at the TV's answer, ${after.rss.toFixed(0)} MB 3 s after (bound: before + ${RSS_GROWTH_BOUND_MB} MB, + ${idleServing.rss.toFixed(0)} MB for each of the ${during.started} serving processes the flood started); ` +
        `host descriptors ${before.fds} before, ${during.fds} during, ${after.fds} after; TV range answered in ${tvMs.toFixed(0)} ms`,
    );
    expect(tv).toEqual({ status: 206, bytes: 1048576 });
    expect(tvMs).toBeLessThan(1000);
    expect(Math.max(during.rss, peak)).toBeLessThan(
      before.rss + RSS_GROWTH_BOUND_MB + during.started * idleServing.rss,
    );
    // 32 connections at most, each a socket and, mid-response, the open file.
    expect(during.fds).toBeLessThan(before.fds + 2 * 32 + 8 + during.started * idleServing.fds);
    // The app page and the bridge still answer.
    expect(await page.platform.device.getModel()).toBeTruthy();
  });

  it("cannot cut a playing TV's stream by churning connections from many addresses", async () => {
    addPeers();
    const media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-churn-"));
    cleanups.push(() => fs.rmSync(media, { recursive: true, force: true }));
    const file = path.join(media, "film.mp4");
    fs.closeSync(fs.openSync(file, "w"));
    fs.truncateSync(file, 4 * 1024 * 1024 * 1024);
    app = await startApp({ prefs: { privacy_accept: true }, args: ["--media", media] });
    const page = bridge(app);
    cleanups.push(() => page.close());
    await page.platform.mediaServer.start({
      port: 8080,
      path: "/video/film.mp4",
      file,
      contentType: "video/mp4",
    });

    // The TV plays: it reads steadily, a chunk at a time, as a player fills its buffer.
    let tvBytes = 0;
    let lastData = performance.now();
    let longestGapMs = 0;
    let cut = false;
    const tv = http.get(
      { host: "10.77.0.1", port: 8080, path: "/video/film.mp4", localAddress: PEER, agent: false },
      (res) => {
        res.on("data", (c: Buffer) => {
          const now = performance.now();
          longestGapMs = Math.max(longestGapMs, now - lastData);
          lastData = now;
          tvBytes += c.length;
          res.pause();
          setTimeout(() => res.resume(), 2);
        });
        res.on("close", () => {
          if (!res.complete) cut = true;
        });
      },
    );
    tv.on("error", () => {
      cut = true;
    });
    cleanups.push(() => tv.destroy());
    await expect.poll(() => tvBytes, { timeout: 10_000 }).toBeGreaterThan(0);
    lastData = performance.now();

    // 20 new connections a second from 51 addresses, half asking for the film and never reading.
    const attackers: net.Socket[] = [];
    cleanups.push(() => {
      for (const s of attackers) s.destroy();
    });
    const CHURN_S = 20;
    const startBytes = tvBytes;
    const t0 = performance.now();
    for (let i = 0; performance.now() - t0 < CHURN_S * 1000; i++) {
      const s = net.connect({ host: "10.77.0.1", port: 8080, localAddress: PEERS[i % 51] });
      s.on("error", () => {});
      if (i % 2 === 0)
        s.on("connect", () => {
          s.pause();
          s.write("GET /video/film.mp4 HTTP/1.1\r\nHost: 10.77.0.1:8080\r\n\r\n", () => {});
        });
      attackers.push(s);
      await sleep(50);
    }
    const churnS = (performance.now() - t0) / 1000;
    const rateMBs = (tvBytes - startBytes) / churnS / 1024 / 1024;
    console.log(
      `connection churn: ${attackers.length} connections from 51 addresses in ${churnS.toFixed(1)} s; ` +
        `the TV's stream ${cut ? "was cut" : "was never cut"}, read ${rateMBs.toFixed(0)} MB/s meanwhile, longest gap between its reads ${longestGapMs.toFixed(0)} ms`,
    );
    expect(cut).toBe(false);
    expect(tvBytes).toBeGreaterThan(startBytes);
    expect(longestGapMs).toBeLessThan(2000);
  });

  it.skipIf(!gmediarenderAvailable())(
    "cannot make the host fetch without limit: 3,000 NOTIFYs with distinct locations, the renderer is still found",
    async () => {
      app = await startApp({ prefs: { privacy_accept: true } });
      const pid = app.host.pid as number;
      const { page } = app;
      // Descriptions that never come: every fetch holds its connection until the host gives up.
      const held = new Set<net.Socket>();
      let most = 0;
      const tarpit = net.createServer((s) => {
        held.add(s);
        most = Math.max(most, held.size);
        s.on("close", () => held.delete(s));
        s.on("error", () => {});
        // Read (and drop) the request, so the host's hang-up is seen.
        s.resume();
      });
      await new Promise<void>((r) => tarpit.listen(0, PEER, r));
      cleanups.push(() => {
        for (const s of held) s.destroy();
        tarpit.close();
      });
      const port = (tarpit.address() as net.AddressInfo).port;
      await page.getByTestId("home-page").getByText("设备连接", { exact: true }).click();
      const connectPage = page.getByTestId("device-connect-page");
      await connectPage.getByText("搜索连接").waitFor();
      await sleep(1000);
      const before = fds(pid);

      const sender = dgram.createSocket("udp4");
      await new Promise<void>((r) => sender.bind(0, PEER, r));
      sender.setMulticastInterface(PEER);
      cleanups.push(() => sender.close());
      let maxFds = before;
      const sampler = setInterval(() => {
        maxFds = Math.max(maxFds, fds(pid));
      }, 50);
      cleanups.push(() => clearInterval(sampler));
      for (let i = 0; i < 3000; i++) {
        const location =
          i % 10 === 9 ? `http://127.0.0.1:${1024 + i}/d${i}.xml` : `http://${PEER}:${port}/d${i}.xml`;
        const notify = `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: upnp:rootdevice\r\nNTS: ssdp:alive\r\nUSN: uuid:flood-${i}::upnp:rootdevice\r\nLOCATION: ${location}\r\n\r\n`;
        await new Promise<void>((r) => sender.send(notify, 1900, "239.255.255.250", () => r()));
        if (i % 100 === 99) await sleep(5);
      }
      renderer = await startGmediarender({ name: "Flooded TV" });
      const t0 = performance.now();
      await connectPage
        .getByTestId("device-row")
        .filter({ hasText: renderer.name })
        .waitFor({ timeout: 60_000 });
      const foundS = (performance.now() - t0) / 1000;
      await sleep(1000);
      clearInterval(sampler);
      console.log(
        `SSDP flood: host descriptors ${before} before, at most ${maxFds} during; at most ${most} description fetches held at once; renderer listed ${foundS.toFixed(1)} s after it started`,
      );
      await app.shot("lan_flood_renderer_found");
      expect(most).toBeLessThanOrEqual(4);
      expect(maxFds).toBeLessThan(before + 20);
    },
  );
});
