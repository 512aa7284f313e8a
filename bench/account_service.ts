/**
 * Account service under load: "/user/centerInfo" with valid tokens (16 accounts), 64 concurrent keep-alive
 * clients on loopback, on SQLite and on PostgreSQL, next to a bare Node HTTP server that answers
 * the same envelope, all in the same run; and two service instances on one PostgreSQL database,
 * the clients split between them (how a deployment grows), beside two bare servers (how far this
 * machine lets two of anything go). Each server runs in a child process of its own; the clients
 * run in eight child processes of their own, each sending back its own summary (counts, CPU, a
 * latency histogram).
 *   scripts/with_postgres.sh scripts/netns.sh npx tsx bench/account_service.ts
 * (without STARCAST_TEST_PG the PostgreSQL column is left out)
 */
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import os from "node:os";
import readline from "node:readline";
import {
  RecordingSms,
  signedPost,
  startTestService,
  TEST_SECRET,
  type TestDatabase,
  testBackends,
} from "../src/service/testing";
import { calcSign } from "../src/service/wire";

const CLIENTS = 64;
const ACCOUNTS = 16;
// Enough client processes that the clients are not what limits two service instances.
const WORKERS = 8;
const WARMUP_MS = 1500;
const MEASURE_MS = 4000;
// This machine is shared: more, shorter rounds, each kind compared with its own round's reference.
const ROUNDS = 5;

interface Target {
  url: string;
  /** one per account; connection i uses token i mod their number */
  tokens: string[];
}
interface Load {
  target: Target;
  connections: number;
  warmupMs: number;
  measureMs: number;
}
/**
 * What a client process sends back, one line of JSON: small and of fixed size however many
 * requests a fast machine answers, so it is never cut short on its way through the pipe.
 */
interface Summary {
  count: number;
  errors: number;
  /** the client process's own CPU (user + system, µs) over its measuring window */
  cpuUs: number;
  /** latency histogram: [bin, requests], bins of 1 % width (see binOf) */
  histogram: [number, number][];
}

// Logarithmic bins 1 % wide: percentiles of merged histograms within 1 % at any latency.
const BIN_BASE = Math.log(1.01);
const binOf = (ms: number) => Math.floor(Math.log(Math.max(1, ms * 1000)) / BIN_BASE);
/** A bin's middle, in ms. */
const msOf = (bin: number) => Math.exp((bin + 0.5) * BIN_BASE) / 1000;

/** The latency below which the fraction p of requests lies, from the clients' merged histograms. */
function percentile(histogram: Map<number, number>, count: number, p: number): number {
  if (count === 0) return Number.NaN;
  const rank = Math.min(count - 1, Math.floor(count * p));
  let seen = 0;
  for (const bin of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bin)!;
    if (seen > rank) return msOf(bin);
  }
  return Number.NaN;
}

/** One client process: its share of the connections, each sending back to back. */
async function clientThread(load: Load): Promise<Summary> {
  const url = new URL(`${load.target.url}/user/centerInfo`);
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.connections });
  const body = "{}";
  const headersOf = (i: number) => ({
    "content-type": "application/json; charset=utf-8",
    "content-length": "2",
    projectId: "starcast",
    appClient: "android",
    channel: "bench",
    version: "1.0.0",
    Authorization: load.target.tokens[i % load.target.tokens.length] ?? "",
    sign: calcSign({}, TEST_SECRET),
  });
  const once = (headers: ReturnType<typeof headersOf>) =>
    new Promise<boolean>((resolve) => {
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: "POST", agent, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () =>
            resolve(res.statusCode === 200 && Buffer.concat(chunks).includes('"code":200')),
          );
        },
      );
      req.on("error", () => resolve(false));
      req.end(body);
    });
  const start = performance.now();
  process.stdout.write("started\n");
  const measureFrom = start + load.warmupMs;
  const end = measureFrom + load.measureMs;
  const histogram = new Map<number, number>();
  let count = 0;
  let errors = 0;
  // This process's CPU over the same window, to tell clients at their limit from a slow server.
  const cpuNow = () => {
    const u = process.cpuUsage();
    return u.user + u.system;
  };
  let cpuFrom = Number.NaN;
  let cpuTo = Number.NaN;
  const cpuTimers = [
    setTimeout(() => {
      cpuFrom = cpuNow();
    }, load.warmupMs),
    setTimeout(() => {
      cpuTo = cpuNow();
    }, load.warmupMs + load.measureMs),
  ];
  await Promise.all(
    Array.from({ length: load.connections }, async (_, c) => {
      const headers = headersOf(c);
      for (;;) {
        const t0 = performance.now();
        if (t0 >= end) return;
        const ok = await once(headers);
        const t1 = performance.now();
        if (t0 >= measureFrom && t1 <= end) {
          if (ok) {
            count++;
            const bin = binOf(t1 - t0);
            histogram.set(bin, (histogram.get(bin) ?? 0) + 1);
          } else errors++;
        }
      }
    }),
  );
  agent.destroy();
  for (const t of cpuTimers) clearTimeout(t);
  if (Number.isNaN(cpuTo)) cpuTo = cpuNow();
  return { count, errors, cpuUs: cpuTo - cpuFrom, histogram: [...histogram] };
}

