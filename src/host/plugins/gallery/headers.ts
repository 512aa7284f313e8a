import fs from "node:fs";

/** Containers whose movie header carries the length. */
export const ISO_MEDIA = new Set(["mp4", "m4v", "mov", "3gp", "m4a"]);

/**
 * Whole seconds from the movie header of an MP4/MOV/M4A file, or null when it cannot be read
 * there; reads a few box headers instead of starting a program per file.
 */
export async function isoMediaDuration(file: string): Promise<number | null> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, "r");
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(16);
    /** The box of that type among those from `start` to `end`: [content start, content end]. */
    const find = async (type: string, start: number, end: number): Promise<[number, number] | null> => {
      let at = start;
      for (let n = 0; n < 1000 && at + 8 <= end; n++) {
        const { bytesRead } = await (fh as fs.promises.FileHandle).read(head, 0, 16, at);
        if (bytesRead < 8) return null;
        let len = head.readUInt32BE(0);
        let header = 8;
        if (len === 1) {
          if (bytesRead < 16) return null;
          len = Number(head.readBigUInt64BE(8));
          header = 16;
        } else if (len === 0) {
          len = end - at;
        }
        if (len < header) return null;
        if (head.toString("latin1", 4, 8) === type) return [at + header, Math.min(end, at + len)];
        at += len;
      }
      return null;
    };
    const moov = await find("moov", 0, size);
    const mvhd = moov && (await find("mvhd", moov[0], moov[1]));
    if (!mvhd) return null;
    const box = Buffer.alloc(32);
    const { bytesRead } = await fh.read(box, 0, 32, mvhd[0]);
    const v1 = box[0] === 1;
    if (bytesRead < (v1 ? 32 : 20)) return null;
    const timescale = box.readUInt32BE(v1 ? 20 : 12);
    const duration = v1 ? Number(box.readBigUInt64BE(24)) : box.readUInt32BE(16);
    // Fragmented files leave the header's duration empty; ffprobe reads those.
    if (timescale === 0 || duration === 0 || (!v1 && duration === 0xffffffff)) return null;
    return Math.floor(duration / timescale + 1e-6);
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

const MP3_KBPS = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as Record<
  number,
  number[]
>;

interface Mp3Frame {
  v1: boolean;
  mono: boolean;
  kbps: number;
  rate: number;
  length: number;
}

/** An MPEG audio layer III frame header, or null. */
function mp3Frame(b: Buffer, at: number): Mp3Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1] >> 3) & 3;
  const layer = (b[at + 1] >> 1) & 3;
  const bitrateIndex = b[at + 2] >> 4;
  const rateIndex = (b[at + 2] >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null;
  const v1 = version === 3;
  const kbps = (v1 ? MP3_KBPS.v1 : MP3_KBPS.v2)[bitrateIndex];
  const rate = MP3_RATES[version][rateIndex];
  const padding = (b[at + 2] >> 1) & 1;
  const length = Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + padding;
  return { v1, mono: b[at + 3] >> 6 === 3, kbps, rate, length };
}

/**
 * Whole seconds of an MP3 file from its first frame: the frame count of a Xing/Info or VBRI
 * header, else the constant bit rate over the audio bytes; null when no frame is found.
 */
export async function mp3Duration(file: string): Promise<number | null> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, "r");
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(10);
    await fh.read(head, 0, 10, 0);
    let start = 0;
    if (head.toString("latin1", 0, 3) === "ID3") {
      const tag =
        ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
      start = 10 + tag + (head[5] & 0x10 ? 10 : 0);
    }
    const b = Buffer.alloc(64 * 1024);
    const { bytesRead } = await fh.read(b, 0, b.length, start);
    const buf = b.subarray(0, bytesRead);
    for (let i = 0; i + 4 <= buf.length; i++) {
      const f = mp3Frame(buf, i);
      // A second frame right after the first tells a real frame from stray bytes.
      if (!f || (i + f.length + 4 <= buf.length && !mp3Frame(buf, i + f.length))) continue;
      const spf = f.v1 ? 1152 : 576;
      const side = f.v1 ? (f.mono ? 17 : 32) : f.mono ? 9 : 17;
      const x = i + 4 + side;
      const id = buf.toString("latin1", x, x + 4);
      if ((id === "Xing" || id === "Info") && x + 12 <= buf.length && buf.readUInt32BE(x + 4) & 1) {
        return Math.floor((buf.readUInt32BE(x + 8) * spf) / f.rate + 1e-6);
      }
      if (buf.toString("latin1", i + 36, i + 40) === "VBRI" && i + 54 <= buf.length) {
        return Math.floor((buf.readUInt32BE(i + 50) * spf) / f.rate + 1e-6);
      }
      let end = size;
      const tail = Buffer.alloc(3);
      if (
        size >= 128 &&
        (await fh.read(tail, 0, 3, size - 128)).bytesRead === 3 &&
        tail.toString("latin1") === "TAG"
      )
        end -= 128;
      return Math.floor(((end - start - i) * 8) / (f.kbps * 1000) + 1e-6);
    }
    return null;
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}
