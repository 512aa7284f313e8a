import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net, { type Socket } from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type {
  ConvertFailure,
  MediaFetch,
  MediaResource,
  MediaServerCapability,
  MediaServerHandle,
  MediaServerOptions,
  PictureLimits,
} from "../../platform/media_server";
import { PlatformError } from "../../platform/types";
import { type Fence, fencedOut } from "../access";
import type { HostContext } from "../context";
import { findOnPath } from "../tools";
import { validConvert } from "./converter";
import { dataFence } from "./files";
import { lanChecker, plainAddress } from "./lan_address";
import { isInside } from "./media_serving";
import type { FromWorker, ToWorker } from "./media_worker";
import { PictureScaler } from "./picture_scaler";
import { remoteSourceUrl } from "./remote_source";

export { LARGE_CHUNK, parseRange, SMALL_CHUNK } from "./media_serving";

/** The app's fixed port; no other is ever opened for a page. */
export const MEDIA_SERVER_PORT = 8080;
/** A TV opens a handful of connections (ranges, a probe, a retry). */
export const MAX_CONNECTIONS_PER_PEER = 8;
export const MAX_CONNECTIONS = 32;
/**
 * Only a connection at least this old gives its place to a newcomer: a burst from many peers is
 * refused rather than churned through (each handover costs the serving processes work), while a
 * TV arriving after it still gets in.
 */
export const EVICT_AFTER_MS = 1000;
/** Time for a connection to deliver a request head; a silent socket goes after this. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Idle time allowed between requests on a kept-alive connection (never inside a response). */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A response that sent nothing for this long no longer counts as streaming. */
export const STALLED_AFTER_MS = 1_000;
/** A response that sent nothing for this long ends (a TV paused that long asks again). */
export const NO_PROGRESS_MS = 120_000;
/** Pipelined requests one connection may have waiting; a TV sends one or two. */
export const MAX_PIPELINED = 4;
/**
 * Serving processes, and transfers per process that may use large buffers. Memory of all
 * buffers together: MAX_CONNECTIONS × 2 × SMALL_CHUNK + WORKERS × LARGE_SLOTS × 2 × LARGE_CHUNK
 * (16 + 32 MiB).
 */
export const WORKERS = 2;
export const LARGE_SLOTS = 2;
/**
 * One serving process answers a TV; the next starts only once each running one holds this many
 * connections (a second TV, a flood), so a single cast does not keep an idle process in memory.
 */
export const SPREAD_AFTER = 2;
/** After a page first listens, the first serving process starts, once the page's own start is done. */
export const WARM_AFTER_MS = 1000;

interface Conn {
  id: number;
  socket: Socket | undefined;
  worker: Worker | undefined;
  peer: string;
  /** A response is being sent: a paused renderer, not an idle socket. */
  busy: boolean;
  /** The response sends bytes (not stalled for STALLED_AFTER_MS). */
  streaming: boolean;
  /** When the response was last seen stalling. */
  stalledAt: number;
  /** The stalled response had been read beyond its first moments: a paused TV, not a stalled reader. */
  reader: boolean;
  since: number;
}

interface Running {
  id: number;
  server: net.Server;
  opts: MediaServerOptions;
  roots: string[];
  fence: Fence;
  stopped: boolean;
}

export interface HostMediaServer extends MediaServerCapability {
  /** Stops every server (host shutdown). */
  dispose(): Promise<void>;
}

interface Worker {
  child: ChildProcess;
  ready: Promise<void>;
  conns: number;
  gone: boolean;
}

/** Built, the serving process is plain JavaScript beside this module; from source it runs under tsx. */
const compiled = !import.meta.url.endsWith(".ts");
const workerEntry = fileURLToPath(
  new URL(compiled ? "./media_worker.js" : "./media_worker.ts", import.meta.url),
);
const workerLoader = compiled
  ? []
  : ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href];

