// The subtitle reader's thread: the file's text is read and converted here, never on the
// host's main thread, so a hostile file costs this thread's time and heap only.
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { convertSubtitleBytes } from "./subtitle_text";

const { source, format, maxBytes } = workerData as {
  source: string;
  format: "srt" | "vtt" | "ass" | "ssa";
  maxBytes: number;
};

try {
  const fd = fs.openSync(source, "r");
  let bytes: Buffer;
  try {
    const size = Math.min(fs.fstatSync(fd).size, maxBytes);
    bytes = Buffer.alloc(size);
    let at = 0;
    while (at < size) {
      const n = fs.readSync(fd, bytes, at, size - at, at);
      if (n === 0) break;
      at += n;
    }
    bytes = bytes.subarray(0, at);
  } finally {
    fs.closeSync(fd);
  }
  parentPort?.postMessage({ ok: true, out: convertSubtitleBytes(bytes, format) });
} catch (e) {
  parentPort?.postMessage({ ok: false, error: (e as Error).message });
}
