import { type PrefValue, platform } from "../../platform";

/**
 * The preferences store: loaded once at start-up, then read synchronously; every write updates
 * the cache at once and is persisted by the platform in call order.
 */
export class SpUtil {
  private static cache = new Map<string, PrefValue>();
  private static loaded = false;
  private static chain: Promise<void> = Promise.resolve();

  static async init(): Promise<void> {
    const all = await platform().preferences.load();
    SpUtil.cache = new Map(Object.entries(all));
    SpUtil.loaded = true;
  }

  static get isReady(): boolean {
    return SpUtil.loaded;
  }

  static getBool(key: string): boolean | undefined {
    const v = SpUtil.cache.get(key);
    return typeof v === "boolean" ? v : undefined;
  }

  static getString(key: string): string | undefined {
    const v = SpUtil.cache.get(key);
    return typeof v === "string" ? v : undefined;
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return SpUtil.write(key, value);
  }

  static setString(key: string, value: string): Promise<void> {
    return SpUtil.write(key, value);
  }

  /**
   * Writes a text and reports whether the store took it; a refused write leaves the cached value
   * as it was, so readers never see what is not stored.
   */
  static async trySetString(key: string, value: string): Promise<boolean> {
    const had = SpUtil.cache.has(key);
    const before = SpUtil.cache.get(key);
    try {
      await SpUtil.write(key, value);
      return true;
    } catch {
      // A later write of the same key owns the cache now.
      if (SpUtil.cache.get(key) === value) {
        if (had) SpUtil.cache.set(key, before as PrefValue);
        else SpUtil.cache.delete(key);
      }
      return false;
    }
  }

  /** Removes a key and reports whether the store took it. */
  static async tryRemove(key: string): Promise<boolean> {
    try {
      await SpUtil.remove(key);
      return true;
    } catch {
      return false;
    }
  }

  static remove(key: string): Promise<void> {
    SpUtil.cache.delete(key);
    return SpUtil.persist(() => platform().preferences.remove(key));
  }

  /** Resolves when every write so far has been persisted. */
  static flush(): Promise<void> {
    return SpUtil.chain;
  }

  private static write(key: string, value: PrefValue): Promise<void> {
    SpUtil.cache.set(key, value);
    return SpUtil.persist(() => platform().preferences.set(key, value));
  }

  private static persist(op: () => Promise<void>): Promise<void> {
    const next = SpUtil.chain.then(op);
    // A failed write is reported to its caller; later writes still run.
    SpUtil.chain = next.catch((e) => console.log(`preferences write failed: ${String(e)}`));
    return next;
  }
}
