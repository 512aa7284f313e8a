import type { ConvertFailure, MediaFetch, MediaServerCapability, MediaServerOptions } from "../media_server";
import { PlatformError } from "../types";

export interface FakeMediaServer {
  mediaServer: MediaServerCapability;
  /** Every start, with whether it is still running. */
  servers: Array<{ id: number; options: MediaServerOptions; running: boolean }>;
  /** Makes the next start fail as if the port were taken. */
  failNextStart(): void;
  /** Tells the app's `onFetch` listeners of a request a TV made. */
  emitFetch(e: MediaFetch): void;
  /** Tells the app's `onConvertFailed` listeners that a conversion broke off. */
  emitConvertFailed(e: ConvertFailure): void;
  /** What `canConvert` answers (the host has ffmpeg); false by default. */
  convertible: boolean;
}

/** Media server for tests: records starts and stops; a port is refused while it is in use. */
export function createFakeMediaServer(): FakeMediaServer {
  const servers: FakeMediaServer["servers"] = [];
  let nextId = 1;
  let fail = false;
  const listeners = new Set<(e: MediaFetch) => void>();
  const failureListeners = new Set<(e: ConvertFailure) => void>();
  const state: FakeMediaServer = {
    convertible: false,
    servers,
    emitFetch(e) {
      for (const l of listeners) l(e);
    },
    emitConvertFailed(e) {
      for (const l of failureListeners) l(e);
    },
    failNextStart() {
      fail = true;
    },
    mediaServer: {
      async start(options) {
        if (fail || servers.some((s) => s.running && s.options.port === options.port)) {
          fail = false;
          throw new PlatformError(`port ${options.port} in use`, "bind");
        }
        const s = { id: nextId++, options, running: true };
        servers.push(s);
        return { id: s.id, port: options.port };
      },
      async stop(id) {
        const s = servers.find((x) => x.id === id);
        if (s) s.running = false;
      },
      async preparePicture(file) {
        return { file, size: 0, width: 0, height: 0, contentType: "image/jpeg", scaled: false };
      },
      async canConvert() {
        return state.convertible;
      },
      onFetch(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      onConvertFailed(listener) {
        failureListeners.add(listener);
        return () => {
          failureListeners.delete(listener);
        };
      },
    },
  };
  return state;
}
