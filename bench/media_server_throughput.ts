/**
 * Media server throughput on a 1 GiB file over loopback, next to a throwaway nginx serving the
 * same file in the same run: one reader of the whole file, then four concurrent range readers;
 * five runs each (alternating servers), every run printed, the ratio of the medians. Then the
 * system calls per MiB of both servers (strace -c, when strace is there) and the RSS of this
 * process and its serving processes while one reader streams a 4 GiB sparse file.
 *   scripts/netns.sh npx tsx bench/media_server_throughput.ts
 */
import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createMediaServer } from "../src/host/plugins/media_server";
import { testHostContext } from "../src/host/testing/context";
import { inNetns } from "../src/host/testing/netns";

const run = promisify(execFile);
const SIZE = 1024 * 1024 * 1024;
const BIG = 4 * 1024 * 1024 * 1024;
const OUR_PORT = 18180;
const NGINX_PORT = 18181;
const ROUNDS = 5;

if (!inNetns) {
  console.log("run inside the test network: scripts/netns.sh npx tsx bench/media_server_throughput.ts");
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-bench-"));
const www = path.join(dir, "www");
fs.mkdirSync(www);
const file = path.join(www, "big.mp4");

async function makeFile(): Promise<void> {
  const fd = fs.openSync(file, "w");
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
  for (let off = 0; off < SIZE; off += chunk.length) fs.writeSync(fd, chunk, 0, chunk.length, off);
  fs.closeSync(fd);
}

let stopNginxPid: number | undefined;

async function startNginx(): Promise<() => Promise<void>> {
  const conf = path.join(dir, "nginx.conf");
  fs.writeFileSync(
    conf,
    `daemon off;
master_process off;
user root root;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  default_type video/mp4;
  client_body_temp_path ${dir}/cb; proxy_temp_path ${dir}/px; fastcgi_temp_path ${dir}/fc; uwsgi_temp_path ${dir}/uw; scgi_temp_path ${dir}/sc;
  server { listen 127.0.0.1:${NGINX_PORT}; root ${www}; }
}
`,
  );
  const child = spawn("/usr/sbin/nginx", ["-p", dir, "-c", conf], { stdio: "inherit" });
  for (let i = 0; i < 100; i++) {
    try {
      await run("curl", ["-sf", "-o", "/dev/null", "-r", "0-0", `http://127.0.0.1:${NGINX_PORT}/big.mp4`]);
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  stopNginxPid = child.pid;
  return async () => {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  };
}

async function curl(url: string, range?: string): Promise<number> {
  const args = ["-s", "-o", "/dev/null", "-w", "%{size_download}", ...(range ? ["-r", range] : []), url];
  const { stdout } = await run("curl", args);
  return Number(stdout);
}

/** One round: `readers` curls splitting the file; MiB/s. */
async function round(url: string, readers: number): Promise<number> {
  const t0 = performance.now();
  const part = SIZE / readers;
  const sizes = await Promise.all(
    Array.from({ length: readers }, (_, i) =>
      curl(url, readers === 1 ? undefined : `${i * part}-${(i + 1) * part - 1}`),
    ),
  );
  const secs = (performance.now() - t0) / 1000;
  const total = sizes.reduce((a, b) => a + b, 0);
  if (total !== SIZE) throw new Error(`short read from ${url}: ${total}`);
  return total / 1024 / 1024 / secs;
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** Rounds for each server, alternating so a busy machine hurts both alike; medians. */
async function compare(a: string, b: string, readers: number): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    as.push(await round(a, readers));
    bs.push(await round(b, readers));
    console.log(
      `  run ${r + 1}: media server ${as[r].toFixed(0)} MiB/s, nginx ${bs[r].toFixed(0)} MiB/s, ratio ${(as[r] / bs[r]).toFixed(2)}`,
    );
  }
  return [median(as), median(bs)];
}

/** The serving processes the media server started (children of this process running the worker). */
function servingPids(): number[] {
  const pids: number[] = [];
  for (const t of fs.readdirSync("/proc/self/task")) {
    const kids = fs.readFileSync(`/proc/self/task/${t}/children`, "utf8").trim();
    for (const k of kids.split(/\s+/).filter(Boolean)) {
      try {
        if (fs.readFileSync(`/proc/${k}/cmdline`, "utf8").includes("media_worker")) pids.push(Number(k));
      } catch {
        // already gone
      }
    }
  }
  return pids;
}

function rssOf(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) * 1024 : 0;
}

/** System calls of some processes (every thread) while one reader takes the whole 1 GiB file, per MiB. */
async function syscallsPerMiB(pids: number[], url: string): Promise<string> {
  const out = path.join(dir, `strace-${pids[0]}.txt`);
  // Every thread (libuv's pool does the reads), but not the curl this process starts.
  const tids = pids.flatMap((pid) => fs.readdirSync(`/proc/${pid}/task`));
  const tracer = spawn("strace", ["-c", "-o", out, ...tids.flatMap((t) => ["-p", t])], { stdio: "ignore" });
  await new Promise((r) => setTimeout(r, 500));
  await curl(url);
  tracer.kill("SIGINT");
  await new Promise((r) => tracer.once("exit", r));
  const mib = SIZE / 1024 / 1024;
  const rows = fs
    .readFileSync(out, "utf8")
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter((c) => c.length >= 5 && /^\d/.test(c[0]))
    .map((c) => [c[c.length - 1], Number(c[3])] as const);
  const total = rows.find(([name]) => name === "total")?.[1] ?? Number.NaN;
  const top = rows
    .filter(([name]) => name !== "total")
    .sort((x, y) => y[1] - x[1])
    .slice(0, 5)
    .map(([name, n]) => `${name} ${(n / mib).toFixed(2)}`);
  return `${(total / mib).toFixed(2)} syscalls/MiB (${top.join(", ")})`;
}

/** RSS of this process plus its serving processes, sampled while one reader streams a 4 GiB sparse file. */
async function rssWhileStreaming(url: string): Promise<string> {
  const rss = () => rssOf(process.pid) + servingPids().reduce((a, p) => a + rssOf(p), 0);
  const samples: number[] = [];
  const before = rss();
  const timer = setInterval(() => samples.push(rss()), 100);
  const t0 = performance.now();
  const got = await curl(url);
  clearInterval(timer);
  const secs = (performance.now() - t0) / 1000;
  if (got !== BIG) throw new Error(`short read of the 4 GiB file: ${got}`);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  const first = samples.slice(0, Math.max(1, Math.floor(samples.length / 10)));
  const last = samples.slice(-Math.max(1, Math.floor(samples.length / 10)));
  return `RSS (host + ${servingPids().length} serving processes) before ${mb(before)} MB, while streaming min ${mb(Math.min(...samples))} / max ${mb(Math.max(...samples))} MB (first tenth max ${mb(Math.max(...first))}, last tenth max ${mb(Math.max(...last))}), ${samples.length} samples, ${(BIG / 1024 / 1024 / secs).toFixed(0)} MiB/s`;
}

async function main(): Promise<void> {
  await makeFile();
  const server = createMediaServer(testHostContext({ mediaDirs: [www], dataDir: path.join(dir, "data") }), {
    port: OUR_PORT,
  });
  // Same host path for both servers, so the only difference is the server.
  await server.start({ port: OUR_PORT, path: "/big.mp4", file, contentType: "video/mp4" });
  const stopNginx = await startNginx();
  try {
    // Serving runs in this process, so the readers are separate curl processes.
    const ours = `http://127.0.0.1:${OUR_PORT}/big.mp4`;
    const theirs = `http://127.0.0.1:${NGINX_PORT}/big.mp4`;
    await curl(ours); // page cache warm-up
    await curl(theirs);
    for (const readers of [1, 4]) {
      console.log(`${readers} reader${readers > 1 ? "s (ranges)" : ""}, ${ROUNDS} runs:`);
      const [a, b] = await compare(ours, theirs, readers);
      console.log(
        `  median: media server ${a.toFixed(0)} MiB/s, nginx ${b.toFixed(0)} MiB/s, ratio ${(a / b).toFixed(2)}`,
      );
    }
    if (
      await run("sh", ["-c", "command -v strace"]).then(
        () => true,
        () => false,
      )
    ) {
      console.log(`media server: ${await syscallsPerMiB([process.pid, ...servingPids()], ours)}`);
      if (stopNginxPid) console.log(`nginx:        ${await syscallsPerMiB([stopNginxPid], theirs)}`);
    }
    // A sparse file: 4 GiB of holes read as zeros, no disk needed.
    const big = path.join(www, "big4g.mp4");
    fs.closeSync(fs.openSync(big, "w"));
    fs.truncateSync(big, BIG);
    await server.start({ port: OUR_PORT, path: "/big4g.mp4", file: big, contentType: "video/mp4" });
    console.log(`4 GiB stream: ${await rssWhileStreaming(`http://127.0.0.1:${OUR_PORT}/big4g.mp4`)}`);
  } finally {
    await stopNginx();
    await server.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
