/**
 * A serving process of the media server: the host accepts each connection, counts it, and hands
 * it here; this process answers its requests. Several of them copy file bytes to their sockets on
 * several cores, which one event loop cannot do as fast as nginx's sendfile.
 */
import http from "node:http";
import type { Socket } from "node:net";
import { errorText } from "../../platform/error_text";
import type { MediaServerOptions } from "../../platform/media_server";
import type { Fence } from "../access";
import { Converter } from "./converter";
import { plainAddress } from "./lan_address";
import { BufferPool, serveRequest } from "./media_serving";
import { PeerLog } from "./peer_log";

export type ToWorker =
  | {
      t: "config";
      headersTimeoutMs: number;
      keepAliveTimeoutMs: number;
      largeSlots: number;
      maxConnections: number;
      /** A response that sent nothing for this long is not streaming (the host may evict it). */
      stallMs: number;
      /** A response that sent nothing for this long ends. */
      noProgressMs: number;
      /** Requests of one connection waiting for their turn; past that the connection ends. */
      maxPipelined: number;
      /** Programs for converted streams; null where the host has none. */
      ffmpeg: string | null;
      ffprobe: string | null;
    }
  | { t: "serve"; server: number; opts: MediaServerOptions; roots: string[]; fence?: Fence }
  | { t: "stop"; server: number }
  | { t: "conn"; conn: number; server: number }
  | { t: "destroy"; conn: number }
  /** The host's one conversion goes to this connection, or (`refused`) the stream is another TV's. */
  | { t: "convertGo"; conn: number; refused?: boolean }
  /** Another connection got the host's one conversion: this one's ends. */
  | { t: "endConversion"; conn: number };

export type FromWorker =
  | { t: "ready" }
  | { t: "busy"; conn: number; busy: boolean }
  /** `reader`: a stalled response that had been read beyond its first moments (a paused TV). */
  | { t: "progress"; conn: number; streaming: boolean; reader: boolean }
  | { t: "closed"; conn: number }
  | { t: "log"; line: string }
  | { t: "fetch"; server: number; path: string; method: string; status: number }
  /** `server` and `path` with `on`: the stream asked for, whose first reader owns it. */
  | { t: "converting"; conn: number; on: boolean; server?: number; path?: string }
  | { t: "convertFailed"; server: number; path: string };

interface Served {
  opts: MediaServerOptions;
  roots: string[];
  fence?: Fence;
  stopped: boolean;
}

interface Held {
  socket: Socket;
  server: number;
  busy: boolean;
  /** Requests read and not yet answered in full (pipelined ones wait their turn). */
  open: number;
  /** Bytes written when last looked, when they last moved, and what the host was told. */
  bytes: number;
  movedAt: number;
  startedAt: number;
  streaming: boolean;
}

function tell(m: FromWorker): void {
  // The host may be gone already (its end closes the sockets here): nothing to tell then.
  if (process.connected) process.send?.(m, undefined, {}, () => {});
}
const log = (line: string) => tell({ t: "log", line });
const peerLog = new PeerLog(log);

const served = new Map<number, Served>();
const held = new Map<number, Held>();
const bySocket = new WeakMap<Socket, number>();
let pool = new BufferPool(0, 0);
let httpServer: http.Server | undefined;
let progressTimer: ReturnType<typeof setInterval> | undefined;

/** How often running responses are looked at for progress. */
const PROGRESS_CHECK_MS = 250;

/** Tells the host which responses stream and which stall; ends the ones stalled for too long. */
function watchProgress(stallMs: number, noProgressMs: number): void {
  clearInterval(progressTimer);
  progressTimer = setInterval(
    () => {
      const now = performance.now();
      for (const [conn, h] of held) {
        if (!h.busy) continue;
        const bytes = h.socket.bytesWritten;
        if (bytes !== h.bytes) {
          h.bytes = bytes;
          h.movedAt = now;
          if (!h.streaming) {
            h.streaming = true;
            tell({ t: "progress", conn, streaming: true, reader: true });
          }
        } else if (now - h.movedAt >= noProgressMs) {
          peerLog.line(
            plainAddress(h.socket.remoteAddress ?? ""),
            `media server: a response sent nothing for ${Math.round(noProgressMs / 1000)} s, ended`,
          );
          h.socket.destroy();
        } else if (h.streaming && now - h.movedAt >= stallMs) {
          h.streaming = false;
          tell({ t: "progress", conn, streaming: false, reader: h.movedAt - h.startedAt >= stallMs });
        }
      }
    },
    Math.min(PROGRESS_CHECK_MS, Math.max(20, Math.floor(stallMs / 4))),
  );
  progressTimer.unref();
}
let converter: Converter | undefined;
/** Conversions waiting for the host's go (true) or refusal (false). */
const grants = new Map<number, (go: boolean) => void>();

