/*
 * Builds a throwaway host context whose log calls collect in an array and whose folder stays until
 * the caller runs cleanup.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { HostContext } from "./context";
import { appRootDir } from "./host";

/** A host context over a fresh temporary data folder, for plugin tests. */
export function tempContext(
  over: Partial<HostContext> = {},
): HostContext & { lines: string[]; cleanup: () => void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-host-"));
  const lines: string[] = [];
  const ctx: HostContext = {
    dataDir: path.join(root, "data"),
    mediaDirs: [],
    iface: undefined,
    wifiName: undefined,
    hostConfigFile: undefined,
    appRoot: appRootDir,
    baseUrl: () => "http://127.0.0.1:5555",
    token: "ab".repeat(32),
    // Overrides are spread after this, so a caller's own log leaves lines empty.
    log: (l) => lines.push(l),
    ...over,
  };
  fs.mkdirSync(ctx.dataDir, { recursive: true });
  // Cleanup removes only the temporary root; an overriding dataDir elsewhere stays on disk.
  return { ...ctx, lines, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}
