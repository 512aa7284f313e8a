/*
 * Sends a page's HTTP requests from the host and limits where they may go. The client takes a
 * place in a shared in-flight count, then loops: a single request is checked by method, headers
 * and target, sent, and read whole into memory, and a redirect answer is turned into the next
 * request of the loop. For LAN targets the address is tested as well, directly when the URL holds
 * an IP address and inside the DNS lookup when it holds a name. Refusals and failures reach the
 * caller as PlatformError with a short code such as "forbidden", "timeout" or "tooLarge".
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { isIP } from "node:net";
import type { HttpClientCapability, HttpRequest, HttpResponse } from "../../platform/http_client";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { lanTarget, plainAddress } from "./lan_address";

/**
 * Applies when a request sets no maxBodyBytes. A body of exactly this many bytes still passes; one
 * byte more fails.
 */
const DEFAULT_MAX_BODY = 64 * 1024 * 1024;
const USER_AGENT = "StarCast/1.0 UPnP/1.0 DLNADOC/1.50";

/** The app has a few description fetches, a SOAP request and a service call out at once. */
const MAX_IN_FLIGHT = 32;
/** Headers that would change the message's framing or target; the client sets these itself. */
const HOST_OWNED_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "expect",
  "proxy-authorization",
  "proxy-connection",
]);

/** Where a request may go: "lan" (resolved addresses are checked) or "service" (the account service). */
type Reach = { ok: true; to: "lan" | "service" } | { ok: false; reason: string };

/**
 * Callers pass `name` in lower case, since only the header's own key is lowered here. If two keys
 * differ only in case, the first one wins.
 */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return undefined;
}

/**
 * What the app sends: GET of device descriptions and SOAP POSTs to the LAN, POSTs to the account
 * service. Everything else a page might ask for is refused. Applied to every hop of a request.
 */
export function checkHttpTarget(
  ctx: Pick<HostContext, "accountService">,
  method: string,
  url: URL,
  headers: Record<string, string> | undefined,
  bodyBytes: number,
): Reach {
  if (url.protocol !== "http:" && url.protocol !== "https:")
    return { ok: false, reason: `unsupported url ${url.protocol}` };
  if (method !== "GET" && method !== "POST") return { ok: false, reason: `method ${method} not allowed` };
  for (const name of Object.keys(headers ?? {})) {
    const n = name.toLowerCase();
    // The prefix test also refuses proxy headers that the set does not list.
    if (HOST_OWNED_HEADERS.has(n) || n.startsWith("proxy-"))
      return { ok: false, reason: `header ${name} not allowed` };
  }
  const length = headerValue(headers, "content-length");
  // Compared as text after trimming, so "012" is refused for a 12-byte body. Leaving the header
  // out is fine.
  if (length !== undefined && length.trim() !== String(bodyBytes))
    return { ok: false, reason: "content-length does not match the body" };
  if (method === "GET" && bodyBytes > 0) return { ok: false, reason: "GET with a body" };
  // Tested before the SOAP rules, so a POST to the account service needs no SOAPAction. A GET to
  // that same origin falls through to "lan" and has its address checked.
  if (method === "POST" && ctx.accountService) {
    let service: string | undefined;
    try {
      service = new URL(ctx.accountService.url).origin;
    } catch {
      // A configured URL that does not parse matches nothing, which leaves the POST under the LAN
      // rules.
      service = undefined;
    }
    if (service !== undefined && url.origin === service) return { ok: true, to: "service" };
  }
  if (method === "POST") {
    if (headerValue(headers, "soapaction") === undefined)
      return { ok: false, reason: "POST to the LAN is a SOAP request (SOAPAction missing)" };
    if (!/^text\/xml\b/i.test(headerValue(headers, "content-type") ?? ""))
      return { ok: false, reason: "POST to the LAN is a SOAP request (Content-Type text/xml)" };
  }
  // For "lan" this is not yet the full permission: the address itself is tested by the caller,
  // which knows the port and resolves the name.
  return { ok: true, to: "lan" };
}

/** A resolver that lets a connection go only to LAN addresses, checked after name resolution. */
function lanLookup(isLan: (a: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    // All addresses are asked for, whatever the caller wanted, so that each can be tested. The
    // connection then uses an address from this same answer, so a second lookup cannot swap in
    // another one.
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 0);
      const ok = addresses.filter((a) => isLan(a.address));
      if (ok.length === 0) {
        // The request's error handler looks for this code to report "forbidden" instead of
        // "network".
        const e = Object.assign(new Error(`${hostname} is not on the LAN`), { code: "ENOTLAN" });
        return callback(e, "", 0);
      }
      // Node expects a list when it asked for all addresses, and otherwise one address with its
      // family.
      if (options.all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, ok);
      else callback(null, ok[0].address, ok[0].family);
    });
  };
}

