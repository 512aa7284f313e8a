import { HardwareKeys, insertOverlay, Rx, useRx, type VolumeKey } from "../../../framework";
import { errorText } from "../../../platform/error_text";
import type { RendererDevice } from "./device_connect/renderer_device";
import { currentVolumeOf } from "./device_connect/transport_info";

const STEP = 5;
const MAX = 100;
/** How long the indicator stays after the last press. */
const INDICATOR_MS = 1500;
/** A volume read this recently is still the renderer's (quick presses need no new GetVolume). */
const FRESH_MS = 3000;

/** The connected TV's volume as its RenderingControl events tell it, where they flow. */
export interface EventedVolume {
  /** The latest volume its events told, and when; undefined where they do not flow (it is asked then). */
  readonly eventVolume: { volume: number; at: number } | undefined;
  /** A SetVolume was sent: its event must follow, else the volume is asked of the TV again. */
  expectVolume(): void;
}

/**
 * The phone's volume keys drive the connected renderer's volume while something is projected
 * on it. A renderer that refuses is left alone, silently. Where the TV tells its volume in
 * events, a press goes on from the newest of what it told and what was just set; else it asks.
 */
export class RendererVolume {
  /** The volume shown by the indicator; undefined while it is hidden. */
  readonly shown = new Rx<number | undefined>(undefined);
  private known: { device: RendererDevice; volume: number; at: number } | undefined;
  private readonly refused = new WeakSet<RendererDevice>();
  private chain: Promise<void> = Promise.resolve();
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private removeOverlay: (() => void) | undefined;
  private unsubscribe: (() => void) | undefined;

  /** @param target the renderer to drive now, or undefined when nothing is projected. */
  constructor(
    private readonly target: () => RendererDevice | undefined,
    private readonly evented: () => EventedVolume | undefined = () => undefined,
  ) {}

  start(): void {
    this.unsubscribe ??= HardwareKeys.onVolume((key) => this.press(key));
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.hide();
  }

  press(key: VolumeKey): void {
    const device = this.target();
    if (!device || this.refused.has(device)) return;
    const delta = key === "up" ? STEP : -STEP;
    this.chain = this.chain.then(() => this.step(device, delta));
  }

  private async step(device: RendererDevice, delta: number): Promise<void> {
    if (this.refused.has(device) || this.target() !== device) return;
    try {
      const k = this.known;
      const set = k && k.device === device && Date.now() - k.at < FRESH_MS ? k : undefined;
      const events = this.evented();
      const told = events?.eventVolume;
      const from =
        told && (!set || told.at >= set.at)
          ? told.volume
          : (set?.volume ?? currentVolumeOf(await device.GetVolume()));
      // On the grid of 5: Rygel keeps the volume as a fraction and reads 55 back as 54.
      const to = Math.min(MAX, Math.max(0, Math.round(from / STEP) * STEP + delta));
      if (to !== from) {
        await device.SetVolume(to);
        events?.expectVolume();
      }
      this.known = { device, volume: to, at: Date.now() };
      if (this.unsubscribe) this.show(to);
    } catch (e) {
      this.refused.add(device);
      this.known = undefined;
      console.log(`renderer volume unavailable: ${errorText(e)}`);
    }
  }

  private show(volume: number): void {
    this.shown.value = volume;
    this.removeOverlay ??= insertOverlay(<VolumeIndicator volume={this.shown} />, "top");
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), INDICATOR_MS);
  }

  private hide(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.removeOverlay?.();
    this.removeOverlay = undefined;
    this.shown.value = undefined;
  }
}

const PILL_H = 150;

/** A slim pill at the right edge, as phones show their volume: a TV, the level, the number. */
export function VolumeIndicator({ volume }: { volume: Rx<number | undefined> }) {
  const v = useRx(volume);
  if (v === undefined) return null;
  return (
    <div
      data-testid="volume-indicator"
      role="status"
      aria-label={`电视音量 ${v}`}
      style={{
        position: "absolute",
        right: 14,
        top: 190,
        width: 44,
        padding: "12px 0 10px",
        borderRadius: 22,
        background: "rgba(24,26,32,0.82)",
        boxShadow: "0 4px 14px rgba(0,0,0,0.3)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 10,
        pointerEvents: "none",
        animation: "fw-fade-in 150ms ease-out",
      }}
    >
      <span style={{ color: "#fff", fontSize: 12, fontWeight: 600, fontVariantNumeric: "tabular-nums" }}>
        {v}
      </span>
      <div
        style={{
          position: "relative",
          width: 6,
          height: PILL_H,
          borderRadius: 3,
          background: "rgba(255,255,255,0.25)",
          overflow: "hidden",
        }}
      >
        <div
          data-testid="volume-level"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: `${v}%`,
            borderRadius: 3,
            background: "#ffffff",
            transition: "height 120ms ease-out",
          }}
        />
      </div>
      <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true">
        {/* A television: the volume is the TV's, not the phone's. */}
        <rect x="2" y="4" width="16" height="10.5" rx="1.8" fill="none" stroke="#fff" strokeWidth="1.6" />
        <path d="M7 17.5h6" stroke="#fff" strokeWidth="1.6" strokeLinecap="round" />
        <path d="M8.6 7.3v4.4l3.6-2.2z" fill="#fff" />
      </svg>
    </div>
  );
}
