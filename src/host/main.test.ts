import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const mainFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-main-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", mainFile, "--no-open", ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("command line", () => {
  const aFile = path.join(tmp, "a-file");
  fs.writeFileSync(aFile, "");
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
    expect(r.stdout).toBe("");
  });

  it("prints the options for --help", async () => {
    const r = await run(["--help"]);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("--host-config FILE");
  });
});

describe.skipIf(process.env.STARCAST_NETNS !== "1")("command line with sockets", () => {
  it("exits 1 when the port is busy", async () => {
    const busy = net.createServer();
    await new Promise<void>((r) => busy.listen(0, "127.0.0.1", r));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const r = await run(["--data", path.join(tmp, "d3"), "--port", String(port)]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(new RegExp(`port ${port} .*busy`));
      expect(r.stdout).toBe("");
    } finally {
      busy.close();
    }
  });
});
