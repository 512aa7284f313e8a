import { errorText } from "../../../../platform/error_text";
import { type Announcement, fetchDescription } from "./control_point";
import { deviceKeyOf, serviceEntry } from "./device_description";
import type { RendererDevice } from "./renderer_device";

/** A TV asked whether it answers gets this long. */
export const LIVENESS_TIMEOUT_MS = 3000;
/** A TV that did not answer is asked again this often while it is listed. */
export const LIVENESS_RECHECK_MS = 5000;
/** Searches in a row a listed TV answered none of (nor announced itself) before it is asked. */
export const UNANSWERED_SEARCHES = 3;

/** What a listed TV has said since the searches began to count for it. */
interface Hearing {
  /** Heard since the last search that counted for it. */
  heard: boolean;
  unanswered: number;
  /** Bumped on every sign of life: a check that fails after one greys nothing. */
  epoch: number;
}

/** Whether two description addresses name the same host (a TV restarted on another port). */
function sameHost(a: string, b: string | undefined): boolean {
  if (!b) return false;
  try {
    return new URL(a).hostname.toLowerCase() === new URL(b).hostname.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * Whether an announcement comes from this TV: its description address, or its UDN (or its root's)
 * from the same host. A UDN heard from another host is another device until it is described.
 */
function announcedBy(a: Announcement, device: RendererDevice): boolean {
  const { udn, rootUdn, location } = device.description;
  if (a.location === location) return true;
  return a.udn !== undefined && (a.udn === udn || a.udn === rootUdn) && sameHost(a.location, location);
}

/**
 * Whether a search for `target` asks this device: every device answers "ssdp:all", only one
 * with an AV transport the renderer searches. A router is silent to those, and says nothing by it.
 */
function asks(target: string, device: RendererDevice): boolean {
  return target === "ssdp:all" || serviceEntry(device.description, "AVTransport") !== undefined;
}

/**
 * Which listed TVs answer. A TV that did not (a description check after it answered none of
 * `UNANSWERED_SEARCHES` searches in a row, at a connect, or lost while connected) is shown greyed
 * "未响应" without 连接 in every list until it answers again: an announcement of its own, or its
 * description. Silence alone greys nothing; only the failed check does.
 */
export class DeviceLiveness {
  private readonly silent = new Map<string, RendererDevice>();
  private readonly unwatched = new Set<string>();
  private readonly hearing = new Map<string, Hearing>();
  /** One description check per TV at a time: a connect and a silence check share it. */
  private readonly checks = new Map<string, { location: string; answer: Promise<boolean> }>();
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
  answers(device: RendererDevice): Promise<boolean> {
    const { location } = device.description;
    if (!location) return Promise.resolve(true);
    const key = deviceKeyOf(device.description);
    const running = this.checks.get(key);
    if (running?.location === location) return running.answer;
    const answer = this.check(device, location, key).finally(() => {
      if (this.checks.get(key)?.answer === answer) this.checks.delete(key);
    });
    this.checks.set(key, { location, answer });
    return answer;
  }

  private async check(device: RendererDevice, location: string, key: string): Promise<boolean> {
    const epoch = this.hearing.get(key)?.epoch ?? 0;
    let ok = false;
    try {
      const fresh = await fetchDescription(location, LIVENESS_TIMEOUT_MS);
      ok = !device.description.udn || fresh.description.udn === device.description.udn;
    } catch (e) {
      console.log(`renderer not answering: ${errorText(e)}`);
    }
    if (this.closed) return ok;
    if (ok) this.markAnswering(device);
    // Heard from while it was asked (a restart on another port): its old address says nothing.
    else if ((this.hearing.get(key)?.epoch ?? 0) === epoch) this.markSilent(device);
    return ok;
  }

  /**
   * An alive or a search answer. Its TV counts as answering this search, and where it was greyed
   * it is back at once (the lost TV excepted: its own checks tell when it is back).
   */
  heard(a: Announcement): void {
    for (const device of this.listed()) {
      if (!announcedBy(a, device)) continue;
      const key = deviceKeyOf(device.description);
      const h = this.hearing.get(key);
      if (h) {
        h.heard = true;
        h.unanswered = 0;
        h.epoch++;
      } else this.hearing.set(key, { heard: true, unanswered: 0, epoch: 1 });
      if (!this.unwatched.has(key)) this.markAnswering(device);
    }
  }

  /**
   * A search went out for `target`: each of `watched` that answered none of the last
   * `UNANSWERED_SEARCHES` it was asked by (and announced nothing) gets one description check.
   */
  searched(target: string, watched: readonly RendererDevice[]): void {
    if (this.closed) return;
    const keys = new Set<string>();
    for (const device of watched) {
      const key = deviceKeyOf(device.description);
      keys.add(key);
      const h = this.hearing.get(key);
      // Newly listed: it has just been heard.
      if (!h) {
        this.hearing.set(key, { heard: false, unanswered: 0, epoch: 0 });
        continue;
      }
      if (this.silent.has(key) || !asks(target, device)) continue;
      h.unanswered = h.heard ? 0 : h.unanswered + 1;
      h.heard = false;
      if (h.unanswered >= UNANSWERED_SEARCHES) {
        h.unanswered = 0;
        void this.answers(device);
      }
    }
    for (const key of [...this.hearing.keys()]) if (!keys.has(key)) this.hearing.delete(key);
  }

  /** `watched`: asked again here; the lost TV has checks of its own that clear it when it is back. */
  markSilent(device: RendererDevice, watched = true): void {
    const key = deviceKeyOf(device.description);
    if (!watched) this.unwatched.add(key);
    if (this.silent.has(key)) return;
    this.silent.set(key, device);
    this.changed();
    this.arm();
  }

  markAnswering(device: RendererDevice): void {
    const key = deviceKeyOf(device.description);
    this.unwatched.delete(key);
    const h = this.hearing.get(key);
    if (h) h.unanswered = 0;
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
    // The listed entry, which may have moved to a new address since it was greyed.
    const current = new Map(this.listed().map((d) => [deviceKeyOf(d.description), d]));
    const asked = [...this.silent]
      .filter(([key]) => !this.unwatched.has(key))
      .map(([key, d]) => current.get(key) ?? d);
    await Promise.all(asked.map((d) => this.answers(d)));
    this.timer = undefined;
    this.arm();
  }
}