const MAX_REDIRECTS = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** The request a redirect asks for, or a refusal when following it would be unsafe. */
export function redirectedRequest(req: HttpRequest, status: number, location: string): HttpRequest {
  let from: URL;
  let to: URL;
  try {
    from = new URL(req.url);
    // A relative Location is resolved against the current URL: "../b.xml" seen at path /x/y/a.xml
    // gives /x/b.xml.
    to = new URL(location, from);
  } catch {
    throw new PlatformError(`redirect from ${req.url} to a bad address`, "redirect");
  }
  if (to.protocol !== "http:" && to.protocol !== "https:")
    throw new PlatformError(`redirect from ${req.url} to ${to.protocol}`, "redirect");
  // Never let a redirect take a request off TLS.
  if (from.protocol === "https:" && to.protocol === "http:")
    throw new PlatformError(`redirect from ${req.url} to plain http`, "redirect");
  // 303 turns every method into GET, 301 and 302 turn only POST, while 307 and 308 repeat the
  // method and body.
  const toGet = status === 303 || ((status === 301 || status === 302) && req.method === "POST");
  const drop = new Set<string>();
  // These described the body that is now gone. A leftover content-length of "120" would make
  // checkHttpTarget refuse the next hop, whose body has 0 bytes.
  if (toGet) drop.add("content-type").add("content-length");
  // Credentials stay with the origin they were meant for.
  if (to.origin !== from.origin) drop.add("authorization").add("cookie");
  const headers: Record<string, string> = {};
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
  let inFlight = 0;
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      if (inFlight >= MAX_IN_FLIGHT)
        throw new PlatformError(`too many requests in flight (${MAX_IN_FLIGHT})`, "busy");
      // No await lies between the limit check and this line, so two calls cannot both take the
      // last place. A whole redirect chain holds one place.
      inFlight++;
      try {
        let current = req;
        for (let hop = 0; ; hop++) {
          // Every hop is checked like the first: a redirect reaches nothing the page could not.
          const res = await once(current);
          const location = res.headers.location;
          if (!req.followRedirects || !redirectStatuses.has(res.status) || !location) return res;
          // `hop` starts at 0, so five redirects are followed and a sixth fails: at most six
          // requests go out.
          if (hop >= MAX_REDIRECTS) throw new PlatformError(`too many redirects from ${req.url}`, "redirect");
          current = redirectedRequest(current, res.status, location);
        }
      } finally {
        inFlight--;
      }
    },
  };
}

function createSingleRequest(ctx: HostContext): (req: HttpRequest) => Promise<HttpResponse> {
  return (req: HttpRequest): Promise<HttpResponse> => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      return Promise.reject(new PlatformError(`bad url ${req.url}`, "url"));
    }
    const lib = url.protocol === "http:" ? http : url.protocol === "https:" ? https : undefined;
    if (!lib) return Promise.reject(new PlatformError(`unsupported url ${url.protocol}`, "url"));
    const reach = checkHttpTarget(ctx, req.method, url, req.headers, req.body?.byteLength ?? 0);
    if (!reach.ok)
      return Promise.reject(new PlatformError(`request ${req.url} refused: ${reach.reason}`, "forbidden"));
    // Stays undefined for the account service, which then resolves through Node's normal lookup
    // without the LAN test.
    let lookup: LookupFunction | undefined;
    if (reach.to === "lan") {
      const target = lanTarget(ctx);
      // URL leaves `port` empty when it is the scheme's default, so the number is filled in here.
      const port = url.port !== "" ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
      const isLan = (a: string) => target(a, port);
      const host = plainAddress(url.hostname);
      // Node skips `lookup` for a literal IP address, so that case has to be tested before
      // connecting.
      if (isIP(host) !== 0) {
        if (!isLan(host))
          return Promise.reject(
            new PlatformError(`request ${req.url} refused: not a LAN address`, "forbidden"),
          );
      } else {
        lookup = lanLookup(isLan);
      }
    }
    const max = req.maxBodyBytes ?? DEFAULT_MAX_BODY;
    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const fail = (e: PlatformError) => {
        if (settled) return;
        // Set before destroy(), because destroying the request can raise further error or abort
        // events, which must find the outcome already decided.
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
      const request = lib.request(url, { method: req.method, headers, agent: false, lookup });
      // Runs from the start until the response headers arrive, so name lookup, connecting and
      // sending the body all count against it.
      timer = setTimeout(
        () =>
          fail(new PlatformError(`no response from ${req.url} within ${req.headTimeoutMs} ms`, "timeout")),
        req.headTimeoutMs,
      );
      request.on("error", (e) =>
        fail(
          (e as NodeJS.ErrnoException).code === "ENOTLAN"
            ? new PlatformError(`request ${req.url} refused: ${e.message}`, "forbidden")
            : new PlatformError(`request ${req.url} failed: ${e.message}`, "network"),
        ),
      );
      request.on("response", (res) => {
        clearTimeout(timer);
        // Limits the whole body, not the gap between chunks: a slow but steady download fails too.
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
          // Counted before the chunk is kept. With a limit of 100, chunks of 60 and 50 bytes make
          // 110, and the second is never stored.
          size += c.length;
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
          // False when the connection closed before the full message came, such as 300 bytes of a
          // declared 500.
          if (!res.complete) {
            fail(new PlatformError(`response ${req.url} cut short`, "network"));
            return;
          }
          settled = true;
          clearTimeout(timer);
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            // Node gives repeated set-cookie headers as an array; they become one string here.
            if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
          }
          const body = Buffer.concat(chunks);
          // A small Buffer can be a slice of a larger shared pool, so offset and length are needed
          // to expose just the body.
          resolve({
            status: res.statusCode ?? 0,
            headers: out,
            body: new Uint8Array(body.buffer, body.byteOffset, body.length),
          });
          request.destroy();
        });
      });
      request.end(
        req.body ? Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength) : undefined,
      );
    });
  };
}
