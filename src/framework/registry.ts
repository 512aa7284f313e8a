import type { Logic } from "./logic";

// biome-ignore lint/suspicious/noExplicitAny: constructors of any logic type
export type LogicType<T> = abstract new (...args: any[]) => T;

interface Entry {
  obj: Logic;
  permanent: boolean;
  routeKey: number | undefined;
}

// Keyed by the class object itself: class names do not survive minification (two classes may
// both be called "e" in the bundle).
const typeIds = new Map<LogicType<unknown>, number>();

function keyOf(type: LogicType<unknown>, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = typeIds.size + 1;
    typeIds.set(type, id);
  }
  return tag === undefined ? String(id) : `${id}#${tag}`;
}

/**
 * The global registry of logic objects, keyed by type (and tag). Objects put while a route's page
 * is being built are bound to that route and deleted when it leaves the stack, unless permanent.
 */
class Registry {
  private entries = new Map<string, Entry>();
  /** Route whose page is being built right now; set by the navigator. */
  buildingRoute: number | undefined;
  private readyRoutes = new Set<number>();

  put<T extends Logic>(obj: T, opts: { tag?: string; permanent?: boolean; routeKey?: number } = {}): T {
    const type = obj.constructor as LogicType<T>;
    const key = keyOf(type, opts.tag);
    const existing = this.entries.get(key);
    if (existing) return existing.obj as T;
    const routeKey = opts.routeKey ?? this.buildingRoute;
    this.entries.set(key, { obj, permanent: !!opts.permanent, routeKey });
    obj.onInit();
    // Objects put after their page's first frame (or outside any page) get onReady on the next turn.
    if (routeKey === undefined || this.readyRoutes.has(routeKey)) setTimeout(() => this.ready(obj), 0);
    return obj;
  }

  find<T>(type: LogicType<T>, tag?: string): T {
    const e = this.entries.get(keyOf(type, tag));
    if (!e) throw new Error(`${type.name}${tag === undefined ? "" : ` (${tag})`} is not registered`);
    return e.obj as T;
  }

  maybeFind<T>(type: LogicType<T>, tag?: string): T | undefined {
    return this.entries.get(keyOf(type, tag))?.obj as T | undefined;
  }

  isRegistered(type: LogicType<unknown>, tag?: string): boolean {
    return this.entries.has(keyOf(type, tag));
  }

  /** Deletes and closes an object; permanent ones only with `force`. */
  delete(type: LogicType<unknown>, tag?: string, force = false): boolean {
    const key = keyOf(type, tag);
    const e = this.entries.get(key);
    if (!e || (e.permanent && !force)) return false;
    this.entries.delete(key);
    this.close(e.obj);
    return true;
  }

  /** Called by the navigator when a route leaves the stack. */
  disposeRoute(routeKey: number): void {
    for (const obj of this.detachRoute(routeKey)) this.close(obj);
  }

  /**
   * Unregisters a leaving route's objects at once, so a page opened meanwhile gets fresh ones;
   * the caller closes them (with `closeDetached`) once the page is gone.
   */
  detachRoute(routeKey: number): Logic[] {
    this.readyRoutes.delete(routeKey);
    const gone: Logic[] = [];
    for (const [key, e] of [...this.entries]) {
      if (e.routeKey === routeKey && !e.permanent) {
        this.entries.delete(key);
        gone.push(e.obj);
      }
    }
    return gone;
  }

  closeDetached(objs: Logic[]): void {
    for (const obj of objs) this.close(obj);
  }

  /** Runs `onReady` once for the objects of a route after its first frame. */
  readyRoute(routeKey: number): void {
    this.readyRoutes.add(routeKey);
    for (const e of [...this.entries.values()]) {
      if (e.routeKey === routeKey && !e.obj.isReady) this.ready(e.obj);
    }
  }

  ready(obj: Logic): void {
    if (obj.isReady || obj.isClosed) return;
    obj.isReady = true;
    obj.onReady();
  }

  /** Removes everything (tests). */
  reset(): void {
    for (const e of this.entries.values()) this.close(e.obj);
    this.entries.clear();
    this.readyRoutes.clear();
    this.buildingRoute = undefined;
  }

  private close(obj: Logic): void {
    if (obj.isClosed) return;
    obj.isClosed = true;
    obj.onClose();
  }
}

export const Get = new Registry();
