/**
 * Converted streams: ffmpeg turns a file a TV cannot take into MPEG-TS (H.264 + AAC), MP3 or AAC
 * while the TV reads it. Runs in a serving process; the host keeps one conversion at a time.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import type { ConvertSpec, MediaResource } from "../../platform/media_server";
import { inputRules, MEDIA_FORMATS } from "./media_input";
import { openRemoteRelay, type RemoteRelay, remoteSourceUrl } from "./remote_source";

/** How much lower than the host a conversion runs (nice value). */
export const CONVERT_NICENESS = 10;

export interface AudioInfo {
  codec: string;
  channels: number;
}

/** True for a conversion a serving process can make; anything else is refused when the server starts. */
export function validConvert(c: unknown): c is ConvertSpec {
  if (!c || typeof c !== "object") return false;
  const s = c as Record<string, unknown>;
  const video = s.mode === "remux" || s.mode === "encode";
  if (!video && s.mode !== "audio") return false;
  if (video ? s.output !== "mpegts" : s.output !== "mp3" && s.output !== "aac") return false;
  if (s.startSec !== undefined && !(typeof s.startSec === "number" && Number.isFinite(s.startSec)))
    return false;
  if (typeof s.startSec === "number" && s.startSec < 0) return false;
  if (s.estimatedLength !== undefined) {
    const n = s.estimatedLength;
    if (!(typeof n === "number" && Number.isSafeInteger(n) && n > 0)) return false;
  }
  return true;
}

/**
 * ffmpeg's arguments for a conversion of `input` (a real path inside the served folders) to
 * standard output. `audio` is the source's first audio stream when known: a remux copies it when
 * a TV takes it as it is (AAC, at most stereo).
 */
export function ffmpegArgs(how: ConvertSpec, input: string, audio?: AudioInfo, relayed = false): string[] {
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error"];
  if (how.startSec && how.startSec > 0) args.push("-ss", how.startSec.toFixed(3));
  // Only local files, only media containers: a crafted file cannot make ffmpeg read elsewhere.
  // A media server's file comes through our loopback relay (remote_source.ts), nothing else.
  if (relayed)
    args.push(
      "-protocol_whitelist",
      "http,tcp",
      "-rw_timeout",
      "15000000",
      "-format_whitelist",
      MEDIA_FORMATS,
      "-i",
      input,
    );
  else args.push(...inputRules(), "-i", `file:${input}`);
  args.push("-map_metadata", "-1", "-sn", "-dn");
  const aac = ["-c:a", "aac", "-ac", "2", "-b:a", "192k"];
  if (how.mode === "audio") {
    args.push("-map", "0:a:0", "-vn");
    if (how.output === "mp3")
      args.push(
        "-c:a",
        "libmp3lame",
        "-ac",
        "2",
        "-b:a",
        "192k",
        "-write_xing",
        "0",
        "-id3v2_version",
        "0",
        "-f",
        "mp3",
      );
    else args.push(...aac, "-f", "adts");
    args.push("pipe:1");
    return args;
  }
  // The first real video stream (not a cover picture) and the first audio stream, if any.
  args.push("-map", "0:V:0?", "-map", "0:a:0?");
  if (how.mode === "remux") args.push("-c:v", "copy");
  else
    args.push(
      "-c:v",
      "libx264",
      "-preset",
      "fast",
      "-pix_fmt",
      "yuv420p",
      // At most 1920 × 1080, the aspect ratio kept, even sizes for 4:2:0.
      "-vf",
      "scale=w='min(1920,iw)':h='min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1",
    );
  const copyAudio = how.mode === "remux" && audio?.codec === "aac" && audio.channels <= 2;
  if (copyAudio) args.push("-c:a", "copy");
  else args.push(...aac, "-ar", "48000");
  args.push("-f", "mpegts", "pipe:1");
  return args;
}

/** An MPEG-TS null packet (PID 0x1FFF): what a TS stream is padded with to its announced length. */
export const TS_NULL_PACKET = (() => {
  const p = Buffer.alloc(188, 0xff);
  p[0] = 0x47;
  p[1] = 0x1f;
  p[2] = 0xff;
  p[3] = 0x10;
  return p;
})();

