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

/** Reads `length` bytes at `at` (fewer at the end of the file). */
async function readAt(fh: fs.promises.FileHandle, at: number, length: number): Promise<Buffer> {
  const b = Buffer.alloc(length);
  const { bytesRead } = await fh.read(b, 0, length, at);
  return b.subarray(0, bytesRead);
}

async function withFile<T>(
  file: string,
  fn: (fh: fs.promises.FileHandle, size: number) => Promise<T | null>,
) {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, "r");
    return await fn(fh, (await fh.stat()).size);
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

const seconds = (x: number): number | null => (Number.isFinite(x) && x > 0 ? Math.floor(x + 1e-6) : null);

/** Whole seconds of a FLAC file: total samples over the sample rate of its STREAMINFO block. */
export function flacDuration(file: string): Promise<number | null> {
  return withFile(file, async (fh) => {
    const b = await readAt(fh, 0, 64 * 1024);
    let at = 0;
    if (b.toString("latin1", 0, 3) === "ID3" && b.length >= 10) {
      at = 10 + (((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f));
    }
    const head = at + 42 <= b.length ? b : await readAt(fh, at, 42);
    const o = head === b ? at : 0;
    if (head.toString("latin1", o, o + 4) !== "fLaC" || (head[o + 4] & 0x7f) !== 0) return null;
    const s = o + 8;
    const rate = (head[s + 10] << 12) | (head[s + 11] << 4) | (head[s + 12] >> 4);
    const total = (head[s + 13] & 0x0f) * 2 ** 32 + head.readUInt32BE(s + 14);
    return rate > 0 && total > 0 ? seconds(total / rate) : null;
  });
}

/** Whole seconds of a WAV file: the data chunk's size over the format's bytes per second. */
export function wavDuration(file: string): Promise<number | null> {
  return withFile(file, async (fh, size) => {
    const riff = await readAt(fh, 0, 12);
    if (
      riff.length < 12 ||
      riff.toString("latin1", 0, 4) !== "RIFF" ||
      riff.toString("latin1", 8, 12) !== "WAVE"
    )
      return null;
    let at = 12;
    let byteRate = 0;
    for (let n = 0; n < 100 && at + 8 <= size; n++) {
      const h = await readAt(fh, at, 20);
      if (h.length < 8) return null;
      const id = h.toString("latin1", 0, 4);
      const len = h.readUInt32LE(4);
      // fmt: format (2), channels (2), sample rate (4), bytes per second (4).
      if (id === "fmt " && h.length >= 20) byteRate = h.readUInt32LE(16);
      if (id === "data") {
        // A writer that never finished leaves 0 or 0xFFFFFFFF; the file's end is then the data's.
        const data = len === 0 || len === 0xffffffff ? size - at - 8 : Math.min(len, size - at - 8);
        return byteRate > 0 ? seconds(data / byteRate) : null;
      }
      at += 8 + len + (len & 1);
    }
    return null;
  });
}

/**
 * Whole seconds of an Ogg Vorbis or Opus file: the granule position of the last page over the
 * sample rate of the stream's first header (Opus counts at 48 kHz, less its pre-skip).
 */
export function oggDuration(file: string): Promise<number | null> {
  return withFile(file, async (fh, size) => {
    const first = await readAt(fh, 0, 4096);
    if (first.toString("latin1", 0, 4) !== "OggS" || first.length < 28) return null;
    const serial = first.readUInt32LE(14);
    const body = 27 + first[26];
    let rate = 0;
    let preSkip = 0;
    if (first.toString("latin1", body + 1, body + 7) === "vorbis") rate = first.readUInt32LE(body + 12);
    else if (first.toString("latin1", body, body + 8) === "OpusHead") {
      rate = 48000;
      preSkip = first.readUInt16LE(body + 10);
    } else return null;
    const span = Math.min(size, 128 * 1024);
    const tail = await readAt(fh, size - span, span);
    for (let i = tail.length - 27; i >= 0; i--) {
      if (tail[i] !== 0x4f || tail.toString("latin1", i, i + 4) !== "OggS") continue;
      if (tail.readUInt32LE(i + 14) !== serial) continue;
      const granule = tail.readBigUInt64LE(i + 6);
      // All ones marks a page on which no packet ends.
      if (granule === 0xffffffffffffffffn) continue;
      return rate > 0 ? seconds((Number(granule) - preSkip) / rate) : null;
    }
    return null;
  });
}

/** An EBML element header at `at`: id, size (null when unknown) and where its content starts. */
function ebmlHeader(b: Buffer, at: number): { id: number; size: number | null; data: number } | null {
  const vint = (p: number, keepMarker: boolean): { value: number; len: number; allOnes: boolean } | null => {
    if (p >= b.length) return null;
    const first = b[p];
    let len = 1;
    while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
    if (len > 8 || p + len > b.length) return null;
    let value = keepMarker ? first : first & (0xff >> len);
    let allOnes = value === 0xff >> len;
    for (let k = 1; k < len; k++) {
      value = value * 256 + b[p + k];
      if (b[p + k] !== 0xff) allOnes = false;
    }
    return { value, len, allOnes };
  };
  const id = vint(at, true);
  if (!id || id.len > 4) return null;
  const size = vint(at + id.len, false);
  if (!size) return null;
  return { id: id.value, size: size.allOnes ? null : size.value, data: at + id.len + size.len };
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;

/**
 * Whole seconds of a Matroska or WebM file from its segment information (Duration times the
 * timestamp scale); null when the file has none there (live recordings), for ffprobe to read.
 */
export function matroskaDuration(file: string): Promise<number | null> {
  return withFile(file, async (fh) => {
    const b = await readAt(fh, 0, 256 * 1024);
    const head = ebmlHeader(b, 0);
    if (!head || head.id !== EBML || head.size === null) return null;
    const seg = ebmlHeader(b, head.data + head.size);
    if (!seg || seg.id !== SEGMENT) return null;
    const segEnd = seg.size === null ? b.length : Math.min(b.length, seg.data + seg.size);
    for (let at = seg.data, n = 0; at < segEnd && n < 64; n++) {
      const el = ebmlHeader(b, at);
      if (!el || el.size === null || el.id === CLUSTER) return null;
      if (el.id === INFO) {
        let scale = 1_000_000;
        let duration: number | null = null;
        const end = Math.min(b.length, el.data + el.size);
        for (let p = el.data; p < end; ) {
          const c = ebmlHeader(b, p);
          if (!c || c.size === null || c.data + c.size > b.length) return null;
          if (c.id === TIMESTAMP_SCALE && c.size <= 8) {
            scale = 0;
            for (let k = 0; k < c.size; k++) scale = scale * 256 + b[c.data + k];
          } else if (c.id === DURATION) {
            if (c.size === 4) duration = b.readFloatBE(c.data);
            else if (c.size === 8) duration = b.readDoubleBE(c.data);
          }
          p = c.data + c.size;
        }
        return duration === null ? null : seconds((duration * scale) / 1e9);
      }
      at = el.data + el.size;
    }
    return null;
  });
}

/** The header reader for a file name's extension, if there is one. */
export function headerReaderFor(name: string): ((file: string) => Promise<number | null>) | undefined {
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  if (ISO_MEDIA.has(ext)) return isoMediaDuration;
  if (ext === "mp3") return mp3Duration;
  if (ext === "mkv" || ext === "webm" || ext === "mka") return matroskaDuration;
  if (ext === "flac") return flacDuration;
  if (ext === "wav") return wavDuration;
  if (ext === "ogg" || ext === "oga" || ext === "opus") return oggDuration;
  return undefined;
}
