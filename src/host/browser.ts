import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../platform/error_text";
import { findOnPath, isExecutable } from "./tools";
import { writeFileAtomic } from "./write_file_atomic";

/** Chromium from CHROMIUM_PATH or PATH, or undefined. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  if (given && isExecutable(given)) return given;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  return undefined;
}

export function chromiumArgs(target: string, profileDir: string, isRoot: boolean): string[] {
  const args = [
    `--app=${target}`,
    "--window-size=390,844",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  // Chromium refuses to start as root with its sandbox on.
  if (isRoot) args.push("--no-sandbox");
  return args;
}

/**
 * Writes a page that forwards to the tokened URL, readable only by this user. The window is
 * opened on this page, so the token never appears on a command line that other users can list.
 */
export async function writeLaunchPage(dataDir: string, url: string): Promise<string> {
  const file = path.join(dataDir, "launch.html");
  const json = JSON.stringify(url).replace(/</g, "\\u003c");
  const attr = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
  await writeFileAtomic(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>星投屏</title><script>location.replace(${json})</script>\n`,
  );
  return file;
}

/** Opens the app window: Chromium in app mode when found, else the system's default browser. */
export async function openWindow(url: string, dataDir: string, log: (line: string) => void): Promise<void> {
  const launch = await writeLaunchPage(dataDir, url);
  const target = new URL(
    `file://${launch
      .split(path.sep)
      .join("/")
      .replace(/^(?!\/)/, "/")}`,
  ).href;
  const chromium = findChromium();
  let cmd: string;
  let args: string[];
  if (chromium) {
    const profile = path.join(dataDir, "browser-profile");
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    cmd = chromium;
    args = chromiumArgs(target, profile, process.getuid?.() === 0);
  } else if (process.platform === "darwin") {
    cmd = "open";
    args = [launch];
  } else if (process.platform === "win32") {
    cmd = "explorer.exe";
    args = [launch];
  } else {
    cmd = "xdg-open";
    args = [launch];
  }
  try {
    const child = spawn(cmd, args, { detached: true, stdio: "ignore" });
    child.on("error", (e) =>
      log(`could not open a window (${path.basename(cmd)}: ${e.message}); open the address above`),
    );
    child.unref();
  } catch (e) {
    log(`could not open a window: ${errorText(e)}`);
  }
}
