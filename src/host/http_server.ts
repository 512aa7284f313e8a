import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileFromUrlPath, publicFile, tokenMatches } from "./access";
import { type BridgeServer, checkBridgeRequest } from "./bridge_server";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".vtt": "text/vtt; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".flac": "audio/flac",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The page's policy: scripts only from here, the bridge socket, and any web page in the web view. */
export function contentSecurityPolicy(origin: string): string {
  const ws = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React writes style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    // A LAN media server's item plays on the phone from the server's own address.
    "media-src 'self' blob: http:",
    "font-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "frame-src 'self' https: http:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join("; ");
}

export interface HttpServerOptions {
  token: string;
  /** The built app (index.html and its chunks). */
  distDir: string;
  /** Repo root: assets/ and packages/ are served from it. */
  appRoot: string;
  legalDir: string;
  /** The real file a tokened /files/ URL may show for an absolute path, or null. */
  fileTarget: (p: string) => string | null;
  bridge: () => BridgeServer | undefined;
  log: (line: string) => void;
}

/** The host's one HTTP server on 127.0.0.1: the app, its public files, tokened local files and the bridge. */
export class HostHttpServer {
  private readonly server: http.Server;
  private port = 0;

  constructor(private readonly o: HttpServerOptions) {
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on("upgrade", (req, socket, head) => {
      if (!this.ownHost(req)) {
        socket.end("HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const check = checkBridgeRequest(req, o.token, this.origin);
      const bridge = o.bridge();
      if (!check.ok || !bridge) {
        const status = check.ok ? 503 : check.status;
        const reason = check.ok ? "Service Unavailable" : check.reason;
        socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      bridge.handleUpgrade(req, socket, head);
    });
    this.server.on("clientError", (_e, socket) => socket.destroy());
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens on 127.0.0.1 only; rejects with the listen error (EADDRINUSE for a busy port). */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => reject(e);
      this.server.once("error", onError);
      this.server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
        this.server.off("error", onError);
        this.port = (this.server.address() as AddressInfo).port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /**
   * Only names that mean this machine: a page on another site whose name was rebound to
   * 127.0.0.1 sends its own name here and gets nothing.
   */
  private ownHost(req: http.IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`;
  }

  private headers(res: http.ServerResponse): void {
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("Content-Security-Policy", contentSecurityPolicy(this.origin));
  }

  private plain(res: http.ServerResponse, status: number, text: string): void {
    res.statusCode = status;
    res.setHeader("Content-Type", "text/plain; charset=utf-8");
    res.setHeader("Cache-Control", "no-store");
    res.end(text);
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse) {
    this.headers(res);
    if (!this.ownHost(req)) return this.plain(res, 421, "Misdirected Request");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return this.plain(res, 405, "Method Not Allowed");
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      return this.plain(res, 400, "Bad Request");
    }
    const p = url.pathname;

    if (p === "/bridge") return this.plain(res, 426, "Upgrade Required");

    if (p.startsWith("/files/")) {
      if (!tokenMatches(url.searchParams.get("token"), this.o.token))
        return this.plain(res, 401, "Unauthorized");
      const asked = fileFromUrlPath(p);
      const file = asked ? this.o.fileTarget(asked) : null;
      if (!file) return this.plain(res, 403, "Forbidden");
      // A user's file opened as a page (an SVG, an HTML file) must not run as this origin.
      res.setHeader(
        "Content-Security-Policy",
        "sandbox; default-src 'none'; img-src 'self'; media-src 'self'",
      );
      // Tokened content must not linger in caches.
      return this.sendFile(req, res, file, "private, no-store");
    }

    if (p === "/" || p === "/index.html") {
      const index = path.join(this.o.distDir, "index.html");
      if (!fs.existsSync(index)) return this.plain(res, 503, "The app is being built; reload in a moment.");
      // The page is opened with the token in its address.
      return this.sendFile(req, res, index, "no-store");
    }

    const roots: Array<[string, string]> = [];
    if (p.startsWith("/legal/")) roots.push([this.o.legalDir, p.slice("/legal/".length)]);
    else if (p.startsWith("/packages/"))
      roots.push([path.join(this.o.appRoot, "packages"), p.slice("/packages/".length)]);
    else if (p.startsWith("/assets/"))
      roots.push([path.join(this.o.appRoot, "assets"), p.slice("/assets/".length)]);
    // A map left by an older build would hand out the sources.
    else if (!p.endsWith(".map")) roots.push([this.o.distDir, p]);

    for (const [root, rest] of roots) {
      const file = publicFile(root, rest);
      if (!file) continue;
      // The legal pages run in a sandboxed frame (an opaque origin), which fetches fonts with
      // CORS; the bundled fonts are public, so any page may use them.
      if (/\.(woff2?|ttf|otf)$/i.test(file)) res.setHeader("Access-Control-Allow-Origin", "*");
      return this.sendFile(req, res, file, "no-cache");
    }
    this.plain(res, 404, "Not Found");
  }

  private sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, cache: string) {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return this.plain(res, 404, "Not Found");
    }
    if (!st.isFile()) return this.plain(res, 404, "Not Found");
    res.setHeader("Content-Type", contentTypeOf(file));
    res.setHeader("Cache-Control", cache);
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("Last-Modified", st.mtime.toUTCString());

    let start = 0;
    let end = st.size - 1;
    const range = req.headers.range;
    if (range) {
      // One byte range is what the video and audio elements ask for.
      const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      if (m && (m[1] !== "" || m[2] !== "")) {
        if (m[1] === "") {
          start = Math.max(0, st.size - Number(m[2]));
        } else {
          start = Number(m[1]);
          if (m[2] !== "") end = Math.min(end, Number(m[2]));
        }
        if (start > end || start >= st.size) {
          res.setHeader("Content-Range", `bytes */${st.size}`);
          return this.plain(res, 416, "Range Not Satisfiable");
        }
        res.statusCode = 206;
        res.setHeader("Content-Range", `bytes ${start}-${end}/${st.size}`);
      }
    }
    const length = st.size === 0 ? 0 : end - start + 1;
    res.setHeader("Content-Length", length);
    if (req.method === "HEAD" || length === 0) {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file, { start, end });
    stream.on("error", (e) => {
      this.o.log(`http: read failed: ${e.message}`);
      res.destroy();
    });
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }
}
