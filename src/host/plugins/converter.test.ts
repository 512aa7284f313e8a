/*
 * Checks conversion with ffmpeg in three steps: the argument list alone, converted streams fetched
 * over HTTP from a real media server, and a real renderer playing one to its end. For the streams,
 * beforeAll makes short clips, serve() starts a server on a fixed port, fetch() or pausedReader()
 * plays the TV, and probe() or ffmpegsOn() judges the result. One server at a time is held in
 * `server`, and it must be disposed before the next one takes the port; afterEach does that
 * between tests.
 */
import { execFile, execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ConvertSpec, MediaFetch } from "../../platform/media_server";
import { testHostContext } from "../testing/context";
import { describeInNetns } from "../testing/describe_in_netns";
import { gmediarenderAvailable, startGmediarender } from "../testing/gmediarender";
import { probeRenderer } from "../testing/renderer_probe";
import { CONVERT_NICENESS, ffmpegArgs, TS_NULL_PACKET } from "./converter";
import { createMediaServer, type HostMediaServer } from "./media_server";

describe("ffmpegArgs", () => {
  it("copies a remuxed file's audio only when a TV takes it as it is", () => {
    const remux: ConvertSpec = { mode: "remux", output: "mpegts" };
    // Takes the value that follows -c:a, whatever its place in the list.
    const audioCodec = (a?: { codec: string; channels: number }) => {
      const args = ffmpegArgs(remux, "/m/a.mkv", a);
      return args[args.indexOf("-c:a") + 1];
    };
    // Only stereo AAC is copied. Six-channel AAC fails on the channels, stereo AC-3 on the codec,
    // and sound that could not be determined is encoded to be sure.
    expect(audioCodec({ codec: "aac", channels: 2 })).toBe("copy");
    expect(audioCodec({ codec: "aac", channels: 6 })).toBe("aac");
    expect(audioCodec({ codec: "ac3", channels: 2 })).toBe("aac");
    expect(audioCodec(undefined)).toBe("aac");
    // The start is written with three decimals, 61.5 as "61.500", and the name begins with a dash
    // to look like an option.
    const args = ffmpegArgs({ ...remux, startSec: 61.5 }, "/m/-x.mkv");
    // The seek goes before the input; the input is a local file, never an option or a URL.
    expect(args.slice(args.indexOf("-ss"), args.indexOf("-ss") + 2)).toEqual(["-ss", "61.500"]);
    expect(args.indexOf("-ss")).toBeLessThan(args.indexOf("-i"));
    expect(args[args.indexOf("-i") + 1]).toBe("file:/m/-x.mkv");
    // The whitelist also covers what an input refers to: a playlist passed off as a video cannot
    // make ffmpeg open a network address.
    expect(args[args.indexOf("-protocol_whitelist") + 1]).toBe("file");
    // ffmpeg applies options to the output that follows them, so the output, standard output here,
    // has to come last.
    expect(args.at(-1)).toBe("pipe:1");
  });
});

/**
 * Rejects on a non-zero exit, so a clip that cannot be made fails beforeAll instead of a later
 * test.
 */
const run = (bin: string, args: string[]) =>
  new Promise<void>((resolve, reject) => execFile(bin, args, (e) => (e ? reject(e) : resolve())));

/**
 * The part of ffprobe's JSON used here. Sizes exist only for video, channels only for sound, and
 * the duration is text.
 */
interface Probed {
  format: { format_name: string; duration?: string };
  streams: Array<{
    codec_type: string;
    codec_name: string;
    channels?: number;
    width?: number;
    height?: number;
  }>;
}

function probe(file: string): Probed {
  return JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_type,codec_name,channels,width,height:format=format_name,duration",
        "-of",
        "json",
        file,
      ],
      { encoding: "utf8" },
    ),
  ) as Probed;
}

interface Fetched {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The answer arrived whole (not broken off). */
  complete: boolean;
}

/**
 * A plain HTTP request, because broken answers matter here: it resolves with the bytes that
 * arrived and complete: false. Without an agent each call has a connection of its own, so none is
 * reused from an earlier stream.
 */
