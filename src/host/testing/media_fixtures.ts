import { execFileSync } from "node:child_process";
import zlib from "node:zlib";

/** Test media made with ffmpeg, in codecs the test renderer's GStreamer plays. */

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-v", "error", "-y", ...args]);
}

/** A clip with a test picture and a tone: MPEG-4 video and AAC audio in MP4. */
export function makeClip(file: string, opts: { seconds: number; size?: string; rate?: number }): void {
  const size = opts.size ?? "320x240";
  const rate = opts.rate ?? 10;
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc=size=${size}:rate=${rate}`, "-f", "lavfi", "-i", "sine=frequency=440"],
    ...["-t", String(opts.seconds), "-c:v", "mpeg4", "-q:v", "8", "-c:a", "aac", "-b:a", "32k", file],
  ]);
}

/** One still picture; the format follows the file's extension. */
export function makePicture(file: string, size = "320x240"): void {
  ffmpeg(["-f", "lavfi", "-i", `testsrc2=size=${size}`, "-frames:v", "1", file]);
}

/** A tone of the given length; the format follows the file's extension. */
export function makeTone(file: string, seconds: number, frequency = 660): void {
  ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${frequency}:duration=${seconds}`, file]);
}

/** A PNG whose header says `w` × `h`; its few bytes of data decode to nothing. */
export function pngBomb(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const td = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    td.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(td) >>> 0, 8 + data.length);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.alloc(1000))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * The output options that embed the second input, the picture `cover`, as the first input's
 * front cover (an attached picture in `codec`).
 */
export function attachedCover(cover: string, codec: "mjpeg" | "png"): string[] {
  return ["-i", cover, "-map", "0:a", "-map", "1:v", "-c:v", codec, "-disposition:v", "attached_pic"];
}

/** A tagged MP3 tone; with `cover`, that picture embedded as its front cover. */
export function makeTaggedTrack(
  file: string,
  tags: { title: string; artist?: string; album?: string; track?: number; disc?: number },
  opts: { seconds: number; frequency?: number; cover?: string },
): void {
  const meta: string[] = [];
  for (const [k, v] of Object.entries(tags)) if (v !== undefined) meta.push("-metadata", `${k}=${v}`);
  const input = ["-f", "lavfi", "-i", `sine=frequency=${opts.frequency ?? 660}:duration=${opts.seconds}`];
  const cover = opts.cover ? attachedCover(opts.cover, "png") : [];
  ffmpeg([...input, ...cover, "-c:a", "libmp3lame", "-b:a", "96k", "-id3v2_version", "3", ...meta, file]);
}
