import { gmediarenderAvailable, startGmediarender } from "./gmediarender";
import { rygelAvailable, startRygel } from "./rygel";

/** The real renderers the casting tests run against. */
export type RendererKind = "gmediarender" | "rygel";

export interface TestRenderer {
  kind: RendererKind;
  name: string;
  /** gmediarender only: its uuid, to start the same TV again. */
  uuid?: string;
  /** gmediarender only: ends it without a byebye. */
  crash?: () => Promise<void>;
  /** Rygel only: stops it and starts it again as the same device. */
  restart?: () => Promise<void>;
  log(): string;
  stop(): Promise<void>;
}

export function rendererAvailable(kind: RendererKind): boolean {
  return kind === "rygel" ? rygelAvailable() : gmediarenderAvailable();
}

/** Starts one on the peer end of the test network; Rygel keeps the kind of name it announces itself. */
export async function startRenderer(kind: RendererKind, name?: string, uuid?: string): Promise<TestRenderer> {
  if (kind === "rygel") {
    const r = await startRygel({ name: name ?? "Audio/Video playback on StarCast" });
    return { kind, name: r.name, log: () => r.log(), restart: () => r.restart(), stop: () => r.stop() };
  }
  const r = await startGmediarender({ name: name ?? "StarCast Playback TV", ...(uuid ? { uuid } : {}) });
  return {
    kind,
    name: r.name,
    uuid: r.uuid,
    log: () => r.log(),
    stop: () => r.stop(),
    crash: () => r.crash(),
  };
}
