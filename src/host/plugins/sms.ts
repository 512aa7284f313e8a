import type { SmsCapability, SmsMessage } from "../../platform/sms";
import type { Unsubscribe } from "../../platform/types";

/** How long a message that arrived with no page open waits for one. */
const HOLD_MS = 60_000;
const MAX_HELD = 5;

export interface SmsLine {
  /** The page's side: only listening (the bridge forwards every own method of it). */
  sms: SmsCapability;
  /** A message arrives on this machine's phone. Never logged: it carries login codes. */
  receive(sender: string, text: string): SmsMessage;
}

/** This machine's phone line: every message goes to the pages that listen (the shell's notification). */
export function createSmsLine(now: () => number = Date.now): SmsLine {
  const listeners = new Set<(m: SmsMessage) => void>();
  let held: SmsMessage[] = [];
  let nextId = 1;
  return {
    receive(sender, text) {
      const m: SmsMessage = { id: nextId++, sender, text, receivedAt: now() };
      if (listeners.size === 0) held = [...held, m].slice(-MAX_HELD);
      for (const l of [...listeners]) l(m);
      return m;
    },
    sms: {
      onMessage(listener): Unsubscribe {
        listeners.add(listener);
        const fresh = held.filter((m) => now() - m.receivedAt < HOLD_MS);
        held = [];
        if (fresh.length > 0) queueMicrotask(() => listeners.has(listener) && fresh.forEach(listener));
        return () => {
          listeners.delete(listener);
        };
      },
    },
  };
}