/**
 * Connections of every server this plugin runs, counted per peer. A peer at its share replaces
 * its own oldest settled connection (an idle one first), so a TV that leaks connections still
 * gets its latest request answered. When the server is full a newcomer takes the place of a
 * settled connection that makes no progress (idle first, then a stalled response; of the peer
 * holding the most, then the oldest), so a TV gets in next to a flood from elsewhere and a
 * streaming connection is never cut for it.
 */
class ConnectionTable {
  private readonly conns = new Map<number, Conn>();
  private readonly perPeer = new Map<string, number>();
  private nextId = 1;

  count(peer: string): number {
    return this.perPeer.get(peer) ?? 0;
  }

  get(id: number): Conn | undefined {
    return this.conns.get(id);
  }

  /** Takes the connection in, or refuses it (undefined); `evict` gets a connection that must go. */
  admit(socket: Socket, evict: (c: Conn) => void): Conn | undefined {
    const peer = plainAddress(socket.remoteAddress ?? "");
    if (this.count(peer) >= MAX_CONNECTIONS_PER_PEER || this.conns.size >= MAX_CONNECTIONS) {
      const victim =
        this.count(peer) >= MAX_CONNECTIONS_PER_PEER
          ? this.victim((c) => c.peer === peer)
          : this.victim((c) => !(c.busy && c.streaming));
      if (!victim) return undefined;
      this.remove(victim.id);
      evict(victim);
    }
    const mine = this.count(peer);
    const c: Conn = {
      id: this.nextId++,
      socket,
      worker: undefined,
      peer,
      busy: false,
      streaming: false,
      stalledAt: 0,
      reader: false,
      since: performance.now(),
    };
    this.conns.set(c.id, c);
    this.perPeer.set(peer, mine + 1);
    return c;
  }

  remove(id: number): Conn | undefined {
    const c = this.conns.get(id);
    if (!c) return undefined;
    this.conns.delete(id);
    const n = this.count(c.peer) - 1;
    if (n > 0) this.perPeer.set(c.peer, n);
    else this.perPeer.delete(c.peer);
    return c;
  }

  /**
   * Of the settled connections `may` allows: idle first, then a response that was never read
   * beyond what the socket took at once (of the peer holding the most, then the oldest), then
   * a paused reader (stalled longest first), then one that streams.
   */
  private victim(may: (c: Conn) => boolean): Conn | undefined {
    const now = performance.now();
    const rank = (c: Conn) => (!c.busy ? 0 : c.streaming ? 3 : c.reader ? 2 : 1);
    let best: Conn | undefined;
    for (const c of this.conns.values()) {
      if (now - c.since < EVICT_AFTER_MS || !may(c)) continue;
      if (!best) {
        best = c;
        continue;
      }
      const r = rank(c);
      const d =
        r - rank(best) ||
        (r === 2 ? c.stalledAt - best.stalledAt : this.count(best.peer) - this.count(c.peer)) ||
        c.since - best.since;
      if (d < 0) best = c;
    }
    return best;
  }

  all(): Conn[] {
    return [...this.conns.values()];
  }
}

const isText = (v: unknown): v is string => typeof v === "string";

/** A page's options as the host takes them: plain values of the known fields only. */
function checkOptions(o: MediaServerOptions): void {
  const bad = (what: string) => {
    throw new PlatformError(`media server: ${what}`, "args");
  };
  if (o.extras !== undefined && !Array.isArray(o.extras)) bad("extras must be a list");
  for (const r of [o, ...(o.extras ?? [])]) {
    if (!r || typeof r !== "object") bad("a resource must be an object");
    if (!isText(r.path) || !r.path.startsWith("/")) bad("a path must start with /");
    if (!isText(r.file) || r.file === "") bad("a file is needed");
    if (!isText(r.contentType)) bad("a content type is needed");
    if (r.contentFeatures !== undefined && !isText(r.contentFeatures)) bad("contentFeatures must be text");
    if (r.headers !== undefined && (typeof r.headers !== "object" || r.headers === null))
      bad("headers must be a map");
    if (r.convert !== undefined && !validConvert(r.convert)) bad("convert is not one the host makes");
    if (r.source !== undefined && (!isText(r.source) || r.convert === undefined))
      bad("a source is read only by a conversion");
  }
}