/** Server CPU time (user + system, µs) on request, so CPU per request can be told apart from a busy machine. */
function answerCpu(): void {
  process.on("message", (m) => {
    if (m === "cpu") {
      const u = process.cpuUsage();
      // A bench that has gone away is no error of ours: the disconnect below ends this child.
      process.send?.(u.user + u.system, undefined, {}, () => undefined);
    }
  });
}

/**
 * A server child: prints its address and a token, then serves until killed. With a database
 * given it serves that one (another child may too) and leaves it in place.
 */
async function serve(kind: string, shared?: string, instance = 0): Promise<void> {
  answerCpu();
  let url: string;
  if (kind === "bare") {
    // The same reply the service gives, with nothing behind it but reading the body.
    const reply = JSON.stringify({
      code: 200,
      msg: "成功",
      data: { headImgUrl: "", mobile: "13812345678", nickname: "", userId: 1 },
    });
    const server = http.createServer((req, res) => {
      req.resume();
      req.on("end", () => {
        res.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": Buffer.byteLength(reply),
          "cache-control": "no-store",
        });
        res.end(reply);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/api`;
    process.stdout.write(`${JSON.stringify({ url, tokens: [] })}\n`);
    process.on("disconnect", () => process.exit(0));
    return;
  }
  const backend = testBackends().find((b) => b.name === kind);
  if (!backend) throw new Error(`no backend ${kind}`);
  const db: Pick<TestDatabase, "storage" | "drop"> = shared
    ? { storage: { kind: "postgres", connectionString: shared }, drop: async () => undefined }
    : await backend.make();
  const sms = new RecordingSms();
  const service = await startTestService(db.storage, sms);
  const tokens: string[] = [];
  for (let a = 0; a < ACCOUNTS; a++) {
    const mobile = `138${String(instance).padStart(2, "0")}${String(a).padStart(6, "0")}`;
    await signedPost(service.url, "/login/sendMobileCode", { mobile });
    const login = await signedPost(service.url, "/login/mobileCodeLogin", {
      code: sms.lastCode(mobile)!,
      mobile,
      model: "bench",
      oaid: "",
      realChannel: "bench",
    });
    tokens.push((login.data as { token: string }).token);
  }
  process.stdout.write(`${JSON.stringify({ url: service.url, tokens })}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      await service.close();
      await db.drop();
      process.exit(0);
    } catch (e) {
      console.error(`${kind} server: ${e instanceof Error ? e.message : e}`);
      process.exit(1);
    }
  };
  process.on("SIGTERM", () => void stop());
  // The bench ended without stopping us (it failed or was killed): stop all the same.
  process.on("disconnect", () => void stop());
}

async function startTarget(
  kind: string,
  shared?: string,
  instance = 0,
): Promise<{ target: Target; child: ChildProcess }> {
  const extra = shared ? [shared, String(instance)] : [];
  const child = spawn(
    process.execPath,
    ["--import", "tsx", import.meta.filename, "--serve", kind, ...extra],
    {
      stdio: ["ignore", "pipe", "inherit", "ipc"],
    },
  );
  children.add(child);
  child.once("exit", () => children.delete(child));
  // A write to a child that has just died (EPIPE on its IPC channel) lands here, not as a crash;
  // the send's own callback or the exit tells the step that waits.
  child.on("error", () => undefined);
  const line = await new Promise<string>((resolve, reject) => {
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
  // Later output (there is none) must not fill the pipe.
  child.stdout!.resume();
  return { target: JSON.parse(line), child };
}

function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(new Error("a server exited while measured"));
    child.once("exit", gone);
    child.once("message", (m) => {
      child.off("exit", gone);
      resolve(Number(m));
    });
    child.send("cpu", (e) => {
      if (e) {
        child.off("exit", gone);
        reject(e);
      }
    });
  });
}

/** Every child still running, so that a failed step leaves none behind. */
const children = new Set<ChildProcess>();

