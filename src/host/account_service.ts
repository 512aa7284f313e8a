import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../platform/error_text";
import type { HostContext } from "./context";
import { buildSettings } from "./host_config";
import type { SmsLine } from "./plugins/sms";
import { writeFileAtomic } from "./write_file_atomic";

/** The account service's start, as src/service exports it. */
export type AccountServiceStarter = (o: {
  host: string;
  port: number;
  storage: { kind: "sqlite"; file: string };
  signSecret: string;
  passwordSalt: string;
  standIns: { key: string };
  sms: { send(mobile: string, text: string): Promise<void> };
  log?: (line: string) => void;
  hostNames: readonly string[];
  limits?: { maxConnections?: number };
}) => Promise<{ url: string; close(): Promise<void> }>;

/** Who the phone shows as the sender of the service's messages. */
export const smsSender = "星投屏";

/**
 * The key the service and the login SDK stand-ins share: random, made once per data folder and
 * kept there (mode 0600), so tokens minted before a restart still verify after it.
 */
export async function standInKey(dataDir: string): Promise<string> {
  const file = path.join(dataDir, "host", "stand_in.key");
  try {
    const known = fs.readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(known)) return known;
  } catch {
    // not made yet
  }
  const key = randomBytes(32).toString("hex");
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, key);
  return key;
}

/**
 * Starts the account service on 127.0.0.1 for the app, unless the build names a deployed one.
 * Its data lives in <data>/service/, its messages go to this machine's phone (the shell's
 * notification). Sets `ctx.accountService` to the service the app talks to; resolves with the
 * embedded service's close, or undefined when none runs here. A service that cannot start is
 * logged and left out: casting does not need it.
 *
 * The stand-in key stays on this machine: a deployed service takes no stand-in grants (whoever
 * had the key would log in as anyone), so with one the stand-ins have nothing to sign with.
 */
export async function startEmbeddedAccountService(
  ctx: HostContext,
  line: SmsLine,
  start: AccountServiceStarter,
  env: NodeJS.ProcessEnv = process.env,
): Promise<(() => Promise<void>) | undefined> {
  const build = buildSettings(ctx.appRoot, env);
  if (build.apiBaseUrl !== "") {
    ctx.accountService = { url: build.apiBaseUrl };
    return undefined;
  }
  try {
    const key = await standInKey(ctx.dataDir);
    const dir = path.join(ctx.dataDir, "service");
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
    const svc = await start({
      host: "127.0.0.1",
      port: 0,
      storage: { kind: "sqlite", file: path.join(dir, "accounts.db") },
      signSecret: build.signSecret,
      passwordSalt: build.passwordSalt,
      standIns: { key },
      // Only this machine's app may talk to it: a web page's DNS name for 127.0.0.1 is turned away.
      hostNames: ["127.0.0.1", "localhost"],
      limits: { maxConnections: 64 },
      sms: {
        send: async (_mobile, text) => {
          line.receive(smsSender, text);
        },
      },
      log: (l) => ctx.log(`account service: ${l}`),
    });
    ctx.accountService = { url: svc.url, standInKey: key };
    return async () => {
      ctx.accountService = undefined;
      await svc.close();
    };
  } catch (e) {
    ctx.log(`account service not started: ${errorText(e)}`);
    return undefined;
  }
}
