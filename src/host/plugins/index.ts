import { errorText } from "../../platform/error_text";
import { type CapabilityName, capabilityNames, type Platform } from "../../platform/index";
import { isSubscriptionName, PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { createDevice } from "./device";
import { createFiles } from "./files";
import { createHostChannel } from "./host_channel";
import { createPackage } from "./package";
import { createPreferences } from "./preferences";
import { createProcess } from "./process";

/** Plugins may hold sockets or servers; the host calls this on shutdown. Never reachable over the bridge. */
export interface Disposable {
  dispose?: () => Promise<void>;
}

const stubs = new WeakSet<object>();

/** True for the stand-in of a capability this host does not have. */
export function isUnavailable(cap: unknown): boolean {
  return typeof cap === "object" && cap !== null && stubs.has(cap);
}

/** A capability this host lacks: every call rejects with "unavailable". */
function unavailable(name: string): object {
  const stub = new Proxy(
    {},
    {
      get: (_t, method) => {
        if (typeof method !== "string" || method === "then") return undefined;
        if (isSubscriptionName(method)) return () => () => {};
        return () => Promise.reject(new PlatformError(`${name} is unavailable on this host`, "unavailable"));
      },
    },
  );
  stubs.add(stub);
  return stub;
}

/** This host's platform: its own plugins, then `extra` over them, and stubs for the rest. */
export function createHostPlatform(ctx: HostContext, extra: Partial<Platform>): Platform {
  const own: Partial<Platform> = {
    preferences: createPreferences(ctx),
    package: createPackage(ctx),
    device: createDevice(ctx),
    files: createFiles(ctx),
    process: createProcess(ctx),
    hostChannel: createHostChannel(ctx),
  };
  const p: Partial<Record<CapabilityName, unknown>> = {};
  for (const name of capabilityNames) p[name] = extra[name] ?? own[name] ?? unavailable(name);
  return p as Platform;
}

/** Calls every plugin's dispose, each at most once, ignoring failures. */
export async function disposePlatform(p: Platform, log: (line: string) => void): Promise<void> {
  await Promise.all(
    capabilityNames.map(async (name) => {
      const cap = p[name] as Disposable;
      if (isUnavailable(cap) || typeof cap.dispose !== "function") return;
      try {
        await cap.dispose();
      } catch (e) {
        log(`${name}: dispose failed: ${errorText(e)}`);
      }
    }),
  );
}
