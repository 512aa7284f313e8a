/*
 * Checks, on throwaway project folders, when a build counts as stale and how builders take turns.
 * The staleness cases rest on file times: the settings file is set 60 seconds back and the stamp
 * 30, so an untouched project is fresh and a file written during the test is newer than the stamp.
 * The lock cases run jobs that note when they enter and leave, and read the turns from that list.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { buildIsStale, buildLockName, buildSettingsKey, stampName, withBuildLock } from "./build";
import { tempDirsForEachTest } from "./testing/temp_dirs";

const tempDir = tempDirsForEachTest("starcast-build-");

function project(): string {
  const root = tempDir();
  fs.writeFileSync(path.join(root, "build.config.json"), '{"channel":"c","apiBaseUrl":"https://a/api"}');
  fs.mkdirSync(path.join(root, "dist"));
  fs.writeFileSync(path.join(root, "dist", "index.html"), "<!doctype html>");
  const past = new Date(Date.now() - 60_000);
  fs.utimesSync(path.join(root, "build.config.json"), past, past);
  return root;
}

function stamp(root: string, key: string): void {
  const file = path.join(root, "dist", stampName);
  // The key has to be the second line, the one buildIsStale compares; it does not read the first.
  fs.writeFileSync(file, `now\n${key}\n`);
  const at = new Date(Date.now() - 30_000);
  fs.utimesSync(file, at, at);
}

describe("build staleness", () => {
  it("rebuilds when a build setting is overridden differently from the last build", () => {
    const root = project();
    stamp(root, buildSettingsKey(root, {}));
    // buildIsStale reads process.env itself, so the variable is really changed here and put back
    // in the finally block.
    const saved = process.env.STARCAST_API_BASE_URL;
    try {
      delete process.env.STARCAST_API_BASE_URL;
      expect(buildIsStale(root)).toBe(false);
      process.env.STARCAST_API_BASE_URL = "https://b/api";
      expect(buildIsStale(root)).toBe(true);
      // The setting apiBaseUrl maps to STARCAST_API_BASE_URL, so this stamp records the override
      // and matches the environment again.
      stamp(root, buildSettingsKey(root));
      expect(buildIsStale(root)).toBe(false);
    } finally {
      if (saved === undefined) delete process.env.STARCAST_API_BASE_URL;
      else process.env.STARCAST_API_BASE_URL = saved;
    }
  });

  it("ignores variables that are not build settings, and rebuilds after a dependency change", () => {
    const root = project();
    stamp(root, "");
    expect(buildSettingsKey(root, { STARCAST_NETNS: "1", STARCAST_PEER_IP: "10.77.0.2" })).toBe("");
    expect(buildIsStale(root)).toBe(false);
    fs.writeFileSync(path.join(root, "package-lock.json"), "{}");
    expect(buildIsStale(root)).toBe(true);
  });
});

describe("build lock", () => {
  it("lets one process build at a time and takes over a lock whose builder has gone", async () => {
    const root = tempDir();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(`${name} in`);
      await new Promise((r) => setTimeout(r, 30));
      order.push(`${name} out`);
    };
    // The first call makes the lock directory before its first await, so the second finds it taken
    // and polls every 5 ms.
    await Promise.all([
      withBuildLock(root, job("a"), undefined, 5),
      withBuildLock(root, job("b"), undefined, 5),
    ]);
    expect(order).toEqual(["a in", "a out", "b in", "b out"]);
    expect(fs.existsSync(path.join(root, buildLockName))).toBe(false);

    // A builder killed mid-build leaves its lock with a pid no process has.
    fs.mkdirSync(path.join(root, buildLockName));
    fs.writeFileSync(path.join(root, buildLockName, "pid"), "2147483646");
    const lines: string[] = [];
    await withBuildLock(root, job("c"), (l) => lines.push(l), 5);
    expect(order.slice(-2)).toEqual(["c in", "c out"]);
    // The dead pid is noticed before the waiting message would be logged, so a takeover is silent.
    expect(lines).toEqual([]);
  });
});