/**
 * One client process, resolved with its summary once its output has closed and it has exited
 * (the summary read only then, never from a pipe still being drained).
 */
function runClients(load: Load, onStarted: () => void): Promise<Summary> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", import.meta.filename, "--clients", JSON.stringify(load)],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.add(child);
  const lines: string[] = [];
  const rl = readline.createInterface({ input: child.stdout! });
  rl.on("line", (l) => {
    if (l === "started" && lines.length === 0) onStarted();
    lines.push(l);
  });
  return new Promise<Summary>((resolve, reject) => {
    child.once("error", (e) => {
      children.delete(child);
      reject(e);
    });
    // "close" comes after both the exit and the end of the child's output.
    child.once("close", (code, signal) => {
      children.delete(child);
      if (code !== 0) {
        reject(new Error(`clients exited (${code ?? signal})`));
        return;
      }
      try {
        if (lines.length !== 2 || lines[0] !== "started") throw new Error(`${lines.length} lines`);
        resolve(JSON.parse(lines[1]) as Summary);
      } catch (e) {
        reject(new Error(`clients sent no summary (${e instanceof Error ? e.message : e})`));
      }
    });
  });
}

/** The workers are spread over the targets (one per server instance). */
async function measure(
  targets: Target[],
  servers: ChildProcess[],
): Promise<{
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  cpuUsPerRequest: number;
  clientCpuUsPerRequest: number;
}> {
  let started = 0;
  let window: Promise<number> | undefined;
  const allCpu = async () => (await Promise.all(servers.map(cpuOf))).reduce((a, b) => a + b, 0);
  // The servers' CPU over the clients' measuring window, which opens once every client runs.
  const onStarted = () => {
    if (++started < WORKERS) return;
    window = (async () => {
      await new Promise((r) => setTimeout(r, WARMUP_MS));
      const from = await allCpu();
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      return (await allCpu()) - from;
    })();
  };
  // Every client process is waited for, failed or not, so none is left writing into a closed pipe.
  const settled = await Promise.allSettled(
    Array.from({ length: WORKERS }, (_, w) =>
      runClients(
        {
          target: targets[w % targets.length],
          connections: CLIENTS / WORKERS,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
        },
        onStarted,
      ),
    ),
  );
  // The window too, failed or not, before the servers it asks are stopped.
  const cpu = await (window ?? Promise.resolve(Number.NaN)).then(
    (v) => ({ ok: true as const, v }),
    (e: unknown) => ({ ok: false as const, e }),
  );
  const failed = settled.find((r) => r.status === "rejected");
  if (failed) throw failed.reason;
  if (!cpu.ok) throw cpu.e;
  const results = settled.map((r) => (r as PromiseFulfilledResult<Summary>).value);
  const histogram = new Map<number, number>();
  for (const r of results)
    for (const [bin, n] of r.histogram) histogram.set(bin, (histogram.get(bin) ?? 0) + n);
  const count = results.reduce((a, r) => a + r.count, 0);
  return {
    cpuUsPerRequest: cpu.v / count,
    clientCpuUsPerRequest: results.reduce((a, r) => a + r.cpuUs, 0) / count,
    rps: count / (MEASURE_MS / 1000),
    p50: percentile(histogram, count, 0.5),
    p99: percentile(histogram, count, 0.99),
    errors: results.reduce((a, r) => a + r.errors, 0),
  };
}