/** `n` bytes of padding starting `offset` bytes into the padding: null packets for TS, zeros else. */
export function padding(output: ConvertSpec["output"], offset: number, n: number): Buffer {
  if (output !== "mpegts") return Buffer.alloc(n);
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = TS_NULL_PACKET[(offset + i) % 188];
  return b;
}

interface Running {
  /** Absent until the host lets this conversion run. */
  child?: ChildProcess;
  server: number;
  res: http.ServerResponse;
}

export interface ConverterOptions {
  ffmpeg: string | null;
  ffprobe: string | null;
  log: (line: string) => void;
  /**
   * Resolves true once the host gives this connection the host's one conversion (ending the one
   * before, in whichever process it runs); the host's order decides, not the order in which
   * messages of several processes reach it. False: the stream of `path` on `server` belongs to
   * another peer (the TV that read it first), whose conversion goes on.
   */
  acquire: (conn: number, server: number, path: string) => Promise<boolean>;
  /** Told when a conversion that asked for the slot ends. */
  ended: (conn: number) => void;
  /** Told when ffmpeg failed while a TV read the stream of `path` on `server`. */
  failed?: (server: number, path: string) => void;
}

const PAD_CHUNK = 188 * 1024;

/** The conversions of one serving process, one per connection. */
export class Converter {
  private readonly running = new Map<number, Running>();
  private readonly probes = new Map<string, Promise<AudioInfo | undefined>>();

  constructor(private readonly opts: ConverterOptions) {}

