/**
 * Failure lines of the media server, at most one per peer per window: the first goes out at once,
 * the rest are counted and summed up when the window ends, so a peer that fails thousands of
 * requests a second costs a line every few seconds rather than a line each.
 */
export const PEER_LOG_WINDOW_MS = 10_000;
/** Peers followed one by one within a window; more than that are counted together. */
const MAX_PEERS = 64;
const OTHERS = "other peers";

interface Window {
  count: number;
  last: string;
  timer: ReturnType<typeof setTimeout>;
}

export class PeerLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly out: (line: string) => void,
    private readonly windowMs = PEER_LOG_WINDOW_MS,
  ) {}

  line(peer: string, text: string): void {
    const key = this.windows.has(peer) || this.windows.size < MAX_PEERS ? peer : OTHERS;
    const w = this.windows.get(key);
    if (w) {
      w.count++;
      w.last = text;
      return;
    }
    this.out(`${text} (${key})`);
    const timer = setTimeout(() => this.close(key), this.windowMs);
    timer.unref?.();
    this.windows.set(key, { count: 0, last: text, timer });
  }

  private close(key: string): void {
    const w = this.windows.get(key);
    this.windows.delete(key);
    if (w && w.count > 0)
      this.out(`${w.count} more like it from ${key} in ${this.windowMs / 1000} s, the last: ${w.last}`);
  }
}
