/**
 * What a running host leaves in its data folder for a second start (and for `npm stop`): its
 * pid and address. Kept apart from the host itself so the launcher reads it without loading the
 * host.
 */
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./write_file_atomic";

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

const kAddressFile = "host.address";

/**
 * Records the running app's address (token included) for a second start on the same data folder.
 * Mode 0600: only the folder's owner may read it, as with the launch page.
 */
export function writeRunningAddress(dir: string, url: string): void {
  writeFileAtomicSync(path.join(dir, kAddressFile), `${process.pid}\n${url}\n`);
}

export function removeRunningAddress(dir: string): void {
  try {
    const file = path.join(dir, kAddressFile);
    if (fs.readFileSync(file, "utf8").split("\n")[0] === String(process.pid))
      fs.rmSync(file, { force: true });
  } catch {
    // never written, or already gone
  }
}

/** The address the host `pid` recorded, if this user may read it and it is that host's. */
export function readRunningAddress(dir: string, pid: number): string | undefined {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path.join(dir, kAddressFile), fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    const st = fs.fstatSync(fd);
    // A file that others could read or write is not ours to trust.
    if (!st.isFile() || (st.mode & 0o077) !== 0) return undefined;
    if (typeof process.getuid === "function" && st.uid !== process.getuid()) return undefined;
    const [owner, url] = fs.readFileSync(fd, "utf8").split("\n");
    if (owner !== String(pid) || !/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+$/.test(url ?? ""))
      return undefined;
    return url;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
