import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostContext } from "../context";
import { appRootDir } from "../host";

/**
 * The host context for plugin tests. Inside the isolated test network it carries the test
 * interface; the data folder does not exist unless given (see tempContext).
 */
export function testHostContext(over: Partial<HostContext> = {}): HostContext {
  const iface = process.env.STARCAST_TEST_IP
    ? { name: process.env.STARCAST_TEST_IFACE ?? "sc0", address: process.env.STARCAST_TEST_IP }
    : undefined;
  return {
    dataDir: "/nonexistent",
    mediaDirs: [],
    iface,
    peerInterfaces: process.env.STARCAST_PEER_IFACE ? [process.env.STARCAST_PEER_IFACE] : undefined,
    wifiName: undefined,
    hostConfigFile: undefined,
    appRoot: appRootDir,
    baseUrl: () => "http://127.0.0.1:0",
    token: "test",
    log: () => {},
    ...over,
  };
}

export type TempContext = HostContext & { lines: string[]; cleanup: () => void };

/** A test host context over a fresh temporary data folder; its log lines are kept in `lines`. */
export function tempContext(over: Partial<HostContext> = {}): TempContext {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-host-"));
  const lines: string[] = [];
  const ctx = testHostContext({
    dataDir: path.join(root, "data"),
    iface: undefined,
    baseUrl: () => "http://127.0.0.1:5555",
    token: "ab".repeat(32),
    log: (l) => lines.push(l),
    ...over,
  });
  fs.mkdirSync(ctx.dataDir, { recursive: true });
  return { ...ctx, lines, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}
