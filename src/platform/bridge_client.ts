/*
 * Gives the page an object for each capability whose methods turn into messages over one
 * WebSocket. Method names decide between a call, which waits in pending for its result, and a
 * subscription, whose listener stays in listeners until it is cancelled. Replies and events find
 * their way back by id. Once the host is gone, waiting and later calls reject with a "closed"
 * error.
 */
import { type BridgeReply, type BridgeRequest, decodeMessage, encodeMessage } from "./bridge_protocol";
import { type CapabilityName, capabilityNames, type Platform } from "./index";
import { isSubscriptionName, PlatformError, type PlatformErrorCode, type Unsubscribe } from "./types";

type Pending = { resolve: (v: unknown) => void; reject: (e: unknown) => void };

/** The page side of the bridge: a Platform whose every call crosses the WebSocket to the host. */
export class BridgeClient {
  private socket: WebSocket;
  /**
   * Calls and subscriptions draw from the same counter, so an id is never used for both.
   */
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private listeners = new Map<number, (payload: unknown) => void>();
  /**
   * Messages sent before the socket opens wait here and go out in their original order.
   */
  private queue: string[] = [];
  private open = false;
  private closedHandlers: Array<(code: number | undefined) => void> = [];
  readonly platform: Platform;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.addEventListener("open", () => {
      this.open = true;
      for (const m of this.queue) this.socket.send(m);
      this.queue = [];
    });
    this.socket.addEventListener("message", (ev) => this.onMessage(String(ev.data)));
    this.socket.addEventListener("close", () => this.onClose(undefined));
    const p: Partial<Record<CapabilityName, unknown>> = {};
    for (const cap of capabilityNames) p[cap] = this.capabilityProxy(cap);
    this.platform = p as Platform;
  }

  /** Runs when the host is gone (exit code when it said goodbye, else undefined). */
  onClosed(handler: (code: number | undefined) => void): void {
    this.closedHandlers.push(handler);
  }

  private closedCode: number | undefined;
  private isClosed = false;

  private onClose(code: number | undefined): void {
    // A goodbye message is normally followed by the socket's own close event; only the first of
    // the two may run the handlers.
    if (this.isClosed) return;
    this.isClosed = true;
    const c = code ?? this.closedCode;
    for (const p of this.pending.values()) p.reject(new PlatformError("host closed", "closed"));
    this.pending.clear();
    for (const h of this.closedHandlers) h(c);
  }

  private send(m: BridgeRequest): void {
    const text = encodeMessage(m);
    if (this.open) this.socket.send(text);
    else this.queue.push(text);
  }

  private onMessage(text: string): void {
    const m = decodeMessage<BridgeReply>(text);
    if (m.t === "result") {
      const p = this.pending.get(m.id);
      // A result without a waiting call is ignored.
      if (!p) return;
      this.pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      // The host sends its PlatformErrors' codes; a plugin's raw error keeps its own.
      else p.reject(new PlatformError(m.error.message, m.error.code as PlatformErrorCode));
    } else if (m.t === "event") {
      this.listeners.get(m.id)?.(m.payload);
    } else if (m.t === "closed") {
      this.closedCode = m.code;
      this.onClose(m.code);
    }
  }

  private call(cap: string, method: string, args: unknown[]): Promise<unknown> {
    // An omitted optional argument must stay omitted: JSON would turn it into null.
    while (args.length > 0 && args[args.length - 1] === undefined) args = args.slice(0, -1);
    if (this.isClosed) return Promise.reject(new PlatformError("host closed", "closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the entry exists when the reply comes in.
      this.pending.set(id, { resolve, reject });
      this.send({ t: "call", id, cap, method, args });
    });
  }

  private subscribe(cap: string, method: string, args: unknown[]): Unsubscribe {
    // The listener must be the last argument; it stays on this side, and only the arguments before
    // it are sent.
    const listener = args[args.length - 1] as (payload: unknown) => void;
    const id = this.nextId++;
    this.listeners.set(id, listener);
    this.send({ t: "sub", id, cap, method, args: args.slice(0, -1) });
    return () => {
      // Makes a second cancel do nothing, so the host gets one unsub at most.
      if (!this.listeners.delete(id)) return;
      if (!this.isClosed) this.send({ t: "unsub", id });
    };
  }

  private capabilityProxy(cap: string): unknown {
    return new Proxy(
      {},
      {
        get: (_t, method) => {
          // Without the exception for "then", awaiting a capability would treat it as a promise
          // and send a call to the host.
          if (typeof method !== "string" || method === "then") return undefined;
          return (...args: unknown[]) =>
            isSubscriptionName(method) ? this.subscribe(cap, method, args) : this.call(cap, method, args);
        },
      },
    );
  }
}
