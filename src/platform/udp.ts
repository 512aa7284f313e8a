import type { Unsubscribe } from "./types";

export interface UdpBindOptions {
  /** Local IPv4 address; "0.0.0.0" for all. */
  address: string;
  /** 0 lets the system choose. */
  port: number;
  /** SO_REUSEADDR, so several listeners can share a port such as 1900. */
  reuseAddr?: boolean;
  /** Multicast time-to-live of datagrams sent from this socket. */
  ttl?: number;
}

export interface UdpBound {
  socket: number;
  address: string;
  port: number;
}

export interface UdpMessage {
  data: Uint8Array;
  /** Sender. */
  address: string;
  port: number;
}

/**
 * UDP sockets. Multicast traffic uses the interface the host treats as the phone's Wi-Fi.
 * Errors arrive as PlatformError ("bind", "closed", "send", "error").
 */
export interface UdpCapability {
  bind(options: UdpBindOptions): Promise<UdpBound>;
  /** Joins a multicast group on the Wi-Fi interface. */
  joinMulticast(socket: number, group: string): Promise<void>;
  send(socket: number, data: Uint8Array, address: string, port: number): Promise<void>;
  /** Every datagram received on the socket, as it arrives. */
  onMessage(socket: number, listener: (message: UdpMessage) => void): Unsubscribe;
  close(socket: number): Promise<void>;
}
