import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../platform/error_text";
import type { Platform } from "../platform/index";
import { fencedOut, newToken, realOrResolved } from "./access";
import { type AccountServiceStarter, startEmbeddedAccountService } from "./account_service";
import { BridgeServer } from "./bridge_server";
import { ensureBuild, projectRoot } from "./build";
import type { HostContext } from "./context";
import { HostConfigError, readHostConfigFile } from "./host_config";
import { HostHttpServer } from "./http_server";
import { HostLifecycle } from "./lifecycle";
import { dataFence, fileUrlTarget } from "./plugins/files";
import { thumbnailTempPattern } from "./plugins/gallery/thumbnails";
import { createHostPlatform, disposePlatform } from "./plugins/index";
import { createSmsLine } from "./plugins/sms";
import { processAlive, readRunningAddress, removeRunningAddress, writeRunningAddress } from "./running_host";
import { atomicTempPattern } from "./write_file_atomic";

export { readRunningAddress, removeRunningAddress, writeRunningAddress };

export const appRootDir = projectRoot(path.dirname(fileURLToPath(import.meta.url)));
export const legalDir = path.join(appRootDir, "src", "host", "legal");

/** Why the host could not start; `exitCode` 2 is a usage mistake, 1 anything else. */
export class StartupError extends Error {
  override name = "StartupError";
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export interface HostOptions {
  dataDir: string;
  mediaDirs: string[];
  iface: { name: string; address: string } | undefined;
  wifiName: string | undefined;
  hostConfigFile: string | undefined;
  phoneNumber?: string;
  /** Interfaces that stand for other LAN devices (the test network's far end). */
  peerInterfaces?: string[];
  port: number;
  appRoot?: string;
  /** Where the built app is; default <appRoot>/dist. */
  distDir?: string;
  /** Build the app when missing or stale (default true). */
  build?: boolean;
  /** How long a page may be away (a reload) before its media server stops; default 10 s. */
  pageGoneMs?: number;
  /** The other engineers' plugins; default none. */
  plugins?: (ctx: HostContext) => Partial<Platform>;
  /** Runs the account service for the app on 127.0.0.1 (unless the build names one); default none. */
  accountService?: AccountServiceStarter;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The app's address, token included. */
  url: string;
  origin: string;
  token: string;
  ctx: HostContext;
  platform: Platform;
  /** Resolves with the exit code once the host has ended (by process.exit or `shutdown`). */
  ended: Promise<number>;
  shutdown(code?: number): Promise<number>;
}

/** The one line a user or a test reads to find the app. */
export function readyLine(url: string): string {
  return `StarCast: ${url}`;
}

/** Creates the data folder and proves it writable. */
export function prepareDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? "error";
    throw new StartupError(`the data folder "${dir}" cannot be created or written (${code})`, 1);
  }
}

/** A second start on a data folder in use; `url` is the running app's address when it is known. */
export class AlreadyRunningError extends StartupError {
  constructor(
    message: string,
    readonly pid: number,
    readonly url: string | undefined,
  ) {
    super(message, 1);
  }
}

/**
 * One host per data folder: two would overwrite each other's preferences and state. A lock left
 * by a host that died is taken over. Returns the release.
 */
export function lockDataDir(dir: string): () => void {
  const file = path.join(dir, "host.lock");
  const mine = String(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(file, mine, { flag: "wx", mode: 0o600 });
      return () => {
        try {
          if (fs.readFileSync(file, "utf8") === mine) fs.rmSync(file, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") {
        throw new StartupError(
          `the data folder "${dir}" cannot be locked (${(e as NodeJS.ErrnoException).code})`,
          1,
        );
      }
      const pid = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
      if (Number.isInteger(pid) && pid > 0 && String(pid) !== mine && processAlive(pid)) {
        throw new AlreadyRunningError(
          `StarCast is already running with the data folder "${dir}" (process ${pid})`,
          pid,
          readRunningAddress(dir, pid),
        );
      }
      fs.rmSync(file, { force: true });
    }
  }
  throw new StartupError(`the data folder "${dir}" cannot be locked`, 1);
}

/**
 * What a host killed mid-way leaves in the data folder: the launch page (it holds the token) and
 * temp files of writes that never finished. Run with the lock held, so no other host is writing.
 */
export function removeLeftovers(dataDir: string, log: (line: string) => void): void {
  fs.rmSync(path.join(dataDir, "launch.html"), { force: true });
  let removed = 0;
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isFile() && (atomicTempPattern.test(e.name) || thumbnailTempPattern.test(e.name))) {
        fs.rmSync(full, { force: true });
        removed++;
      } else if (e.isDirectory() && depth < 6 && e.name !== "browser-profile") {
        walk(full, depth + 1);
      }
    }
  };
  walk(dataDir, 0);
  if (removed > 0) log(`removed ${removed} unfinished temp file(s) from the data folder`);
}