function resourceCopy(r: MediaResource): MediaResource {
  return {
    path: r.path,
    file: r.file,
    contentType: r.contentType,
    contentFeatures: r.contentFeatures,
    transferMode: r.transferMode,
    headers: r.headers ? { ...r.headers } : undefined,
    convert: r.convert ? { ...r.convert } : undefined,
    ...(r.source !== undefined ? { source: r.source } : {}),
  };
}

function servedCopy(o: MediaServerOptions): MediaServerOptions {
  return { ...resourceCopy(o), port: o.port, extras: o.extras?.map(resourceCopy) };
}

/**
 * The one server bound to all IPv4 addresses: serves the file of the latest projection. This
 * process accepts and counts the connections; serving processes answer them.
 */
export function createMediaServer(
  ctx: HostContext,
  options: {
    port?: number;
    headersTimeoutMs?: number;
    keepAliveTimeoutMs?: number;
    stallMs?: number;
    noProgressMs?: number;
    /** Programs for converted streams; by default found on PATH. */
    ffmpeg?: string | null;
    ffprobe?: string | null;
  } = {},
): HostMediaServer {
  const allowedPort = options.port ?? MEDIA_SERVER_PORT;
  const running = new Map<number, Running>();
  const table = new ConnectionTable();
  const workers: Array<Worker | undefined> = new Array(WORKERS).fill(undefined);
  let nextId = 1;
  let disposed = false;
  const ffmpeg = options.ffmpeg !== undefined ? options.ffmpeg : findOnPath("ffmpeg");
  const ffprobe = options.ffprobe !== undefined ? options.ffprobe : findOnPath("ffprobe");
  const fetchListeners = new Set<(e: MediaFetch) => void>();
  const failureListeners = new Set<(e: ConvertFailure) => void>();
  /** The one conversion running on this host: its process and connection. */
  let converting: { worker: Worker; conn: number } | undefined;
  /** Who reads each converted stream: its first reader (the TV that was told its address). */
  const streamOwners = new Map<string, string>();
  const ownsStream = (conn: number, server: number | undefined, p: string | undefined): boolean => {
    const peer = table.get(conn)?.peer;
    if (server === undefined || p === undefined || peer === undefined) return true;
    const key = `${server}\0${p}`;
    const owner = streamOwners.get(key);
    if (owner === undefined) {
      // Only the running servers' streams are remembered.
      for (const k of streamOwners.keys()) if (!running.has(Number(k.split("\0")[0]))) streamOwners.delete(k);
      streamOwners.set(key, peer);
      return true;
    }
    return owner === peer;
  };

  // The gallery folders (including the app's own saved pictures), the documents folder, and
  // the cache where scaled pictures, converted subtitles and covers are made.
  const cacheDir = path.join(ctx.dataDir, "cache");
  const roots = (): string[] =>
    [...ctx.mediaDirs, path.join(ctx.dataDir, "Pictures"), path.join(ctx.dataDir, "documents"), cacheDir].map(
      (r) => {
        const abs = path.resolve(r);
        try {
          return fs.realpathSync(abs);
        } catch {
          return abs;
        }
      },
    );

  const pictures = new PictureScaler({
    dir: path.join(cacheDir, "pictures"),
    roots,
    fence: () => dataFence(ctx),
    log: ctx.log,
  });

  const send = (w: Worker, m: ToWorker, handle?: Socket) => {
    if (w.gone || !w.child.connected) {
      handle?.destroy();
      return;
    }
    w.child.send(m, handle as never, { keepOpen: false }, (e) => {
      if (e) handle?.destroy();
    });
  };

  const spawn = (slot: number): Worker => {
    const child = fork(workerEntry, [], {
      // A small young generation: a flood of short connections must not grow the heap it keeps.
      execArgv: [...workerLoader, "--max-semi-space-size=2"],
      serialization: "json",
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    let markReady: () => void = () => {};
    const w: Worker = {
      child,
      conns: 0,
      gone: false,
      ready: new Promise<void>((r) => {
        markReady = r;
      }),
    };
    child.on("message", (m: FromWorker) => {
      if (m.t === "ready") {
        markReady();
      } else if (m.t === "log") {
        ctx.log(m.line);
      } else if (m.t === "busy") {
        const c = table.get(m.conn);
        if (c) {
          c.busy = m.busy;
          c.streaming = m.busy;
          c.reader = false;
        }
      } else if (m.t === "progress") {
        const c = table.get(m.conn);
        if (c) {
          c.streaming = m.streaming;
          c.reader = m.reader;
          if (!m.streaming) c.stalledAt = performance.now();
        }
      } else if (m.t === "closed") {
        if (table.remove(m.conn)) w.conns--;
      } else if (m.t === "fetch") {
        const e: MediaFetch = { server: m.server, path: m.path, method: m.method, status: m.status };
        for (const l of fetchListeners) l(e);
      } else if (m.t === "convertFailed") {
        const e: ConvertFailure = { server: m.server, path: m.path };
        for (const l of failureListeners) l(e);
      } else if (m.t === "converting") {
        if (m.on && !ownsStream(m.conn, m.server, m.path)) {
          send(w, { t: "convertGo", conn: m.conn, refused: true });
        } else if (m.on) {
          // A new stream ends the one before, wherever it runs; only then may it start.
          if (converting && (converting.worker !== w || converting.conn !== m.conn))
            send(converting.worker, { t: "endConversion", conn: converting.conn });
          converting = { worker: w, conn: m.conn };
          send(w, { t: "convertGo", conn: m.conn });
        } else if (converting?.worker === w && converting.conn === m.conn) converting = undefined;
      }
    });
    child.on("error", (e) => ctx.log(`media server worker failed: ${e.message}`));
    child.once("exit", () => {
      w.gone = true;
      markReady();
      if (workers[slot] === w) workers[slot] = undefined;
      if (converting?.worker === w) converting = undefined;
      for (const c of table.all()) if (c.worker === w) table.remove(c.id);
    });
    send(w, {
      t: "config",
      headersTimeoutMs: options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
      keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
      largeSlots: LARGE_SLOTS,
      maxConnections: MAX_CONNECTIONS,
      stallMs: options.stallMs ?? STALLED_AFTER_MS,
      noProgressMs: options.noProgressMs ?? NO_PROGRESS_MS,
      maxPipelined: MAX_PIPELINED,
      ffmpeg,
      ffprobe,
    });
    for (const run of running.values())
      if (!run.stopped)
        send(w, { t: "serve", server: run.id, opts: run.opts, roots: run.roots, fence: run.fence });
    workers[slot] = w;
    return w;
  };

  /** The serving process with the fewest connections; another starts when those are busy enough. */
  const pick = (): Worker => {
    let best: Worker | undefined;
    let free = -1;
    for (let i = 0; i < WORKERS; i++) {
      const w = workers[i];
      if (!w) free = free < 0 ? i : free;
      else if (!best || w.conns < best.conns) best = w;
    }
    if (!best) return spawn(free);
    // This connection goes to a running one; the new process takes the next.
    if (free >= 0 && best.conns >= SPREAD_AFTER && !disposed) spawn(free);
    return best;
  };

  /** The first serving process, started before the first cast needs it. */
  const warm = () => {
    if (!disposed && !workers.some(Boolean)) spawn(0);
  };
  let warming: ReturnType<typeof setTimeout> | undefined;
  const warmSoon = () => {
    if (warming || disposed) return;
    warming = setTimeout(warm, WARM_AFTER_MS);
    warming.unref();
  };

  const evict = (c: Conn) => {
    if (c.worker) {
      c.worker.conns--;
      send(c.worker, { t: "destroy", conn: c.id });
    } else c.socket?.destroy();
  };

  const hand = (run: Running, socket: Socket) => {
    socket.on("error", () => {});
    const c = table.admit(socket, evict);
    if (!c) {
      socket.destroy();
      return;
    }
    const w = pick();
    c.worker = w;
    w.conns++;
    void w.ready.then(() => {
      c.socket = undefined;
      // Evicted or closed while the process started.
      if (!table.get(c.id) || socket.destroyed) {
        if (table.remove(c.id)) w.conns--;
        socket.destroy();
        return;
      }
      send(w, { t: "conn", conn: c.id, server: run.id }, socket);
    });
  };

  const stopRun = async (run: Running): Promise<void> => {
    if (run.stopped) return;
    run.stopped = true;
    for (const w of workers) if (w) send(w, { t: "stop", server: run.id });
    // The listening socket closes at once; running transfers go on to their end.
    await new Promise<void>((resolve) => {
      run.server.close();
      setImmediate(resolve);
    });
  };

  return {
    async start(opts: MediaServerOptions): Promise<MediaServerHandle> {
      if (opts.port !== allowedPort)
        throw new PlatformError(`media server: port ${String(opts.port)} not allowed`, "forbidden");
      checkOptions(opts);
      // One server, for the latest projection: one left behind by a reloaded page goes first.
      for (const [oldId, old] of [...running]) {
        running.delete(oldId);
        await stopRun(old);
      }
      // Files outside the gallery and documents folders are never served (each request checks
      // again, after symlinks are resolved); such a server answers 404 like for a missing file.
      const allowed = roots();
      const fence = dataFence(ctx);
      for (const r of [opts, ...(opts.extras ?? [])]) {
        if (r.source !== undefined) {
          // A LAN media server's own address, nothing else: no name, no other scheme, no loopback.
          if (!remoteSourceUrl(r.source, lanChecker(ctx)))
            throw new PlatformError("media server: source not a LAN media server address", "forbidden");
          continue;
        }
        const abs = path.resolve(r.file);
        const real = await fs.promises.realpath(abs).catch(() => abs);
        if (!allowed.some((root) => isInside(real, root)) || fencedOut(real, fence))
          ctx.log("media server: file outside the media folders, answering 404");
      }
      const id = nextId++;
      // Connections wait unread until a serving process takes them.
      const server = net.createServer({ pauseOnConnect: true });
      const run: Running = { id, server, opts: servedCopy(opts), roots: allowed, fence, stopped: false };
      server.on("connection", (s: Socket) => hand(run, s));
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
      running.set(id, run);
      for (const w of workers)
        if (w) send(w, { t: "serve", server: id, opts: run.opts, roots: allowed, fence });
      warm();
      const addr = server.address();
      return { id, port: typeof addr === "object" && addr ? addr.port : opts.port };
    },

    async stop(id: number): Promise<void> {
      const run = running.get(id);
      if (!run) return;
      running.delete(id);
      await stopRun(run);
    },

    preparePicture(file: string, limits: PictureLimits) {
      return pictures.prepare(file, limits);
    },

    async canConvert() {
      return ffmpeg !== null;
    },

    onFetch(listener: (e: MediaFetch) => void) {
      warmSoon();
      fetchListeners.add(listener);
      return () => {
        fetchListeners.delete(listener);
      };
    },

    onConvertFailed(listener: (e: ConvertFailure) => void) {
      // A page that casts listens from its start: the process is ready by its first cast.
      warmSoon();
      failureListeners.add(listener);
      return () => {
        failureListeners.delete(listener);
      };
    },

    async dispose(): Promise<void> {
      disposed = true;
      clearTimeout(warming);
      const all = [...running.values()];
      running.clear();
      for (const run of all) await stopRun(run);
      for (const c of table.all()) c.socket?.destroy();
      await Promise.all(
        workers.map(async (w, i) => {
          if (!w) return;
          workers[i] = undefined;
          if (w.gone) return;
          const exited = new Promise<void>((r) => w.child.once("exit", () => r()));
          w.child.disconnect();
          const timer = setTimeout(() => w.child.kill("SIGKILL"), 2000);
          await exited;
          clearTimeout(timer);
        }),
      );
    },
  };
}
