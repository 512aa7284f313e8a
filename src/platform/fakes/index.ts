/*
 * Builds an in-memory platform for tests and re-exports the sibling fakes. For each capability
 * name, createFakePlatform takes the caller's override, else a built-in fake, else a proxy whose
 * methods throw. Several built-in fakes share one state object, where tests read what was recorded
 * and plant answers. installFakePlatform also makes the result the one that platform() returns, so
 * code under test reaches it without being handed it.
 */
import { type CapabilityName, capabilityNames, type Platform, setPlatform } from "../index";
import type { PrefValue } from "../preferences";
import { PlatformError } from "../types";
import { createFakeSms } from "./sms";

/** Capability whose every member throws: a test that reaches it forgot to fake it. */
function missing(cap: string): unknown {
  return new Proxy(
    {},
    {
      get: (_t, m) => {
        // Await and promise resolution look up "then"; a function here would make the proxy pass
        // for a promise, and merely returning it from an async function would reject.
        if (m === "then") return undefined;
        // Reading a member is harmless; the error comes when it is called, and synchronously, even
        // where the real method would return a promise.
        return () => {
          throw new Error(`fake platform: ${cap}.${String(m)} is not faked`);
        };
      },
    },
  );
}

export interface FakeState {
  prefs: Map<string, PrefValue>;
  hostCalls: Array<{ method: string; args?: Record<string, unknown> }>;
  /**
   * Keyed by the method name given to hostChannel.invoke; a method without an entry resolves
   * undefined.
   */
  hostAnswers: Record<string, unknown>;
  exitCodes: number[];
  intents: string[];
  /** Texts put on the clipboard; set `clipboardRefuses` to make it say no. */
  clipboard: string[];
  clipboardRefuses: boolean;
}

/** An in-memory platform for tests; pass overrides for what a test needs to control. */
export function createFakePlatform(overrides: Partial<Platform> = {}): {
  platform: Platform;
  state: FakeState;
} {
  const state: FakeState = {
    prefs: new Map(),
    hostCalls: [],
    hostAnswers: {},
    exitCodes: [],
    intents: [],
    clipboard: [],
    clipboardRefuses: false,
  };
  const exitListeners = new Set<(code: number) => void>();
  const base: Partial<Platform> = {
    preferences: {
      load: async () => Object.fromEntries(state.prefs),
      set: async (k, v) => void state.prefs.set(k, v),
      remove: async (k) => void state.prefs.delete(k),
    },
    package: {
      getInfo: async () => ({
        appName: "星投屏",
        packageName: "starcast",
        version: "1.0.0",
        buildNumber: "1",
      }),
    },
    device: { getModel: async () => "Test Phone" },
    clipboard: {
      setText: async (text) => {
        // A refused text is not recorded, so the clipboard list holds accepted texts only.
        if (state.clipboardRefuses) return false;
        state.clipboard.push(text);
        return true;
      },
    },
    network: { getWifiIP: async () => "192.168.1.10", getWifiName: async () => "TestWiFi" },
    intents: {
      startActivity: async (a) => {
        state.intents.push(a);
        return true;
      },
    },
    process: {
      exit: async (code) => {
        state.exitCodes.push(code);
        // Nothing really exits: listeners run synchronously and the test carries on.
        for (const l of exitListeners) l(code);
      },
      onExit: (l) => {
        exitListeners.add(l);
        return () => exitListeners.delete(l);
      },
    },
    sms: createFakeSms().sms,
    // A phone without a SIM and without WeChat; the host's stand-ins (host/testing) do more.
    oneTap: {
      init: async () => true,
      // Rejects with "not_ready" although init resolves true; onEvent drops its listener, so no
      // readiness event follows.
      login: async () => {
        throw new PlatformError("one-tap login is not ready", "not_ready");
      },
      quitPage: async () => {},
      onEvent: () => () => {},
      onPage: () => () => {},
      pageAction: async () => {},
    },
    weChat: {
      registerApp: async () => false,
      isInstalled: async () => false,
      sendAuth: async () => false,
      onResponse: () => () => {},
      onAuthRequest: () => () => {},
      answerAuth: async () => {},
    },
    hostChannel: {
      invoke: async (method, args) => {
        state.hostCalls.push({ method, args });
        return state.hostAnswers[method];
      },
    },
  };
  const p: Partial<Record<CapabilityName, unknown>> = {};
  // An override replaces a capability whole, without merging: with a custom clipboard,
  // state.clipboard stays empty unless that override fills it. Names in neither place, such as
  // sqlite or files, get the throwing proxy.
  for (const cap of capabilityNames) p[cap] = overrides[cap] ?? base[cap] ?? missing(cap);
  return { platform: p as Platform, state };
}

/** Installs a fresh fake platform and returns it. */
export function installFakePlatform(overrides: Partial<Platform> = {}) {
  const f = createFakePlatform(overrides);
  // Replaces whatever was installed before; code that kept an earlier platform() result still
  // talks to the old one.
  setPlatform(f.platform);
  return f;
}

export * from "./events";
export * from "./gallery";
export * from "./http_client";
export * from "./media_server";
export * from "./sms";
export * from "./udp";
