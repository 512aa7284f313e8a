/**
 * The account service on its own:
 *   npm run service -- [--host 127.0.0.1] [--port 8090] [--database FILE | postgres://…]
 *     [--trust-proxy ADDR[,ADDR…]] [--print-sms] [--stand-ins]
 * Secrets come from the environment, never the command line (other users can read that):
 *   STARCAST_SIGN_SECRET   the app's signing secret (default: build.config.json "signSecret")
 *   STARCAST_STANDIN_KEY   with --stand-ins: the key of the desktop one-tap and WeChat stand-ins
 *   STARCAST_PASSWORD_SALT salt of password-type keys (default "K7qe#Wu3")
 * A deployment puts its SMS provider in smsGateway() and its carrier and WeChat checks in
 * grantChecks(); without a gateway the service does not start unless --print-sms is given.
 */
import fs from "node:fs";
import path from "node:path";
import { trustedProxies } from "./client_address";
import { DEFAULT_PASSWORD_SALT, type GrantChecks, type SmsGateway, startAccountService } from "./index";
import { maskMobile } from "./wire";

export const serviceUsage = `usage: npm run service -- [--host ADDRESS] [--port N] [--database FILE|postgres://…]
                          [--trust-proxy ADDR[,ADDR…]] [--print-sms] [--stand-ins]
  --host         address to listen on (default 127.0.0.1)
  --port         port (default 8090; 0 = any free port)
  --database     SQLite file (default ./service-data/account.db) or a PostgreSQL connection string
  --trust-proxy  the load balancers' addresses: from them, X-Forwarded-For names the client
  --print-sms    development only: login codes go to standard output instead of an SMS gateway
  --stand-ins    development only: accept the desktop one-tap and WeChat stand-ins' grants,
                 signed with STARCAST_STANDIN_KEY (whoever has the key logs in as anyone)
environment: STARCAST_SIGN_SECRET, STARCAST_STANDIN_KEY, STARCAST_PASSWORD_SALT
`;

export interface ServiceArgs {
  host: string;
  port: number;
  database: string;
  trustProxy: string[];
  printSms: boolean;
  standIns: boolean;
  help: boolean;
}

export function parseServiceArgs(argv: string[]): ServiceArgs {
  const out: ServiceArgs = {
    host: "127.0.0.1",
    port: 8090,
    database: "service-data/account.db",
    trustProxy: [],
    printSms: false,
    standIns: false,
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
    else if (a === "--trust-proxy") {
      const list = value().split(",");
      try {
        trustedProxies(list);
      } catch (e) {
        throw new Error(`--trust-proxy: ${(e as Error).message}`);
      }
      out.trustProxy.push(...list.map((x) => x.trim()));
    } else if (a === "--print-sms") out.printSms = true;
    else if (a === "--stand-ins") out.standIns = true;
    else throw new Error(`unknown option ${a}`);
  }
  return out;
}

/** Where a real SMS provider plugs in: return its SmsGateway here. */
function smsGateway(): SmsGateway | undefined {
  return undefined;
}

/** Where the carrier's one-tap check and WeChat's code exchange plug in (see GrantChecks). */
function grantChecks(): GrantChecks | undefined {
  return undefined;
}

/** Development: the code goes to this terminal, which is then "the phone". */
const printedSms: SmsGateway = {
  async send(mobile, text) {
    process.stdout.write(`SMS to ${maskMobile(mobile)}: ${text}\n`);
  },
};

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
  const sms = args.printSms ? printedSms : smsGateway();
  if (!sms) {
    process.stderr.write(
      "starcast-service: no SMS gateway (plug one into smsGateway() in src/service/cli.ts; --print-sms for development)\n",
    );
    process.exit(2);
  }
  const standInKey = process.env.STARCAST_STANDIN_KEY ?? "";
  if (args.standIns && !standInKey) {
    process.stderr.write("starcast-service: --stand-ins needs STARCAST_STANDIN_KEY\n");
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
    grants: grantChecks(),
    standIns: args.standIns ? { key: standInKey } : undefined,
    sms,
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
