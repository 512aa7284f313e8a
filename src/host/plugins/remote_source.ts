/**
 * A LAN media server's file as a conversion's input. ffmpeg never talks to the server itself (its
 * HTTP client follows redirects anywhere): it reads a loopback address of ours, and each of its
 * requests (ranges included, so it can seek) goes to the one address the page gave, over plain
 * HTTP to an IPv4 literal, without redirects, with a time limit per request and a byte limit per
 * conversion.
 */

import { randomBytes } from "node:crypto";
import http from "node:http";
import net, { type AddressInfo } from "node:net";

/** What one conversion may read from the server at most (a long film in a high bitrate). */
export const REMOTE_MAX_BYTES = 64 * 1024 * 1024 * 1024;
/** A request the server does not begin to answer, or stalls in, within this ends. */
export const REMOTE_TIMEOUT_MS = 15000;

/** The address a page may give as a conversion's source: http, an IPv4 literal, no credentials. */
export function remoteSourceUrl(text: unknown, isLan: (address: string) => boolean): URL | undefined {
  if (typeof text !== "string" || text.length > 4096) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || url.username || url.password) return undefined;
  if (net.isIPv4(url.hostname) !== true || !isLan(url.hostname)) return undefined;
  return url;
}

export interface RemoteRelay {
  /** The loopback address ffmpeg reads. */
  url: string;
  close(): void;
}

/** Opens the loopback relay for one conversion of `source`. */
export async function openRemoteRelay(
  source: URL,
  limits: { maxBytes?: number; timeoutMs?: number } = {},
): Promise<RemoteRelay> {
  const maxBytes = limits.maxBytes ?? REMOTE_MAX_BYTES;
  const timeoutMs = limits.timeoutMs ?? REMOTE_TIMEOUT_MS;
  const token = `/${randomBytes(16).toString("hex")}`;
  let relayed = 0;
  const upstreams = new Set<http.ClientRequest>();
  const server = http.createServer((req, res) => {
    if (req.url !== token || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404, { "Content-Length": "0" }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { "User-Agent": "StarCast", Connection: "close" };
    if (typeof req.headers.range === "string" && /^bytes=\d*-\d*$/.test(req.headers.range))
      headers.Range = req.headers.range;
    const up = http.request(
      {
        host: source.hostname,
        port: source.port || 80,
        path: `${source.pathname}${source.search}`,
        method: req.method,
        headers,
        timeout: timeoutMs,
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        // A redirect is not followed: the source is the one address given.
        if (status !== 200 && status !== 206) {
          answer.resume();
          res.writeHead(502, { "Content-Length": "0" }).end();
          return;
        }
        const out: http.OutgoingHttpHeaders = { "Accept-Ranges": "bytes" };
        for (const h of ["content-length", "content-range", "content-type"])
          if (answer.headers[h]) out[h] = answer.headers[h];
        res.writeHead(status, out);
        answer.on("data", (chunk: Buffer) => {
          relayed += chunk.length;
          if (relayed > maxBytes) {
            up.destroy();
            res.destroy();
            return;
          }
          if (!res.write(chunk)) {
            answer.pause();
            res.once("drain", () => answer.resume());
          }
        });
        answer.on("end", () => res.end());
        answer.on("error", () => res.destroy());
      },
    );
    upstreams.add(up);
    up.on("timeout", () => up.destroy(new Error("remote source timed out")));
    up.on("error", () => {
      if (!res.headersSent) res.writeHead(502, { "Content-Length": "0" });
      res.destroy();
    });
    up.on("close", () => upstreams.delete(up));
    res.on("close", () => up.destroy());
    up.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${token}`,
    close() {
      for (const u of upstreams) u.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}
