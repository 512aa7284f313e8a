import { createElement } from "react";
import { Rx, showTopNotice } from "../../framework";
import { type PermissionKind, platform } from "../../platform";
import type { PermissionModel } from "./permission_model";
import { NOTICE_SLIDE_MS, PermissionNotice } from "./permission_notice";

/** Synchronous boolean preferences (the app hands in its store; see `PermissionsUtil.prefs`). */
export interface BoolPrefs {
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): Promise<void>;
}

/** A store straight over the platform's preferences, loaded on first use. */
export class PlatformBoolPrefs implements BoolPrefs {
  private cache = new Map<string, boolean>();
  private loading: Promise<void> | undefined;

  load(): Promise<void> {
    this.loading ??= platform()
      .preferences.load()
      .then((all) => {
        for (const [k, v] of Object.entries(all))
          if (typeof v === "boolean" && !this.cache.has(k)) this.cache.set(k, v);
      });
    return this.loading;
  }

  getBool(key: string): boolean | undefined {
    return this.cache.get(key);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.cache.set(key, value);
    return platform().preferences.set(key, value);
  }
}

/** Asks for runtime permissions: explains them the first time, then sends refusers to settings. */
export class PermissionsUtil {
  /** The preferences used for the first-request flags; the app may install its own store. */
  static prefs: BoolPrefs = new PlatformBoolPrefs();

  /** Permissions whose system question is open; a second tap meanwhile must not ask again. */
  private static asking = new Set<PermissionKind>();

  private static key(permission: PermissionKind): string {
    return `Permission.${permission}`;
  }

  /** True until the app has asked for the permission once. */
  static onGetIsFirstRequest(permission: PermissionKind): boolean {
    return PermissionsUtil.prefs.getBool(PermissionsUtil.key(permission)) ?? true;
  }

  static onSetIsFirstRequest(permission: PermissionKind): Promise<void> {
    return PermissionsUtil.prefs.setBool(PermissionsUtil.key(permission), false);
  }

  static async reqPermission(
    onResult: (granted: boolean) => void,
    onRefused: ((entry: PermissionModel) => void | Promise<void>) | undefined,
    entry: PermissionModel,
  ): Promise<void> {
    const prefs = PermissionsUtil.prefs;
    if (prefs instanceof PlatformBoolPrefs) await prefs.load();
    const isFirst = PermissionsUtil.onGetIsFirstRequest(entry.permission);
    const status = await platform().permissions.status(entry.permission);

    if (status === "denied" && isFirst) {
      if (PermissionsUtil.asking.has(entry.permission)) return;
      PermissionsUtil.asking.add(entry.permission);
      const notice = PermissionsUtil.showNotice(entry);
      let answer: string;
      try {
        answer = await platform().permissions.request(entry.permission);
      } catch (e) {
        console.log(`permission request failed: ${String(e)}`);
        return;
      } finally {
        notice();
        PermissionsUtil.asking.delete(entry.permission);
      }
      await PermissionsUtil.onSetIsFirstRequest(entry.permission);
      onResult(answer === "granted");
      return;
    }
    if (status === "granted") {
      onResult(true);
      return;
    }
    // Restricted or limited before anything was asked: the system will not let us ask.
    if (isFirst && status !== "permanentlyDenied") return;
    if (onRefused) {
      Promise.resolve(onRefused(entry)).catch((e) =>
        console.log(`permission refusal action failed: ${String(e)}`),
      );
    }
    onResult(false);
  }

  /** Shows the explanation; the returned function slides it out and removes it. */
  private static showNotice(entry: PermissionModel): () => void {
    const leaving = new Rx(false);
    const remove = showTopNotice(createElement(PermissionNotice, { entry, leaving }));
    return () => {
      leaving.value = true;
      setTimeout(remove, NOTICE_SLIDE_MS);
    };
  }
}
