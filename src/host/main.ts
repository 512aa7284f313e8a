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
import { readyLine, StartupError, startHost } from "./host";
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

  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      dataDir: opts.data ?? defaultDataDir(env),
      mediaDirs,
      iface,
      wifiName: opts.wifiName,
      hostConfigFile: opts.hostConfig,
      phoneNumber: opts.phoneNumber,
      port: opts.port,
      plugins: createAllPlugins,
      accountService: startAccountService,
      log,
    });
  } catch (e) {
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
