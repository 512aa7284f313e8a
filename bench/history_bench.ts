// History with 100,000 records (25,000 per kind), the built app in Chromium against a host run in
// this process: the host's event-loop stall while the four start-up queries run (measured with
// perf_hooks.monitorEventLoopDelay), first with the queries alone from a bridge client in its own
// process, then with the app loading in Chromium, and in the page the history tab's first paint
// and the expand of each section. With --in-thread the same run uses SQLite on the host's own thread,
// the way it ran before the database thread, for comparison.
// Run: scripts/netns.sh npx tsx bench/history_bench.ts [--in-thread]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, PerformanceObserver, performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { chromium } from "playwright-core";
import WebSocket from "ws";
import { ProjectionRecordType } from "../src/app/db_manager/bean/projection_record_type";
import { AppDatabase, CREATE_STATEMENTS, DATABASE_VERSION } from "../src/app/db_manager/db/app_database";
import { DATABASE_NAME } from "../src/app/utils/db_utils";
import { findChromium } from "../src/host/browser";
import { startHost } from "../src/host/host";
import { createAllPlugins } from "../src/host/plugins/all";
import { createSqliteEngine, failure } from "../src/host/plugins/sqlite_engine";
import { appStatements } from "../src/host/plugins/sqlite_statements";
import { BridgeClient } from "../src/platform/bridge_client";
import type { SqliteCapability } from "../src/platform/sqlite";

const PER_KIND = 25_000;
const ROUNDS = 5;

function seed(dataDir: string): void {
  const dir = path.join(dataDir, "databases");
  fs.mkdirSync(dir, { recursive: true });
  const db = new Database(path.join(dir, DATABASE_NAME));
  for (const sql of CREATE_STATEMENTS) db.exec(sql);
  db.pragma(`user_version = ${DATABASE_VERSION}`);
  const ins = db.prepare(
    "INSERT INTO ProjectionRecordBean (updatetime, type, deviceName, netWorkName) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let i = 0; i < PER_KIND * 4; i++) {
      ins.run(
        1_700_000_000_000 + ((i * 7919) % 100_000) * 60_000,
        i % 4,
        `客厅电视 ${i % 13}`,
        `Home-5G-${i % 5}`,
      );
    }
  })();
  db.close();
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ privacy_accept: true }));
}

/** SQLite on the host's own thread, as before the database thread. */
function inThreadSqlite(dataDir: string): SqliteCapability {
  const engine = createSqliteEngine({ dataDir, statements: appStatements });
  const wrap =
    <A extends unknown[], R>(fn: (...a: A) => R) =>
    async (...a: A): Promise<R> => {
      try {
        return fn(...a);
      } catch (e) {
        throw failure(e);
      }
    };
  return {
    open: wrap(engine.open),
    execute: wrap(engine.execute),
    query: wrap(engine.query),
    batch: wrap(engine.batch),
    close: wrap(engine.close),
    moveAside: wrap(engine.moveAside),
  };
}

/** The page side, in its own process so that driving the browser does not load the host's loop. */
async function pageRole(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-first-run"] });
  const page = await (
    await browser.newContext({ viewport: { width: 375, height: 852 }, deviceScaleFactor: 2 })
  ).newPage();
  // Each load runs the four start-up queries again; the host measures each load.
  const loads: Array<{ mainAt: number; loadedAt: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = Date.now();
    await page.goto(`${url}&e2e=1`);
    await page.waitForFunction(
      () => (window as unknown as { __starcast?: { route(): string } }).__starcast?.route() === "/main",
    );
    const mainAt = Date.now() - t0;
    // All four kinds loaded (their sections are built while the tab is hidden).
    await page.waitForFunction(
      () => document.querySelectorAll("[data-testid=record-expand]").length === 4,
      undefined,
      { timeout: 60_000 },
    );
    loads.push({ mainAt, loadedAt: Date.now() - t0 });
    await page.waitForTimeout(1500);
  }
  await page.waitForTimeout(300);
  // Tap to painted: the click, then two frames.
  const paint = (selector: string, index: number) =>
    page.evaluate(
      ([sel, i]) =>
        new Promise<number>((resolve) => {
          const el = document.querySelectorAll<HTMLElement>(sel as string)[i as number];
          const start = performance.now();
          el.click();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
        }),
      [selector, index] as const,
    );
  const tab = await paint("[role=tab]", 2);
  await page.waitForTimeout(200);
  const expands: number[] = [];
  for (let i = 0; i < 4; i++) {
    expands.push(await paint("[data-testid=record-expand]", i));
    await page.waitForTimeout(100);
  }
  const rowsBuilt = await page.evaluate(() => document.querySelectorAll("[data-testid=record-row]").length);
  await page.getByTestId("history-scroll").evaluate((el) => {
    el.scrollTop = el.scrollHeight * 0.6;
  });
  await page.waitForTimeout(200);
  await page.getByTestId("screen").screenshot({ path: path.join(os.tmpdir(), "history_bench_middle.png") });
  await browser.close();
  process.stdout.write(`${JSON.stringify({ loads, tab, expands, rowsBuilt })}\n`);
}

