import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type BridgeReply,
  type BridgeRequest,
  decodeMessage,
  encodeMessage,
} from "../platform/bridge_protocol";
import { type CapabilityName, capabilityNames, type Platform } from "../platform/index";
import { isSubscriptionName, type Unsubscribe } from "../platform/types";
import { tokenMatches } from "./access";
import { EventOutbox } from "./bridge_outbox";
import { encodedBytes } from "./encoded_value";
import { isUnavailable } from "./plugins/index";

/** Large enough for a whiteboard picture or a note image carried as base64. */
const maxMessageBytes = 64 * 1024 * 1024;
/** A reloaded page is back within this; a page still gone by then is gone for good. */
export const PAGE_GONE_MS = 10_000;

export type UpgradeCheck = { ok: true } | { ok: false; status: number; reason: string };

/** Who may open the bridge: the launch token's holder, from the host's own page only. */
export function checkBridgeRequest(req: IncomingMessage, token: string, origin: string): UpgradeCheck {
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://127.0.0.1");
  } catch {
    // A request line no URL can be made of must not take the host down.
    return { ok: false, status: 400, reason: "Bad Request" };
  }
  if (url.pathname !== "/bridge") return { ok: false, status: 404, reason: "Not Found" };
  if (!tokenMatches(url.searchParams.get("token"), token))
    return { ok: false, status: 401, reason: "Unauthorized" };
  if (req.headers.origin !== origin) return { ok: false, status: 403, reason: "Forbidden" };
  return { ok: true };
}

function errorOf(e: unknown): { message: string; code: string } {
  const message = e instanceof Error ? e.message : typeof e === "string" ? e : "error";
  const raw = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return { message, code: typeof raw === "string" && raw !== "" ? raw : "error" };
}

type Target =
  | { ok: true; cap: object; fn: (...args: unknown[]) => unknown }
  | { ok: false; message: string; code: string };

