/**
 * Events on their way to one page. While the page reads, each goes out at once; while it does not
 * (a paused or frozen tab) and the socket's unsent bytes pass a limit, events wait in a small
 * queue per subscription that keeps the newest, so a flood (datagrams on the SSDP sockets) costs
 * the host a bounded amount of memory and the page sees the latest state when it reads again.
 */

/** Unsent bytes on the page's socket above which events wait instead of going out. */
export const BRIDGE_BUFFER_LIMIT = 512 * 1024;
/** Events kept per subscription while the page does not read: datagrams are worth little when old. */
export const EVENT_QUEUE_LIMITS: Readonly<Record<string, number>> = { udp: 32 };
export const EVENT_QUEUE_LIMIT = 256;
/** How often a waiting queue looks whether the page reads again. */
const RETRY_MS = 50;

export interface OutboxSocket {
  readonly bufferedAmount: number;
}

interface Queue {
  limit: number;
  items: unknown[];
}

export class EventOutbox {
  private readonly queues = new Map<number, Queue>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dropped = 0;

  constructor(
    private readonly socket: OutboxSocket,
    private readonly deliver: (id: number, payload: unknown) => void,
    private readonly log: (line: string) => void,
    private readonly limitBytes = BRIDGE_BUFFER_LIMIT,
  ) {}

  /** Sends the event now, or queues it (dropping the queue's oldest) while the page lags. */
  event(id: number, cap: string, payload: unknown): void {
    const waiting = this.queues.get(id);
    if (!waiting && this.socket.bufferedAmount <= this.limitBytes) {
      this.deliver(id, payload);
      return;
    }
    const q = waiting ?? { limit: EVENT_QUEUE_LIMITS[cap] ?? EVENT_QUEUE_LIMIT, items: [] };
    if (!waiting) this.queues.set(id, q);
    q.items.push(payload);
    if (q.items.length > q.limit) {
      q.items.shift();
      this.dropped++;
    }
    this.arm();
  }

  /** A subscription that ended: its waiting events go with it. */
  forget(id: number): void {
    this.queues.delete(id);
  }

  close(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queues.clear();
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, RETRY_MS);
    this.timer.unref?.();
  }

  /** Sends what waits, oldest first per subscription, for as long as the page keeps up. */
  private flush(): void {
    for (const [id, q] of this.queues) {
      while (q.items.length > 0 && this.socket.bufferedAmount <= this.limitBytes)
        this.deliver(id, q.items.shift());
      if (q.items.length === 0) this.queues.delete(id);
      else break;
    }
    if (this.dropped > 0 && this.queues.size === 0) {
      this.log(`bridge: the page did not read for a while; ${this.dropped} old events were dropped`);
      this.dropped = 0;
    }
    if (this.queues.size > 0) this.arm();
  }
}
