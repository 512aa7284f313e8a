import { execFileSync } from "node:child_process";

/** True inside scripts/netns.sh, the isolated network: the only place a test may open sockets. */
export const inNetns = process.env.STARCAST_NETNS === "1";

/** True inside the isolated network when `command` is on PATH: a test peer can be started here. */
export function peerCommandAvailable(command: string): boolean {
  if (!inNetns) return false;
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
