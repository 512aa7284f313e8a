import path from "node:path";
import { errorText } from "../platform/error_text";
import { startAccountService } from "../service/index";
import { openWindow } from "./browser";
import {
  chooseInterface,
  currentEnvironment,
  defaultDataDir,
  defaultRouteInterfaces,
  ipv4Interfaces,
  parseArgs,
  resolveMediaDirs,
  UsageError,
  usage,
} from "./cli";
import { AlreadyRunningError, readyLine, StartupError, startHost } from "./host";
import { createAllPlugins } from "./plugins/all";

function fail(message: string, code: number): never {
  process.stderr.write(`starcast: ${message}\n`);
  if (code === 2) process.stderr.write("Try --help for the options.\n");
  process.exit(code);
}

async function main(argv: string[]): Promise<void> {
  const env = currentEnvironment();
  let opts: ReturnType<typeof parseArgs>;
  let mediaDirs: string[];
  let iface: ReturnType<typeof chooseInterface>;
  try {
    opts = parseArgs(argv);
    if (opts.help) {
      process.stdout.write(usage);
      return;
    }
    // npm runs the script from the project folder; relative paths mean where the user typed them.
    const base = process.env.INIT_CWD ?? process.cwd();
    opts.media = opts.media.map((d) => path.resolve(base, d));
    if (opts.data !== undefined) opts.data = path.resolve(base, opts.data);
    if (opts.hostConfig !== undefined) opts.hostConfig = path.resolve(base, opts.hostConfig);
    mediaDirs = resolveMediaDirs(opts.media, env);
    iface = chooseInterface(opts.iface, ipv4Interfaces(), defaultRouteInterfaces(env.readText));
  } catch (e) {
    if (e instanceof UsageError) fail(e.message, 2);
    throw e;
  }
  const log = (line: string) => process.stderr.write(`${line}\n`);
  if (!iface) log("no network interface found; casting needs one (see --interface)");
  // Which network the TV must be on; standard output keeps only the ready line.
  else log(`media are served on ${iface.name} (${iface.address}); choose another network with --interface`);

  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      dataDir: opts.data ?? defaultDataDir(env),
      mediaDirs,
      iface,
      // Only inside the isolated test network: its far end plays the other LAN devices.
      peerInterfaces:
        env.env.STARCAST_NETNS === "1" && env.env.STARCAST_PEER_IFACE
          ? [env.env.STARCAST_PEER_IFACE]
          : undefined,
      wifiName: opts.wifiName,
      hostConfigFile: opts.hostConfig,
      phoneNumber: opts.phoneNumber,
      port: opts.port,
      plugins: createAllPlugins,
      accountService: startAccountService,
      log,
    });
  } catch (e) {
    if (e instanceof AlreadyRunningError && e.url) {
      // The app is there already: give its address again (and its window) instead of a dead end.
      log(`${e.message}; its address is on standard output`);
      process.stdout.write(`${readyLine(e.url)}\n`);
      if (opts.open) await openWindow(e.url, opts.data ?? defaultDataDir(env), log);
      return;
    }
    if (e instanceof StartupError) fail(e.message, e.exitCode);
    throw e;
  }

  let signalled = false;
  const onSignal = () => {
    // A second Ctrl-C while shutting down ends at once.
    if (signalled) process.exit(130);
    signalled = true;
    void host.shutdown(0);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  if (process.env.STARCAST_DETACHED === "1") {
    // Started by `npm start` in a session of its own: its launcher ends once this line is out, and
    // nothing reads standard output after that (nor standard error, when no log could be opened).
    process.stdout.on("error", () => {});
    process.stderr.on("error", () => {});
  } else {
    // Run under a wrapper (a shell that dies of a forwarded signal without handing it down), the
    // host, left with another parent, ends as if it had been signalled.
    const parent = process.ppid;
    const orphaned = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(orphaned);
      if (!signalled) onSignal();
    }, 500);
    orphaned.unref();
    void host.ended.then(() => clearInterval(orphaned));
  }

  // The only line on standard output, and the only place the token is ever written.
  process.stdout.write(`${readyLine(host.url)}\n`);
  if (opts.open) await openWindow(host.url, host.ctx.dataDir, log);

  const code = await host.ended;
  // Plugins that forgot a handle must not keep the process alive.
  setTimeout(() => process.exit(code), 2000).unref();
  process.exitCode = code;
}

main(process.argv.slice(2)).catch((e: unknown) => {
  fail(errorText(e), 1);
});
