import { gmediarenderAvailable, startGmediarender } from "./gmediarender";
import { rygelAvailable, startRygel } from "./rygel";

/** The real renderers the casting tests run against. */
export type RendererKind = "gmediarender" | "rygel";

export interface TestRenderer {
  kind: RendererKind;
  name: string;
  log(): string;
  stop(): Promise<void>;
}

export function rendererAvailable(kind: RendererKind): boolean {
  return kind === "rygel" ? rygelAvailable() : gmediarenderAvailable();
}

/** Starts one on the peer end of the test network; Rygel keeps the kind of name it announces itself. */
export async function startRenderer(kind: RendererKind, name?: string): Promise<TestRenderer> {
  const r =
    kind === "rygel"
      ? await startRygel({ name: name ?? "Audio/Video playback on StarCast" })
      : await startGmediarender({ name: name ?? "StarCast Playback TV" });
  return { kind, name: r.name, log: () => r.log(), stop: () => r.stop() };
}
