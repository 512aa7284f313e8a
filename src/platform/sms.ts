import type { Unsubscribe } from "./types";

/** A text message as the phone's messaging app receives it. */
export interface SmsMessage {
  id: number;
  /** Who the phone shows as the sender ("星投屏"). */
  sender: string;
  text: string;
  /** Milliseconds since the Unix epoch. */
  receivedAt: number;
}

/**
 * Incoming text messages, for the system side: the shell shows each one as a notification at the
 * top of the screen, as a phone does. The app itself never reads them.
 */
export interface SmsCapability {
  /** Delivers each message as it arrives; messages that came while nobody listened (last minute) on subscribe. */
  onMessage(listener: (message: SmsMessage) => void): Unsubscribe;
}
