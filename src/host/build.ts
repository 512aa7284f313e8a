import fs from "node:fs";
import path from "node:path";

/** Written into dist/ after a successful build; its time is when that build started. */
export const stampName = ".starcast-build-stamp";

const inputs = [
  "src",
  "assets",
  "packages",
  "index.html",
  "vite.config.ts",
  "build.config.json",
  "package-lock.json",
];

/** The STARCAST_<KEY> variables that override build.config.json; a build made with others is stale. */
export function buildSettingsKey(appRoot: string, env: NodeJS.ProcessEnv = process.env): string {
  let keys: string[] = [];
  try {
    keys = Object.keys(JSON.parse(fs.readFileSync(path.join(appRoot, "build.config.json"), "utf8")));
  } catch {
    // No settings file: nothing can override it.
  }
  return keys
    .map((k) => `STARCAST_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`)
    .filter((v) => env[v] !== undefined)
    .map((v) => `${v}=${env[v]}`)
    .join("&");
}

/** The project folder: the first at or above `from` with a package.json (src/host/ or dist-host/). */
export function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, "..", "..");
  }
}

/** Where the host and its serving processes are built to, as JavaScript Node runs without a loader. */
export const hostDistName = "dist-host";
/** What the host build is made from; the app's own sources (src/app, src/shell) are not in it. */
const hostInputs = ["src/host", "src/service", "src/platform", "package-lock.json", "scripts/build.ts"];
/** The compiled programs: the host, its serving processes and its database thread. */
export const hostEntries = {
  main: "src/host/main.ts",
  launcher: "src/host/launcher.ts",
  media_worker: "src/host/plugins/media_worker.ts",
  sqlite_worker: "src/host/plugins/sqlite_worker.ts",
} as const;

/** Newest modification time under `p` (a file or a folder), or 0 when it does not exist. */
function newest(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const e of fs.readdirSync(p, { withFileTypes: true })) {
    if (e.name === "node_modules") continue;
    max = Math.max(max, newest(path.join(p, e.name)));
  }
  return max;
}

/** True when dist/ is missing, was never stamped, or any input changed after the last build began. */
export function buildIsStale(appRoot: string, distDir = path.join(appRoot, "dist")): boolean {
  let stamp: number;
  try {
    stamp = fs.statSync(path.join(distDir, stampName)).mtimeMs;
    const key = fs.readFileSync(path.join(distDir, stampName), "utf8").split("\n")[1] ?? "";
    if (key !== buildSettingsKey(appRoot)) return true;
  } catch {
    return true;
  }
  if (!fs.existsSync(path.join(distDir, "index.html"))) return true;
  return inputs.some((i) => newest(path.join(appRoot, i)) > stamp);
}

/** True when the compiled host is missing or any of its sources changed after its build began. */
export function hostBuildIsStale(appRoot: string, outDir = path.join(appRoot, hostDistName)): boolean {
  let stamp: number;
  try {
    stamp = fs.statSync(path.join(outDir, stampName)).mtimeMs;
  } catch {
    return true;
  }
  if (Object.keys(hostEntries).some((e) => !fs.existsSync(path.join(outDir, `${e}.js`)))) return true;
  return hostInputs.some((i) => newest(path.join(appRoot, i)) > stamp);
}

/** Held while one process builds; several hosts started at once must not empty dist/ under each other. */
export const buildLockName = ".starcast-build.lock";
/** Longer than any build: a lock this old was left by a builder that died. */
const LOCK_STALE_MS = 10 * 60_000;

/** A lock whose builder has ended (its pid gone) or that is older than any build. */
function lockAbandoned(lock: string): boolean {
  try {
    if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) return true;
    const pid = Number(fs.readFileSync(path.join(lock, "pid"), "utf8"));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // No pid written yet, or released meanwhile: still held. ESRCH: its builder is gone.
    return (e as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** Runs `fn` while holding the build lock of `appRoot` (a directory, made atomically). */
export async function withBuildLock<T>(
  appRoot: string,
  fn: () => Promise<T>,
  log: (line: string) => void = () => {},
  pollMs = 200,
): Promise<T> {
  const lock = path.join(appRoot, buildLockName);
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      fs.writeFileSync(path.join(lock, "pid"), String(process.pid));
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    if (lockAbandoned(lock)) {
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    if (!told) log("waiting for another process building the app…");
    told = true;
    await new Promise((r) => setTimeout(r, pollMs));
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the app with the project's own vite config when the build is missing or stale. */
export async function ensureBuild(
  appRoot: string,
  log: (line: string) => void,
  force = false,
): Promise<void> {
  const distDir = path.join(appRoot, "dist");
  if (!force && !buildIsStale(appRoot, distDir)) return;
  await withBuildLock(
    appRoot,
    async () => {
      // Another process may have built it while this one waited.
      if (!force && !buildIsStale(appRoot, distDir)) return;
      await build(appRoot, distDir, log);
    },
    log,
  );
}

/** Builds the host into dist-host/ when it is missing or stale (`force`: always). */
export async function ensureHostBuild(
  appRoot: string,
  log: (line: string) => void,
  force = false,
): Promise<void> {
  const outDir = path.join(appRoot, hostDistName);
  if (!force && !hostBuildIsStale(appRoot, outDir)) return;
  await withBuildLock(
    appRoot,
    async () => {
      if (!force && !hostBuildIsStale(appRoot, outDir)) return;
      await buildHost(appRoot, outDir, log);
    },
    log,
  );
}

/**
 * The host as plain ES modules for Node: one file per program, shared code in chunks beside them
 * (one folder, so each finds the others by its own address), packages left to node_modules.
 */
async function buildHost(appRoot: string, outDir: string, log: (line: string) => void): Promise<void> {
  log("building the host…");
  const started = new Date();
  const vite = await import("vite");
  await vite.build({
    root: appRoot,
    configFile: false,
    mode: "production",
    logLevel: "warn",
    clearScreen: false,
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      minify: false,
      sourcemap: false,
      target: "node20",
      rollupOptions: {
        input: Object.fromEntries(Object.entries(hostEntries).map(([k, v]) => [k, path.join(appRoot, v)])),
        output: { format: "es", entryFileNames: "[name].js", chunkFileNames: "[name]-[hash].js" },
      },
    },
  });
  const stamp = path.join(outDir, stampName);
  fs.writeFileSync(stamp, `${started.toISOString()}\n`);
  fs.utimesSync(stamp, started, started);
  log("host built");
}

async function build(appRoot: string, distDir: string, log: (line: string) => void): Promise<void> {
  // Always the production build, whatever the calling environment says (test runners set "test").
  process.env.NODE_ENV = "production";
  log("building the app…");
  const started = new Date();
  const vite = await import("vite");
  await vite.build({
    root: appRoot,
    mode: "production",
    configFile: path.join(appRoot, "vite.config.ts"),
    // Keep standard output for the one ready line.
    logLevel: "warn",
    clearScreen: false,
  });
  const stamp = path.join(distDir, stampName);
  fs.writeFileSync(stamp, `${started.toISOString()}\n${buildSettingsKey(appRoot)}\n`);
  // Edits made while the build ran count as newer, so the next start builds again.
  fs.utimesSync(stamp, started, started);
  log("app built");
}
