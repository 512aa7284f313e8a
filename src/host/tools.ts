import { type ChildProcess, execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** True for a file this user may run. */
export function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** An executable of that name on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    if (isExecutable(p)) return p;
  }
  return null;
}

/** Runs at most `n` tasks at once; `lifo` puts a task before the waiting ones (newest asks first). */
export function limiter(n: number) {
  let active = 0;
  const waiting: Array<() => void> = [];
  return async <T>(task: () => Promise<T>, lifo = false): Promise<T> => {
    if (active >= n) await new Promise<void>((r) => (lifo ? waiting.unshift(r) : waiting.push(r)));
    active++;
    try {
      return await task();
    } finally {
      active--;
      waiting.shift()?.();
    }
  };
}

/** Starts programs and remembers the running ones, so that closing ends them all. */
export class ProgramRunner {
  private readonly children = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly closedMessage: string) {}

  /** The program's standard output; rejects on a non-zero exit, a time-out or after close(). */
  run(bin: string, args: string[], timeout: number): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error(this.closedMessage));
        return;
      }
      const child = execFile(
        bin,
        args,
        { timeout, maxBuffer: 1 << 20, windowsHide: true, encoding: "utf8" },
        (err, stdout) => {
          this.children.delete(child);
          if (err) reject(err);
          else resolve(stdout);
        },
      );
      this.children.add(child);
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
    for (const c of this.children) c.kill("SIGKILL");
    this.children.clear();
  }
}
