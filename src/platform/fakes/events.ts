import type {
  EventLapse,
  EventNotify,
  EventSubscribeRequest,
  EventSubscription,
  EventsCapability,
} from "../events";
import { PlatformError } from "../types";

/** What a fake TV does with SUBSCRIBE, renewal and UNSUBSCRIBE; each may throw a PlatformError. */
export interface FakeEventsPeer {
  subscribe(request: EventSubscribeRequest, sid: string): { timeoutSeconds: number };
  renew?(sid: string, timeoutSeconds: number): { timeoutSeconds: number };
  unsubscribe?(sid: string): void;
}

export interface FakeEvents {
  events: EventsCapability;
  /** Every call in order: "subscribe <eventUrl>", "renew <sid>", "unsubscribe <sid>". */
  calls: string[];
  /** Live subscriptions by SID. */
  subscriptions: Map<string, { request: EventSubscribeRequest; timeoutSeconds: number; seq: number }>;
  /** Replaces the peer that answers. */
  peer(peer: FakeEventsPeer): void;
  /** Delivers a NOTIFY of a live SID with its next SEQ (as the host would after its checks). */
  notify(sid: string, properties: Record<string, string>): void;
  /** Tells of a lapse and forgets the SID, as the host does. */
  lapse(sid: string, reason: EventLapse["reason"]): void;
}

/** Grants every subscription the asked time. */
const grantAll: FakeEventsPeer = { subscribe: (r) => ({ timeoutSeconds: r.timeoutSeconds }) };

/** The events capability for tests: checks nothing, delivers what the test (or a scripted TV) sends. */
export function createFakeEvents(initial: FakeEventsPeer = grantAll): FakeEvents {
  let current = initial;
  let next = 1;
  const calls: string[] = [];
  const subscriptions: FakeEvents["subscriptions"] = new Map();
  const notifyListeners = new Set<(n: EventNotify) => void>();
  const lapseListeners = new Set<(l: EventLapse) => void>();
  const events: EventsCapability = {
    async subscribe(request): Promise<EventSubscription> {
      calls.push(`subscribe ${request.eventUrl}`);
      const sid = `uuid:fake-sub-${next++}`;
      const { timeoutSeconds } = current.subscribe(request, sid);
      subscriptions.set(sid, { request, timeoutSeconds, seq: 0 });
      return { sid, timeoutSeconds };
    },
    async renew(sid, timeoutSeconds) {
      calls.push(`renew ${sid}`);
      const sub = subscriptions.get(sid);
      if (!sub) throw new PlatformError(`no subscription ${sid}`, "not_found");
      let granted: { timeoutSeconds: number };
      try {
        granted = current.renew ? current.renew(sid, timeoutSeconds) : { timeoutSeconds };
      } catch (e) {
        // As on the host: a refused renewal ends the subscription.
        subscriptions.delete(sid);
        throw e;
      }
      sub.timeoutSeconds = granted.timeoutSeconds;
      return { sid, timeoutSeconds: granted.timeoutSeconds };
    },
    async unsubscribe(sid) {
      calls.push(`unsubscribe ${sid}`);
      if (!subscriptions.delete(sid)) return;
      try {
        current.unsubscribe?.(sid);
      } catch {
        // best effort, as on the host
      }
    },
    onNotify(listener) {
      notifyListeners.add(listener);
      return () => notifyListeners.delete(listener);
    },
    onLapse(listener) {
      lapseListeners.add(listener);
      return () => lapseListeners.delete(listener);
    },
  };
  return {
    events,
    calls,
    subscriptions,
    peer(p) {
      current = p;
    },
    notify(sid, properties) {
      const sub = subscriptions.get(sid);
      if (!sub) return;
      const seq = sub.seq;
      sub.seq = seq === 4294967295 ? 1 : seq + 1;
      for (const l of [...notifyListeners]) l({ sid, seq, properties });
    },
    lapse(sid, reason) {
      if (!subscriptions.delete(sid)) return;
      for (const l of [...lapseListeners]) l({ sid, reason });
    },
  };
}