  /** Answers a request for a converted resource on connection `conn` of server `server`. */
  async serve(
    conn: number,
    server: number,
    r: MediaResource,
    real: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    head: http.OutgoingHttpHeaders,
    answered: (status: number) => void,
  ): Promise<void> {
    const how = r.convert as ConvertSpec;
    const length = how.estimatedLength;
    if (!this.opts.ffmpeg) {
      res.writeHead(503, { "Content-Length": "0" });
      answered(503);
      res.end();
      return;
    }
    // A range cannot be honoured: the whole stream, from the start, with status 200.
    if (length !== undefined) head["Content-Length"] = String(length);
    else {
      // No length: the stream ends with the connection, never in chunks.
      res.useChunkedEncodingByDefault = false;
      head.Connection = "close";
    }
    if (req.method === "HEAD") {
      res.writeHead(200, head);
      answered(200);
      res.end();
      return;
    }
    // A new stream ends the one before once the host grants it (only then: another peer's
    // request of a TV's stream must not end the TV's conversion).
    const run: Running = { server, res };
    this.running.set(conn, run);
    res.once("close", () => this.end(conn));
    const remote = r.source !== undefined ? remoteSourceUrl(r.source, () => true) : undefined;
    const audio = how.mode === "remux" && !remote ? await this.audioOf(real) : undefined;
    if (this.running.get(conn) !== run) return;
    const granted = await this.opts.acquire(conn, server, r.path);
    // Ended while waiting (the TV hung up, a newer stream, the server stopped).
    if (this.running.get(conn) !== run || res.destroyed) return;
    if (!granted) {
      this.running.delete(conn);
      // Answered like a path not served: the stream is the TV's alone.
      res.writeHead(404, { "Content-Length": "0" });
      answered(404);
      res.end();
      return;
    }
    let relay: RemoteRelay | undefined;
    if (remote) {
      relay = await openRemoteRelay(remote);
      res.once("close", () => relay?.close());
      if (this.running.get(conn) !== run || res.destroyed) {
        relay.close();
        return;
      }
    }
    const child = spawn(this.opts.ffmpeg, ffmpegArgs(how, relay?.url ?? real, audio, !!relay), {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    run.child = child;
    try {
      if (child.pid) os.setPriority(child.pid, CONVERT_NICENESS);
    } catch {
      // Already gone: its exit is handled below.
    }
    let stderr = "";
    child.stderr?.on("data", (c: Buffer) => {
      stderr = (stderr + c.toString("utf8")).slice(-2000);
    });
    const exited = new Promise<number | null>((resolve) => {
      child.once("error", (e) => {
        stderr += e.message;
        resolve(-1);
      });
      child.once("close", (code, signal) => resolve(signal ? null : code));
    });
    res.writeHead(200, head);
    answered(200);
    let sent = 0;
    const out = child.stdout as NodeJS.ReadableStream;
    const write = (b: Buffer): Promise<void> => {
      if (res.destroyed || res.write(b)) return Promise.resolve();
      return new Promise((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    };
    try {
      for await (const chunk of out as AsyncIterable<Buffer>) {
        if (res.destroyed) break;
        const room = length === undefined ? chunk.length : Math.min(chunk.length, length - sent);
        if (room > 0) {
          await write(room === chunk.length ? chunk : chunk.subarray(0, room));
          sent += room;
        }
        // The announced length is reached: the rest is not wanted.
        if (length !== undefined && sent >= length) break;
      }
    } catch {
      // The pipe broke because ffmpeg was ended; its exit below says how.
    }
    const full = length !== undefined && sent >= length;
    if (full) child.kill("SIGKILL");
    const code = await exited;
    relay?.close();
    this.forget(conn, run);
    if (res.destroyed) return;
    if (!full && code !== 0) {
      this.opts.log(
        `conversion failed (${code === null ? "ended" : `exit ${code}`}): ${stderr.trim().split("\n").at(-1) ?? ""}`,
      );
      // The TV sees the stream break (a reset, not a close that looks like its end).
      const sock = res.socket;
      if (sock && !sock.destroyed) sock.resetAndDestroy();
      res.destroy();
      this.opts.failed?.(server, r.path);
      return;
    }
    while (length !== undefined && sent < length && !res.destroyed) {
      const n = Math.min(PAD_CHUNK, length - sent);
      await write(padding(how.output, sent, n));
      sent += n;
    }
    res.end();
  }

  /** Ends the conversion of one connection (its answer breaks off). */
  end(conn: number): void {
    const run = this.running.get(conn);
    if (!run) return;
    this.forget(conn, run);
    run.child?.kill("SIGKILL");
    run.res.destroy();
  }

  endServer(server: number): void {
    for (const [conn, run] of [...this.running]) if (run.server === server) this.end(conn);
  }

  endAll(): void {
    for (const conn of [...this.running.keys()]) this.end(conn);
  }

  private forget(conn: number, run: Running): void {
    if (this.running.get(conn) !== run) return;
    this.running.delete(conn);
    this.opts.ended(conn);
  }

  /** The source's first audio stream, read once per file version (undefined when unknown). */
  private audioOf(real: string): Promise<AudioInfo | undefined> {
    const probe = this.opts.ffprobe;
    if (!probe) return Promise.resolve(undefined);
    let st: fs.Stats;
    try {
      st = fs.statSync(real);
    } catch {
      return Promise.resolve(undefined);
    }
    const key = `${real}\0${st.size}\0${st.mtimeMs}`;
    let p = this.probes.get(key);
    if (!p) {
      p = new Promise((resolve) => {
        execFile(
          probe,
          [
            "-v",
            "error",
            ...inputRules(),
            "-select_streams",
            "a:0",
            "-show_entries",
            "stream=codec_name,channels",
            "-of",
            "json",
            `file:${real}`,
          ],
          { timeout: 5000, maxBuffer: 1 << 16, windowsHide: true, encoding: "utf8" },
          (err, stdout) => {
            if (err) return resolve(undefined);
            try {
              const s = (
                JSON.parse(stdout) as { streams?: Array<{ codec_name?: string; channels?: number }> }
              ).streams?.[0];
              resolve(s?.codec_name ? { codec: s.codec_name, channels: s.channels ?? 0 } : undefined);
            } catch {
              resolve(undefined);
            }
          },
        );
      });
      if (this.probes.size >= 64) this.probes.clear();
      this.probes.set(key, p);
    }
    return p;
  }
}
