/**
 * A serving process of the media server: the host accepts each connection, counts it, and hands
 * it here; this process answers its requests. Several of them copy file bytes to their sockets on
 * several cores, which one event loop cannot do as fast as nginx's sendfile.
 */
import http from "node:http";
import type { Socket } from "node:net";
import { errorText } from "../../platform/error_text";
import type { MediaServerOptions } from "../../platform/media_server";
import { Converter } from "./converter";
import { BufferPool, serveRequest } from "./media_serving";

export type ToWorker =
  | {
      t: "config";
      headersTimeoutMs: number;
      keepAliveTimeoutMs: number;
      largeSlots: number;
      maxConnections: number;
      /** Programs for converted streams; null where the host has none. */
      ffmpeg: string | null;
      ffprobe: string | null;
    }
  | { t: "serve"; server: number; opts: MediaServerOptions; roots: string[] }
  | { t: "stop"; server: number }
  | { t: "conn"; conn: number; server: number }
  | { t: "destroy"; conn: number }
  /** Another process started a conversion: this one's ends. */
  | { t: "endConversion"; conn: number };

export type FromWorker =
  | { t: "ready" }
  | { t: "busy"; conn: number; busy: boolean }
  | { t: "closed"; conn: number }
  | { t: "log"; line: string }
  | { t: "fetch"; server: number; path: string; method: string; status: number }
  | { t: "converting"; conn: number; on: boolean };

interface Served {
  opts: MediaServerOptions;
  roots: string[];
  stopped: boolean;
}

interface Held {
  socket: Socket;
  server: number;
  busy: boolean;
}

function tell(m: FromWorker): void {
  // The host may be gone already (its end closes the sockets here): nothing to tell then.
  if (process.connected) process.send?.(m, undefined, {}, () => {});
}
const log = (line: string) => tell({ t: "log", line });

const served = new Map<number, Served>();
const held = new Map<number, Held>();
const bySocket = new WeakMap<Socket, number>();
let pool = new BufferPool(0, 0);
let httpServer: http.Server | undefined;
let converter: Converter | undefined;

function setUp(c: Extract<ToWorker, { t: "config" }>): http.Server {
  pool = new BufferPool(c.largeSlots, c.maxConnections);
  converter = new Converter({
    ffmpeg: c.ffmpeg,
    ffprobe: c.ffprobe,
    log,
    started: (conn) => tell({ t: "converting", conn, on: true }),
    ended: (conn) => tell({ t: "converting", conn, on: false }),
  });
  const server = http.createServer({
    // The head must come quickly; once a response runs, a paused renderer may take its time.
    headersTimeout: c.headersTimeoutMs,
    requestTimeout: c.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(c.headersTimeoutMs / 4)),
    maxHeaderSize: 8 * 1024,
  });
  server.keepAliveTimeout = c.keepAliveTimeoutMs;
  // No inactivity cut: a paused renderer holds its connection mid-response as long as it likes.
  server.timeout = 0;
  server.on("request", (req, res) => {
    const conn = bySocket.get(req.socket);
    const h = conn === undefined ? undefined : held.get(conn);
    const s = h ? served.get(h.server) : undefined;
    if (!h || conn === undefined || !s || s.stopped) {
      // A kept-alive connection of a replaced server never gets the old file again.
      req.socket.destroy();
      return;
    }
    h.busy = true;
    tell({ t: "busy", conn, busy: true });
    res.on("close", () => {
      h.busy = false;
      tell({ t: "busy", conn, busy: false });
    });
    res.on("finish", () => {
      if (s.stopped) req.socket.end();
    });
    const sid = h.server;
    const answered = (path: string, method: string, status: number) =>
      tell({ t: "fetch", server: sid, path, method, status });
    const conv = converter;
    serveRequest(
      s.opts,
      {
        roots: s.roots,
        pool,
        log,
        answered,
        convert: conv
          ? (r, real, rq, rs, head, told) => conv.serve(conn, sid, r, real, rq, rs, head, told)
          : undefined,
      },
      req,
      res,
    ).catch((e: unknown) => {
      log(`media server request failed: ${errorText(e)}`);
      res.destroy();
    });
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
      served.set(m.server, { opts: m.opts, roots: m.roots, stopped: false });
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
      held.set(m.conn, { socket, server: m.server, busy: false });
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
