import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import type {
  MediaServerCapability,
  MediaServerHandle,
  MediaServerOptions,
} from "../../platform/media_server";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { plainAddress } from "./lan_address";

/** The app's fixed port; no other is ever opened for a page. */
export const MEDIA_SERVER_PORT = 8080;
/**
 * Bytes per read and per socket write; each transfer holds two buffers (one being sent, one
 * being read). Every transfer starts small; one that keeps reading moves to large buffers while
 * few others hold them, so a TV streams at a few system calls per MiB and the whole server never
 * holds more than MAX_CONNECTIONS × 2 × SMALL + LARGE_SLOTS × 2 × LARGE (48 MiB).
 */
export const SMALL_CHUNK = 256 * 1024;
export const LARGE_CHUNK = 4 * 1024 * 1024;
export const LARGE_SLOTS = 4;
/** A TV opens a handful of connections (ranges, a probe, a retry). */
export const MAX_CONNECTIONS_PER_PEER = 8;
export const MAX_CONNECTIONS = 32;
/** Time for a connection to deliver a request head; a silent socket goes after this. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Idle time allowed between requests on a kept-alive connection (never inside a response). */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const DLNA_FEATURES = "DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000";

interface Conn {
  socket: Socket;
  peer: string;
  /** A response is being sent: a paused renderer, not an idle socket. */
  busy: boolean;
  since: number;
}

interface Running {
  server: http.Server;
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

/** How many transfers may hold large buffers right now. */
class LargeBuffers {
  private used = 0;
  take(): boolean {
    if (this.used >= LARGE_SLOTS) return false;
    this.used++;
    return true;
  }
  give(): void {
    this.used--;
  }
}

/**
 * Copies bytes [from, to) of the file to the response with two buffers: the next chunk is read
 * while the previous one is being written, and a buffer is refilled only once the socket is
 * done with it. Large reads and writes cost far fewer system calls than a piped read stream.
 */
async function sendRange(
  handle: fs.promises.FileHandle,
  res: http.ServerResponse,
  from: number,
  to: number,
  large: LargeBuffers,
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
  const first = Math.min(SMALL_CHUNK, to - from);
  const buffers = [Buffer.allocUnsafe(first), Buffer.allocUnsafe(first)];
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
        // The reader took what it got so far and more is to come: larger buffers, if free.
        if (!holdsLarge && to - pos > SMALL_CHUNK && pos - from >= 2 * SMALL_CHUNK && large.take())
          holdsLarge = true;
        if (holdsLarge && buffers[which].length < LARGE_CHUNK)
          buffers[which] = Buffer.allocUnsafe(LARGE_CHUNK);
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
    if (holdsLarge) large.give();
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

/**
 * Connections of every server this plugin runs, counted per peer: a peer over its share is
 * refused, and when the server is full a newcomer takes the place of a connection of the peer
 * holding the most (an idle one first), so a TV always gets in next to a flood from elsewhere.
 */
class ConnectionTable {
  private readonly conns = new Set<Conn>();
  private readonly perPeer = new Map<string, number>();

  get size(): number {
    return this.conns.size;
  }

  count(peer: string): number {
    return this.perPeer.get(peer) ?? 0;
  }

  /** Takes the connection in, or destroys it; may destroy another one to make room. */
  admit(socket: Socket): Conn | undefined {
    const peer = plainAddress(socket.remoteAddress ?? "");
    const mine = this.count(peer);
    if (mine >= MAX_CONNECTIONS_PER_PEER) {
      socket.destroy();
      return undefined;
    }
    if (this.conns.size >= MAX_CONNECTIONS) {
      const victim = this.victim();
      if (!victim || this.count(victim.peer) <= mine) {
        socket.destroy();
        return undefined;
      }
      victim.socket.destroy();
      this.remove(victim);
    }
    const c: Conn = { socket, peer, busy: false, since: performance.now() };
    this.conns.add(c);
    this.perPeer.set(peer, mine + 1);
    socket.once("close", () => this.remove(c));
    return c;
  }

  private remove(c: Conn): void {
    if (!this.conns.delete(c)) return;
    const n = this.count(c.peer) - 1;
    if (n > 0) this.perPeer.set(c.peer, n);
    else this.perPeer.delete(c.peer);
  }

  /** Of the peer holding the most connections: an idle connection first, then its oldest. */
  private victim(): Conn | undefined {
    let top = 0;
    for (const n of this.perPeer.values()) top = Math.max(top, n);
    let best: Conn | undefined;
    for (const c of this.conns) {
      if (this.count(c.peer) !== top) continue;
      if (!best || (best.busy && !c.busy) || (best.busy === c.busy && c.since < best.since)) best = c;
    }
    return best;
  }

  all(): Conn[] {
    return [...this.conns];
  }
}

/** The one HTTP server bound to all IPv4 addresses: serves the file of the latest projection. */
export function createMediaServer(
  ctx: HostContext,
  options: { port?: number; headersTimeoutMs?: number; keepAliveTimeoutMs?: number } = {},
): HostMediaServer {
  const allowedPort = options.port ?? MEDIA_SERVER_PORT;
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const running = new Map<number, Running>();
  const table = new ConnectionTable();
  const large = new LargeBuffers();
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
    if (req.method !== "GET" && req.method !== "HEAD") {
      // Whatever body follows is not read: the connection ends with the answer.
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0", Connection: "close" });
      res.end();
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
      await sendRange(handle, res, start, end + 1, large);
      res.end();
    } catch (e) {
      if (!res.destroyed) ctx.log(`media server read failed: ${e instanceof Error ? e.message : String(e)}`);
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
      if (opts.port !== allowedPort)
        throw new PlatformError(`media server: port ${String(opts.port)} not allowed`, "forbidden");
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
      const server = http.createServer({
        // The head must come quickly; once a response runs, a paused renderer may take its time.
        headersTimeout: headersTimeout,
        requestTimeout: headersTimeout,
        connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 4)),
        maxHeaderSize: 8 * 1024,
      });
      server.keepAliveTimeout = options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS;
      // No inactivity cut: a paused renderer holds its connection mid-response as long as it likes.
      server.timeout = 0;
      const run: Running = { server, stopped: false };
      const conns = new WeakMap<Socket, Conn>();
      server.on("connection", (s: Socket) => {
        const c = table.admit(s);
        if (c) conns.set(s, c);
      });
      server.on("request", (req, res) => {
        const c = conns.get(req.socket);
        if (c) c.busy = true;
        if (run.stopped) res.shouldKeepAlive = false;
        res.on("close", () => {
          if (c) c.busy = false;
        });
        res.on("finish", () => {
          if (run.stopped) req.socket.end();
        });
        serve(run, opts, req, res).catch((e: unknown) => {
          ctx.log(`media server request failed: ${e instanceof Error ? e.message : String(e)}`);
          res.destroy();
        });
      });
      // A reader that never sends a whole head is answered by Node (408/400) and dropped.
      server.on("clientError", (_e, socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) =>
          reject(new PlatformError(`media server port ${opts.port}: ${e.message}`, "bind"));
        server.once("error", onError);
        server.listen({ port: opts.port, host: "0.0.0.0", backlog: 128 }, () => {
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
      for (const run of all) await stopRun(run);
      for (const c of table.all()) c.socket.destroy();
    },
  };
}
