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

/**
 * The reasons a capability's error gives, one word each. SQLite's own result codes
 * ("SQLITE_CONSTRAINT_PRIMARYKEY", …) pass through as they are.
 */
export type PlatformErrorCode =
  /** An argument of the wrong type or outside its values. */
  | "args"
  /** Too much at once (requests in flight, sockets open). */
  | "busy"
  /** A socket could not be opened or bound. */
  | "bind"
  /** The file is in use (an open database cannot be moved aside). */
  | "busy"
  /** The socket, database or host connection is closed. */
  | "closed"
  /** A database file that is not a readable database. */
  | "corrupt"
  /** Anything else. */
  | "error"
  /** Something the app never does, refused by the host (an address, port, method or header). */
  | "forbidden"
  /** Reading or writing a file failed. */
  | "io"
  | "network"
  | "not_found"
  /** An SDK that cannot serve (yet), e.g. one-tap login on a phone without a SIM. */
  | "not_ready"
  /** SQL parameters that do not fit the statement. */
  | "params"
  /** A path outside what the capability may reach. */
  | "path"
  | "range"
  | "readonly"
  /** A redirect that may not be followed: off TLS, not to http(s), or one too many. */
  | "redirect"
  /** Something the app never does (a statement that is not one of the app's own). */
  | "refused"
  | "send"
  | "timeout"
  | "tooLarge"
  /** The capability is missing on this host. */
  | "unavailable"
  | "unknown_capability"
  | "unknown_method"
  | "url"
  /** A database file written by another schema version. */
  | "version"
  | `SQLITE_${string}`;

/** Error raised by a capability; `code` is a short machine-readable reason. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: PlatformErrorCode = "error",
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** True for method names the bridge treats as event subscriptions. */
export function isSubscriptionName(name: string): boolean {
  return /^on[A-Z]/.test(name);
}
