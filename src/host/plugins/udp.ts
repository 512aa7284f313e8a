import dgram from "node:dgram";
import { errorText } from "../../platform/error_text";
import { PlatformError, type Unsubscribe } from "../../platform/types";
import type { UdpBindOptions, UdpBound, UdpCapability, UdpMessage } from "../../platform/udp";
import type { HostContext } from "../context";

/** Datagrams kept for a socket that has no listener yet (between bind and subscribe). */
const PENDING_LIMIT = 64;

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
      return new Promise((resolve, reject) => {
        const socket = dgram.createSocket({ type: "udp4", reuseAddr: !!options.reuseAddr });
        const id = nextId++;
        const e: Entry = { socket, listeners: new Set(), pending: [] };
        socket.on("message", (buf, rinfo) => {
          const m: UdpMessage = {
            data: new Uint8Array(buf.buffer, buf.byteOffset, buf.length),
            address: rinfo.address,
            port: rinfo.port,
          };
          if (e.listeners.size === 0) {
            if (e.pending.length < PENDING_LIMIT) e.pending.push(m);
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
      });
    },

    async joinMulticast(id: number, group: string): Promise<void> {
      const e = entry(id);
      try {
        e.socket.addMembership(group, ctx.iface?.address);
      } catch (err) {
        throw new PlatformError(`udp join ${group} failed: ${errorText(err)}`, "error");
      }
    },

    async send(id: number, data: Uint8Array, address: string, port: number): Promise<void> {
      const e = entry(id);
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
