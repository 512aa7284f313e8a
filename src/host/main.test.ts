/*
 * Runs the host's real entry point as a child process and judges it from outside: by exit code,
 * the two output streams, HTTP and WebSocket answers, and the files in its data folder. The
 * command-line cases go through run(), which waits for the process to end. The running-host cases
 * start a shared copy from builtCopy(), talk to it while it lives, then end it by SIGTERM or npm
 * stop. They all work under one temp folder, with a different data folder (d1 to d5) for each case
 * that gets past its options, so no lock or database is left over from another.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import { describeInNetns } from "./testing/describe_in_netns";

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-main-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Every test here starts Node with tsx, which compiles the host first: seconds alone, far more on
 * a machine other suites load. These limits are safety nets, not targets.
 */
const START_MS = 60_000;
/**
 * Twice START_MS, so the kill timer in run() fires first and a stuck host fails with its collected
 * output instead of a bare test timeout.
 */
const slow = { timeout: 2 * START_MS };

/**
 * Resolves with any exit code, since a failing host is often the expected result; the code is null
 * when a signal ended the process. --no-open comes first in the arguments, so no case opens a
 * window.
 */
function run(
  args: string[],
  main = mainFile,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", main, "--no-open", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    // A host that never ends is a failure with its output, not a hung suite.
    const timer = setTimeout(() => {
      // Added to the host's own text, so a failed match on stderr also shows that the process was
      // killed.
      stderr += `\n[not ended after ${START_MS} ms: killed]`;
      child.kill("SIGKILL");
    }, START_MS);
    // "close" comes after both pipes have ended, so the collected text is whole; at "exit" the
    // last chunks could still be on their way.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("command line", slow, () => {
  // A plain file used below as if it were a folder: making aFile/data fails for root too, which
  // permission bits alone would not ensure.
  const aFile = path.join(tmp, "a-file");
  fs.writeFileSync(aFile, "");
  // Readable but cut short, to tell a file that does not parse (bad.json) from one that is not
  // there (none.json).
  fs.writeFileSync(path.join(tmp, "bad.json"), "{");

  // None of these gets as far as opening a socket.
  it.each([
    [["--frobnicate"], 2, /unknown option: --frobnicate/],
    [["--port", "http"], 2, /--port must be a number/],
    [["--media", path.join(tmp, "missing")], 2, /--media: .* is not a folder/],
    [["--interface", "no-such-if0"], 2, /no IPv4 network interface/],
    [["--data", path.join(aFile, "data")], 1, /data folder .* cannot be created or written/],
    [["--data", path.join(tmp, "d1"), "--host-config", path.join(tmp, "bad.json")], 2, /not valid JSON/],
    [["--data", path.join(tmp, "d2"), "--host-config", path.join(tmp, "none.json")], 2, /cannot read/],
  ])("%j exits %i with a message", async (args, code, message) => {
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(r.stderr).toMatch(message);
    // Errors go to standard error only, so a script that reads the address from standard output
    // gets nothing rather than a message.
    expect(r.stdout).toBe("");
  });

  it("prints the options for --help", async () => {
    const r = await run(["--help"]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("--host-config FILE");
  });
});

describeInNetns("command line with sockets", slow, () => {
  it("exits 1 when the port is busy", async () => {
    const busy = net.createServer();
    // Port 0 lets the kernel pick a free port, and this listener holds it while the host tries to
    // take it.
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const r = await run(["--data", path.join(tmp, "d3"), "--port", String(port)]);
      // A busy port is a failed start, not a wrong option, hence 1 and not 2.
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(new RegExp(`port ${port} .*busy`));
      expect(r.stdout).toBe("");
    } finally {
      busy.close();
    }
  });
});

/** A copy of the host with an up-to-date one-file build, so starting it builds nothing. */
let copy: string | undefined;
/**
 * Made on the first call and kept in `copy`, so later calls share one folder. Building and
 * starting there leaves the real project folder untouched.
 */
function builtCopy(): string {
  if (copy) return copy;
  const repo = path.resolve(path.dirname(mainFile), "..", "..");
  const app = path.join(tmp, "app");
  for (const d of ["src/host", "src/platform", "src/service"])
    fs.cpSync(path.join(repo, d), path.join(app, d), { recursive: true });
  fs.mkdirSync(path.join(app, "scripts"), { recursive: true });
  for (const f of ["package.json", "build.config.json", "scripts/start.mjs", "scripts/build.ts"])
    fs.copyFileSync(path.join(repo, f), path.join(app, f));
  // Linked rather than copied; the recursive removal at the end deletes the link and does not
  // follow it.
  fs.symlinkSync(path.join(repo, "node_modules"), path.join(app, "node_modules"));
  fs.mkdirSync(path.join(app, "dist"));
  fs.writeFileSync(path.join(app, "dist", "index.html"), "<!doctype html><title>app</title>");
  const stamp = path.join(app, "dist", ".starcast-build-stamp");
  fs.writeFileSync(stamp, "");
  // A minute ahead, so the stamp is newer than each source file copied just now, whatever the
  // order or clock precision of the copies.
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(stamp, later, later);
  copy = path.join(app, "src", "host", "main.ts");
  return copy;
}

