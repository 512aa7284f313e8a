import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { peerCommandAvailable } from "./netns";

/** True when Debian's gmediarender can be started here (on PATH, inside the test network). */
export function gmediarenderAvailable(): boolean {
  return peerCommandAvailable("gmediarender");
}

export interface Gmediarender {
  name: string;
  uuid: string;
  /** Debug log of the renderer (for failure messages). */
  log(): string;
  stop(): Promise<void>;
  /** Ends it with SIGKILL: no byebye, sockets simply gone (a TV unplugged). */
  crash(): Promise<void>;
}

/**
 * Starts gmediarender on the peer end of the test network with GStreamer fake sinks, so it plays
 * media at real speed without any device. Its UPnP library refuses loopback, hence the veth end.
 */
export async function startGmediarender(
  opts: { name?: string; iface?: string; uuid?: string } = {},
): Promise<Gmediarender> {
  const name = opts.name ?? "gmediarender";
  // The same uuid makes a restarted renderer the same TV.
  const uuid = opts.uuid ?? `starcast-test-${process.pid}-${Date.now()}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-gmr-"));
  const logFile = path.join(dir, "gmediarender.log");
  const iface = opts.iface ?? process.env.STARCAST_PEER_IFACE ?? "sc1";
  // Its UPnP library waits for the IPv6 address of a fresh link to settle (about two seconds);
  // the test network needs only IPv4.
  try {
    fs.writeFileSync(`/proc/sys/net/ipv6/conf/${iface}/disable_ipv6`, "1");
  } catch {
    // Not allowed here: it starts a little later.
  }
  const child: ChildProcess = spawn(
    "gmediarender",
    [
      "-I",
      iface,
      "-f",
      name,
      "-u",
      uuid,
      "--logfile",
      logFile,
      "--gstout-videopipe",
      "fakesink sync=true",
      "--gstout-audiopipe",
      "fakesink sync=true",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const read = () => {
    try {
      return fs.readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  // Ready once its UPnP device is registered (it then starts announcing).
  const deadline = Date.now() + 10000;
  while (!/Registered|Ready for rendering/i.test(read())) {
    if (child.exitCode !== null) throw new Error(`gmediarender exited: ${stderr}${read()}`);
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    name,
    uuid,
    log: () => `${stderr}\n${read()}`,
    async crash() {
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