async function main() {
  const inThread = process.argv.includes("--in-thread");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-history-bench-"));
  seed(dataDir);
  const host = await startHost({
    dataDir,
    mediaDirs: [],
    iface: undefined,
    wifiName: undefined,
    hostConfigFile: undefined,
    port: 0,
    plugins: (ctx) => {
      const all = createAllPlugins(ctx);
      return inThread ? { ...all, sqlite: inThreadSqlite(ctx.dataDir) } : all;
    },
    log: () => {},
  });
  try {
    const sqlite = host.platform.sqlite;
    const query = sqlite.query.bind(sqlite);
    // Sampling from the start; each window counts from the first query of a load to its last result.
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    const ms = (ns: number) => ns / 1e6;
    const busy: Array<{ max: number; p99: number; span: number }> = [];
    const idle: number[] = [];
    // With BENCH_DEBUG: the host's garbage collections inside the query windows.
    const gcs: string[] = [];
    if (process.env.BENCH_DEBUG) {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (inRound > 0 || performance.now() - first < 200)
            gcs.push(
              `gc ${(e as unknown as { detail?: { kind?: number } }).detail?.kind} ${e.duration.toFixed(1)} ms at ${(e.startTime - first).toFixed(0)}, heap ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`,
            );
        }
      }).observe({ entryTypes: ["gc"] });
    }
    let inRound = 0;
    let first = 0;
    sqlite.query = async (...a) => {
      if (inRound++ === 0) {
        h.reset();
        first = performance.now();
      }
      try {
        return await query(...a);
      } finally {
        if (inRound === 4) {
          inRound = 0;
          const span = performance.now() - first;
          // The bridge sends the last result in the task after this one.
          setTimeout(() => {
            busy.push({ max: ms(h.max), p99: ms(h.percentile(99)), span });
            // The same length of time with nothing to do: what the busy machine alone costs.
            setTimeout(() => {
              h.reset();
              setTimeout(() => idle.push(ms(h.max)), Math.max(span, 300));
            }, 300);
          }, 20);
        }
      }
    };
    const role = async (name: string): Promise<string> => {
      const child = spawn(process.execPath, ["--import", "tsx", import.meta.filename, name, host.url], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
      });
      await new Promise((r) => child.on("exit", r));
      return out.trim().split("\n").pop() ?? "{}";
    };
    // First the four queries alone, from a bridge client that does nothing else.
    await role("--bridge");
    await new Promise((r) => setTimeout(r, 1500));
    const alone = busy.splice(0);
    const aloneIdle = idle.splice(0);
    const page = JSON.parse(await role("--page"));
    const med = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const f = (x: number) => x.toFixed(1);
    console.log(
      `history bench (${inThread ? "SQLite on the host's thread" : "SQLite on its worker thread"})`,
    );
    console.log(`records: ${PER_KIND * 4} (${PER_KIND} per kind); ${ROUNDS} loads of the app`);
    console.log(
      `host event-loop delay, max per round of the four queries from a bridge client alone: ${alone.map((b) => f(b.max)).join(", ")} ms; median ${f(med(alone.map((b) => b.max)))} ms (target < 5 ms)`,
    );
    console.log(`  same-length idle windows, max: ${aloneIdle.map(f).join(", ")} ms`);
    console.log(
      `host event-loop delay, max per load of the app during its four start-up queries: ${busy.map((b) => f(b.max)).join(", ")} ms; median ${f(med(busy.map((b) => b.max)))} ms (target < 5 ms)`,
    );
    console.log(
      `  p99 per load: ${busy.map((b) => f(b.p99)).join(", ")} ms; query windows ${busy.map((b) => b.span.toFixed(0)).join(", ")} ms`,
    );
    console.log(`  same-length idle windows on this machine, max: ${idle.map(f).join(", ")} ms`);
    console.log(
      `page: main frame at ${page.loads.map((l: { mainAt: number }) => l.mainAt).join(", ")} ms; four kinds loaded at ${page.loads.map((l: { loadedAt: number }) => l.loadedAt).join(", ")} ms after navigation`,
    );
    console.log(`history tab first paint (tap to painted): ${f(page.tab)} ms (target < 100 ms)`);
    console.log(
      `expand each section (tap to painted): ${page.expands.map(f).join(", ")} ms (target < 100 ms)`,
    );
    console.log(`rows built with all four sections expanded: ${page.rowsBuilt} of ${PER_KIND * 4}`);
    if (gcs.length > 0) console.log(gcs.join("\n"));
  } finally {
    await host.shutdown(0);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The app's four start-up queries over the real bridge, from a client in its own process. */
async function bridgeRole(url: string): Promise<void> {
  const origin = new URL(url).origin;
  class PageSocket extends WebSocket {
    constructor(u: string) {
      super(u, { origin });
    }
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = PageSocket;
  const token = new URL(url).searchParams.get("token");
  const client = new BridgeClient(`${origin.replace("http:", "ws:")}/bridge?token=${token}`);
  const db = await AppDatabase.open(client.platform.sqlite, DATABASE_NAME);
  for (let round = 0; round < 10; round++) {
    await Promise.all(ProjectionRecordType.values.map((t) => db.pragmatRecordDao.queryAllWithType(t)));
    await new Promise((r) => setTimeout(r, 1500));
  }
  process.stdout.write("{}\n");
  process.exit(0);
}

if (process.argv[2] === "--bridge") {
  bridgeRole(process.argv[3]).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else if (process.argv[2] === "--page") {
  pageRole(process.argv[3]).catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(`history bench failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
