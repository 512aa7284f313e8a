/**
 * Browser journeys against the real host.
 *
 *   const app = await startApp({ prefs: { privacy_accept: true }, args: ["--wifi-name", "Home"] });
 *   await app.page.getByText("设备").click();
 *   await app.shot("home");            // writes e2e/screenshots/home.png (the 375 × 812 screen)
 *   await app.stop();
 *
 * The host runs with --no-open, a fresh temporary --data folder (unless given), --port 0 and
 * --interface $STARCAST_TEST_IFACE; it must run inside scripts/netns.sh (journeys skip outside).
 * The viewport is 375 × 852: the app's screen is exactly 375 × 812 with the system navigation
 * bar (back button: `app.back()`) beneath it. In the page, `window.__starcast` offers test hooks
 * (see src/app/dev_hooks.ts): `openCalculator()`, `toasts()`, `notices()` and `route()`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium as findChromiumOnHost } from "../src/host/browser";

export { inNetns } from "../src/host/testing/netns";

const root = path.resolve(import.meta.dirname, "..");

export function findChromium(): string {
  const found = findChromiumOnHost();
  if (!found) throw new Error("Chromium not found: put it on PATH or set CHROMIUM_PATH");
  return found;
}

/** Waits until no finite animation or transition (page slides, fades) is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Home tab → "设备连接" → "连接" on the TV named `name` → back, once home shows it connected. */
export async function connectTo(app: RunningApp, name: string): Promise<void> {
  const { page } = app;
  const home = page.getByTestId("home-page");
  await home.getByText("设备连接", { exact: true }).click();
  const row = page.getByTestId("device-row").filter({ hasText: name });
  await row.waitFor({ timeout: 30_000 });
  await row.getByText("连接").click();
  await page.getByText("断开连接").waitFor();
  await app.back();
  await home.getByTestId("home-connect-button").getByText("已连接设备").waitFor();
}

/** Opens the media library of one kind (0 video, 1 pictures, 2 music) through the test hooks. */
export async function openFileList(page: Page, kind: number): Promise<void> {
  await page.evaluate((k) => {
    void (window as unknown as { __starcast: { openFileList(k: number): unknown } }).__starcast.openFileList(
      k,
    );
  }, kind);
}

export interface StartOptions {
  /** Extra host options. */
  args?: string[];
  /** Use this data folder (kept); default a fresh temporary one (removed by stop()). */
  dataDir?: string;
  /** Preferences stored before the host starts. */
  prefs?: Record<string, string | boolean | number>;
  /** Host configuration map written to a file and given with --host-config. */
  hostConfig?: Record<string, unknown>;
  /** Wait for this route to be on top before returning (default "/main"); null waits for nothing. */
  waitRoute?: string | null;
  /** Install Playwright's clock before the page loads, so a test can fast-forward timers. */
  clock?: boolean;
  /** Runs before the page loads (e.g. `page.addInitScript` to watch the first frames). */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** The host's environment over this process's (undefined removes a name). */
  env?: Record<string, string | undefined>;
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  url: string;
  dataDir: string;
  host: ChildProcess;
  hostOutput: () => string;
  /** The phone's system back button. */
  back(): Promise<void>;
  /** Screenshot of the 375 × 812 screen into e2e/screenshots/<name>.png; returns the path. */
  shot(name: string): Promise<string>;
  toasts(): Promise<string[]>;
  /** The loading indicator's success and error notices shown so far. */
  notices(): Promise<string[]>;
  route(): Promise<string>;
  /** Resolves with the host's exit code once it has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const ownData = !opts.dataDir;
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), "starcast-e2e-"));
  mkdirSync(dataDir, { recursive: true });
  if (opts.prefs) writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify(opts.prefs));
  const args = [
    // As npm start runs it.
    "--max-semi-space-size=4",
    "--import",
    "tsx",
    path.join(root, "src/host/main.ts"),
    "--no-open",
    "--port",
    "0",
    "--data",
    dataDir,
  ];
  if (process.env.STARCAST_TEST_IFACE) args.push("--interface", process.env.STARCAST_TEST_IFACE);
  if (opts.hostConfig) {
    const f = path.join(dataDir, "host-config.json");
    writeFileSync(f, JSON.stringify(opts.hostConfig));
    args.push("--host-config", f);
  }
  args.push(...(opts.args ?? []));
  const env = { ...process.env, ...opts.env };
  for (const [k, v] of Object.entries(opts.env ?? {})) if (v === undefined) delete env[k];
  const host = spawn(process.execPath, args, { cwd: root, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const exited = new Promise<number | null>((resolve) => host.on("exit", (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 120_000);
    host.stdout!.on("data", (d: Buffer) => {
      output += d.toString();
      const m = /^StarCast: (\S+)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    host.stderr!.on("data", (d: Buffer) => {
      output += d.toString();
    });
    host.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-quic",
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 852 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  page.on("pageerror", (e) => {
    output += `\n[pageerror] ${e.message}`;
  });
  page.on("console", (m) => {
    output += `\n[console] ${m.text()}`;
  });
  if (opts.clock) await page.clock.install();
  if (opts.beforeLoad) await opts.beforeLoad(page);
  await page.goto(`${url}&e2e=1`);
  const waitRoute = opts.waitRoute === undefined ? "/main" : opts.waitRoute;
  if (waitRoute) {
    await page.waitForFunction(
      (r) => (window as unknown as { __starcast?: { route(): string } }).__starcast?.route() === r,
      waitRoute,
      // A safety net: the first screen takes seconds alone, far longer beside other suites.
      { timeout: 90_000 },
    );
    await settled(page);
  }
  const app: RunningApp = {
    page,
    browser,
    url,
    dataDir,
    host,
    exited,
    hostOutput: () => output,
    back: () => page.getByTestId("system-back").click(),
    async shot(name) {
      const dir = path.join(root, "e2e", "screenshots");
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${name}.png`);
      await settled(page);
      await page.getByTestId("screen").screenshot({ path: file });
      return file;
    },
    toasts: () =>
      page.evaluate(() => (window as unknown as { __starcast: { toasts(): string[] } }).__starcast.toasts()),
    notices: () =>
      page.evaluate(() =>
        (window as unknown as { __starcast: { notices(): string[] } }).__starcast.notices(),
      ),
    route: () =>
      page.evaluate(() => (window as unknown as { __starcast: { route(): string } }).__starcast.route()),
    async stop() {
      await browser.close().catch(() => {});
      if (host.exitCode === null) host.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (host.exitCode === null) host.kill("SIGKILL");
      if (ownData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}
