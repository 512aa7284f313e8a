import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { launch, stopHost } from "./launcher";
import { processAlive } from "./running_host";

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
const fromSource = ["--import", "tsx", mainFile];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-launcher-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** What the launcher wrote to standard output and standard error while `f` ran. */
async function captured<T>(f: () => Promise<T>): Promise<{ value: T; out: string; err: string }> {
  let out = "";
  let err = "";
  const o = vi.spyOn(process.stdout, "write").mockImplementation((c) => {
    out += String(c);
    return true;
  });
  const e = vi.spyOn(process.stderr, "write").mockImplementation((c) => {
    err += String(c);
    return true;
  });
  try {
    return { value: await f(), out, err };
  } finally {
    o.mockRestore();
    e.mockRestore();
  }
}

/** The session a process leads or belongs to (field 6 of /proc/<pid>/stat). */
function sessionOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[3]);
}

// Each start compiles the host with tsx first: seconds on a loaded machine.
describe("npm start and npm stop", { timeout: 120_000 }, () => {
  it("hands a ready host to the background, in a session of its own, and npm stop ends it", async () => {
    const data = path.join(tmp, "d1");
    const args = ["--no-open", "--port", "0", "--data", data];
    const started = await captured(() => launch(args, () => {}, fromSource));
    expect(started.value).toBe(0);
    expect(started.out).toMatch(/^StarCast: http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+\n$/);
    const pid = Number(fs.readFileSync(path.join(data, "host.lock"), "utf8"));
    expect(started.err).toContain(`StarCast runs in the background (process ${pid}); \`npm stop\` ends it.`);
    expect(processAlive(pid)).toBe(true);
    expect(sessionOf(pid)).toBe(pid);
    // Its console goes on in the data folder, the lines before the ready line shown as well.
    const log = fs.readFileSync(path.join(data, "host.log"), "utf8");
    expect(log.length).toBeGreaterThan(0);
    expect(started.err).toContain(log.split("\n")[0]);

    const stopped = await captured(() => stopHost(["--data", data]));
    expect(stopped.value).toBe(0);
    expect(stopped.err).toBe(`StarCast stopped (process ${pid})\n`);
    expect(processAlive(pid)).toBe(false);
    expect(fs.existsSync(path.join(data, "host.lock"))).toBe(false);
    const again = await captured(() => stopHost(["--data", data]));
    expect([again.value, again.err]).toEqual([0, `StarCast is not running (data folder "${data}")\n`]);
  });

  it("gives npm the code and the words of a host that ends before it is ready", async () => {
    const r = await captured(() => launch(["--frobnicate"], () => {}, fromSource));
    expect(r.value).toBe(2);
    expect(r.err).toMatch(/unknown option: --frobnicate/);
    expect(r.out).toBe("");
  });

  it("ends nothing that did not record its address in the data folder", async () => {
    const data = path.join(tmp, "d2");
    fs.mkdirSync(data);
    // A lock naming a live process that is no host of ours (this test process).
    fs.writeFileSync(path.join(data, "host.lock"), String(process.pid));
    const r = await captured(() => stopHost(["--data", data]));
    expect(r.value).toBe(0);
    expect(r.err).toMatch(/not running/);
  });
});
