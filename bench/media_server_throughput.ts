/**
 * Media server throughput on a 1 GiB file over loopback, next to a throwaway nginx serving the
 * same file in the same run: one reader of the whole file, then four concurrent range readers.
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

/** Best of a few rounds for each server, alternating so a busy machine hurts both alike. */
async function compare(a: string, b: string, readers: number): Promise<[number, number]> {
  let bestA = 0;
  let bestB = 0;
  for (let r = 0; r < ROUNDS; r++) {
    bestA = Math.max(bestA, await round(a, readers));
    bestB = Math.max(bestB, await round(b, readers));
  }
  return [bestA, bestB];
}

async function main(): Promise<void> {
  await makeFile();
  const server = createMediaServer(testHostContext({ mediaDirs: [www], dataDir: dir }));
  // Same host path for both servers, so the only difference is the server.
  await server.start({ port: OUR_PORT, path: "/big.mp4", file, contentType: "video/mp4" });
  const stopNginx = await startNginx();
  try {
    // Serving runs in this process, so the readers are separate curl processes.
    const ours = `http://127.0.0.1:${OUR_PORT}/big.mp4`;
    const theirs = `http://127.0.0.1:${NGINX_PORT}/big.mp4`;
    await curl(ours); // page cache warm-up
    for (const readers of [1, 4]) {
      const [a, b] = await compare(ours, theirs, readers);
      console.log(
        `${readers} reader${readers > 1 ? "s (ranges)" : ""}: media server ${a.toFixed(0)} MiB/s, nginx ${b.toFixed(0)} MiB/s, ratio ${(a / b).toFixed(2)}`,
      );
    }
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
