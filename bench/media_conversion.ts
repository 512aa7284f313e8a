/**
 * Converted streams on this machine: the first byte of the answer after the request (median of
 * 5), and the conversion speed as a multiple of real time (median of 3) for a 1080p H.264 MKV
 * remuxed to MPEG-TS and a 720p MPEG-4 AVI encoded to H.264 + AAC, each read as fast as loopback
 * takes it. The sources are made by ffmpeg first.
 *   scripts/netns.sh npx tsx bench/media_conversion.ts
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { createMediaServer } from "../src/host/plugins/media_server";
import { testHostContext } from "../src/host/testing/context";
import { inNetns } from "../src/host/testing/netns";
import type { ConvertSpec } from "../src/platform/media_server";

const run = promisify(execFile);
const PORT = 18190;
const SECONDS = 20;

if (!inNetns) {
  console.log("run inside the test network: scripts/netns.sh npx tsx bench/media_conversion.ts");
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convert-bench-"));

async function source(name: string, size: string, video: string[]): Promise<string> {
  const out = path.join(dir, name);
  await run("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", String(SECONDS)],
    ...video,
    ...["-c:a", "ac3", "-ac", "6", out],
  ]);
  return out;
}

/** One request read to its end: ms to the first body byte, ms to the last, bytes. */
function read(url: string): Promise<{ first: number; total: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let first = 0;
    let bytes = 0;
    http
      .get(url, { agent: false }, (res) => {
        res.on("data", (c: Buffer) => {
          if (bytes === 0) first = performance.now() - t0;
          bytes += c.length;
        });
        res.on("end", () => resolve({ first, total: performance.now() - t0, bytes }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const media = path.join(dir, "media");
  fs.mkdirSync(media);
  console.log(`making ${SECONDS} s sources…`);
  const [hd, sd] = await Promise.all([
    source("media/hd.mkv", "1920x1080", ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"]),
    source("media/sd.avi", "1280x720", ["-c:v", "mpeg4", "-q:v", "3"]),
  ]);
  const server = createMediaServer(testHostContext({ mediaDirs: [media], dataDir: dir }), { port: PORT });
  const cases: Array<[string, string, ConvertSpec]> = [
    ["1080p H.264 MKV, remux", hd, { mode: "remux", output: "mpegts" }],
    ["720p MPEG-4 AVI, encode", sd, { mode: "encode", output: "mpegts" }],
  ];
  try {
    for (const [label, file, convert] of cases) {
      await server.start({ port: PORT, path: "/video/c.ts", file, contentType: "video/mpeg", convert });
      const url = `http://127.0.0.1:${PORT}/video/c.ts`;
      await read(url); // warm: page cache, serving processes, ffprobe
      const firsts: number[] = [];
      for (let i = 0; i < 5; i++) {
        // The first byte only: the request is dropped once it arrives.
        firsts.push(
          await new Promise<number>((resolve, reject) => {
            const t0 = performance.now();
            const req = http.get(url, { agent: false }, (res) => {
              res.once("data", () => {
                resolve(performance.now() - t0);
                req.destroy();
              });
            });
            req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
          }),
        );
      }
      const speeds: number[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await read(url);
        speeds.push(SECONDS / (r.total / 1000));
        console.log(
          `  ${label} run ${i + 1}: ${(r.bytes / 1024 / 1024).toFixed(1)} MiB in ${(r.total / 1000).toFixed(2)} s, ${speeds[i].toFixed(1)}× real time`,
        );
      }
      console.log(
        `${label}: first byte median ${median(firsts).toFixed(0)} ms (${firsts.map((f) => f.toFixed(0)).join(", ")}), speed median ${median(speeds).toFixed(1)}× real time`,
      );
    }
  } finally {
    await server.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
