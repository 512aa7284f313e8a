import fs from "node:fs";
import type { ProgramRunner } from "../../tools";
import { checkedInput, inputRules } from "../media_input";

const PROBE_TIMEOUT_MS = 10_000;

/** What a TV's sink list is matched against; fields "" or 0 when unknown. */
export interface ProbeFacts {
  /** Seconds, fractions kept. */
  duration: number;
  width: number;
  height: number;
  container: string;
  videoCodec: string;
  audioCodec: string;
}

export const NO_FACTS: ProbeFacts = {
  duration: 0,
  width: 0,
  height: 0,
  container: "",
  videoCodec: "",
  audioCodec: "",
};

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  disposition?: { attached_pic?: number };
}

/** The facts in ffprobe's JSON answer (format and streams). */
export function parseFfprobe(out: string): ProbeFacts {
  const j = JSON.parse(out) as {
    format?: { format_name?: string; duration?: string };
    streams?: FfprobeStream[];
  };
  const streams = Array.isArray(j.streams) ? j.streams : [];
  // A music file's cover is a one-picture "video" stream; it says nothing of what plays.
  const video = streams.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === "audio");
  const d = Number.parseFloat(j.format?.duration ?? "");
  const px = (n: unknown) => (typeof n === "number" && Number.isInteger(n) && n > 0 ? n : 0);
  return {
    duration: Number.isFinite(d) && d > 0 ? d : 0,
    width: px(video?.width),
    height: px(video?.height),
    container: (j.format?.format_name ?? "").split(",")[0].trim(),
    videoCodec: typeof video?.codec_name === "string" ? video.codec_name : "",
    audioCodec: typeof audio?.codec_name === "string" ? audio.codec_name : "",
  };
}

/**
 * Runs ffprobe on the file. Null when it could not run (missing, timed out, closed): that is asked
 * again later; a file ffprobe ran on and could not read gives empty facts, which hold until it changes.
 */
export async function runFfprobe(
  runner: ProgramRunner,
  ffprobe: string,
  file: string,
  roots?: readonly string[],
): Promise<ProbeFacts | null> {
  if (runner.isClosed) return null;
  const input = checkedInput(file, roots);
  if (!input) return { ...NO_FACTS };
  try {
    const out = await runner.run(
      ffprobe,
      [
        "-v",
        "error",
        ...inputRules(),
        "-show_entries",
        "format=format_name,duration:stream=codec_type,codec_name,width,height:stream_disposition=attached_pic",
        "-of",
        "json",
        input,
      ],
      PROBE_TIMEOUT_MS,
    );
    return parseFfprobe(out);
  } catch (err) {
    const x = err as { code?: unknown; killed?: boolean };
    return typeof x.code === "number" && !x.killed ? { ...NO_FACTS } : null;
  }
}

type Sniffed = Pick<ProbeFacts, "container" | "videoCodec" | "audioCodec">;

/**
 * The container from the file's first bytes, named as ffprobe names it, for hosts without
 * ffprobe; codecs only where the container has one ("" otherwise).
 */
export async function sniffContainer(file: string): Promise<Sniffed> {
  const none: Sniffed = { container: "", videoCodec: "", audioCodec: "" };
  let b: Buffer;
  try {
    const fh = await fs.promises.open(file, "r");
    try {
      const buf = Buffer.alloc(4096);
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      b = buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  } catch {
    return none;
  }
  const at = (o: number, s: string) => b.toString("latin1", o, o + s.length) === s;
  const c = (container: string, audioCodec = "", videoCodec = ""): Sniffed => ({
    container,
    videoCodec,
    audioCodec,
  });
  if (b.length >= 12 && at(4, "ftyp")) return c("mov");
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return c("matroska");
  if (at(0, "RIFF") && at(8, "AVI ")) return c("avi");
  if (at(0, "RIFF") && at(8, "WAVE")) return c("wav");
  if (at(0, "FORM") && (at(8, "AIFF") || at(8, "AIFC"))) return c("aiff");
  if (at(0, "fLaC")) return c("flac", "flac");
  if (at(0, "OggS")) {
    if (b.includes("OpusHead")) return c("ogg", "opus");
    if (b.includes("\x01vorbis", 0, "latin1")) return c("ogg", "vorbis");
    return c("ogg");
  }
  if (at(0, "FLV")) return c("flv");
  if (b.length >= 16 && b.subarray(0, 16).equals(ASF_GUID)) return c("asf");
  if (b.length >= 4 && b.readUInt32BE(0) === 0x000001ba) return c("mpeg");
  if (b.length > 188 && b[0] === 0x47 && b[188] === 0x47) return c("mpegts");
  if (at(0, "ID3")) {
    // An ID3 tag also leads AAC and FLAC files; what follows it tells.
    const size = 10 + (((b[6] & 0x7f) << 21) | ((b[7] & 0x7f) << 14) | ((b[8] & 0x7f) << 7) | (b[9] & 0x7f));
    if (size + 4 <= b.length) {
      if (b.toString("latin1", size, size + 4) === "fLaC") return c("flac", "flac");
      if (b[size] === 0xff && (b[size + 1] & 0xf6) === 0xf0) return c("aac", "aac");
    }
    return c("mp3", "mp3");
  }
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return c("aac", "aac");
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe6) === 0xe2) return c("mp3", "mp3");
  return none;
}

const ASF_GUID = Buffer.from("3026b2758e66cf11a6d900aa0062ce6c", "hex");
