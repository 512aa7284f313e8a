import { randomBytes } from "node:crypto";
import dns from "node:dns";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import os from "node:os";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { errorText } from "../../platform/error_text";
import type {
  EventLapse,
  EventNotify,
  EventSubscribeRequest,
  EventSubscription,
  EventsCapability,
} from "../../platform/events";
import { PlatformError, type Unsubscribe } from "../../platform/types";
import type { HostContext } from "../context";
import { lanTarget, plainAddress } from "./lan_address";
import { PeerLog } from "./peer_log";

/** A propertyset is a few kilobytes; LastChange with a long DIDL stays far below this. */
export const MAX_NOTIFY_BYTES = 64 * 1024;
/** Two services of a TV or two, a reload's second pair: far fewer than this. */
export const MAX_SUBSCRIPTIONS = 16;
/** Connections the callback server holds at once (TVs open one per NOTIFY or keep one alive). */
export const MAX_CALLBACK_CONNECTIONS = 32;
/** A NOTIFY that overtook the one before it waits this long for it before the SEQ counts as skipped. */
export const REORDER_MS = 250;
/** Out-of-order NOTIFYs held per subscription while one is missing. */
const REORDER_LIMIT = 8;
const MAX_DESCRIPTION_BYTES = 1024 * 1024;
const REQUEST_TIMEOUT_MS = 5000;
/** A description read for one subscription serves the next one of the same TV (both services at connect). */
const DESCRIPTION_CACHE_MS = 10_000;
/** After its granted time a subscription the TV no longer serves is forgotten, with this slack. */
const EXPIRY_SLACK_MS = 5000;
const MAX_SEQ = 4294967295;
const MAX_TIMEOUT_SECONDS = 86_400;
const USER_AGENT = "StarCast/1.0 UPnP/1.0 DLNADOC/1.50";
/** Shutdown does not wait longer than this for TVs to take their UNSUBSCRIBE. */
const DISPOSE_WAIT_MS = 1000;

export interface EventsOptions {
  reorderMs?: number;
  maxNotifyBytes?: number;
}

export interface HostEvents extends EventsCapability {
  /** Unsubscribes everything (best effort) and closes the callback server (host shutdown). */
  dispose(): Promise<void>;
}

interface Sub {
  path: string;
  /** Known once the TV answered SUBSCRIBE; NOTIFYs that come first wait for it. */
  sid: string | undefined;
  ready: Promise<boolean>;
  /** The address SUBSCRIBE went to: the only one whose NOTIFYs count. */
  tvAddress: string;
  eventUrl: URL;
  nextSeq: number;
  held: Map<number, Record<string, string>>;
  reorderTimer?: ReturnType<typeof setTimeout>;
  expiryTimer?: ReturnType<typeof setTimeout>;
  /** A SEQ was skipped: nothing more is handed on; the app resubscribes. */
  lapsed: boolean;
}

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const descriptionParser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
});

/** The propertyset's properties are kept as raw text: LastChange is XML or escaped XML itself. */
const propertysetParser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  stopNodes: ["*.property.*"],
  preserveOrder: true,
});

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", apos: "'", quot: '"' };

function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

/** No DOCTYPE, no entity declarations: nothing is fetched or expanded. Throws on anything else than well-formed XML. */
function safeXml(text: string): string {
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new Error("xml with a DOCTYPE is refused");
  const source = text.trimStart();
  const valid = XMLValidator.validate(source);
  if (valid !== true) throw new Error(`not xml: ${valid.err.msg}`);
  return source;
}

/**
 * Every eventSubURL of a description (the root device's services and its embedded devices'),
 * resolved the ways control points do: as a URL relative to URLBase or the description's address,
 * and joined to that base as a path; only those at the description's host or URLBase's.
 */
