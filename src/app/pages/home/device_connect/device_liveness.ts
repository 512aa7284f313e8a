import { errorText } from "../../../../platform/error_text";
import { fetchDescription } from "./control_point";
import { deviceKeyOf } from "./device_description";
import type { RendererDevice } from "./renderer_device";

/** A TV asked whether it answers gets this long. */
export const LIVENESS_TIMEOUT_MS = 3000;
/** A TV that did not answer is asked again this often while it is listed. */
export const LIVENESS_RECHECK_MS = 5000;

/**
 * Which listed TVs answer. A TV that did not (at a connect, or lost while connected) is shown
 * greyed "未响应" without 连接 in every list until its description answers again, with its UDN.
 */
export class DeviceLiveness {
  private readonly silent = new Map<string, RendererDevice>();
  private readonly unwatched = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private readonly changed: () => void,
    /** The devices listed now; a silent one no longer listed is not asked any more. */
    private readonly listed: () => readonly RendererDevice[],
  ) {}

  isSilent(device: RendererDevice): boolean {
    return this.silent.has(deviceKeyOf(device.description));
  }

  /** Asks the TV's description; resolves with whether the TV answered as itself. */
  async answers(device: RendererDevice): Promise<boolean> {
    const { location, udn } = device.description;
    if (!location) return true;
    let ok = false;
    try {
      const fresh = await fetchDescription(location, LIVENESS_TIMEOUT_MS);
      ok = !udn || fresh.description.udn === udn;
    } catch (e) {
      console.log(`renderer not answering: ${errorText(e)}`);
    }
    if (this.closed) return ok;
    if (ok) this.markAnswering(device);
    else this.markSilent(device);
    return ok;
  }

  /** `watched`: asked again here; the lost TV has checks of its own that clear it when it is back. */
  markSilent(device: RendererDevice, watched = true): void {
    const key = deviceKeyOf(device.description);
    if (this.silent.has(key)) return;
    this.silent.set(key, device);
    if (!watched) this.unwatched.add(key);
    this.changed();
    this.arm();
  }

  markAnswering(device: RendererDevice): void {
    const key = deviceKeyOf(device.description);
    this.unwatched.delete(key);
    if (this.silent.delete(key)) this.changed();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.closed || this.timer !== undefined || this.silent.size <= this.unwatched.size) return;
    this.timer = setTimeout(() => void this.recheck(), LIVENESS_RECHECK_MS);
  }

  private async recheck(): Promise<void> {
    const listed = new Set(this.listed().map((d) => deviceKeyOf(d.description)));
    for (const key of [...this.silent.keys()])
      if (!listed.has(key) && !this.unwatched.has(key)) this.silent.delete(key);
    const asked = [...this.silent].filter(([key]) => !this.unwatched.has(key));
    await Promise.all(asked.map(([, d]) => this.answers(d)));
    this.timer = undefined;
    this.arm();
  }
}
