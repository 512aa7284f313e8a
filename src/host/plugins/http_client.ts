/*
 * Sends HTTP and HTTPS requests with a time limit for the head, another for the body and a cap on
 * the body size, reporting failures as PlatformError codes. `createHttpClient` loops over single
 * requests, and when the caller wants redirects followed, `redirectedRequest` builds the next
 * request from the current one. Within a single request, the timers and the stream events race to
 * settle one promise, and the `settled` flag lets the first of them win.
 */
import http from "node:http";
import https from "node:https";
import type { HttpClientCapability, HttpRequest, HttpResponse } from "../../platform/http_client";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;
const USER_AGENT = "StarCast/1.0 UPnP/1.0 DLNADOC/1.50";

/**
 * Counts redirects followed, so one call can send up to six requests.
 */
const MAX_REDIRECTS = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The request a redirect asks for, or a refusal when following it would be unsafe. */
export function redirectedRequest(req: HttpRequest, status: number, location: string): HttpRequest {
  let from: URL;
  let to: URL;
  try {
    from = new URL(req.url);
    // A relative location is resolved against the current request: "/api/y" keeps its scheme, host
    // and port.
    to = new URL(location, from);
  } catch {
    throw new PlatformError(`redirect from ${req.url} to a bad address`, "redirect");
  }
  if (to.protocol !== "http:" && to.protocol !== "https:")
    throw new PlatformError(`redirect from ${req.url} to ${to.protocol}`, "redirect");
  // Never let a redirect take a request off TLS.
  if (from.protocol === "https:" && to.protocol === "http:")
    throw new PlatformError(`redirect from ${req.url} to plain http`, "redirect");
  // 303 always becomes a GET, 301 and 302 only for a POST. A PUT answered with 302 therefore stays
  // a PUT with its body.
  const toGet = status === 303 || ((status === 301 || status === 302) && req.method === "POST");
  const drop = new Set<string>();
  if (toGet) drop.add("content-type").add("content-length");
  // Credentials stay with the origin they were meant for.
  if (to.origin !== from.origin) drop.add("authorization").add("cookie");
  const headers: Record<string, string> = {};
  // Names are compared in lower case, because callers may spell them any way, but are passed on as
  // written.
  for (const [k, v] of Object.entries(req.headers ?? {})) if (!drop.has(k.toLowerCase())) headers[k] = v;
  return {
    ...req,
    url: to.href,
    method: toGet ? "GET" : req.method,
    body: toGet ? undefined : req.body,
    headers,
  };
}

/** One request per call on Node's HTTP client, each over its own connection (each hop too). */
export function createHttpClient(ctx: HostContext): HttpClientCapability {
  const once = createSingleRequest(ctx);
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let current = req;
      for (let hop = 0; ; hop++) {
        // Time limits and the size cap apply to each hop afresh, not to the chain as a whole.
        const res = await once(current);
        const location = res.headers.location;
        if (!req.followRedirects || !redirectStatuses.has(res.status) || !location) return res;
        if (hop >= MAX_REDIRECTS) throw new PlatformError(`too many redirects from ${req.url}`, "redirect");
        // Built from `current`, not `req`: a POST that became a GET stays one, and credentials
        // dropped at one hop do not return at the next.
        current = redirectedRequest(current, res.status, location);
      }
    },
  };
}

function createSingleRequest(_ctx: HostContext): (req: HttpRequest) => Promise<HttpResponse> {
  return (req: HttpRequest): Promise<HttpResponse> => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new PlatformError(`bad url ${req.url}`, "url"));
    }
    const lib = url.protocol === "http:" ? http : url.protocol === "https:" ? https : undefined;
    if (!lib) return Promise.reject(new PlatformError(`unsupported url ${url.protocol}`, "url"));
    const max = req.maxBodyBytes ?? DEFAULT_MAX_BODY;
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Destroying the request can raise further events, so `settled` is set first and those find
      // nothing left to do.
      const fail = (e: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        reject(e);
      };
      const headers: Record<string, string> = {
        "User-Agent": USER_AGENT,
        Connection: "close",
        ...req.headers,
      };
      // `agent: false` gives the request an agent of its own, so no pooled connection is reused.
      const request = lib.request(url, { method: req.method, headers, agent: false });
      // This limit covers connecting and sending the body as well as waiting for the head.
      timer = setTimeout(
        () =>
          fail(new PlatformError(`no response from ${req.url} within ${req.headTimeoutMs} ms`, "timeout")),
        req.headTimeoutMs,
      );
      request.on("error", (e) =>
        fail(new PlatformError(`request ${req.url} failed: ${e.message}`, "network")),
      );
      request.on("response", (res) => {
        clearTimeout(timer);
        // One timer for the whole body, not restarted by arriving data: a slow but steady body
        // still fails when the time is up.
        timer = setTimeout(
          () =>
            fail(
              new PlatformError(`body of ${req.url} not complete within ${req.bodyTimeoutMs} ms`, "timeout"),
            ),
          req.bodyTimeoutMs,
        );
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          // The size is checked before the chunk is kept, so at most `max` bytes are buffered; a
          // body of exactly `max` bytes passes.
          if (size > max) {
            fail(new PlatformError(`body of ${req.url} exceeds ${max} bytes`, "tooLarge"));
            return;
          }
          chunks.push(c);
        });
        res.on("error", (e) =>
          fail(new PlatformError(`response ${req.url} failed: ${e.message}`, "network")),
        );
        res.on("aborted", () => fail(new PlatformError(`response ${req.url} aborted`, "network")));
        res.on("end", () => {
          if (settled) return;
          // `complete` is false when the connection ended before the full message came, which must
          // not pass as a shorter body.
          if (!res.complete) {
            fail(new PlatformError(`response ${req.url} cut short`, "network"));
            return;
          }
          settled = true;
          clearTimeout(timer);
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            // Node gives repeated `set-cookie` headers as an array; they are joined because the
            // result holds one string per name.
            if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
          }
          const body = Buffer.concat(chunks);
          // A Buffer may be a view into a larger block of memory, so its offset and length are
          // needed to expose just the body.
          resolve({
            status: res.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(body.buffer, body.byteOffset, body.length),
          });
          request.destroy();
        });
      });
      // Wraps the caller's bytes without copying; the offset and length keep a partial view from
      // sending the rest of its buffer.
      request.end(
        req.body ? Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) : undefined,
      );
    });
  };
}