/**
 * Signal 0 delivers nothing and only checks that the process exists. ESRCH means there is none;
 * another error, such as EPERM for a process of another user, still means it is there.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ESRCH";
  }
}

describeInNetns("a running host", slow, () => {
  it("prints exactly one ready line, serves the bridge from it and ends cleanly on SIGTERM", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", builtCopy(), "--no-open", "--data", path.join(tmp, "d4")],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let stdout = "";
    child.stdout.on("data", (d) => (stdout += d));
    // Registered before the first wait, so an early end of the host is not missed.
    const exited = new Promise<number | null>((r) => child.on("close", (code) => r(code)));
    onTestFinished(() => {
      // Both stay null while the child runs, so this kills only a host that a failed expectation
      // left behind.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    // A chunk may end in the middle of the line; the newline shows that the address is complete.
    await expect.poll(() => stdout.includes("\n"), { timeout: START_MS }).toBe(true);
    expect(stdout).toMatch(/^StarCast: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}\n$/);

    const url = new URL(stdout.slice("StarCast: ".length).trim());
    const page = await fetch(url);
    expect(await page.text()).toContain("<title>app</title>");
    // This client sends no Origin by itself, so the page's own origin is given, as a browser would
    // do.
    const ws = new WebSocket(`ws://${url.host}/bridge?token=${url.searchParams.get("token")}`, {
      origin: url.origin,
    });
    const messages: string[] = [];
    ws.on("message", (d) => messages.push(d.toString()));
    await new Promise((r) => ws.once("open", r));

    // The embedded account service runs on loopback, its data in the data folder.
    ws.send(
      JSON.stringify({ t: "call", id: 1, cap: "hostChannel", method: "invoke", args: ["getServiceBaseUrl"] }),
    );
    await expect.poll(() => messages.some((m) => m.includes('"id":1')), { timeout: START_MS }).toBe(true);
    const service = (JSON.parse(messages.find((m) => m.includes('"id":1')) ?? "{}") as { value: string })
      .value;
    expect(service).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api$/);
    expect((await fetch(`${service}/user/centerInfo`, { method: "POST", body: "{}" })).status).toBe(200);
    expect(fs.existsSync(path.join(tmp, "d4", "service", "accounts.db"))).toBe(true);

    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    // fetch rejects only when the connection fails, not on an error status, so this shows that the
    // account service ended with the host.
    await expect(fetch(`${service}/user/centerInfo`, { method: "POST", body: "{}" })).rejects.toThrow();
    expect(messages).toContain(JSON.stringify({ t: "closed", code: 0 }));
    // One line with its newline splits into two parts, the line and an empty string: nothing more
    // was printed up to the end.
    expect(stdout.split("\n")).toHaveLength(2);
  });

  it("through npm start: the host runs on alone, a second start gives the address again, npm stop ends it", async () => {
    const app = path.resolve(path.dirname(builtCopy()), "..", "..");
    const data = path.join(tmp, "d5");
    // --silent keeps npm's own banner out of standard output, which is compared with the ready
    // line.
    const npm = (...args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = spawn("npm", ["--silent", ...args], { cwd: app, stdio: ["ignore", "pipe", "pipe"] });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (d) => (stdout += d));
        child.stderr.on("data", (d) => (stderr += d));
        // "close" also waits until no other process holds the pipes, so resolving at all shows
        // that the background host did not keep them.
        child.on("close", (code) => resolve({ code, stdout, stderr }));
      });
    // npm itself ends once the host is ready (the copy's host is built first).
    const started = await npm("start", "--", "--no-open", "--data", data);
    expect(started.code).toBe(0);
    const ready = started.stdout.trim();
    expect(ready).toMatch(/^StarCast: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{64}$/);
    // Which network media are served on goes to standard error only.
    expect(started.stderr).toMatch(
      /media are served on \S+ \(\d+\.\d+\.\d+\.\d+\); choose another network with --interface/,
    );
    const lock = path.join(data, "host.lock");
    const hostPid = Number(fs.readFileSync(lock, "utf8"));
    // The host no longer belongs to npm, so a failed expectation would leave it running without
    // this.
    onTestFinished(() => {
      if (!processGone(hostPid)) process.kill(hostPid, "SIGKILL");
    });
    expect(processGone(hostPid)).toBe(false);
    expect(started.stderr).toContain(`StarCast runs in the background (process ${hostPid})`);
    // The address kept for a second start is the owner's alone.
    expect(fs.statSync(path.join(data, "host.address")).mode & 0o777).toBe(0o600);

    // The same data folder leads main() to AlreadyRunningError, which prints the known address and
    // ends with 0.
    const again = await run(["--data", data], builtCopy());
    expect(again.code).toBe(0);
    expect(again.stdout.trim()).toBe(ready);
    expect(again.stderr).toMatch(new RegExp(`already running .*process ${hostPid}`));

    const stopped = await npm("stop", "--", "--data", data);
    expect([stopped.code, stopped.stderr]).toEqual([0, `StarCast stopped (process ${hostPid})\n`]);
    // Checked without polling: npm stop must return only after the process is gone, not just after
    // signalling it.
    expect(processGone(hostPid)).toBe(true);
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.existsSync(path.join(data, "host.address"))).toBe(false);
  });
});