export async function startHost(o: HostOptions): Promise<RunningHost> {
  const log = o.log ?? ((line: string) => console.error(line));
  const appRoot = o.appRoot ?? appRootDir;
  const dataDir = path.resolve(o.dataDir);
  prepareDataDir(dataDir);
  try {
    readHostConfigFile(o.hostConfigFile);
  } catch (e) {
    if (e instanceof HostConfigError) throw new StartupError(e.message, 2);
    throw e;
  }
  const unlock = lockDataDir(dataDir);
  removeLeftovers(dataDir, log);

  const token = newToken();
  const lifecycle = new HostLifecycle();
  let bridge: BridgeServer | undefined;
  const ctx: HostContext = {
    dataDir,
    mediaDirs: o.mediaDirs.map((d) => path.resolve(d)),
    iface: o.iface,
    peerInterfaces: o.peerInterfaces,
    wifiName: o.wifiName,
    hostConfigFile: o.hostConfigFile,
    phoneNumber: o.phoneNumber,
    appRoot,
    baseUrl: () => http.origin,
    token,
    log,
    lifecycle,
  };
  const fence = dataFence(ctx);
  for (const d of ctx.mediaDirs)
    if (fencedOut(realOrResolved(d), fence))
      log(`media folder ${d} lies in the data folder's own part and is not served`);
  const http = new HostHttpServer({
    token,
    distDir: o.distDir ?? path.join(appRoot, "dist"),
    appRoot,
    legalDir,
    fileTarget: (p) => fileUrlTarget(ctx, p),
    bridge: () => bridge,
    log,
  });
  try {
    await http.listen(o.port);
  } catch (e) {
    unlock();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new StartupError(`port ${o.port} on 127.0.0.1 is busy`, 1);
    if (code === "EACCES") throw new StartupError(`port ${o.port} on 127.0.0.1 may not be used (EACCES)`, 1);
    throw new StartupError(`cannot listen on 127.0.0.1:${o.port} (${code ?? String(e)})`, 1);
  }

  let platform: Platform;
  const smsLine = createSmsLine();
  // Before the plugins, so they see where the service is.
  const closeService = o.accountService
    ? await startEmbeddedAccountService(ctx, smsLine, o.accountService)
    : undefined;
  try {
    platform = createHostPlatform(ctx, { sms: smsLine.sms, ...o.plugins?.(ctx) });
    bridge = new BridgeServer(platform, log, { pageGoneMs: o.pageGoneMs });
    if (o.build ?? true) await ensureBuild(appRoot, log);
  } catch (e) {
    await closeService?.();
    await http.close();
    unlock();
    if (e instanceof StartupError) throw e;
    throw new StartupError(`cannot start: ${errorText(e)}`, 1);
  }

  let resolveEnded!: (code: number) => void;
  const ended = new Promise<number>((r) => {
    resolveEnded = r;
  });
  let ending: Promise<number> | undefined;
  const shutdown = (code = 0): Promise<number> => {
    ending ??= (async () => {
      lifecycle.notifyExit(code);
      await bridge?.closeAll(code);
      await disposePlatform(platform, log);
      await closeService?.().catch((e: unknown) => log(`account service: close failed: ${errorText(e)}`));
      await http.close();
      await fs.promises.rm(path.join(dataDir, "launch.html"), { force: true });
      removeRunningAddress(dataDir);
      unlock();
      resolveEnded(code);
      return code;
    })();
    return ending;
  };
  lifecycle.handleExitRequest((code) => void shutdown(code));
  try {
    writeRunningAddress(dataDir, `${http.origin}/?token=${token}`);
  } catch (e) {
    // Only a second start misses it: it then says no more than that this host runs.
    log(`the app's address could not be recorded: ${errorText(e)}`);
  }

  return {
    url: `${http.origin}/?token=${token}`,
    origin: http.origin,
    token,
    ctx,
    platform,
    ended,
    shutdown,
  };
}