export function eventUrlsOf(xml: string, descriptionUrl: string): Set<string> {
  const doc = descriptionParser.parse(safeXml(xml)) as Record<string, unknown>;
  const root = doc.root as Record<string, unknown> | undefined;
  const urlBase = typeof root?.URLBase === "string" && root.URLBase.trim() ? root.URLBase.trim() : undefined;
  const base = urlBase ?? descriptionUrl;
  const out = new Set<string>();
  // Only at the TV itself: the host of its description or of its URLBase.
  const hosts = new Set<string>();
  for (const b of [descriptionUrl, urlBase]) {
    try {
      if (b) hosts.add(new URL(b).hostname);
    } catch {
      // not an address
    }
  }
  const add = (u: string) => {
    try {
      const url = new URL(u);
      if (url.protocol === "http:" && hosts.has(url.hostname)) out.add(url.href);
    } catch {
      // not an address
    }
  };
  let seen = 0;
  const stack: unknown[] = [doc];
  while (stack.length > 0 && seen < 4096) {
    const node = stack.pop();
    seen++;
    if (Array.isArray(node)) {
      stack.push(...node);
      continue;
    }
    if (!node || typeof node !== "object") continue;
    for (const [key, value] of Object.entries(node)) {
      if (key === "service") {
        for (const s of Array.isArray(value) ? value : [value]) {
          const e = (s as Record<string, unknown> | undefined)?.eventSubURL;
          if (typeof e !== "string" || e.trim() === "") continue;
          const path = decodeEntities(e.trim());
          if (/^[a-z][a-z0-9+.-]*:/i.test(path)) {
            add(path);
            continue;
          }
          try {
            add(new URL(path, base).href);
          } catch {
            // a base that is no address
          }
          const origin = urlBase ?? new URL(descriptionUrl).origin;
          add(`${origin.replace(/\/+$/, "")}/${path.replace(/^\/+/, "")}`);
        }
      } else if (typeof value === "object") stack.push(value);
    }
  }
  return out;
}

/** The propertyset's properties by name, text as sent (one level of escaping undone). */
export function readPropertyset(xml: string): Record<string, string> {
  const nodes = propertysetParser.parse(safeXml(xml)) as Array<Record<string, unknown>>;
  const set = nodes.find((n) => "propertyset" in n);
  if (!set) throw new Error("no propertyset");
  const out: Record<string, string> = {};
  let count = 0;
  for (const property of set.propertyset as Array<Record<string, unknown>>) {
    if (!("property" in property)) continue;
    for (const variable of property.property as Array<Record<string, unknown>>) {
      for (const [name, value] of Object.entries(variable)) {
        if (name === ":@" || name.startsWith("#")) continue;
        if (++count > 64) throw new Error("too many properties");
        const raw = (Array.isArray(value) ? value : [])
          .map((v) => String((v as Record<string, unknown>)["#text"] ?? ""))
          .join("");
        const cdata = /^\s*<!\[CDATA\[([\s\S]*)\]\]>\s*$/.exec(raw);
        // Escaped text is decoded once; a TV that wrote the XML in unescaped keeps it as written.
        out[name] = cdata ? cdata[1] : raw.includes("<") ? raw.trim() : decodeEntities(raw).trim();
      }
    }
  }
  return out;
}

/**
 * Where a TV may be reached at `port`: the HTTP client's LAN rule, so every change to that rule
 * reaches the events too.
 */
function tvReachable(ctx: HostContext): (address: string, port: number) => boolean {
  return lanTarget(ctx);
}

/** SEQ values run 0, 1, …, 4294967295, then 1 again. */
export function seqAfter(seq: number): number {
  return seq >= MAX_SEQ ? 1 : seq + 1;
}

/** How far `seq` is ahead of `expected` (0: it is the next one); negative for an old or repeated one. */
export function seqDistance(seq: number, expected: number): number {
  if (expected === 0) return seq;
  if (seq === 0) return -1;
  const d = (seq - expected + MAX_SEQ) % MAX_SEQ;
  return d < 2 ** 31 ? d : -1;
}

