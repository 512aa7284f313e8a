/**
 * Process start → the home page usable with a TV listed: gmediarender is up (its start-up
 * announcements passed), Chromium is started before (the host would open it itself), and each
 * round spawns the host, opens its ready line's address and waits for the home tab to list the TV.
 * The compiled host (what `npm start` runs) alternates with the host run from source under tsx, on
 * data folders that have seen a start (consent given, database made).
 *   scripts/netns.sh npx tsx bench/start_listed.ts
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../src/host/browser";
import { startGmediarender } from "../src/host/testing/gmediarender";
import { hostUrl, requireGmediarender, runBench } from "./remote_harness";

const ROUNDS = Number(process.env.ROUNDS ?? 7);
const NAME = "gmediarender-start";
const root = path.resolve(import.meta.dirname, "..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

requireGmediarender("bench/start_listed.ts");

const variants = {
  compiled: ["--max-semi-space-size=4", path.join(root, "dist-host/main.js")],
  source: ["--max-semi-space-size=4", "--import", "tsx", path.join(root, "src/host/main.ts")],
} as const;
type Variant = keyof typeof variants;

interface Times {
  ready: number;
  loaded: number;
  main: number;
  listed: number;
}

async function once(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  variant: Variant,
  dataDir: string,
): Promise<Times> {
  const t0 = performance.now();
  const host = spawn(
    process.execPath,
    [
      ...variants[variant],
      "--no-open",
      "--port",
      "0",
      "--data",
      dataDir,
      "--interface",
      process.env.STARCAST_TEST_IFACE ?? "sc0",
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    const url = await hostUrl(host);
    const ready = performance.now() - t0;
    const context = await browser.newContext({ viewport: { width: 375, height: 852 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${url}&e2e=1`, { waitUntil: "load" });
    const loaded = performance.now() - t0;
    type Hooks = { __starcast?: { route(): string; devices(): string[] } };
    await page.waitForFunction(
      () => (window as unknown as Hooks).__starcast?.route() === "/main",
      undefined,
      {
        polling: 2,
        timeout: 30_000,
      },
    );
    const main = performance.now() - t0;
    await page.waitForFunction(
      (name) => (window as unknown as Hooks).__starcast?.devices().includes(name) ?? false,
      NAME,
      { polling: 2, timeout: 30_000 },
    );
    const listed = performance.now() - t0;
    await context.close();
    return { ready, loaded, main, listed };
  } finally {
    host.kill("SIGTERM");
    await new Promise((r) => host.on("exit", r));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!fs.existsSync(path.join(root, "dist-host/main.js")))
    throw new Error("build first: npx tsx scripts/build.ts");
  const gmr = await startGmediarender({ name: NAME });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-first-run"] });
  const dirs: string[] = [];
  try {
    // Its start-up announcements pass: only the search finds it.
    await sleep(2500);
    const runs: Record<Variant, Times[]> = { compiled: [], source: [] };
    const dataOf = {} as Record<Variant, string>;
    for (const v of Object.keys(variants) as Variant[]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-listed-"));
      dirs.push(dir);
      fs.writeFileSync(path.join(dir, "preferences.json"), JSON.stringify({ privacy_accept: true }));
      dataOf[v] = dir;
      // The first start makes the database; not counted.
      await once(browser, v, dir);
    }
    for (let i = 0; i < ROUNDS; i++)
      for (const v of (i % 2 ? ["source", "compiled"] : ["compiled", "source"]) as Variant[])
        runs[v].push(await once(browser, v, dataOf[v]));
    console.log(
      `start-up bench: host process start to the home tab listing ${NAME}, ${ROUNDS} runs each, alternating`,
    );
    for (const v of Object.keys(variants) as Variant[]) {
      const r = runs[v];
      const m = (k: keyof Times) => median(r.map((x) => x[k])).toFixed(0);
      console.log(
        `${v.padEnd(8)}: TV listed at median ${m("listed")} ms [${r.map((x) => x.listed.toFixed(0)).join(", ")}] (target <= 600 ms); ready line ${m("ready")} ms, page loaded ${m("loaded")} ms, /main ${m("main")} ms`,
      );
    }
    const c = median(runs.compiled.map((x) => x.listed));
    const s = median(runs.source.map((x) => x.listed));
    console.log(`compiled / source: ${(c / s).toFixed(2)}`);
  } finally {
    await browser.close();
    await gmr.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

runBench(main, (e) => `start-up bench failed: ${e instanceof Error ? e.message : String(e)}`);
