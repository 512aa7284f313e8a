/*
 * Simulates UDP sockets in memory: bind adds a record to a shared list, send logs datagrams
 * without delivering them, and deliver pushes test data to listeners by port. Closed sockets stay
 * in the list, so tests can still inspect them.
 */
import type { Unsubscribe } from "../types";
import { PlatformError } from "../types";
import type { UdpBindOptions, UdpCapability, UdpMessage } from "../udp";

export interface FakeUdpSocket {
  id: number;
  options: UdpBindOptions;
  port: number;
  groups: string[];
  closed: boolean;
  listeners: Set<(m: UdpMessage) => void>;
}

export interface FakeUdp {
  udp: UdpCapability;
  sockets: FakeUdpSocket[];
  sent: Array<{ socket: number; data: Uint8Array; address: string; port: number }>;
  /** Delivers a datagram to the open socket bound to `port`. */
  deliver(port: number, data: Uint8Array | string, from?: { address: string; port: number }): void;
  /** Makes the next bind fail (no network). */
  failNextBind(): void;
}

/** In-memory UDP for tests: records what is sent, delivers what the test injects. */
export function createFakeUdp(): FakeUdp {
  const sockets: FakeUdpSocket[] = [];
  const sent: FakeUdp["sent"] = [];
  let nextId = 1;
  let nextPort = 50000;
  let failBind = false;
  // Joining, sending and listening go through this lookup, so on a closed or unknown id they fail
  // with "closed".
  const open = (id: number): FakeUdpSocket => {
    const s = sockets.find((x) => x.id === id && !x.closed);
    if (!s) throw new PlatformError(`udp socket ${id} is not open`, "closed");
    return s;
  };
  const udp: UdpCapability = {
    async bind(options) {
      if (failBind) {
        // Cleared before throwing, so only one bind fails.
        failBind = false;
        throw new PlatformError("no network", "bind");
      }
      // Port 0 takes the next number from 50000 upwards; an explicit port leaves that counter
      // alone.
      const s: FakeUdpSocket = {
        id: nextId++,
        options,
        port: options.port || nextPort++,
        groups: [],
        closed: false,
        listeners: new Set(),
      };
      sockets.push(s);
      return { socket: s.id, address: options.address, port: s.port };
    },
    async joinMulticast(id, group) {
      open(id).groups.push(group);
    },
    async send(id, data, address, port) {
      open(id);
      sent.push({ socket: id, data, address, port });
    },
    onMessage(id, listener): Unsubscribe {
      // Throws synchronously here, whereas the async methods reject.
      const s = open(id);
      s.listeners.add(listener);
      return () => s.listeners.delete(listener);
    },
    async close(id) {
      // Closing twice or with an unknown id does nothing.
      const s = sockets.find((x) => x.id === id);
      if (s) s.closed = true;
    },
  };
  return {
    udp,
    sockets,
    sent,
    deliver(port, data, from = { address: "192.168.1.20", port: 1900 }) {
      // Text becomes one byte per character, keeping the low eight bits, so it is not UTF-8: "é"
      // gives the single byte 0xE9.
      const bytes = typeof data === "string" ? Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff) : data;
      for (const s of sockets) {
        // Iterates over a copy, so listeners added during delivery wait for the next datagram.
        if (!s.closed && s.port === port) for (const l of [...s.listeners]) l({ data: bytes, ...from });
      }
    },
    failNextBind() {
      failBind = true;
    },
  };
}
