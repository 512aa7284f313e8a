/** Shared shapes of the capability interfaces. */

/** Stops an event subscription. */
export type Unsubscribe = () => void;

/**
 * Every capability is an object whose methods are asynchronous (return a Promise) or, when their
 * name starts with `on` followed by an upper-case letter, event subscriptions that take one
 * listener and return an `Unsubscribe`. The bridge relies on this convention to forward calls and
 * events without knowing the capability.
 */
export type CapabilityShape = object;

/** Error raised by a capability; `code` is a short machine-readable reason. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: string = "error",
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** True for method names the bridge treats as event subscriptions. */
export function isSubscriptionName(name: string): boolean {
  return /^on[A-Z]/.test(name);
}
