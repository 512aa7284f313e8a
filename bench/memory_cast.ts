/**
 * Memory of everything `npm start` runs, after a 60 s cast to gmediarender in the test network:
 * `npm start` is run for real, its page opened in Chromium (not counted), a TV connected and a
 * video cast from the library through the page; 60 s after the TV reports PLAYING every process
 * that `npm start` left running (npm included, where it stays) is read: RSS, and PSS (shared pages
 * counted once across them). Against the same done the way `npm start` ran before: npm staying as
 * the parent of a host and serving processes run from source under tsx. The two alternate.
 *   scripts/netns.sh npx tsx bench/memory_cast.ts        (ROUNDS=2 by default)
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../src/host/browser";
import { startGmediarender } from "../src/host/testing/gmediarender";
import { makeClip } from "../src/host/testing/media_fixtures";
import { probeRenderer, type RendererProbe } from "../src/host/testing/renderer_probe";
import { requireGmediarender, runBench } from "./remote_harness";

const ROUNDS = Number(process.env.ROUNDS ?? 2);
/**
 * Also sets the clip's length in main, so a longer cast gets a longer video.
 */
const CAST_MS = Number(process.env.CAST_MS ?? 60_000);
const NAME = "gmediarender-memory";
const root = path.resolve(import.meta.dirname, "..");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

requireGmediarender("bench/memory_cast.ts");

/**
 * The values serve as keys of the results, as labels in the report and as the choice of working
 * folder in startNpm.
 */
type Variant = "npm start" | "before (npm + tsx)";

/** A folder whose `npm start` is the one this project had before: npm → sh → node --import tsx. */
function beforeProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-npm-before-"));
  // The script names the host's source by absolute path, so both variants run the code of this
  // checkout and differ only in how it is launched.
  fs.writeFileSync(
    path.join(dir, "package.json"),
    JSON.stringify({
      name: "starcast-before",
      private: true,
      type: "module",
      scripts: { start: `node --max-semi-space-size=4 --import tsx ${path.join(root, "src/host/main.ts")}` },
    }),
  );
  // `--import tsx` is resolved from the working folder, which is this temporary one, so it needs a
  // node_modules of its own.
  fs.symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"));
  return dir;
}

interface Proc {
  pid: number;
  ppid: number;
  cmd: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name in parentheses may itself hold spaces or brackets, so the split starts
      // after the last ")". For "12 (a b) S 7 ..." that leaves "S 7 ...", and item 1 is the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      out.push({ pid: Number(name), ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The processes under any of `tops` (themselves included). */
function treeOf(tops: number[]): Proc[] {
  const all = processes();
  // Drops tops that no longer run, such as an npm that has already ended.
  const inTree = new Set(tops.filter((p) => all.some((x) => x.pid === p)));
  // /proc lists no parents first, so passes repeat until one adds nothing. With top 10 and the
  // list 30 (parent 20), 20 (parent 10), the first pass adds 20, the second 30, and the third ends
  // the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all)
      if (!inTree.has(p.pid) && inTree.has(p.ppid)) {
        inTree.add(p.pid);
        grew = true;
      }
  }
  return all.filter((p) => inTree.has(p.pid));
}

/**
 * Reads one "Field: n kB" line; a file without that field counts as 0.
 */
function kib(pid: number, file: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(fs.readFileSync(`/proc/${pid}/${file}`, "utf8"));
  return m ? Number(m[1]) : 0;
}

