import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import { errorText } from "../../platform/error_text";
import type {
  MediaServerCapability,
  MediaServerHandle,
  MediaServerOptions,
} from "../../platform/media_server";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";

const READ_CHUNK = 4 * 1024 * 1024;
const DLNA_FEATURES = "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000";

interface Running {
  server: http.Server;
  sockets: Set<Socket>;
  stopped: boolean;
}

export interface HostMediaServer extends MediaServerCapability {
  /** Stops every server (host shutdown). */
  dispose(): Promise<void>;
}

type Range = { start: number; end: number } | "unsatisfiable" | undefined;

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

/**
 * Copies bytes [from, to) of the file to the response with two buffers: the next chunk is read
 * while the previous one is being written, and a buffer is refilled only once the socket is
 * done with it. Much faster than a piped read stream for large media files.
 */
async function sendRange(
  handle: fs.promises.FileHandle,
  res: http.ServerResponse,
  from: number,
  to: number,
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
  const size = Math.min(READ_CHUNK, to - from);
  const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  const written: Array<Promise<void>> = [Promise.resolve(), Promise.resolve()];
  let pos = from;
  let which = 0;
  const readAt = (i: number, at: number) => handle.read(buffers[i], 0, Math.min(size, to - at), at);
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
        reading = readAt(which, pos);
      }
      const chunk = bytesRead === size ? buffers[current] : buffers[current].subarray(0, bytesRead);
      written[current] = new Promise<void>((resolve) => {
        res.write(chunk, () => resolve());
      });
      if (res.writableNeedDrain) await orClosed(new Promise<void>((r) => res.once("drain", () => r())));
    }
    await orClosed(written[which ^ 1]);
  } finally {
    res.off("close", markClosed);
    // An abandoned read must settle before the file handle is closed.
    await reading.catch(() => undefined);
  }
}

function isInside(child: string, root: string): boolean {
  const rel = path.relative(root, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

/** A content type made from an odd file extension may not be a valid header value. */
function headerSafe(contentType: string): string {
  return /^[\x21-\x7e]+$/.test(contentType) ? contentType : "application/octet-stream";
}

/** The request path as the renderer meant it: renderers percent-encode what is not ASCII. */
function decodedPath(url: string): string {
  const raw = url.split("?")[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The one HTTP server bound to all IPv4 addresses: serves the file of the latest projection. */
export function createMediaServer(ctx: HostContext): HostMediaServer {
  const running = new Map<number, Running>();
  let nextId = 1;

  // The gallery folders (including the app's own saved pictures) and the documents folder.
  const roots = (): string[] =>
    [...ctx.mediaDirs, path.join(ctx.dataDir, "Pictures"), path.join(ctx.dataDir, "documents")].map((r) => {
      const abs = path.resolve(r);
      try {
        return fs.realpathSync(abs);
      } catch {
        return abs;
      }
    });

  /** The real path of the file when it lies inside an allowed folder; undefined otherwise. */
  const allowedReal = async (file: string): Promise<string | undefined> => {
    const real = await fs.promises.realpath(file).catch(() => undefined);
    if (real === undefined) return undefined;
    return roots().some((r) => isInside(real, r)) ? real : undefined;
  };

  const serve = async (
    run: Running,
    opts: MediaServerOptions,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ): Promise<void> => {
    if (run.stopped) {
      // A kept-alive connection of a replaced server never gets the old file again.
      req.socket.destroy();
      return;
    }
    const reqPath = decodedPath(req.url ?? "");
    const notFound = () => {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
    };
    if (reqPath !== opts.path) return notFound();
    const real = await allowedReal(opts.file);
    if (!real) return notFound();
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
    const headers: http.OutgoingHttpHeaders = {
      "Content-Type": headerSafe(opts.contentType),
      "Accept-Ranges": "bytes",
      "transferMode.dlna.org": "Streaming",
      "contentFeatures.dlna.org": DLNA_FEATURES,
    };
    const range = parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      await handle.close();
      res.writeHead(416, { ...headers, "Content-Range": `bytes */${size}`, "Content-Length": "0" });
      res.end();
      return;
    }
    const start = range ? range.start : 0;
    const end = range ? range.end : size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    headers["Content-Length"] = String(length);
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD" || length === 0) {
      await handle.close();
      res.end();
      return;
    }
    try {
      await sendRange(handle, res, start, end + 1);
      res.end();
    } catch (e) {
      if (!res.destroyed) ctx.log(`media server read failed: ${errorText(e)}`);
      res.destroy();
    } finally {
      await handle.close().catch(() => {});
    }
  };

  const stopRun = async (run: Running): Promise<void> => {
    if (run.stopped) return;
    run.stopped = true;
    await new Promise<void>((resolve) => {
      // The listening socket closes at once; running transfers go on to their end.
      run.server.close();
      run.server.closeIdleConnections();
      setImmediate(resolve);
    });
  };

  return {
    async start(opts: MediaServerOptions): Promise<MediaServerHandle> {
      // One server, for the latest projection: one left behind by a reloaded page goes first.
      for (const [oldId, old] of [...running]) {
        running.delete(oldId);
        await stopRun(old);
      }
      // Files outside the gallery and documents folders are never served (each request checks
      // again, after symlinks are resolved); such a server answers 404 like for a missing file.
      const abs = path.resolve(opts.file);
      const real = await fs.promises.realpath(abs).catch(() => abs);
      if (!roots().some((r) => isInside(real, r)))
        ctx.log("media server: file outside the media folders, answering 404");
      const run: Running = { server: http.createServer(), sockets: new Set(), stopped: false };
      const { server } = run;
      // A paused renderer keeps its connection open for as long as it likes.
      server.keepAliveTimeout = 0;
      server.requestTimeout = 0;
      server.timeout = 0;
      server.on("connection", (s: Socket) => {
        run.sockets.add(s);
        s.on("close", () => run.sockets.delete(s));
      });
      server.on("request", (req, res) => {
        if (run.stopped) res.shouldKeepAlive = false;
        res.on("finish", () => {
          if (run.stopped) req.socket.end();
        });
        serve(run, opts, req, res).catch((e: unknown) => {
          ctx.log(`media server request failed: ${errorText(e)}`);
          res.destroy();
        });
      });
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) =>
          reject(new PlatformError(`media server port ${opts.port}: ${e.message}`, "bind"));
        server.once("error", onError);
        server.listen({ port: opts.port, host: "0.0.0.0" }, () => {
          server.off("error", onError);
          server.on("error", (e) => ctx.log(`media server error: ${e.message}`));
          resolve();
        });
      });
      const id = nextId++;
      running.set(id, run);
      const addr = server.address();
      return { id, port: typeof addr === "object" && addr ? addr.port : opts.port };
    },

    async stop(id: number): Promise<void> {
      const run = running.get(id);
      if (!run) return;
      running.delete(id);
      await stopRun(run);
    },

    async dispose(): Promise<void> {
      const all = [...running.values()];
      running.clear();
      for (const run of all) {
        await stopRun(run);
        for (const s of run.sockets) s.destroy();
      }
    },
  };
}
