import type { Unsubscribe } from "./types";

/** What the app asks for: one of a TV's services, by the URLs its own description gives. */
export interface EventSubscribeRequest {
  /** The TV's description address (absolute, as found by SSDP or added by hand). */
  descriptionUrl: string;
  /** The service's eventSubURL, resolved against the description. */
  eventUrl: string;
  /** Asked timeout in seconds ("Second-N"); the TV may grant another. */
  timeoutSeconds: number;
}

export interface EventSubscription {
  /** The SID the TV gave. */
  sid: string;
  /** The timeout the TV granted, in seconds. */
  timeoutSeconds: number;
}

/** One NOTIFY the host accepted: from the TV's own address, for a live SID, with the next SEQ. */
export interface EventNotify {
  sid: string;
  seq: number;
  /** The propertyset's properties by name, text as sent (LastChange is itself XML text). */
  properties: Record<string, string>;
}

/** A subscription the host can no longer vouch for: a SEQ skipped or the TV's SID ended. */
export interface EventLapse {
  sid: string;
  reason: "gap" | "ended";
}

/**
 * GENA events of a connected TV. The host picks the callback (its Wi-Fi address, a port and an
 * unguessable path per subscription), sends SUBSCRIBE / UNSUBSCRIBE only to an event URL that the
 * TV's own description lists, and hands the app only NOTIFYs that pass its checks. Renewing before
 * the timeout is the app's job. Errors arrive as PlatformError: "forbidden" (not an event URL of
 * that description, or not on the LAN), "refused" (the TV answered SUBSCRIBE with an error),
 * "timeout", "network", "not_found" (unknown SID).
 */
export interface EventsCapability {
  subscribe(request: EventSubscribeRequest): Promise<EventSubscription>;
  renew(sid: string, timeoutSeconds: number): Promise<EventSubscription>;
  /** Best effort towards the TV; the host forgets the SID either way. */
  unsubscribe(sid: string): Promise<void>;
  onNotify(listener: (notify: EventNotify) => void): Unsubscribe;
  onLapse(listener: (lapse: EventLapse) => void): Unsubscribe;
}