function fetch(port: number, p: string, opts: { method?: string; headers?: Record<string, string> } = {}) {
  return new Promise<Fetched>((resolve, reject) => {
    // `broken` is set by an error on either the request or the answer and read only when the
    // promise resolves; `answered` decides whether a request error still rejects.
    let broken = false;
    let answered = false;
    const req = http.request(
      { host: "127.0.0.1", port, path: p, method: opts.method ?? "GET", headers: opts.headers, agent: false },
      (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", () => {
          broken = true;
        });
        // A reset may be reported on the request just after the answer closes.
        res.on("close", () =>
          setTimeout(
            () =>
              resolve({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body: Buffer.concat(chunks),
                complete: res.complete && !broken,
              }),
            50,
          ),
        );
      },
    );
    // Before any answer this is a failed request. After it, the error only marks the answer
    // broken, and the delay before resolving gives it time to arrive.
    req.on("error", (e) => {
      broken = true;
      if (!answered) reject(e);
    });
    req.end();
  });
}

/** The ffmpeg processes reading a file under `dir`, with their nice values. */
function ffmpegsOn(dir: string): Array<{ pid: number; nice: number }> {
  const out: Array<{ pid: number; nice: number }> = [];
  // The numeric names in /proc are the process ids.
  for (const pid of fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments are separated by NUL bytes, so a path with spaces stays in one piece.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      if (!path.basename(cmd[0]).startsWith("ffmpeg") || !cmd.some((a) => a.includes(dir))) continue;
      // The command name in parentheses may itself hold spaces or parentheses, so the fields are
      // counted from the last one. Two characters on, the state is index 0 and the nice value,
      // sixteen fields later, index 16. State Z is a process that has ended but was not yet
      // collected, and does not count.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) continue;
      // Fields after the command's closing parenthesis: state is the 3rd field, nice the 19th.
      out.push({ pid: Number(pid), nice: Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16]) });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** A reader that sends its request and then reads nothing: a paused TV. */
function pausedReader(port: number, p: string, from?: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // `from` sets the local address and with it the peer the server sees; undefined leaves the
    // choice to the system.
    const s = net.connect({ host: "127.0.0.1", port, localAddress: from }, () => {
      s.write(`GET ${p} HTTP/1.1\r\nHost: tv\r\n\r\n`);
      // With nothing read, the socket buffers fill up and ffmpeg blocks on its output, so it stays
      // alive for the tests to count.
      s.pause();
      resolve(s);
    });
    // This handler stays, so that a reset when the server ends the stream does not throw. The one
    // below matters only until the connection is made; rejecting a settled promise does nothing.
    s.on("error", () => {});
    s.once("error", reject);
  });
}

const closed = (s: net.Socket) =>
  new Promise<void>((resolve) => {
    // A destroyed socket may have sent its "close" already, and waiting for another would hang.
    if (s.destroyed) return resolve();
    s.once("close", () => resolve());
    // A paused socket notices its end only once it reads.
    s.resume();
  });

