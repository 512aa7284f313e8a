import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { errorText } from "../../platform/error_text";
import type { MediaResource, MediaServerOptions, TransferMode } from "../../platform/media_server";
import { type Fence, fencedOut } from "../access";

/**
 * Bytes per read and per socket write; each transfer holds two buffers (one being sent, one
 * being read). Every transfer starts small; one that keeps reading moves to large buffers while
 * few others hold them, so a TV streams at a few system calls per MiB and a serving process
 * never holds more than its connections × 2 × SMALL + its large slots × 2 × LARGE.
 */
export const SMALL_CHUNK = 256 * 1024;
export const LARGE_CHUNK = 4 * 1024 * 1024;
/** Byte seek, not converted, streaming transfer, DLNA 1.5: what an unmarked file is served with. */
export const DLNA_FEATURES = "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000";

export type Range = { start: number; end: number } | "unsatisfiable" | undefined;

/**
 * Reads a Range header against a file size. Only one "bytes=" range is honoured; anything else
 * (several ranges, other units, malformed) is ignored and the whole file goes out.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === "" && m[2] === "")) return undefined;
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== "" && Number(m[2]) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/** More than the kernel's socket buffers can take in: a transfer this far along is being read. */
export const LARGE_AFTER = 16 * 1024 * 1024;

/**
 * The copy buffers of one serving process. Buffers are reused rather than freed, so a flood of
 * short-lived connections does not fragment the heap; only a few transfers at once may use
 * large ones.
 */
export class BufferPool {
  private largeUsed = 0;
  private readonly small: Buffer[] = [];
  private readonly large: Buffer[] = [];

  constructor(
    private readonly largeSlots: number,
    private readonly keepSmall: number,
  ) {}

  smallBuffer(): Buffer {
    return this.small.pop() ?? Buffer.allocUnsafeSlow(SMALL_CHUNK);
  }

  /** A large slot for one transfer, if one is free. */
  takeLarge(): boolean {
    if (this.largeUsed >= this.largeSlots) return false;
    this.largeUsed++;
    return true;
  }

  releaseLarge(): void {
    this.largeUsed--;
  }

  largeBuffer(): Buffer {
    return this.large.pop() ?? Buffer.allocUnsafeSlow(LARGE_CHUNK);
  }

  /** Back for reuse, once no write holds it any more. */
  give(b: Buffer): void {
    if (b.length === SMALL_CHUNK && this.small.length < this.keepSmall) this.small.push(b);
    else if (b.length === LARGE_CHUNK && this.large.length < 2 * this.largeSlots) this.large.push(b);
  }
}

/**
 * Copies bytes [from, to) of the file to the response with two buffers: the next chunk is read
 * while the previous one is being written, and a buffer is refilled only once the socket is
 * done with it. Large reads and writes cost far fewer system calls than a piped read stream.
 */
export async function sendRange(
  handle: fs.promises.FileHandle,
  res: http.ServerResponse,
  from: number,
  to: number,
  pool: BufferPool,
): Promise<void> {
  let closed = false;
  let onClosed: () => void = () => {};
  const gone = new Promise<void>((r) => {
    onClosed = r;
  });
  const markClosed = () => {
    closed = true;
    onClosed();
  };
  res.once("close", markClosed);
  // The renderer may have hung up while the file was being opened: read nothing for it.
  if (res.destroyed || !res.socket || res.socket.destroyed) markClosed();
  const stop = new Error("connection closed");
  const orClosed = async <T>(p: Promise<T>): Promise<T> => {
    const r = await Promise.race([p, gone.then(() => stop)]);
    if (r === stop || closed) throw stop;
    return r as T;
  };
  const buffers = [pool.smallBuffer(), pool.smallBuffer()];
  const written: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let holdsLarge = false;
  let pos = from;
  let which = 0;
  const readAt = (i: number, at: number) =>
    handle.read(buffers[i], 0, Math.min(buffers[i].length, to - at), at);
  let reading = readAt(0, pos);
  try {
    while (pos < to) {
      const { bytesRead } = await orClosed(reading);
      if (bytesRead === 0) throw new Error("file shorter than announced");
      const current = which;
      pos += bytesRead;
      which ^= 1;
      if (pos < to) {
        await orClosed(written[which]);
        // The reader is really reading and more is to come: larger buffers, if free.
        if (!holdsLarge && to - pos > LARGE_CHUNK && pos - from >= LARGE_AFTER && pool.takeLarge())
          holdsLarge = true;
        if (holdsLarge && buffers[which].length < LARGE_CHUNK) {
          pool.give(buffers[which]);
          buffers[which] = pool.largeBuffer();
        }
        reading = readAt(which, pos);
      }
      const chunk = buffers[current].subarray(0, bytesRead);
      written[current] = new Promise<void>((resolve) => {
        res.write(chunk, () => resolve());
      });
      if (res.writableNeedDrain) await orClosed(new Promise<void>((r) => res.once("drain", () => r())));
    }
    await orClosed(written[which ^ 1]);
  } finally {
    res.off("close", markClosed);
    if (holdsLarge) pool.releaseLarge();
    // An abandoned read must settle before the file handle is closed.
    await reading.catch(() => undefined);
    void Promise.all(written).then(() => {
      for (const b of buffers) pool.give(b);
    });
  }
}

