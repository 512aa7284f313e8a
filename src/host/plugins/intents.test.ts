/*
 * Checks how an action name becomes a launched OS settings program, with the spawner, platform and
 * environment injected so that nothing real is started. The fake spawners answer whether a program
 * started, and most record what they were asked to run, so the recorded list shows both the order
 * of the attempts and where they stopped.
 */
import { describe, expect, it } from "vitest";
import type { HostContext } from "../context";
import { createIntents } from "./intents";

const ctx = { log: () => {} } as unknown as HostContext;

describe("intents", () => {
  it("tries the settings programs in order and stops at the first that starts", async () => {
    const tried: string[][] = [];
    const intents = createIntents(ctx, {
      os: "linux",
      env: { DISPLAY: ":0" },
      spawn: async (file, args) => {
        tried.push([file, ...args]);
        return file === "gnome-control-center";
      },
    });
    expect(await intents.startActivity("android.settings.WIFI_SETTINGS")).toBe(true);
    expect(tried).toEqual([["nm-connection-editor"], ["gnome-control-center", "wifi"]]);
  });

  it.each([
    ["win32", {}, "explorer.exe ms-settings:network-wifi"],
    ["darwin", {}, "/usr/bin/open x-apple.systempreferences:com.apple.preference.network"],
  ] as const)("opens the Wi-Fi settings on %s", async (os, env, cmd) => {
    const tried: string[] = [];
    const intents = createIntents(ctx, {
      os,
      env,
      spawn: async (f, a) => {
        tried.push([f, ...a].join(" "));
        return true;
      },
    });
    expect(await intents.startActivity("android.settings.WIFI_SETTINGS")).toBe(true);
    expect(tried).toEqual([cmd]);
  });

  it("fails silently for unknown actions, missing programs and a Linux without a desktop", async () => {
    const tried: string[] = [];
    const spawn = async (f: string) => {
      tried.push(f);
      return false;
    };
    const desk = createIntents(ctx, { os: "linux", env: { DISPLAY: ":0" }, spawn });
    expect(await desk.startActivity("android.settings.WIFI_SETTINGS")).toBe(false);
    expect(await desk.startActivity("constructor")).toBe(false);
    expect(await desk.startActivity("android.settings.UNKNOWN")).toBe(false);
    // All three attempts come from the Linux Wi-Fi list; "constructor" adds none because the
    // lookup accepts own keys only, not names inherited from Object.prototype.
    expect(tried).toHaveLength(3);
    // This spawner would report success, so the false below can only come from the missing DISPLAY
    // and WAYLAND_DISPLAY.
    const headless = createIntents(ctx, { os: "linux", env: {}, spawn: async () => true });
    expect(await headless.startActivity("android.settings.WIFI_SETTINGS")).toBe(false);
  });
});
