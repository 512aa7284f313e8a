/*
 * Checks that one data folder belongs to one live host at a time, with lock and address files
 * planted by hand. The pid in host.lock decides whether lockDataDir throws or takes over, and
 * host.address supplies the URL the thrown error carries. Both tests put their temporary folder in
 * the shared dir, which is removed after each.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AlreadyRunningError, lockDataDir, readRunningAddress, writeRunningAddress } from "./host";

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

  it("tells a second start the running app's address only from the owner's own file", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-lock-"));
    const url = `http://127.0.0.1:4000/?token=${"ab".repeat(32)}`;
    const file = path.join(dir, "host.address");
    const other = path.join(dir, "elsewhere");
    // The rows run in order on one file, so the chmod row needs the file the first row wrote.
    const cases: Array<[string, () => void, string | undefined]> = [
      ["the running host's file", () => writeRunningAddress(dir, url), url],
      ["a file others may read", () => fs.chmodSync(file, 0o644), undefined],
      [
        "another host's file",
        () => fs.writeFileSync(file, `2147483646\n${url}\n`, { mode: 0o600 }),
        undefined,
      ],
      ["not an address", () => fs.writeFileSync(file, `${process.pid}\nfile:///etc/passwd\n`), undefined],
      [
        "a link to a file",
        () => {
          // symlinkSync fails on an existing path, so the old file goes first. The target has this
          // pid, the same URL and mode 0600, leaving the link itself as the reason to refuse.
          fs.rmSync(file);
          fs.writeFileSync(other, `${process.pid}\n${url}\n`, { mode: 0o600 });
          fs.symlinkSync(other, file);
        },
        undefined,
      ],
    ];
    for (const [name, arrange, expected] of cases) {
      arrange();
      expect(readRunningAddress(dir, process.pid), name).toBe(expected);
    }
    fs.rmSync(file);
    writeRunningAddress(dir, url);
    // This process holds the lock as the "running" host; a second lock sees its address.
    fs.writeFileSync(path.join(dir, "host.lock"), "1");
    fs.writeFileSync(file, `1\n${url}\n`, { mode: 0o600 });
    // Without a throw this yields undefined, and the instance check below fails.
    const err = (() => {
      try {
        lockDataDir(dir);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(AlreadyRunningError);
    expect((err as AlreadyRunningError).url).toBe(url);
  });
});
