/**
 * The account service on its own:
 *   npm run service -- [--host 127.0.0.1] [--port 8090] [--database FILE | postgres://…] [--trust-proxy]
 * Secrets come from the environment, never the command line (other users can read that):
 *   STARCAST_SIGN_SECRET   the app's signing secret (default: build.config.json "signSecret")
 *   STARCAST_STANDIN_KEY   key shared with the one-tap and WeChat stand-ins (unset: both logins refused)
 *   STARCAST_PASSWORD_SALT salt of password-type keys (default "K7qe#Wu3")
 * Codes go to standard output ("the phone"); a deployment puts its SMS provider in smsGateway().
 */
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_PASSWORD_SALT, type SmsGateway, startAccountService } from "./index";
import { maskMobile } from "./wire";

export const serviceUsage = `usage: npm run service -- [--host ADDRESS] [--port N] [--database FILE|postgres://…] [--trust-proxy]
  --host       address to listen on (default 127.0.0.1)
  --port       port (default 8090; 0 = any free port)
  --database   SQLite file (default ./service-data/account.db) or a PostgreSQL connection string
  --trust-proxy  behind a load balancer: the client address is the last one in X-Forwarded-For
environment: STARCAST_SIGN_SECRET, STARCAST_STANDIN_KEY, STARCAST_PASSWORD_SALT
`;

export interface ServiceArgs {
  host: string;
  port: number;
  database: string;
  trustProxy: boolean;
  help: boolean;
}

export function parseServiceArgs(argv: string[]): ServiceArgs {
  const out: ServiceArgs = {
    host: "127.0.0.1",
    port: 8090,
    database: "service-data/account.db",
    trustProxy: false,
    help: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === "--help" || a === "-h") out.help = true;
    else if (a === "--host") out.host = value();
    else if (a === "--port") {
      const v = value();
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`--port: not a port: ${v}`);
      out.port = Number(v);
    } else if (a === "--database") out.database = value();
    else if (a === "--trust-proxy") out.trustProxy = true;
    else throw new Error(`unknown option ${a}`);
  }
  return out;
}

/** Where a real SMS provider plugs in: return its SmsGateway here. */
function smsGateway(): SmsGateway {
  return {
    async send(mobile, text) {
      process.stdout.write(`SMS to ${maskMobile(mobile)}: ${text}\n`);
    },
  };
}

function buildSecret(): string {
  const file = path.resolve(import.meta.dirname, "..", "..", "build.config.json");
  try {
    const v = JSON.parse(fs.readFileSync(file, "utf8")).signSecret;
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
}

async function main(): Promise<void> {
  let args: ServiceArgs;
  try {
    args = parseServiceArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`starcast-service: ${(e as Error).message}\n${serviceUsage}`);
    process.exit(2);
  }
  if (args.help) {
    process.stdout.write(serviceUsage);
    return;
  }
  const signSecret = process.env.STARCAST_SIGN_SECRET || buildSecret();
  if (!signSecret) {
    process.stderr.write("starcast-service: no signing secret (set STARCAST_SIGN_SECRET)\n");
    process.exit(2);
  }
  const base = process.env.INIT_CWD ?? process.cwd();
  const postgres = /^postgres(ql)?:\/\//.test(args.database);
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const service = await startAccountService({
    host: args.host,
    port: args.port,
    storage: postgres
      ? { kind: "postgres", connectionString: args.database }
      : { kind: "sqlite", file: path.resolve(base, args.database) },
    signSecret,
    passwordSalt: process.env.STARCAST_PASSWORD_SALT || DEFAULT_PASSWORD_SALT,
    standInKey: process.env.STARCAST_STANDIN_KEY ?? "",
    sms: smsGateway(),
    log,
    trustProxy: args.trustProxy,
  });
  log(`account service at ${service.url} (${postgres ? "PostgreSQL" : "SQLite"})`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename))
  main().catch((e: unknown) => {
    // A busy port or an unreachable database: one line for the operator, no stack.
    process.stderr.write(`starcast-service: cannot start: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