async function main(): Promise<void> {
  if (process.env.STARCAST_NETNS !== "1") {
    console.log(
      "run inside the test network: scripts/with_postgres.sh scripts/netns.sh npx tsx bench/account_service.ts",
    );
    process.exit(1);
  }
  // Two bare servers show how far this machine and these clients let two instances go at all.
  const kinds = [
    "bare",
    "SQLite",
    ...(process.env.STARCAST_TEST_PG ? ["PostgreSQL", "PostgreSQL ×2", "bare ×2"] : []),
  ];
  if (kinds.length === 2) console.log("(no STARCAST_TEST_PG: PostgreSQL left out)");
  const pg = testBackends().find((b) => b.name === "PostgreSQL");
  console.log(
    `/user/centerInfo, ${CLIENTS} keep-alive clients in ${WORKERS} processes, ${MEASURE_MS / 1000} s per round after ${WARMUP_MS / 1000} s warm-up, ${ROUNDS} rounds; ${os.cpus().length} CPUs`,
  );
  const rounds = new Map<string, Awaited<ReturnType<typeof measure>>[]>(kinds.map((k) => [k, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const kind of kinds) {
      const shared = kind === "PostgreSQL ×2" ? await pg!.make() : undefined;
      const url = shared?.storage.kind === "postgres" ? shared.storage.connectionString : undefined;
      const started = shared
        ? await Promise.all([startTarget("PostgreSQL", url, 0), startTarget("PostgreSQL", url, 1)])
        : kind === "bare ×2"
          ? await Promise.all([startTarget("bare"), startTarget("bare")])
          : [await startTarget(kind)];
      try {
        rounds.get(kind)!.push(
          await measure(
            started.map((s) => s.target),
            started.map((s) => s.child),
          ),
        );
      } finally {
        for (const { child } of started) {
          if (child.exitCode !== null || child.signalCode !== null) continue;
          const exited = new Promise((res) => child.once("exit", res));
          child.kill("SIGTERM");
          await exited;
        }
        await shared?.drop();
      }
    }
  }
  // Each target's median round by throughput.
  const med = new Map(
    kinds.map((k) => {
      const rs = [...rounds.get(k)!].sort((a, b) => a.rps - b.rps);
      return [k, rs[Math.floor(rs.length / 2)]];
    }),
  );
  const bare = med.get("bare")!;
  const rows = kinds.map((k) => {
    const m = med.get(k)!;
    return [
      k === "bare"
        ? "bare Node HTTP"
        : k === "bare ×2"
          ? "two bare Node HTTP"
          : k === "PostgreSQL ×2"
            ? "two services on PostgreSQL"
            : `service on ${k}`,
      m.rps.toFixed(0),
      m.p50.toFixed(2),
      m.p99.toFixed(2),
      (m.rps / bare.rps).toFixed(2),
      (m.p99 / bare.p99).toFixed(2),
      m.cpuUsPerRequest.toFixed(1),
      (bare.cpuUsPerRequest / m.cpuUsPerRequest).toFixed(2),
      m.clientCpuUsPerRequest.toFixed(1),
      String(m.errors),
    ];
  });
  const head = [
    "server",
    "req/s",
    "p50 ms",
    "p99 ms",
    "req/s vs bare",
    "p99 vs bare",
    "server CPU µs/req",
    "bare CPU / CPU",
    "client CPU µs/req",
    "errors",
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  for (const r of [head, ...rows]) console.log(r.map((c, i) => c.padEnd(widths[i])).join("  "));
  const one = med.get("PostgreSQL");
  const two = med.get("PostgreSQL ×2");
  if (one && two) console.log(`two PostgreSQL instances vs one: ${(two.rps / one.rps).toFixed(2)}×`);
  const bare2 = med.get("bare ×2");
  if (bare2) console.log(`two bare servers vs one: ${(bare2.rps / bare.rps).toFixed(2)}×`);
  // Load on a shared machine drifts between rounds far more than within one: each round's ratio
  // against the reference measured moments before it, and the median of those.
  const reference: Record<string, string> = {
    SQLite: "bare",
    PostgreSQL: "bare",
    "PostgreSQL ×2": "PostgreSQL",
    "bare ×2": "bare",
  };
  for (const k of kinds.filter((k) => reference[k] && kinds.includes(reference[k]))) {
    const ratios = rounds.get(k)!.map((m, r) => m.rps / rounds.get(reference[k])![r].rps);
    const sorted = [...ratios].sort((a, b) => a - b);
    console.log(
      `${k} vs ${reference[k]}, round by round: ${ratios.map((x) => x.toFixed(2)).join(", ")}; median ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}`,
    );
  }
  for (const k of kinds)
    console.log(
      `${k} rounds req/s: ${rounds
        .get(k)!
        .map((m) => m.rps.toFixed(0))
        .join(", ")}`,
    );
}

/** A child's last word: the reason on standard error, a failing status, nothing unhandled. */
function fail(what: string): (e: unknown) => void {
  return (e) => {
    console.error(`${what}: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
    process.exit(1);
  };
}

if (process.argv[2] === "--clients") {
  // A bench that has gone away closes our output: leave quietly rather than die on EPIPE.
  process.stdout.on("error", () => process.exit(1));
  clientThread(JSON.parse(process.argv[3]) as Load).then(
    (r) => process.stdout.write(`${JSON.stringify(r)}\n`),
    fail("clients"),
  );
} else if (process.argv[2] === "--serve") {
  process.stdout.on("error", () => process.exit(1));
  serve(process.argv[3], process.argv[4], Number(process.argv[5] ?? 0)).catch(
    fail(`${process.argv[3]} server`),
  );
} else {
  main().catch((e: unknown) => {
    console.error(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : e}`);
    for (const child of children) child.kill("SIGTERM");
    process.exitCode = 1;
  });
}
