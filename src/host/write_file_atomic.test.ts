/*
 * Runs the same two cases against the async and the sync writer in real temporary folders: a
 * successful replacement and a failed rename.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirsForEachTest } from "./testing/temp_dirs";
import { writeFileAtomic, writeFileAtomicSync } from "./write_file_atomic";

const tmp = tempDirsForEachTest("starcast-atomic-");

// The sync writer is wrapped in an async function so that its throw becomes a rejection, as the
// second case expects.
describe.each([
  ["writeFileAtomic", (f: string, d: string, mode?: number) => writeFileAtomic(f, d, mode)],
  ["writeFileAtomicSync", async (f: string, d: string, mode?: number) => writeFileAtomicSync(f, d, mode)],
])("%s", (_name, write) => {
  it("replaces the content whole, private by default, and leaves no temp file", async () => {
    const dir = tmp();
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old");
    await write(file, "new");
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    // Windows does not keep POSIX permission bits, so the mode is checked elsewhere only.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("fails without touching the old file or leaving a temp file when the rename cannot happen", async () => {
    const dir = tmp();
    // A folder in the file's place: the rename over it fails.
    const file = path.join(dir, "taken");
    fs.mkdirSync(file);
    // The inner file shows whether the folder in the way was left alone.
    fs.writeFileSync(path.join(file, "inside"), "kept");
    await expect(write(file, "new")).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
    expect(fs.readFileSync(path.join(file, "inside"), "utf8")).toBe("kept");
  });
});
