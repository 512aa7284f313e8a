import fs from "node:fs";
import path from "node:path";
import type { PreferencesCapability, PrefValue } from "../../platform/preferences";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { JsonStore, StoreTooLargeError } from "../json_store";

export const preferencesFileName = "preferences.json";

/** Largest text one preference may hold (the login token and the user's profile are far smaller). */
export const kPrefValueMaxChars = 256 * 1024;

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

/** A failed write as the page sees it: too large, or the disk's own error (ENOSPC, EACCES). */
function storeFailure(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  if (e instanceof StoreTooLargeError) return new PlatformError(e.message, e.code);
  const err = e as NodeJS.ErrnoException;
  return new PlatformError(`preferences not saved: ${err?.message ?? String(e)}`, "io");
}

/** Preferences as one JSON file under the data folder. */
export function createPreferences(ctx: HostContext): PreferencesCapability {
  let store: JsonStore<PrefValue> | undefined;
  // Read on first use so a host that never touches preferences never reads the file.
  const open = () => {
    if (!store) {
      fs.mkdirSync(ctx.dataDir, { recursive: true, mode: 0o700 });
      store = new JsonStore(path.join(ctx.dataDir, preferencesFileName), ctx.log, isPrefValue);
    }
    return store;
  };
  const checkKey = (key: unknown): string => {
    if (typeof key !== "string" || key === "")
      throw new PlatformError("preference key must be a non-empty text", "args");
    return key;
  };
  return {
    load: async () => open().snapshot(),
    set: async (key, value) => {
      checkKey(key);
      if (!isPrefValue(value))
        throw new PlatformError("preference value must be a text, a boolean or a number", "args");
      if (
        key.length > kPrefValueMaxChars ||
        (typeof value === "string" && value.length > kPrefValueMaxChars)
      ) {
        throw new PlatformError(`preference "${key.slice(0, 40)}" is too large to store`, "tooLarge");
      }
      try {
        await open().set(key, value);
      } catch (e) {
        throw storeFailure(e);
      }
    },
    remove: async (key) => {
      try {
        await open().remove(checkKey(key));
      } catch (e) {
        throw storeFailure(e);
      }
    },
  };
}
