import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lockDataDir } from "./host";

let dir = "";
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("data folder lock", () => {
  it("refuses a second host while the first lives, takes over a dead one's lock, and releases", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-lock-"));
    const file = path.join(dir, "host.lock");
    // Process 1 always lives.
    fs.writeFileSync(file, "1");
    expect(() => lockDataDir(dir)).toThrow(/already running/);
    // A pid no process has.
    fs.writeFileSync(file, "2147483646");
    const release = lockDataDir(dir);
    expect(fs.readFileSync(file, "utf8")).toBe(String(process.pid));
    release();
    expect(fs.existsSync(file)).toBe(false);
  });
});
