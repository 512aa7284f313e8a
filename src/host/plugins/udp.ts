import dgram from "node:dgram";
import { errorText } from "../../platform/error_text";
import { PlatformError, type Unsubscribe } from "../../platform/types";
import type { UdpBindOptions, UdpBound, UdpCapability, UdpMessage } from "../../platform/udp";
import type { HostContext } from "../context";
import {
  isNeverLan,
  isSubnetBroadcast,
  lanChecker,
  noteSsdpMessage,
  ownAddresses,
  plainAddress,
} from "./lan_address";

/** Datagrams kept for a socket that has no listener yet (between bind and subscribe); the newest stay. */
export const PENDING_LIMIT = 32;
/** SSDP messages fit one Ethernet frame; anything much larger is not one and is dropped unread. */
export const MAX_DATAGRAM_BYTES = 8 * 1024;
/** The only group and port the app speaks to: SSDP. */
export const SSDP_GROUP = "239.255.255.250";
export const SSDP_PORT = 1900;
/** Unicast searches (a TV added by its address, remembered ones asked again) per window. */
export const UNICAST_SEARCHES = 64;
const UNICAST_WINDOW_MS = 10_000;

/** A search request and nothing else: what a TV added by its address is asked. */
function isSearch(data: Uint8Array): boolean {
  const head = "M-SEARCH * HTTP/1.1\r\n";
  if (!(data instanceof Uint8Array) || data.length > MAX_DATAGRAM_BYTES || data.length < head.length)
    return false;
  for (let i = 0; i < head.length; i++) if (data[i] !== head.charCodeAt(i)) return false;
  return true;
}

/** A search holds two sockets; a reloading page briefly holds a second pair. */
const MAX_SOCKETS = 8;

/** The app's two binds: SSDP's listening port shared with other control points, and a search port of the system's choice. */
function bindAllowed(o: UdpBindOptions): string | undefined {
  if (o.address !== "0.0.0.0") return `bind address ${String(o.address)} not allowed`;
  if (o.ttl !== undefined && o.ttl !== 1) return `multicast ttl ${String(o.ttl)} not allowed`;
  if (o.port === SSDP_PORT && o.reuseAddr === true) return undefined;
  if (o.port === 0 && !o.reuseAddr) return undefined;
  return `bind port ${String(o.port)}${o.reuseAddr ? " with address reuse" : ""} not allowed`;
}

interface Entry {
  socket: dgram.Socket;
  listeners: Set<(m: UdpMessage) => void>;
  pending: UdpMessage[];
}

export interface HostUdp extends UdpCapability {
  /** Closes every socket (host shutdown). */
  dispose(): Promise<void>;
}

