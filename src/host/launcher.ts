/**
 * `npm start` and `npm stop`. npm stays alive as long as the script it runs, so `npm start` hands
 * the host over rather than waiting on it: the compiled host runs in a session of its own, the
 * launcher shows its first console lines and its ready line, and then returns the terminal (and
 * npm's own memory) to the user. The host's console goes on in `<data>/host.log`; `npm stop`
 * ends it, as Ctrl-C does while it is still starting.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildIsStale, hostBuildIsStale, projectRoot } from "./build";
import { currentEnvironment, defaultDataDir, parseArgs, UsageError } from "./cli";
import { processAlive, readRunningAddress } from "./running_host";

const root = projectRoot(path.dirname(fileURLToPath(import.meta.url)));
/** The log starts again past this size (the one before is kept as host.log.1). */
const LOG_MAX_BYTES = 1024 * 1024;
const STOP_WAIT_MS = 15_000;

/** The data folder the options name (relative to where the user typed them), else the default. */
function dataDirOf(argv: readonly string[]): string | undefined {
  try {
    const opts = parseArgs(argv);
    if (opts.help) return undefined;
    const base = process.env.INIT_CWD ?? process.cwd();
    return opts.data !== undefined ? path.resolve(base, opts.data) : defaultDataDir(currentEnvironment());
  } catch (e) {
    // The host says what is wrong with the options.
    if (e instanceof UsageError) return undefined;
    throw e;
  }
}

/** The host's log, opened for appending; undefined when the folder cannot take it. */
function openLog(dataDir: string | undefined): { fd: number; file: string; from: number } | undefined {
  if (!dataDir) return undefined;
  const file = path.join(dataDir, "host.log");
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    try {
      if (fs.statSync(file).size > LOG_MAX_BYTES) fs.renameSync(file, `${file}.1`);
    } catch {
      // no log yet
    }
    const fd = fs.openSync(file, "a", 0o600);
    return { fd, file, from: fs.fstatSync(fd).size };
  } catch {
    return undefined;
  }
}

/** What the host logged since `from`. */
function logSince(log: { file: string; from: number }): string {
  try {
    return fs.readFileSync(log.file).subarray(log.from).toString("utf8");
  } catch {
    return "";
  }
}

/**
 * Starts the host with `argv` and resolves with the exit code for npm: 0 once the host is ready
 * (it runs on), or the host's own code when it ended first (a usage mistake, a busy port, --help).
 * `build` builds what is stale (the app, the host) in the foreground, its lines on the terminal;
 * `program` is what Node runs (tests run the host from source).
 */
export async function launch(
  argv: string[],
  build: () => void,
  program = [path.join(root, "dist-host", "main.js")],
): Promise<number> {
  if (hostBuildIsStale(root) || buildIsStale(root)) build();
  const log = openLog(dataDirOf(argv));
  const child: ChildProcess = spawn(
    process.execPath,
    // A young generation of at most 4 MiB per semi-space: a datagram flood's garbage must not grow
    // the heap the host keeps.
    ["--max-semi-space-size=4", ...program, ...argv],
    {
      cwd: root,
      detached: true,
      // Without a log its lines come through here (a usage mistake, a folder it cannot use).
      stdio: ["ignore", "pipe", log?.fd ?? "pipe"],
      env: { ...process.env, STARCAST_DETACHED: "1" },
    },
  );
  if (log) fs.closeSync(log.fd);
  let interrupted = false;
  const onSignal = () => {
    interrupted = true;
    child.kill("SIGTERM");
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  let out = "";
  child.stderr?.on("data", (d: Buffer) => process.stderr.write(d));
  const ready = await new Promise<boolean>((resolve) => {
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      if (/^StarCast: \S+$/m.test(out)) resolve(true);
    });
    child.once("exit", () => resolve(false));
  });
  const code = ready
    ? 0
    : await new Promise<number>((r) => {
        if (child.exitCode !== null || child.signalCode !== null) r(child.exitCode ?? 1);
        else child.once("exit", (c) => r(c ?? 1));
      });
  if (log) process.stderr.write(logSince(log));
  process.stdout.write(out);
  process.off("SIGINT", onSignal);
  process.off("SIGTERM", onSignal);
  if (ready && child.exitCode === null) {
    process.stderr.write(
      `StarCast runs in the background (process ${child.pid}); \`npm stop\` ends it.` +
        (log ? ` Its console: ${log.file}\n` : "\n"),
    );
    child.stdout?.destroy();
    child.stderr?.destroy();
    child.unref();
  }
  return interrupted ? 130 : code;
}

/** Ends the host running on the data folder `argv` names; 0 when it ended (or none ran). */
export async function stopHost(argv: string[]): Promise<number> {
  const dataDir = dataDirOf(argv);
  if (!dataDir) {
    process.stderr.write("Usage: npm stop [-- --data DIR]\n");
    return 2;
  }
  let pid = Number.NaN;
  try {
    pid = Number.parseInt(fs.readFileSync(path.join(dataDir, "host.lock"), "utf8"), 10);
  } catch {
    // no lock: nothing runs there
  }
  // Only a live host that recorded its address in this folder is ours to end.
  if (!Number.isInteger(pid) || pid <= 0 || !processAlive(pid) || !readRunningAddress(dataDir, pid)) {
    process.stderr.write(`StarCast is not running (data folder "${dataDir}")\n`);
    return 0;
  }
  process.kill(pid, "SIGTERM");
  const deadline = Date.now() + STOP_WAIT_MS;
  while (processAlive(pid)) {
    if (Date.now() > deadline) {
      process.stderr.write(`StarCast (process ${pid}) did not end within ${STOP_WAIT_MS / 1000} s\n`);
      return 1;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  process.stderr.write(`StarCast stopped (process ${pid})\n`);
  return 0;
}
