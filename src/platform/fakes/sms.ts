import type { SmsCapability, SmsMessage } from "../sms";

export interface FakeSms {
  sms: SmsCapability;
  /** Delivers a message to the listeners, as the network would. */
  deliver(text: string, sender?: string): SmsMessage;
}

/** Incoming messages for tests. */
export function createFakeSms(): FakeSms {
  const listeners = new Set<(m: SmsMessage) => void>();
  let nextId = 1;
  return {
    sms: {
      onMessage(listener) {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
    },
    deliver(text, sender = "星投屏") {
      const m: SmsMessage = { id: nextId++, sender, text, receivedAt: Date.now() };
      for (const l of [...listeners]) l(m);
      return m;
    },
  };
}
