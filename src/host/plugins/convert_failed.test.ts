import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, it, vi } from "vitest";
import type { ConvertFailure, ConvertSpec } from "../../platform/media_server";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { createMediaServer, type HostMediaServer } from "./media_server";

/**
 * The media server's word to the page when ffmpeg breaks off mid-stream. Kept apart from the
 * other conversion tests: its own server on its own port, its own files, the real ffmpeg.
 */

const run = (bin: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(bin, args, (e) => (e ? reject(e) : resolve())));

/** Reads an answer to its end or its break; `bytes` is what arrived. */
function read(port: number, p: string, stopAfter?: number) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    let bytes = 0;
    let status = 0;
    const req = http.get({ host: "127.0.0.1", port, path: p, agent: false }, (res) => {
      status = res.statusCode ?? 0;
      res.on("data", (c: Buffer) => {
        bytes += c.length;
        // A TV that hangs up part way: a stream ended on purpose, not a failure.
        if (stopAfter !== undefined && bytes >= stopAfter) req.destroy();
      });
      res.on("error", () => {});
      res.on("close", () => resolve({ status, bytes }));
    });
    req.on("error", (e) => {
      if (status === 0) reject(e);
      else resolve({ status, bytes });
    });
  });
}

/** ffmpeg processes still reading a file of `dir`. */
function ffmpegsOn(dir: string): number {
  let n = 0;
  for (const pid of fs.readdirSync("/proc").filter((x) => /^\d+$/.test(x))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      if (path.basename(cmd[0]).startsWith("ffmpeg") && cmd.some((a) => a.includes(dir))) n++;
    } catch {
      // ended meanwhile
    }
  }
  return n;
}

describeInNetns("a conversion that fails mid-stream", { timeout: 90_000 }, () => {
  const PORT = 18094;
  const remux: ConvertSpec = { mode: "remux", output: "mpegts" };
  const settle = { timeout: 30_000, interval: 50 };
  let dir: string;
  let media: string;
  let server: HostMediaServer | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convfail-"));
    media = path.join(dir, "media");
    fs.mkdirSync(media);
    const clip = path.join(dir, "clip.mp4");
    // biome-ignore format: option/value pairs
    await run("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25",
      "-f", "lavfi", "-i", "sine=frequency=440", "-t", "10", "-c:v", "libx264", "-preset", "ultrafast",
      "-c:a", "aac", "-movflags", "+faststart", clip]);
    // Five minutes: more than the socket buffers take, so the hang-up ends a running ffmpeg.
    // biome-ignore format: option/value pairs
    await run("ffmpeg", ["-v", "error", "-y", "-stream_loop", "29", "-i", clip, "-c", "copy",
      "-movflags", "+faststart", path.join(media, "good.mp4")]);
    // The index is sound, the middle of the picture data is not: ffmpeg sends the first part,
    // then its H.264 filter refuses a packet and it exits with an error.
    const bytes = fs.readFileSync(clip);
    const mid = bytes.length >> 1;
    bytes.fill(0xff, mid, Math.min(bytes.length, mid + 20_000));
    fs.writeFileSync(path.join(media, "broken.mp4"), bytes);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  it("tells the page once the stream broke off, and not for a stream the TV hung up on", async () => {
    server = createMediaServer(testHostContext({ mediaDirs: [media], dataDir: path.join(dir, "data") }), {
      port: PORT,
    });
    const failures: ConvertFailure[] = [];
    server.onConvertFailed((f) => failures.push(f));
    const { id } = await server.start({
      port: PORT,
      path: "/video/good.ts",
      file: path.join(media, "good.mp4"),
      contentType: "video/mpeg",
      convert: remux,
      extras: [
        {
          path: "/video/broken.ts",
          file: path.join(media, "broken.mp4"),
          contentType: "video/mpeg",
          convert: remux,
        },
      ],
    });

    const hungUp = await read(PORT, "/video/good.ts", 20_000);
    expect(hungUp.status).toBe(200);
    await expect.poll(() => ffmpegsOn(media), settle).toBe(0);

    const broken = await read(PORT, "/video/broken.ts");
    // Part of the stream went out before the break.
    expect(broken.status).toBe(200);
    expect(broken.bytes).toBeGreaterThan(0);
    await vi.waitFor(() => expect(failures).toEqual([{ server: id, path: "/video/broken.ts" }]), settle);
  });
});