function header(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** GENA events on node:http: SUBSCRIBE out to a TV's listed event URLs, NOTIFY in on the Wi-Fi address only. */
export function createEvents(ctx: HostContext, options: EventsOptions = {}): HostEvents {
  const reorderMs = options.reorderMs ?? REORDER_MS;
  const maxNotifyBytes = options.maxNotifyBytes ?? MAX_NOTIFY_BYTES;
  const byPath = new Map<string, Sub>();
  const bySid = new Map<string, Sub>();
  const notifyListeners = new Set<(n: EventNotify) => void>();
  const lapseListeners = new Set<(l: EventLapse) => void>();
  const descriptions = new Map<string, { at: number; urls: Promise<Set<string>> }>();
  let server: Promise<{ server: http.Server; port: number; address: string }> | undefined;
  let disposed = false;
  // One line per sender per window: a flood of bad NOTIFYs must not flood the console.
  const refusals = new PeerLog(ctx.log);

  /**
   * The NOTIFY came from the TV's own address. On the isolated test network both ends live in one
   * namespace, where a connection from the far end (a peer interface) to our address leaves with
   * our address as its source; there, and only for a TV on such an interface, that counts as the TV.
   */
  const peerAddresses = new Set<string>();
  for (const name of ctx.peerInterfaces ?? [])
    for (const info of os.networkInterfaces()[name] ?? []) peerAddresses.add(plainAddress(info.address));
  const fromTv = (source: string, tv: string): boolean =>
    source === tv || (peerAddresses.has(tv) && ctx.iface !== undefined && source === ctx.iface.address);

  const emit = <T>(listeners: Set<(v: T) => void>, value: T) => {
    // Never inside the request that brought it: a subscriber's result goes out first.
    setImmediate(() => {
      for (const l of [...listeners]) {
        try {
          l(value);
        } catch (e) {
          ctx.log(`events: listener failed: ${errorText(e)}`);
        }
      }
    });
  };

  /** The LAN address a URL's host stands for, by the HTTP client's rules; refused otherwise. */
  const tvAddressOf = async (url: URL): Promise<string> => {
    if (url.protocol !== "http:") throw new PlatformError(`events over ${url.protocol} refused`, "forbidden");
    if (url.username || url.password)
      throw new PlatformError("events to an address with a login", "forbidden");
    const reachable = tvReachable(ctx);
    const port = url.port === "" ? 80 : Number(url.port);
    const host = plainAddress(url.hostname);
    if (isIP(host) !== 0) {
      if (!reachable(host, port)) throw new PlatformError(`${url.host} is not on the LAN`, "forbidden");
      return host;
    }
    let found: dns.LookupAddress[];
    try {
      found = await dns.promises.lookup(host, { all: true });
    } catch (e) {
      throw new PlatformError(`${url.host}: ${errorText(e)}`, "network");
    }
    const ok = found.find((a) => reachable(plainAddress(a.address), port));
    if (!ok) throw new PlatformError(`${url.host} is not on the LAN`, "forbidden");
    return plainAddress(ok.address);
  };

  /** One request over its own connection to `ip`, the body bounded, the whole bounded in time. */
  const send = (
    ip: string,
    url: URL,
    method: string,
    headers: Record<string, string>,
    maxBody: number,
  ): Promise<Reply> =>
    new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        reject(e);
      };
      const req = http.request({
        host: ip,
        port: url.port || 80,
        path: `${url.pathname}${url.search}`,
        method,
        headers: { Host: url.host, "User-Agent": USER_AGENT, Connection: "close", ...headers },
        agent: false,
      });
      const timer = setTimeout(
        () =>
          fail(new PlatformError(`${method} ${url.href}: no answer in ${REQUEST_TIMEOUT_MS} ms`, "timeout")),
        REQUEST_TIMEOUT_MS,
      );
      req.on("error", (e) =>
        fail(new PlatformError(`${method} ${url.href} failed: ${e.message}`, "network")),
      );
      req.on("response", (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          if (size > maxBody) fail(new PlatformError(`${method} ${url.href}: answer too large`, "tooLarge"));
          else chunks.push(c);
        });
        res.on("error", (e) => fail(new PlatformError(`${method} ${url.href}: ${e.message}`, "network")));
        res.on("end", () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
          req.destroy();
        });
      });
      req.end();
    });

  /** The event URLs the TV's own description lists, read at most once per few seconds. */
  const listedEventUrls = (descriptionUrl: URL, ip: string): Promise<Set<string>> => {
    const key = descriptionUrl.href;
    const now = Date.now();
    const cached = descriptions.get(key);
    if (cached && now - cached.at < DESCRIPTION_CACHE_MS) return cached.urls;
    for (const [k, v] of descriptions) if (now - v.at >= DESCRIPTION_CACHE_MS) descriptions.delete(k);
    const urls = send(ip, descriptionUrl, "GET", {}, MAX_DESCRIPTION_BYTES).then((r) => {
      if (r.status !== 200) throw new PlatformError(`description ${key}: status ${r.status}`, "forbidden");
      try {
        return eventUrlsOf(new TextDecoder("utf-8", { fatal: true }).decode(r.body), key);
      } catch (e) {
        throw new PlatformError(`description ${key} unreadable: ${errorText(e)}`, "forbidden");
      }
    });
    descriptions.set(key, { at: now, urls });
    urls.catch(() => {
      if (descriptions.get(key)?.urls === urls) descriptions.delete(key);
    });
    return urls;
  };

  const forget = (sub: Sub) => {
    clearTimeout(sub.reorderTimer);
    clearTimeout(sub.expiryTimer);
    sub.held.clear();
    if (byPath.get(sub.path) === sub) byPath.delete(sub.path);
    if (sub.sid !== undefined && bySid.get(sub.sid) === sub) bySid.delete(sub.sid);
  };

  /** Asks the TV to drop `sid` (on unsubscribe and on dispose). */
  const sendUnsubscribe = (sub: Sub, sid: string): Promise<Reply> =>
    send(sub.tvAddress, sub.eventUrl, "UNSUBSCRIBE", { SID: sid, "Content-Length": "0" }, 16 * 1024);

  const lapse = (sub: Sub, reason: EventLapse["reason"]) => {
    if (sub.sid === undefined) return;
    if (reason === "gap") {
      if (sub.lapsed) return;
      sub.lapsed = true;
      clearTimeout(sub.reorderTimer);
      sub.held.clear();
    } else forget(sub);
    emit(lapseListeners, { sid: sub.sid, reason });
  };

  const armExpiry = (sub: Sub, timeoutSeconds: number) => {
    clearTimeout(sub.expiryTimer);
    sub.expiryTimer = setTimeout(() => lapse(sub, "ended"), timeoutSeconds * 1000 + EXPIRY_SLACK_MS);
    sub.expiryTimer.unref?.();
  };

  /** Hands on the next SEQ and any held ones that follow it; a gap held too long is a lapse. */
  const accept = (sub: Sub, seq: number, properties: Record<string, string>) => {
    if (sub.lapsed || sub.sid === undefined) return;
    const d = seqDistance(seq, sub.nextSeq);
    if (d < 0) return;
    if (d > 0) {
      sub.held.set(seq, properties);
      if (sub.held.size > REORDER_LIMIT) return lapse(sub, "gap");
      sub.reorderTimer ??= setTimeout(() => lapse(sub, "gap"), reorderMs);
      return;
    }
    const sid = sub.sid;
    emit(notifyListeners, { sid, seq, properties });
    sub.nextSeq = seqAfter(seq);
    for (let next = sub.held.get(sub.nextSeq); next; next = sub.held.get(sub.nextSeq)) {
      const s = sub.nextSeq;
      sub.held.delete(s);
      emit(notifyListeners, { sid, seq: s, properties: next });
      sub.nextSeq = seqAfter(s);
    }
    if (sub.held.size === 0) {
      clearTimeout(sub.reorderTimer);
      sub.reorderTimer = undefined;
    }
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const answer = (status: number, close = false) => {
      if (res.headersSent) return;
      if (status >= 400) {
        const from = plainAddress(req.socket.remoteAddress ?? "");
        refusals.line(from, `events: NOTIFY refused with ${status}`);
      }
      res.writeHead(status, { "Content-Length": "0", ...(close ? { Connection: "close" } : {}) });
      res.end();
      if (close) req.socket.destroySoon?.();
    };
    const drop = (status: number) => {
      // The body is not read: say so and end the connection.
      answer(status, true);
      req.resume();
    };
    if (req.method !== "NOTIFY") return drop(405);
    const path = (req.url ?? "").split("?")[0];
    const sub = byPath.get(path);
    if (!sub) return drop(412);
    if (!fromTv(plainAddress(req.socket.remoteAddress ?? ""), sub.tvAddress)) return drop(403);
    if (header(req.headers, "nt") !== "upnp:event" || header(req.headers, "nts") !== "upnp:propchange")
      return drop(400);
    const seqText = header(req.headers, "seq")?.trim() ?? "";
    const seq = /^\d{1,10}$/.test(seqText) ? Number(seqText) : Number.NaN;
    if (!(seq <= MAX_SEQ)) return drop(400);
    const length = header(req.headers, "content-length");
    if (length !== undefined && !(Number(length) <= maxNotifyBytes)) return drop(413);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > maxNotifyBytes) {
        over = true;
        chunks.length = 0;
        answer(413, true);
        return;
      }
      chunks.push(c);
    });
    req.on("error", () => {});
    req.on("end", () => {
      if (over) return;
      void (async () => {
        // The first NOTIFY may come before the SUBSCRIBE answer that names its SID.
        if (sub.sid === undefined && !(await sub.ready)) return answer(412);
        const sid = header(req.headers, "sid")?.trim();
        if (sid === undefined || sid !== sub.sid || bySid.get(sid) !== sub) return answer(412);
        let properties: Record<string, string>;
        try {
          properties = readPropertyset(
            new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks)),
          );
        } catch (e) {
          refusals.line(sub.tvAddress, `events: unreadable NOTIFY: ${errorText(e)}`);
          return answer(400);
        }
        answer(200);
        accept(sub, seq, properties);
      })();
    });
  };

  const callbackServer = () => {
    server ??= new Promise((resolve, reject) => {
      const iface = ctx.iface;
      if (!iface) {
        reject(new PlatformError("no Wi-Fi address to take events on", "unavailable"));
        return;
      }
      const s = http.createServer(
        { maxHeaderSize: 8 * 1024, requestTimeout: 10_000, headersTimeout: 5000, keepAliveTimeout: 5000 },
        onRequest,
      );
      s.maxConnections = MAX_CALLBACK_CONNECTIONS;
      s.maxRequestsPerSocket = 1000;
      s.on("clientError", (_e, socket) => socket.destroy());
      s.once("error", (e) => reject(new PlatformError(`event callback not opened: ${e.message}`, "bind")));
      s.listen(0, iface.address, () => {
        s.unref();
        resolve({ server: s, port: (s.address() as AddressInfo).port, address: iface.address });
      });
    });
    server.catch(() => {
      server = undefined;
    });
    return server;
  };

  const timeoutOf = (headers: http.IncomingHttpHeaders, asked: number): number => {
    const t = header(headers, "timeout")?.trim() ?? "";
    const m = /^Second-(\d{1,9})$/i.exec(t);
    if (m) return Math.max(1, Math.min(Number(m[1]), MAX_TIMEOUT_SECONDS));
    return asked;
  };

  const checkTimeout = (t: unknown): number => {
    if (typeof t !== "number" || !Number.isInteger(t) || t < 1 || t > MAX_TIMEOUT_SECONDS)
      throw new PlatformError(`timeout ${String(t)} not allowed`, "args");
    return t;
  };

  return {
    async subscribe(request: EventSubscribeRequest): Promise<EventSubscription> {
      if (disposed) throw new PlatformError("events closed", "closed");
      if (!request || typeof request.descriptionUrl !== "string" || typeof request.eventUrl !== "string")
        throw new PlatformError("subscribe needs a description and an event address", "args");
      const timeoutSeconds = checkTimeout(request.timeoutSeconds);
      if (byPath.size >= MAX_SUBSCRIPTIONS)
        throw new PlatformError(`more than ${MAX_SUBSCRIPTIONS} subscriptions`, "busy");
      let descriptionUrl: URL;
      let eventUrl: URL;
      try {
        descriptionUrl = new URL(request.descriptionUrl);
        eventUrl = new URL(request.eventUrl);
      } catch {
        throw new PlatformError("bad address", "url");
      }
      const descriptionIp = await tvAddressOf(descriptionUrl);
      const tvAddress = await tvAddressOf(eventUrl);
      const listed = await listedEventUrls(descriptionUrl, descriptionIp);
      if (!listed.has(eventUrl.href))
        throw new PlatformError(
          `${eventUrl.href} is no event address of ${descriptionUrl.href}`,
          "forbidden",
        );
      const callback = await callbackServer();
      if (byPath.size >= MAX_SUBSCRIPTIONS)
        throw new PlatformError(`more than ${MAX_SUBSCRIPTIONS} subscriptions`, "busy");
      let settle: (ok: boolean) => void = () => {};
      const sub: Sub = {
        path: `/event/${randomBytes(16).toString("hex")}`,
        sid: undefined,
        ready: new Promise<boolean>((r) => {
          settle = r;
        }),
        tvAddress,
        eventUrl,
        nextSeq: 0,
        held: new Map(),
        lapsed: false,
      };
      byPath.set(sub.path, sub);
      try {
        const reply = await send(
          tvAddress,
          eventUrl,
          "SUBSCRIBE",
          {
            CALLBACK: `<http://${callback.address}:${callback.port}${sub.path}>`,
            NT: "upnp:event",
            TIMEOUT: `Second-${timeoutSeconds}`,
            "Content-Length": "0",
          },
          16 * 1024,
        );
        if (reply.status !== 200)
          throw new PlatformError(`SUBSCRIBE ${eventUrl.href}: status ${reply.status}`, "refused");
        const sid = header(reply.headers, "sid")?.trim() ?? "";
        if (!/^[\x21-\x7e]{1,200}$/.test(sid) || bySid.has(sid))
          throw new PlatformError(`SUBSCRIBE ${eventUrl.href}: no usable SID`, "refused");
        if (disposed || byPath.get(sub.path) !== sub) throw new PlatformError("events closed", "closed");
        const granted = timeoutOf(reply.headers, timeoutSeconds);
        sub.sid = sid;
        bySid.set(sid, sub);
        armExpiry(sub, granted);
        settle(true);
        return { sid, timeoutSeconds: granted };
      } catch (e) {
        forget(sub);
        settle(false);
        throw e;
      }
    },

    async renew(sid: string, timeoutSeconds: number): Promise<EventSubscription> {
      const asked = checkTimeout(timeoutSeconds);
      const sub = typeof sid === "string" ? bySid.get(sid) : undefined;
      if (!sub || sub.lapsed) throw new PlatformError(`no subscription ${String(sid)}`, "not_found");
      const reply = await send(
        sub.tvAddress,
        sub.eventUrl,
        "SUBSCRIBE",
        { SID: sid, TIMEOUT: `Second-${asked}`, "Content-Length": "0" },
        16 * 1024,
      );
      if (bySid.get(sid) !== sub) throw new PlatformError(`no subscription ${sid}`, "not_found");
      if (reply.status !== 200) {
        // The TV no longer knows it (412) or will not keep it: it is gone either way.
        forget(sub);
        throw new PlatformError(`renewal of ${sid}: status ${reply.status}`, "refused");
      }
      const granted = timeoutOf(reply.headers, asked);
      armExpiry(sub, granted);
      return { sid, timeoutSeconds: granted };
    },

    async unsubscribe(sid: string): Promise<void> {
      const sub = typeof sid === "string" ? bySid.get(sid) : undefined;
      if (!sub) return;
      forget(sub);
      try {
        await sendUnsubscribe(sub, sid);
      } catch {
        // Best effort: the TV lets it run out.
      }
    },

    onNotify(listener: (n: EventNotify) => void): Unsubscribe {
      notifyListeners.add(listener);
      return () => notifyListeners.delete(listener);
    },

    onLapse(listener: (l: EventLapse) => void): Unsubscribe {
      lapseListeners.add(listener);
      return () => lapseListeners.delete(listener);
    },

    async dispose(): Promise<void> {
      disposed = true;
      const subs = [...byPath.values()];
      let waited: ReturnType<typeof setTimeout> | undefined;
      const told = Promise.all(
        subs.map(async (sub) => {
          const sid = sub.sid;
          forget(sub);
          if (sid === undefined) return;
          await sendUnsubscribe(sub, sid).catch(() => {});
        }),
      );
      await Promise.race([told, new Promise<void>((r) => (waited = setTimeout(r, DISPOSE_WAIT_MS)))]);
      clearTimeout(waited);
      const s = await server?.catch(() => undefined);
      if (s) {
        s.server.closeAllConnections();
        await new Promise<void>((r) => s.server.close(() => r()));
      }
    },
  };
}