async function startNpm(
  variant: Variant,
  args: string[],
  before: string,
): Promise<{ npm: ChildProcess; url: string }> {
  const cwd = variant === "npm start" ? root : before;
  const npm = spawn("npm", ["start", "--", ...args], { cwd, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    // Searches everything received so far, because the address line can arrive split over several
    // chunks.
    npm.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /^StarCast: (\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    npm.stderr?.on("data", (d: Buffer) => {
      out += d.toString();
    });
    // npm ending is a failure only if no address was printed; it may end normally and leave the
    // host running. The collected output of both streams goes into the error.
    npm.once("exit", (code) => {
      if (!/^StarCast: /m.test(out)) reject(new Error(`npm start ended with ${code}: ${out}`));
    });
  });
  return { npm, url };
}

/** Home tab → "设备连接" → "连接" on the TV → back; then "投屏" on the first video of the library. */
async function castFromPage(page: Page): Promise<void> {
  page.setDefaultTimeout(30_000);
  const home = page.getByTestId("home-page");
  await home.getByText("设备连接", { exact: true }).click();
  const connect = page.getByTestId("device-connect-page");
  const row = connect.getByTestId("device-row").filter({ hasText: NAME });
  await row.getByText("连接").click();
  await connect.getByText("断开连接").waitFor();
  await page.getByTestId("system-back").click();
  // Goes on only once the home page itself shows the connection, so the cast below has a TV to go
  // to.
  await home.getByTestId("home-connect-button").getByText("已连接设备").waitFor();
  await page.evaluate((k) => {
    void (window as unknown as { __starcast: { openFileList(k: number): unknown } }).__starcast.openFileList(
      k,
    );
  }, 0);
  const file = page.getByTestId("file-list-page").getByTestId("file-row").first();
  await file.waitFor();
  await sleep(400);
  await file.getByText("投屏", { exact: true }).click();
}

interface Reading {
  rssMiB: number;
  pssMiB: number;
  parts: string[];
  npmLeft: boolean;
}

async function once(
  browser: Awaited<ReturnType<typeof chromium.launch>>,
  variant: Variant,
  media: string,
  before: string,
  tv: RendererProbe,
): Promise<Reading> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-memory-"));
  // Written before the start, so the host finds the privacy terms already accepted and the page
  // can be driven straight away.
  fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify({ privacy_accept: true }));
  // Port 0 lets the system pick a free port, so the address is known only from what npm start
  // prints.
  const args = ["--no-open", "--port", "0", "--data", dataDir, "--media", media];
  args.push("--interface", process.env.STARCAST_TEST_IFACE ?? "sc0");
  const { npm, url } = await startNpm(variant, args, before);
  // The host is found through its lock file because it need not be a descendant of npm. The file
  // is read only after the address was printed.
  const hostPid = Number(fs.readFileSync(path.join(dataDir, "host.lock"), "utf8"));
  const context = await browser.newContext({ viewport: { width: 375, height: 852 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    // The printed address must already carry a query string for "&e2e=1" to extend it.
    await page.goto(`${url}&e2e=1`);
    await castFromPage(page);
    await tv.waitForState("PLAYING", 20_000);
    await sleep(CAST_MS);
    // Checked again after the wait: a reading taken after playback stopped would describe an idle
    // host, so the run fails instead.
    if ((await tv.transportState()) !== "PLAYING") throw new Error("the TV stopped before the reading");
    const tree = treeOf([npm.pid ?? -1, hostPid]);
    let rss = 0;
    let pss = 0;
    const parts: string[] = [];
    for (const p of tree) {
      // kB become MiB, so 51,200 kB adds 50. 30 MiB shared by three of these processes adds 90 to
      // the RSS sum but only 30 to the PSS sum, as PSS splits shared pages among their users.
      const r = kib(p.pid, "status", "VmRSS") / 1024;
      const s = kib(p.pid, "smaps_rollup", "Pss") / 1024;
      rss += r;
      pss += s;
      // The first match wins. A command line holding main.ts or main.js is never called npm, and a
      // shell that carries the host's command in its arguments is labelled host too.
      const what =
        /npm/.test(p.cmd) && !/main\.(ts|js)/.test(p.cmd)
          ? "npm"
          : /media_worker/.test(p.cmd)
            ? "serving"
            : /main\.(ts|js)/.test(p.cmd)
              ? "host"
              : p.cmd.split(" ")[0];
      parts.push(`${what} ${r.toFixed(0)}/${s.toFixed(0)}`);
    }
    return {
      rssMiB: rss,
      pssMiB: pss,
      parts,
      npmLeft: tree.some((p) => /npm/.test(p.cmd) && !/main\./.test(p.cmd)),
    };
  } finally {
    await context.close();
    try {
      // Signals the host itself, since npm may be gone and could not pass the signal on. kill
      // throws when the process no longer exists, which is fine here.
      process.kill(hostPid, "SIGTERM");
    } catch {
      // already gone
    }
    // The lock file's disappearance shows that the host has shut down, so the next run does not
    // overlap with it.
    while (fs.existsSync(path.join(dataDir, "host.lock"))) await sleep(50);
    // An npm that has already ended will not emit "exit" again, and waiting for it would never
    // finish; hence the check first.
    if (npm.exitCode === null) await new Promise((r) => npm.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const media = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-memory-media-"));
  // A 60 s cast gets a 100 s clip, so the video outlasts the start of playback and the wait and
  // the TV is still playing at the reading.
  makeClip(path.join(media, "clip.mp4"), {
    seconds: Math.ceil(CAST_MS / 1000) + 40,
    size: "320x240",
    rate: 25,
  });
  const before = beforeProject();
  const gmr = await startGmediarender({ name: NAME });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-first-run"] });
  try {
    const tv = await probeRenderer(NAME);
    const runs: Record<Variant, Reading[]> = { "npm start": [], "before (npm + tsx)": [] };
    // Even rounds begin with npm start, odd ones with the older way, so over two rounds each goes
    // first once. Every run is awaited, so two hosts never share the TV.
    for (let i = 0; i < ROUNDS; i++)
      for (const v of (i % 2
        ? ["before (npm + tsx)", "npm start"]
        : ["npm start", "before (npm + tsx)"]) as Variant[])
        runs[v].push(await once(browser, v, media, before, tv));
    console.log(
      `memory after a ${CAST_MS / 1000} s cast to ${NAME}, everything npm start left running (MiB, RSS/PSS)`,
    );
    for (const [v, rs] of Object.entries(runs)) {
      // Prints each run by itself without averaging; the target is shown for comparison and does
      // not affect the exit status.
      for (const r of rs)
        console.log(
          `${v.padEnd(20)}: RSS ${r.rssMiB.toFixed(0)} MiB, PSS ${r.pssMiB.toFixed(0)} MiB (target <= 160); npm left: ${r.npmLeft ? "yes" : "no"}; ${r.parts.join(", ")}`,
        );
    }
  } finally {
    // The browser and the renderer stop before the folders are removed.
    await browser.close();
    await gmr.stop();
    fs.rmSync(media, { recursive: true, force: true });
    fs.rmSync(before, { recursive: true, force: true });
  }
}

runBench(main, (e) => `memory bench failed: ${e instanceof Error ? e.stack : String(e)}`);
