import fs from "node:fs";
import path from "node:path";
import type { PreferencesCapability, PrefValue } from "../../platform/preferences";
import { PlatformError } from "../../platform/types";
import type { HostContext } from "../context";
import { JsonStore } from "../json_store";

export const preferencesFileName = "preferences.json";

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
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
      await open().set(key, value);
    },
    remove: async (key) => {
      await open().remove(checkKey(key));
    },
  };
}