// Real conversions on a machine other suites load too: a generous time per test.
describeInNetns("converted streams", { timeout: 90_000 }, () => {
  const PORT = 18090;
  let dir: string;
  let media: string;
  let server: HostMediaServer | undefined;
  const sockets: net.Socket[] = [];
  const fixture = (name: string) => path.join(media, name);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convert-"));
    media = path.join(dir, "media");
    fs.mkdirSync(media);
    const ff = (args: string[]) => run("ffmpeg", ["-v", "error", "-y", ...args]);
    // Both sources run without end, so -t, placed after the inputs, sets the length of the output.
    const av = (sec: number, size = "320x240", rate = 25) => [
      "-f",
      "lavfi",
      "-i",
      `testsrc=size=${size}:rate=${rate}`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=44100",
      "-t",
      String(sec),
    ];
    const tone = ["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100", "-t", "2"];
    // In sequence, because the long file is made from the short one: -stream_loop 119 adds 119
    // repeats, so 120 × 2 s = 240 s.
    const long = async () => {
      await ff([
        ...av(2, "640x480"),
        "-c:v",
        "mpeg4",
        "-q:v",
        "1",
        "-c:a",
        "libmp3lame",
        fixture("short.avi"),
      ]);
      // Four minutes copied together: far more than the socket buffers of a paused reader hold.
      await ff(["-stream_loop", "119", "-i", fixture("short.avi"), "-c", "copy", fixture("long.avi")]);
    };
    // These jobs write different files and none reads another's, so they can run side by side.
    await Promise.all([
      ff([...av(2), "-c:v", "wmv2", "-c:a", "wmav2", fixture("clip.wmv")]),
      ff([...av(2), "-c:v", "flv", "-c:a", "libmp3lame", fixture("clip.flv")]),
      ff([...av(2), "-c:v", "mpeg4", "-c:a", "libmp3lame", fixture("clip.avi")]),
      // H.264 with 5.1 sound: the video is copied, the sound made stereo AAC.
      ff([
        ...av(2),
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-c:a",
        "ac3",
        "-ac",
        "6",
        fixture("clip.mkv"),
      ]),
      // Larger than 1080p at 3:2: fitted to 1620 × 1080.
      ff([...av(1, "2400x1600", 5), "-c:v", "mpeg4", "-c:a", "libmp3lame", fixture("big.avi")]),
      ff([...tone, "-c:a", "wmav2", fixture("song.wma")]),
      ff([...tone, "-c:a", "libvorbis", fixture("song.ogg")]),
      long(),
    ]);
    // Writes a little, then fails like a conversion that breaks mid-stream.
    fs.writeFileSync(path.join(dir, "failing-ffmpeg"), "#!/bin/sh\nhead -c 100000 /dev/zero\nexit 1\n", {
      mode: 0o755,
    });
  }, 120_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
    for (const s of sockets.splice(0)) s.destroy();
    await server?.dispose();
    server = undefined;
  });

  // Sets the shared `server` without disposing an earlier one: a test that serves twice must
  // dispose in between. In `options`, an ffmpeg path replaces the program and null stands for a
  // machine without it; left out, the server finds its own.
  const serve = async (
    file: string,
    convert: ConvertSpec,
    contentType = "video/mpeg",
    options: { ffmpeg?: string | null } = {},
  ) => {
    server = createMediaServer(testHostContext({ mediaDirs: [media], dataDir: path.join(dir, "data") }), {
      port: PORT,
      ...options,
    });
    return server.start({ port: PORT, path: "/video/c.ts", file, contentType, convert });
  };

  // For the big clip the height decides: 1600 lines go down to 1080, a factor of 0.675, and 2400 ×
  // 0.675 = 1620.
  const video = (w: number, h: number) => ({ codec_type: "video", codec_name: "h264", width: w, height: h });
  const stereoAac = { codec_type: "audio", codec_name: "aac", channels: 2 };
  it.each([
    ["WMV", "clip.wmv", { mode: "encode", output: "mpegts" }, "mpegts", [video(320, 240), stereoAac], 2],
    ["FLV", "clip.flv", { mode: "encode", output: "mpegts" }, "mpegts", [video(320, 240), stereoAac], 2],
    [
      "AVI with MPEG-4",
      "clip.avi",
      { mode: "encode", output: "mpegts" },
      "mpegts",
      [video(320, 240), stereoAac],
      2,
    ],
    [
      "MKV with H.264",
      "clip.mkv",
      { mode: "remux", output: "mpegts" },
      "mpegts",
      [video(320, 240), stereoAac],
      2,
    ],
    [
      "a picture over 1080p",
      "big.avi",
      { mode: "encode", output: "mpegts" },
      "mpegts",
      [video(1620, 1080), stereoAac],
      1,
    ],
    [
      "WMA to MP3",
      "song.wma",
      { mode: "audio", output: "mp3" },
      "mp3",
      [{ codec_type: "audio", codec_name: "mp3", channels: 2 }],
      2,
    ],
    ["OGG to AAC from 1 s", "song.ogg", { mode: "audio", output: "aac", startSec: 1 }, "aac", [stereoAac], 1],
  ] as const)("converts %s", async (_n, name, convert, format, streams, seconds) => {
    await serve(fixture(name), convert as ConvertSpec);
    // A byte range cannot be had of a stream being made: the whole of it, with 200.
    const r = await fetch(PORT, "/video/c.ts", { headers: { Range: "bytes=1000-" } });
    expect(r.status).toBe(200);
    expect(r.complete).toBe(true);
    expect(r.headers).toMatchObject({
      "content-type": "video/mpeg",
      "accept-ranges": "none",
      connection: "close",
    });
    // With neither chunks nor a length, only the closing of the connection marks the end of the
    // body, hence "connection: close" above.
    expect(r.headers["transfer-encoding"]).toBeUndefined();
    expect(r.headers["content-length"]).toBeUndefined();
    const out = path.join(dir, `out-${name}`);
    fs.writeFileSync(out, r.body);
    const p = probe(out);
    expect(p.format.format_name).toBe(format);
    // The list must match in number and order, so an extra stream fails; within a stream only the
    // named fields count.
    expect(p.streams).toEqual(streams.map((s) => expect.objectContaining(s)));
    // Zero digits allow a difference of less than half a second. The OGG tone lasts 2 s and starts
    // at 1 s, so 1 s is left.
    expect(Number(p.format.duration)).toBeCloseTo(seconds, 0);
  });

  it("announces a fixed length: a short stream padded with null packets or zeros, a long one cut; HEAD the same", async () => {
    // 3,145,828 bytes, chosen not to be a multiple of the 188-byte transport packet, so the
    // padding has to end inside a packet.
    const long = 3 * 1024 * 1024 + 100;
    await serve(fixture("clip.avi"), { mode: "encode", output: "mpegts", estimatedLength: long });
    const head = await fetch(PORT, "/video/c.ts", { method: "HEAD" });
    expect(head.headers["content-length"]).toBe(String(long));
    const r = await fetch(PORT, "/video/c.ts");
    expect(r.complete).toBe(true);
    expect(r.body.length).toBe(long);
    expect(r.headers["transfer-encoding"]).toBeUndefined();
    // 3,145,828 % 188 is 24, so the last whole packet starts at 3,145,828 - 24 - 188 = 3,145,616,
    // with 24 bytes of a cut packet after it.
    const lastWhole = long - (long % 188) - 188;
    expect(r.body.subarray(lastWhole, lastWhole + 188).equals(TS_NULL_PACKET)).toBe(true);
    fs.writeFileSync(path.join(dir, "padded.ts"), r.body);
    // The padding must not disturb a reader: the padded file still shows its picture and its
    // sound.
    expect(probe(path.join(dir, "padded.ts")).streams).toEqual([
      expect.objectContaining(video(320, 240)),
      expect.objectContaining(stereoAac),
    ]);
    await server?.dispose();
    await serve(
      fixture("song.wma"),
      { mode: "audio", output: "mp3", estimatedLength: 1_000_000 },
      "audio/mpeg",
    );
    const mp3 = await fetch(PORT, "/video/c.ts");
    expect(mp3.body.length).toBe(1_000_000);
    // Two seconds of MP3 take about 80,000 bytes even at 320 kbit/s, so the tail is all padding.
    // Zeros cannot be taken for a frame, whose header starts with set bits.
    expect(mp3.body.subarray(-1000).every((b) => b === 0)).toBe(true);
    await server?.dispose();
    await serve(fixture("long.avi"), { mode: "remux", output: "mpegts", estimatedLength: 50_000 });
    const cut = await fetch(PORT, "/video/c.ts");
    expect(cut.complete).toBe(true);
    expect(cut.body.length).toBe(50_000);
    // Four minutes do not fit into 50,000 bytes: once the announced length is out, ffmpeg must be
    // ended, not left blocked on its output.
    await expect.poll(() => ffmpegsOn(media).length, { timeout: 10_000 }).toBe(0);
  });

  it("runs one conversion at a time at a lower priority; none outlives its connection, its server or the host", async () => {
    const convert: ConvertSpec = { mode: "remux", output: "mpegts" };
    const settle = { timeout: 15_000, interval: 50 };
    // The id is kept to stop this one stream later without disposing the server.
    const { id } = await serve(fixture("long.avi"), convert);
    const first = await pausedReader(PORT, "/video/c.ts");
    sockets.push(first);
    // The serving process lowers the priority just after the start: a loaded machine can show
    // the process in between.
    await expect.poll(() => ffmpegsOn(media).map((f) => f.nice), settle).toEqual([CONVERT_NICENESS]);
    // The count is 1 before and after the change of streams; only the process id tells the first
    // conversion from the second.
    const firstPid = ffmpegsOn(media)[0].pid;
    // A second stream (here or in the other serving process) ends the first.
    const second = await pausedReader(PORT, "/video/c.ts");
    sockets.push(second);
    await expect
      .poll(
        () =>
          ffmpegsOn(media)
            .map((f) => f.pid)
            .includes(firstPid),
        settle,
      )
      .toBe(false);
    await closed(first);
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(1);
    // First way to end: the reader hangs up.
    second.destroy();
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(0);
    const third = await pausedReader(PORT, "/video/c.ts");
    sockets.push(third);
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(1);
    // Second way: stop() ends the conversion and closes its connection, while the server can still
    // start another, as it does next.
    await server?.stop(id);
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(0);
    await closed(third);
    await server?.start({
      port: PORT,
      path: "/video/c.ts",
      file: fixture("long.avi"),
      contentType: "video/mpeg",
      convert,
    });
    sockets.push(await pausedReader(PORT, "/video/c.ts"));
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(1);
    // Third way: dispose() with a reader still connected.
    await server?.dispose();
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(0);
  });

  it("keeps a stream its first reader's: another peer's request of its path neither gets it nor ends it", async () => {
    const settle = { timeout: 15_000, interval: 50 };
    await serve(fixture("long.avi"), { mode: "remux", output: "mpegts" });
    // The peer address of the test network. Connections from it and from loopback are two
    // different readers to the server.
    const tv = process.env.STARCAST_PEER_IP as string;
    const first = await pausedReader(PORT, "/video/c.ts", tv);
    sockets.push(first);
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(1);
    const pid = ffmpegsOn(media)[0].pid;
    const other = await fetch(PORT, "/video/c.ts");
    expect(other.status).toBe(404);
    // Looked at right after the refusal: the same single process, so the 404 neither ended the
    // stream nor started another conversion.
    expect(ffmpegsOn(media).map((f) => f.pid)).toEqual([pid]);
    // The TV itself asking again (a retry, a seek) ends its own stream as before.
    const again = await pausedReader(PORT, "/video/c.ts", tv);
    sockets.push(again);
    await expect
      .poll(
        () =>
          ffmpegsOn(media)
            .map((f) => f.pid)
            .includes(pid),
        settle,
      )
      .toBe(false);
    await expect.poll(() => ffmpegsOn(media).length, settle).toBe(1);
  });

  it("gives each of many back-to-back streams its whole run, whichever serving process has it", async () => {
    await serve(
      fixture("song.wma"),
      { mode: "audio", output: "mp3", estimatedLength: 200_000 },
      "audio/mpeg",
    );
    // Each round opens a new connection as soon as the last answer is in, so a late clean-up of
    // one stream would cut the next. The announced length makes a cut visible.
    for (let i = 0; i < 12; i++) {
      const r = await fetch(PORT, "/video/c.ts");
      // Compared as one object, so a failure shows both values.
      expect({ complete: r.complete, length: r.body.length }).toEqual({ complete: true, length: 200_000 });
    }
  });

  it("breaks the answer off when ffmpeg fails mid-stream, never padding it to look whole", async () => {
    // The script ignores its arguments, writes 100,000 zero bytes and exits with 1.
    const failing = { ffmpeg: path.join(dir, "failing-ffmpeg") };
    // Ten times what the script writes, so only padding could make this answer look whole.
    await serve(
      fixture("clip.avi"),
      { mode: "encode", output: "mpegts", estimatedLength: 1_000_000 },
      "video/mpeg",
      failing,
    );
    // A reset before the headers arrive rejects, and that counts as broken off too.
    const r = await fetch(PORT, "/video/c.ts").catch(() => undefined);
    // Either the answer is marked broken, or the connection was reset under the client.
    if (r) {
      expect(r.complete).toBe(false);
      expect(r.body.length).toBeLessThanOrEqual(100_000);
    }
    await server?.dispose();
    // Without a length the connection is reset; whether a client tells a reset from an end
    // after the last byte depends on its kernel's timing, so only the end is checked.
    await serve(fixture("clip.avi"), { mode: "encode", output: "mpegts" }, "video/mpeg", failing);
    const open = await fetch(PORT, "/video/c.ts").catch(() => undefined);
    // No more than the script wrote may arrive; a connection that was reset before any answer
    // counts as 0 bytes.
    expect(open?.body.length ?? 0).toBeLessThanOrEqual(100_000);
  });

  it("without ffmpeg, says it cannot convert and answers 503", async () => {
    const { port } = await serve(fixture("clip.avi"), { mode: "encode", output: "mpegts" }, "video/mpeg", {
      ffmpeg: null,
    });
    expect(await server?.canConvert()).toBe(false);
    expect((await fetch(port, "/video/c.ts")).status).toBe(503);
    await server?.dispose();
    // The same call without the override finds ffmpeg, so the refusal above came from the null and
    // not from the machine.
    await serve(fixture("clip.avi"), { mode: "encode", output: "mpegts" });
    expect(await server?.canConvert()).toBe(true);
  });
});

