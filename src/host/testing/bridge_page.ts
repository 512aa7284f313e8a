import WebSocket from "ws";
import { BridgeClient } from "../../platform/bridge_client";
import type { Platform } from "../../platform/index";

/** The page's own bridge client, speaking from a chosen Origin as a browser tab would. */
export function bridgeClient(url: string, origin: string): BridgeClient {
  class OriginSocket extends WebSocket {
    constructor(u: string) {
      super(u, { origin });
      // Browsers report a refused socket as an event; ws would throw without a listener.
      this.on("error", () => {});
    }
  }
  const g = globalThis as { WebSocket?: unknown };
  const saved = g.WebSocket;
  g.WebSocket = OriginSocket;
  try {
    return new BridgeClient(url);
  } finally {
    g.WebSocket = saved;
  }
}

/** A second page holding the token and the host's Origin: it can do what the app can, no more. */
export function bridgePage(url: string, origin: string): { platform: Platform; close(): void } {
  const c = bridgeClient(url, origin);
  return { platform: c.platform, close: () => (c as unknown as { socket: WebSocket }).socket.close() };
}