function setUp(c: Extract<ToWorker, { t: "config" }>): http.Server {
  pool = new BufferPool(c.largeSlots, c.maxConnections);
  converter = new Converter({
    ffmpeg: c.ffmpeg,
    ffprobe: c.ffprobe,
    log,
    acquire: (conn, server, path) =>
      new Promise<boolean>((resolve) => {
        grants.set(conn, resolve);
        tell({ t: "converting", conn, on: true, server, path });
      }),
    ended: (conn) => {
      grants.get(conn)?.(true);
      grants.delete(conn);
      tell({ t: "converting", conn, on: false });
    },
    failed: (server, path) => tell({ t: "convertFailed", server, path }),
  });
  const server = http.createServer({
    // The head must come quickly; once a response runs, a paused renderer may take its time.
    headersTimeout: c.headersTimeoutMs,
    requestTimeout: c.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(c.headersTimeoutMs / 4)),
    maxHeaderSize: 8 * 1024,
  });
  server.keepAliveTimeout = c.keepAliveTimeoutMs;
  // No socket inactivity cut: a paused renderer may hold its connection mid-response for a
  // while; only a response that sends nothing for noProgressMs ends (watchProgress).
  server.timeout = 0;
  watchProgress(c.stallMs, c.noProgressMs);
  server.on("request", (req, res) => {
    const conn = bySocket.get(req.socket);
    const h = conn === undefined ? undefined : held.get(conn);
    const s = h ? served.get(h.server) : undefined;
    if (!h || conn === undefined || !s || s.stopped) {
      // A kept-alive connection of a replaced server never gets the old file again.
      req.socket.destroy();
      return;
    }
    if (h.open >= c.maxPipelined) {
      // Too many pipelined requests: the ones before are still answered in order, then the
      // connection ends where this one's turn would come (the client asks again on a new one).
      req.socket.pause();
      res.destroy();
      return;
    }
    h.open++;
    if (!h.busy) {
      h.busy = true;
      h.streaming = true;
      h.bytes = req.socket.bytesWritten;
      h.movedAt = performance.now();
      h.startedAt = h.movedAt;
      tell({ t: "busy", conn, busy: true });
    }
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      h.open--;
      if (h.open === 0 && h.busy) {
        h.busy = false;
        tell({ t: "busy", conn, busy: false });
      }
    };
    res.on("close", finished);
    res.on("finish", () => {
      if (s.stopped) req.socket.end();
    });
    const sid = h.server;
    const answered = (path: string, method: string, status: number) =>
      tell({ t: "fetch", server: sid, path, method, status });
    const conv = converter;
    const peer = plainAddress(req.socket.remoteAddress ?? "");
    const serve = () =>
      serveRequest(
        s.opts,
        {
          roots: s.roots,
          fence: s.fence,
          pool,
          log: (line) => peerLog.line(peer, line),
          answered,
          convert: conv
            ? (r, real, rq, rs, head, told) => conv.serve(conn, sid, r, real, rq, rs, head, told)
            : undefined,
        },
        req,
        res,
      ).catch((e: unknown) => {
        peerLog.line(peer, `media server request failed: ${errorText(e)}`);
        res.destroy();
      });
    // A pipelined request waits until the answers before it are sent; its response gets the
    // socket then (until then it has none, which must not be taken for a closed connection).
    if (res.socket) serve();
    else res.once("socket", serve);
  });
  // A reader that never sends a whole head is answered by Node (408/400) and dropped.
  server.on("clientError", (_e, socket) => socket.destroy());
  // The connections come from the host, not from a listening socket of our own; "listening" is
  // what starts Node's checks of the head and request time-outs.
  server.emit("listening");
  return server;
}

process.on("message", (m: ToWorker, handle?: unknown) => {
  switch (m.t) {
    case "config":
      httpServer = setUp(m);
      break;
    case "serve":
      served.set(m.server, { opts: m.opts, roots: m.roots, fence: m.fence, stopped: false });
      break;
    case "stop": {
      const s = served.get(m.server);
      if (s) s.stopped = true;
      // A conversion exists for its server only; a plain transfer runs to its end.
      converter?.endServer(m.server);
      // Idle connections of the old server go now; running transfers go on to their end.
      for (const h of held.values()) if (h.server === m.server && !h.busy) h.socket.destroy();
      break;
    }
    case "conn": {
      const socket = handle as Socket | undefined;
      if (!socket) break;
      if (!httpServer) {
        socket.destroy();
        break;
      }
      held.set(m.conn, {
        socket,
        server: m.server,
        busy: false,
        open: 0,
        bytes: 0,
        movedAt: 0,
        startedAt: 0,
        streaming: false,
      });
      bySocket.set(socket, m.conn);
      socket.once("close", () => {
        held.delete(m.conn);
        tell({ t: "closed", conn: m.conn });
      });
      socket.on("error", () => {});
      httpServer.emit("connection", socket);
      socket.resume();
      break;
    }
    case "destroy":
      held.get(m.conn)?.socket.destroy();
      break;
    case "convertGo":
      grants.get(m.conn)?.(!m.refused);
      grants.delete(m.conn);
      break;
    case "endConversion":
      converter?.end(m.conn);
      break;
  }
});
// The host ended or dropped this process: nothing is served any more.
process.on("disconnect", () => {
  converter?.endAll();
  process.exit(0);
});
tell({ t: "ready" });