export function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A content type made from an odd file extension may not be a valid header value. */
export function headerSafe(contentType: string): string {
  return /^[\x21-\x7e]+$/.test(contentType) ? contentType : "application/octet-stream";
}

/** The request path as the renderer meant it: renderers percent-encode what is not ASCII. */
export function decodedPath(url: string): string {
  const raw = url.split("?")[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The real path of the file when it lies inside an allowed folder and outside the fenced part of
 * the data folder; undefined otherwise.
 */
export async function allowedReal(
  file: string,
  roots: readonly string[],
  fence?: Fence,
): Promise<string | undefined> {
  const real = await fs.promises.realpath(file).catch(() => undefined);
  if (real === undefined || fencedOut(real, fence)) return undefined;
  return roots.some((r) => isInside(real, r)) ? real : undefined;
}

/** The resource a request path names: the main one first, then the extras in order. */
export function resourceAt(opts: MediaServerOptions, reqPath: string): MediaResource | undefined {
  if (reqPath === opts.path) return opts;
  return opts.extras?.find((e) => e.path === reqPath);
}

/** Answer headers a TV may read beyond DLNA's own, by their lower-case name. */
const EXTRA_HEADERS = new Map([["captioninfo.sec", "CaptionInfo.sec"]]);
const TRANSFER_MODES: readonly TransferMode[] = ["Streaming", "Interactive"];
/** Printable ASCII and spaces: nothing that could end a header line. */
const headerValue = (v: unknown): v is string => typeof v === "string" && /^[\x20-\x7e]*$/.test(v);

/** The headers a resource is answered with, the same on HEAD and GET and on every status. */
export function resourceHeaders(r: MediaResource): http.OutgoingHttpHeaders {
  const picture = r.contentType.toLowerCase().startsWith("image/");
  const mode =
    r.transferMode && TRANSFER_MODES.includes(r.transferMode)
      ? r.transferMode
      : picture
        ? "Interactive"
        : "Streaming";
  const out: http.OutgoingHttpHeaders = {
    "Content-Type": headerSafe(r.contentType),
    // A converted stream exists only while it is made: there are no bytes to seek to.
    "Accept-Ranges": r.convert ? "none" : "bytes",
    "transferMode.dlna.org": mode,
    "contentFeatures.dlna.org":
      headerValue(r.contentFeatures) && r.contentFeatures !== "" ? r.contentFeatures : DLNA_FEATURES,
  };
  for (const [name, value] of Object.entries(r.headers ?? {})) {
    const known = EXTRA_HEADERS.get(name.toLowerCase());
    if (known && headerValue(value) && value !== "") out[known] = value;
  }
  return out;
}

/** What a serving process lets a request use. */
export interface ServeContext {
  roots: readonly string[];
  /** The data folder's own part, never served whatever the roots. */
  fence?: Fence;
  pool: BufferPool;
  log: (line: string) => void;
  /** Told once the head of an answer for a served path went out. */
  answered: (path: string, method: string, status: number) => void;
  /** Answers a converted resource (absent: such requests get 503). */
  convert?: (
    r: MediaResource,
    real: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    head: http.OutgoingHttpHeaders,
    answered: (status: number) => void,
  ) => Promise<void>;
}

/** Answers one request: 405 for other methods, 404 for paths not served, ranges of files. */
export async function serveRequest(
  opts: MediaServerOptions,
  sc: ServeContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    // Whatever body follows is not read: the connection ends with the answer.
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0", Connection: "close" });
    res.end();
    return;
  }
  const method = req.method;
  const reqPath = decodedPath(req.url ?? "");
  const r = resourceAt(opts, reqPath);
  const answer = (status: number, headers: http.OutgoingHttpHeaders) => {
    res.writeHead(status, headers);
    if (r) sc.answered(reqPath, method, status);
  };
  const notFound = () => {
    answer(404, { "Content-Length": "0" });
    res.end();
  };
  if (!r) return notFound();
  // A media server's file is read by the conversion through the host (checked when it started).
  const remote = r.convert && r.source !== undefined;
  const real = remote ? r.source : await allowedReal(r.file, sc.roots, sc.fence);
  if (!real) return notFound();
  const headers = resourceHeaders(r);
  if (r.convert) {
    const st = remote ? undefined : await fs.promises.stat(real).catch(() => undefined);
    if (!remote && !st?.isFile()) return notFound();
    if (!sc.convert) {
      answer(503, { "Content-Length": "0" });
      res.end();
      return;
    }
    return sc.convert(r, real, req, res, headers, (status) => sc.answered(reqPath, method, status));
  }
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(real, "r");
  } catch {
    return notFound();
  }
  let size: number;
  try {
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      return notFound();
    }
    size = st.size;
  } catch {
    await handle.close().catch(() => {});
    return notFound();
  }
  const range = parseRange(req.headers.range, size);
  if (range === "unsatisfiable") {
    await handle.close();
    answer(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers["Content-Length"] = String(length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  answer(range ? 206 : 200, headers);
  if (method === "HEAD" || length === 0) {
    await handle.close();
    res.end();
    return;
  }
  try {
    await sendRange(handle, res, start, end + 1, sc.pool);
    res.end();
  } catch (e) {
    if (!res.destroyed) sc.log(`media server read failed: ${errorText(e)}`);
    res.destroy();
  } finally {
    await handle.close().catch(() => {});
  }
}