describe.skipIf(!gmediarenderAvailable())("a real renderer and converted streams", () => {
  const PORT = 18092;
  // The address put into the stream's URI, from which the renderer fetches by itself.
  const HOST = process.env.STARCAST_TEST_IP ?? "10.77.0.1";
  // Set by the first case that runs; the second finds the folder and the clip and does not make
  // them again.
  let dir: string;
  let server: HostMediaServer | undefined;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
  });

  // Sends one AVTransport action to the renderer. `args` goes into the XML as it is, so it must be
  // escaped already. A refused action comes back as HTTP 500 and fails here.
  const tell = async (controlUrl: string, action: string, args: string) => {
    // The global fetch by its full name, because the helper above takes the short one and sends no
    // body.
    const res = await globalThis.fetch(controlUrl, {
      method: "POST",
      headers: {
        SOAPAction: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"`,
        "Content-Type": "text/xml",
      },
      body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
    });
    expect(res.status).toBe(200);
  };

  it.each([
    ["without a length", undefined],
    ["padded to a fixed length", 4 * 1024 * 1024],
  ])(
    "gmediarender plays an encoded stream to its end (%s)",
    async (_n, estimatedLength) => {
      dir ??= fs.mkdtempSync(path.join(os.tmpdir(), "starcast-convert-tv-"));
      const clip = path.join(dir, "clip.avi");
      if (!fs.existsSync(clip))
        await run("ffmpeg", [
          ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25"],
          ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100", "-t", "2"],
          ...["-c:v", "mpeg4", "-c:a", "libmp3lame", clip],
        ]);
      // The process id in the name keeps the renderers of test runs side by side apart when they
      // are looked up.
      const tv = await startGmediarender({ name: `Convert TV ${process.pid}` });
      try {
        const probe = await probeRenderer(tv.name);
        server = createMediaServer(testHostContext({ mediaDirs: [dir], dataDir: path.join(dir, "data") }), {
          port: PORT,
        });
        const fetches: MediaFetch[] = [];
        // Listening before the start, so that the first request is not missed.
        server.onFetch((e) => fetches.push(e));
        await server.start({
          port: PORT,
          path: "/video/c.ts",
          file: clip,
          contentType: "video/mpeg",
          contentFeatures: "DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000",
          convert: { mode: "encode", output: "mpegts", estimatedLength },
        });
        const uri = `http://${HOST}:${PORT}/video/c.ts`;
        // The address has to be set before Play, which acts on the current one.
        await tell(
          probe.controlUrl,
          "SetAVTransportURI",
          `<CurrentURI>${uri}</CurrentURI><CurrentURIMetaData></CurrentURIMetaData>`,
        );
        await tell(probe.controlUrl, "Play", "<Speed>1</Speed>");
        // PLAYING has to be seen first: a renderer that never started may also report STOPPED, and
        // that would prove nothing.
        await probe.waitForState("PLAYING", 20_000);
        // It decoded the whole stream: playing ends by itself.
        await probe.waitForState("STOPPED", 30_000);
        // Playing must have come from this server's stream, asked for with GET and answered with
        // 200.
        expect(fetches.some((f) => f.method === "GET" && f.status === 200)).toBe(true);
      } catch (e) {
        // The renderer's own log tells why it did not play; the states alone do not.
        console.log(tv.log());
        throw e;
      } finally {
        await tv.stop();
      }
    },
    90_000,
  );
});
