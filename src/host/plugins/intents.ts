import { spawn } from "node:child_process";
import type { IntentsCapability } from "../../platform/intents";
import type { HostContext } from "../context";

/** Starts a program detached with fixed arguments; resolves true once it is running. */
export type Spawner = (file: string, args: string[]) => Promise<boolean>;

export const spawnDetached: Spawner = (file, args) =>
  new Promise((resolve) => {
    try {
      const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });
      child.once("error", () => resolve(false));
      child.once("spawn", () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });

type Command = [file: string, ...args: string[]];

/** What each system action opens on each desktop OS, tried in order until one starts. */
const actions: Record<string, Partial<Record<NodeJS.Platform, Command[]>>> = {
  "android.settings.WIFI_SETTINGS": {
    linux: [
      ["nm-connection-editor"],
      ["gnome-control-center", "wifi"],
      ["systemsettings", "kcm_networkmanagement"],
    ],
    darwin: [["/usr/bin/open", "x-apple.systempreferences:com.apple.preference.network"]],
    win32: [["explorer.exe", "ms-settings:network-wifi"]],
  },
  "android.settings.CAST_SETTINGS": {
    linux: [
      ["gnome-control-center", "display"],
      ["systemsettings", "kcm_kscreen"],
    ],
    darwin: [["/usr/bin/open", "x-apple.systempreferences:com.apple.preference.displays"]],
    win32: [["explorer.exe", "ms-settings:project"]],
  },
};

/** Best-effort launch of the OS settings that stand for a phone's system activity. */
export function createIntents(
  ctx: HostContext,
  deps: { spawn?: Spawner; os?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
): IntentsCapability {
  const start = deps.spawn ?? spawnDetached;
  const os = deps.os ?? process.platform;
  const env = deps.env ?? process.env;
  return {
    startActivity: async (action) => {
      const list = Object.hasOwn(actions, action) ? (actions[action][os] ?? []) : [];
      // Linux settings programs need a desktop session to show anything.
      if (os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
      for (const [file, ...args] of list) {
        if (await start(file, args)) return true;
      }
      if (list.length > 0) ctx.log(`intents: no settings program could be started for ${action}`);
      return false;
    },
  };
}
