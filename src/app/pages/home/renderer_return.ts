import { errorText } from "../../../platform/error_text";
import type { Announcement } from "./device_connect/control_point";

/** Announcements of a lost TV this soon after the one that started a check are folded together. */
export const ALIVE_COALESCE_MS = 1000;

/**
 * The checks of one lost TV (by UDN): whether it answers at an address it announced. One runs at
 * a time. A TV sends its alives in bursts (one per device and service, often twice), so an
 * announcement heard while a check runs, or within a second of the announcement that started
 * the last one, only asks for one more check once both have passed; that one takes the newest
 * address. The window outlives a reconnection, so a TV that keeps leaving and coming back is
 * still checked at most once a second on its announcements.
 */
export class ReturnChecks {
  private running = false;
  private lastAnnouncedStart = Number.NEGATIVE_INFINITY;
  private pending: Announcement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly udn: string,
    /** Resolves once the TV is connected again or the check no longer matters; rejects when it did not answer. */
    private readonly check: (a: Announcement) => Promise<void>,
  ) {}

  /** The lost TV announced itself (an alive or a search answer). */
  announced(a: Announcement): void {
    if (this.running || Date.now() - this.lastAnnouncedStart < ALIVE_COALESCE_MS) {
      this.pending = a;
      this.armPending();
      return;
    }
    this.lastAnnouncedStart = Date.now();
    void this.run(a);
  }

  /** The periodic look at its address; none while another check runs (undefined then). */
  periodic(a: Announcement): Promise<void> | undefined {
    return this.running ? undefined : this.run(a);
  }

  /** The TV is connected again, or no longer looked for: no more checks are due. */
  cancel(): void {
    this.pending = undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private run(a: Announcement): Promise<void> {
    this.running = true;
    return this.check(a)
      .catch((e: unknown) => console.log(`renderer not back at ${a.location.slice(0, 300)}: ${errorText(e)}`))
      .finally(() => {
        this.running = false;
        this.armPending();
      });
  }

  private armPending(): void {
    if (!this.pending || this.running || this.timer !== undefined) return;
    const wait = Math.max(0, this.lastAnnouncedStart + ALIVE_COALESCE_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const a = this.pending;
      if (!a || this.running) return;
      this.pending = undefined;
      this.lastAnnouncedStart = Date.now();
      void this.run(a);
    }, wait);
  }
}