/** UDP on node:dgram; multicast goes through the interface used as the phone's Wi-Fi. */
export function createUdp(ctx: HostContext): HostUdp {
  const sockets = new Map<number, Entry>();
  let nextId = 1;
  let binding = 0;
  let unicastWindow = { start: -Infinity, sent: 0 };

  /** The SSDP group, or a search sent straight to port 1900 of a LAN device (by the HTTP client's rules). */
  const sendRefusal = (data: Uint8Array, address: string, port: number): string | undefined => {
    if (address === SSDP_GROUP && port === SSDP_PORT) return undefined;
    const what = `sending to ${String(address)}:${String(port)} not allowed`;
    if (port !== SSDP_PORT || typeof address !== "string") return what;
    // A renderer on this machine may be added by its address too: it is asked like any other.
    const own = !isNeverLan(address) && ownAddresses(ctx).has(plainAddress(address));
    if ((!own && !lanChecker(ctx)(address)) || isSubnetBroadcast(address)) return what;
    if (!isSearch(data)) return `${what} (only a search request)`;
    const now = performance.now();
    if (now - unicastWindow.start >= UNICAST_WINDOW_MS) unicastWindow = { start: now, sent: 0 };
    if (unicastWindow.sent >= UNICAST_SEARCHES)
      return `at most ${UNICAST_SEARCHES} searches to single devices per ${UNICAST_WINDOW_MS / 1000} s`;
    unicastWindow.sent++;
    return undefined;
  };

  const entry = (id: number): Entry => {
    const e = sockets.get(id);
    if (!e) throw new PlatformError(`udp socket ${id} is not open`, "closed");
    return e;
  };

  const closeEntry = (id: number): Promise<void> => {
    const e = sockets.get(id);
    if (!e) return Promise.resolve();
    sockets.delete(id);
    e.listeners.clear();
    return new Promise((resolve) => {
      try {
        e.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  };

  return {
    bind(options: UdpBindOptions): Promise<UdpBound> {
      const refused = bindAllowed(options);
      if (refused) return Promise.reject(new PlatformError(`udp ${refused}`, "forbidden"));
      if (sockets.size + binding >= MAX_SOCKETS)
        return Promise.reject(new PlatformError(`udp: at most ${MAX_SOCKETS} sockets`, "busy"));
      binding++;
      return new Promise<UdpBound>((resolve, reject) => {
        const socket = dgram.createSocket({ type: "udp4", reuseAddr: !!options.reuseAddr });
        const id = nextId++;
        const e: Entry = { socket, listeners: new Set(), pending: [] };
        socket.on("message", (buf, rinfo) => {
          if (buf.length > MAX_DATAGRAM_BYTES) return;
          // A renderer on this machine becomes reachable by announcing itself (or answering).
          noteSsdpMessage(ctx, rinfo.address, buf);
          const m: UdpMessage = {
            data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length),
            address: rinfo.address,
            port: rinfo.port,
          };
          if (e.listeners.size === 0) {
            e.pending.push(m);
            if (e.pending.length > PENDING_LIMIT) e.pending.shift();
            return;
          }
          for (const l of [...e.listeners]) l(m);
        });
        const onBindError = (err: Error) => {
          socket.close();
          reject(
            new PlatformError(`udp bind ${options.address}:${options.port} failed: ${err.message}`, "bind"),
          );
        };
        socket.once("error", onBindError);
        socket.bind({ address: options.address, port: options.port }, () => {
          socket.off("error", onBindError);
          socket.on("error", (err) => ctx.log(`udp socket error: ${err.message}`));
          try {
            if (options.ttl !== undefined) socket.setMulticastTTL(options.ttl);
            if (ctx.iface) socket.setMulticastInterface(ctx.iface.address);
          } catch (err) {
            socket.close();
            reject(new PlatformError(`udp socket setup failed: ${errorText(err)}`, "bind"));
            return;
          }
          sockets.set(id, e);
          const a = socket.address();
          resolve({ socket: id, address: a.address, port: a.port });
        });
      }).finally(() => {
        binding--;
      });
    },

    async joinMulticast(id: number, group: string): Promise<void> {
      const e = entry(id);
      if (group !== SSDP_GROUP)
        throw new PlatformError(`udp: group ${String(group)} not allowed`, "forbidden");
      try {
        e.socket.addMembership(group, ctx.iface?.address);
      } catch (err) {
        throw new PlatformError(`udp join ${group} failed: ${errorText(err)}`, "error");
      }
    },

    async send(id: number, data: Uint8Array, address: string, port: number): Promise<void> {
      const e = entry(id);
      const refused = sendRefusal(data, address, port);
      if (refused) throw new PlatformError(`udp: ${refused}`, "forbidden");
      return new Promise((resolve, reject) => {
        e.socket.send(data, port, address, (err) => {
          if (err) reject(new PlatformError(`udp send failed: ${err.message}`, "send"));
          else resolve();
        });
      });
    },

    onMessage(id: number, listener: (m: UdpMessage) => void): Unsubscribe {
      const e = sockets.get(id);
      if (!e) return () => {};
      e.listeners.add(listener);
      const waiting = e.pending;
      e.pending = [];
      for (const m of waiting) listener(m);
      return () => {
        e.listeners.delete(listener);
      };
    },

    close: closeEntry,

    async dispose(): Promise<void> {
      await Promise.all([...sockets.keys()].map(closeEntry));
    },
  };
}
