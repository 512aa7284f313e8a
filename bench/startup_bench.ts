// Start-up: from starting the host as `npm start` runs it (`node dist-host/main.js`, host and app built)
// to the main frame shown in Chromium, five runs, each on a fresh data folder with consent given
// and on the data folder of the previous run; the median is the figure. Chromium is started once
// before the runs (the host would open it itself; here its launch is not what is measured).
// Run: scripts/netns.sh npx tsx bench/startup_bench.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/host/browser";
import { hostUrl, runBench } from "./remote_harness";

const RUNS = 5;
const root = path.resolve(import.meta.dirname, "..");

async function once(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  dataDir: string,
): Promise<{ ready: number; main: number }> {
  const t0 = performance.now();
  const host = spawn(
    process.execPath,
    [
      "--max-semi-space-size=4",
      path.join(root, "dist-host/main.js"),
      "--no-open",
      "--port",
      "0",
      "--data",
      dataDir,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  const url = await hostUrl(host);
  const ready = performance.now() - t0;
  const context = await browser.newContext({ viewport: { width: 375, height: 852 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`${url}&e2e=1`);
  await page.waitForFunction(
    () => (window as unknown as { __starcast?: { route(): string } }).__starcast?.route() === "/main",
    undefined,
    { polling: "raf", timeout: 30_000 },
  );
  // Shown: the frame after the one that put the main frame on top.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const main = performance.now() - t0;
  await context.close();
  host.kill("SIGTERM");
  await new Promise((r) => host.on("exit", r));
  return { ready, main };
}

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-first-run"] });
  const dirs: string[] = [];
  try {
    const fresh: Array<{ ready: number; main: number }> = [];
    const again: Array<{ ready: number; main: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-startup-"));
      dirs.push(dataDir);
      fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ privacy_accept: true }));
      fresh.push(await once(browser, dataDir));
      again.push(await once(browser, dataDir));
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const show = (label: string, runs: Array<{ ready: number; main: number }>) => {
      console.log(
        `${label}: main frame shown at ${runs.map((r) => r.main.toFixed(0)).join(", ")} ms; median ${med(runs.map((r) => r.main)).toFixed(0)} ms (target < 1500 ms); host ready line at median ${med(runs.map((r) => r.ready)).toFixed(0)} ms`,
      );
    };
    console.log(`start-up bench: host start to main frame, ${RUNS} runs each`);
    show("fresh data folder", fresh);
    show("second start, same folder", again);
  } finally {
    await browser.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

runBench(main, (e) => `start-up bench failed: ${e instanceof Error ? e.message : String(e)}`);