/** The WebSocket end of the bridge: forwards calls and subscriptions to the host's plugins. */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  private readonly clients = new Set<WebSocket>();
  private closing = false;
  /** Media servers of a page that went away, kept for a reload to take over. */
  private orphanServers = new Set<number>();
  private orphanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly platform: Platform,
    private readonly log: (line: string) => void,
    private readonly options: { pageGoneMs?: number } = {},
  ) {}

  /** Takes over an HTTP upgrade that passed `checkBridgeRequest`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  /** Tells every page the host is ending, then closes the sockets. */
  async closeAll(code: number): Promise<void> {
    this.closing = true;
    clearTimeout(this.orphanTimer);
    const done = [...this.clients].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once("close", () => resolve());
          const goodbye: BridgeReply = { t: "closed", code };
          if (ws.readyState === ws.OPEN) ws.send(encodeMessage(goodbye), () => ws.close(1001, "host ended"));
          else ws.terminate();
          // A page that does not answer the close handshake is cut off.
          setTimeout(() => {
            ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    );
    await Promise.all(done);
    this.wss.close();
  }

  private resolve(capName: unknown, method: unknown, subscription: boolean): Target {
    if (typeof capName !== "string" || !(capabilityNames as readonly string[]).includes(capName)) {
      return { ok: false, message: `no capability ${String(capName)}`, code: "unknown_capability" };
    }
    const cap = this.platform[capName as CapabilityName] as object;
    if (isUnavailable(cap))
      return { ok: false, message: `${capName} is unavailable on this host`, code: "unavailable" };
    // Only the capability's own methods: nothing from its prototype, nothing host-internal.
    if (typeof method !== "string" || method === "dispose" || !Object.hasOwn(cap, method)) {
      return { ok: false, message: `${capName} has no method ${String(method)}`, code: "unknown_method" };
    }
    const fn = (cap as Record<string, unknown>)[method];
    if (typeof fn !== "function" || isSubscriptionName(method) !== subscription) {
      return { ok: false, message: `${capName}.${method} cannot be used this way`, code: "unknown_method" };
    }
    return { ok: true, cap, fn: fn as (...args: unknown[]) => unknown };
  }

  /** Stops a gone page's media servers unless a page connects again in time. */
  private orphan(servers: Set<number>): void {
    for (const id of servers) this.orphanServers.add(id);
    clearTimeout(this.orphanTimer);
    this.orphanTimer = setTimeout(() => {
      const ids = [...this.orphanServers];
      this.orphanServers.clear();
      this.orphanTimer = undefined;
      for (const id of ids) this.platform.mediaServer.stop(id).catch(() => {});
    }, this.options.pageGoneMs ?? PAGE_GONE_MS);
    this.orphanTimer.unref?.();
  }

  private attach(ws: WebSocket): void {
    this.clients.add(ws);
    const subs = new Map<number, Unsubscribe>();
    // Sockets and databases a page opened are its own: a reloaded or closed page must not
    // leave them open.
    const udpSockets = new Set<number>();
    const databases = new Set<number>();
    // Event subscriptions end with the page that made them: a reloaded page subscribes anew.
    const eventSids = new Set<string>();
    // A media server outlives a reload (the TV keeps streaming) but not the page's end.
    const mediaServers = this.orphanServers;
    this.orphanServers = new Set();
    clearTimeout(this.orphanTimer);
    this.orphanTimer = undefined;
    const send = (m: BridgeReply) => {
      if (ws.readyState !== ws.OPEN) return;
      const bytes = m.t === "result" && m.ok ? encodedBytes(m.value) : undefined;
      if (bytes) {
        // Already encoded off the event loop (a query's rows): frame it, never parse it here.
        // Three fragments of one text message, so the rows are not copied once more.
        const head = `{"t":"result","id":${(m as { id: number }).id},"ok":true,"value":`;
        ws.send(head, { binary: false, fin: false });
        ws.send(bytes, { binary: false, fin: false });
        ws.send("}", { binary: false, fin: true });
        return;
      }
      let text: string;
      try {
        text = encodeMessage(m);
      } catch {
        text = encodeMessage({
          t: "result",
          id: (m as { id: number }).id,
          ok: false,
          error: { message: "unserialisable value", code: "error" },
        });
      }
      ws.send(text);
    };

    const outbox = new EventOutbox(ws, (id, payload) => send({ t: "event", id, payload }), this.log);

    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      let m: BridgeRequest;
      try {
        m = decodeMessage<BridgeRequest>(data.toString());
      } catch {
        ws.close(1007, "bad message");
        return;
      }
      if (!m || typeof m !== "object" || !Number.isSafeInteger(m.id)) return;
      const id = m.id;
      if (m.t === "unsub") {
        const u = subs.get(id);
        subs.delete(id);
        outbox.forget(id);
        try {
          u?.();
        } catch {
          // already gone
        }
        return;
      }
      if (m.t !== "call" && m.t !== "sub") return;
      const fail = (error: { message: string; code: string }) => send({ t: "result", id, ok: false, error });
      const target = this.resolve(m.cap, m.method, m.t === "sub");
      if (!target.ok) return fail({ message: target.message, code: target.code });
      const args = m.args ?? [];
      if (!Array.isArray(args)) return fail({ message: "args must be an array", code: "args" });

      if (m.t === "call") {
        Promise.resolve()
          .then(() => target.fn.apply(target.cap, args))
          .then(
            (value) => {
              if (m.cap === "udp" && m.method === "bind")
                udpSockets.add((value as { socket: number }).socket);
              if (m.cap === "udp" && m.method === "close") udpSockets.delete(args[0] as number);
              if (m.cap === "sqlite" && m.method === "open")
                databases.add((value as { handle: number }).handle);
              if (m.cap === "sqlite" && m.method === "close") databases.delete(args[0] as number);
              if (m.cap === "events" && m.method === "subscribe")
                eventSids.add((value as { sid: string }).sid);
              if (m.cap === "events" && m.method === "unsubscribe") eventSids.delete(args[0] as string);
              if (m.cap === "mediaServer" && m.method === "start")
                mediaServers.add((value as { id: number }).id);
              if (m.cap === "mediaServer" && m.method === "stop") mediaServers.delete(args[0] as number);
              send({ t: "result", id, ok: true, value });
            },
            (e) => fail(errorOf(e)),
          );
        return;
      }
      if (subs.has(id)) return fail({ message: "subscription id in use", code: "args" });
      // Events a plugin delivers while subscribing (datagrams that waited) belong to this id too.
      let subscribed = false;
      // A page hears only of fetches and failures of the servers it started (or took over on a reload).
      // Likewise of its own event subscriptions only.
      const mine = (payload: unknown) =>
        m.cap === "events"
          ? eventSids.has((payload as { sid: string }).sid)
          : !(m.cap === "mediaServer" && (m.method === "onFetch" || m.method === "onConvertFailed")) ||
            mediaServers.has((payload as { server: number }).server);
      try {
        const cap = m.cap as string;
        const unsub = target.fn.apply(target.cap, [
          ...args,
          (payload: unknown) => {
            if ((subs.has(id) || !subscribed) && mine(payload)) outbox.event(id, cap, payload);
          },
        ]);
        subscribed = true;
        subs.set(id, typeof unsub === "function" ? (unsub as Unsubscribe) : () => {});
      } catch (e) {
        fail(errorOf(e));
      }
    });

    ws.on("error", (e) => this.log(`bridge: socket error: ${e.message}`));
    ws.on("close", () => {
      this.clients.delete(ws);
      outbox.close();
      for (const u of subs.values()) {
        try {
          u();
        } catch {
          // the plugin already dropped it
        }
      }
      subs.clear();
      for (const socket of udpSockets) {
        this.platform.udp.close(socket).catch(() => {});
      }
      udpSockets.clear();
      for (const handle of databases) {
        this.platform.sqlite.close(handle).catch(() => {});
      }
      databases.clear();
      for (const sid of eventSids) this.platform.events.unsubscribe(sid).catch(() => {});
      eventSids.clear();
      if (mediaServers.size > 0 && !this.closing) this.orphan(mediaServers);
    });
  }
}
