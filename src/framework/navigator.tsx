import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Logic } from "./logic";
import { backToTopDialog } from "./overlays";
import { Get } from "./registry";
import { Rx, useRx } from "./rx";

export type RouteArgs = Record<string, unknown> | undefined;

export interface RouteDef {
  name: string;
  /** Builds the page; logic objects put while it runs are bound to the route. */
  builder: (args: RouteArgs) => ReactNode;
}

interface RouteEntry {
  key: number;
  name: string;
  args: RouteArgs;
  page: ReactNode;
  resolve: (result: unknown) => void;
  /** Back handlers registered by the page; any returning false vetoes the pop. */
  willPop: Array<() => boolean | Promise<boolean>>;
  phase: "entering" | "shown" | "leaving";
  /** When it was pushed, and what its caller awaits. */
  pushedAt: number;
  done: Promise<unknown>;
}

const TRANSITION_MS = 300;

const stack = new Rx<RouteEntry[]>([]);
let routes = new Map<string, RouteDef>();
let nextRouteKey = 1;
/** What happens when the system back action reaches the last page. */
let exitHandler: () => void = () => {};
/** Observers of route changes (name of the new top route). */
export const currentRouteName = new Rx<string>("");

function syncCurrent(): void {
  const top = visible()[visible().length - 1];
  currentRouteName.value = top?.name ?? "";
}

function visible(): RouteEntry[] {
  return stack.value.filter((e) => e.phase !== "leaving");
}

function sameArgs(a: RouteArgs, b: RouteArgs): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function build(
  name: string,
  make: () => ReactNode,
  args: RouteArgs,
): { entry: RouteEntry; done: Promise<unknown> } {
  const key = nextRouteKey++;
  let resolve!: (v: unknown) => void;
  const done = new Promise<unknown>((r) => {
    resolve = r;
  });
  const prev = Get.buildingRoute;
  Get.buildingRoute = key;
  let page: ReactNode;
  try {
    page = make();
  } finally {
    Get.buildingRoute = prev;
  }
  return {
    entry: { key, name, args, page, resolve, willPop: [], phase: "entering", pushedAt: Date.now(), done },
    done,
  };
}

function remove(entries: RouteEntry[], animate: boolean): void {
  if (entries.length === 0) return;
  const keys = new Set(entries.map((e) => e.key));
  // The route's objects leave the registry now; they are closed once the page has slid out.
  const detached = entries.flatMap((e) => Get.detachRoute(e.key));
  const finish = () => {
    stack.value = stack.value.filter((e) => !keys.has(e.key));
    Get.closeDetached(detached);
  };
  if (animate) {
    stack.value = stack.value.map((e) => (keys.has(e.key) ? { ...e, phase: "leaving" as const } : e));
    setTimeout(finish, TRANSITION_MS);
  } else {
    finish();
  }
  syncCurrent();
}

/** Pushes a page unless the same one is still sliding in. */
function push(name: string, make: () => ReactNode, args: RouteArgs): Promise<unknown> {
  // A double tap pushes once: the same page, with the same arguments, still sliding in is not
  // pushed again.
  const top = visible()[visible().length - 1];
  if (top && top.name === name && sameArgs(top.args, args) && Date.now() - top.pushedAt < TRANSITION_MS)
    return top.done;
  const { entry, done } = build(name, make, args);
  stack.value = [...stack.value, entry];
  syncCurrent();
  return done;
}

/** Named-route navigation over one stack; pages below the top stay mounted. */
export const Nav = {
  /** Installs the route table and the action taken when back leaves the last page. */
  configure(defs: RouteDef[], onExit: () => void): void {
    routes = new Map(defs.map((d) => [d.name, d]));
    exitHandler = onExit;
  },

  get current(): string {
    return currentRouteName.value;
  },

  get depth(): number {
    return visible().length;
  },

  /** Pushes a named route; resolves with the result it is popped with. */
  toNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    const def = routes.get(name);
    if (!def) return Promise.reject(new Error(`unknown route ${name}`));
    return push(name, () => def.builder(args), args) as Promise<T | undefined>;
  },

  /** Pushes a page built directly (its route name is the given label). */
  to<T = unknown>(make: () => ReactNode, name = "page"): Promise<T | undefined> {
    return push(name, make, undefined) as Promise<T | undefined>;
  },

  /** Replaces every page by the named route. */
  offAllNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    const def = routes.get(name);
    if (!def) return Promise.reject(new Error(`unknown route ${name}`));
    const old = visible();
    const { entry, done } = build(name, () => def.builder(args), args);
    entry.phase = old.length === 0 ? "shown" : "entering";
    stack.value = [...stack.value, entry];
    for (const e of old) e.resolve(undefined);
    remove(old, false);
    syncCurrent();
    return done as Promise<T | undefined>;
  },

  /** Replaces the top page by a page built directly; the old one goes once the new has slid in. */
  off<T = unknown>(make: () => ReactNode, name = "page"): Promise<T | undefined> {
    const old = visible().slice(-1);
    const { entry, done } = build(name, make, undefined);
    stack.value = [...stack.value, entry];
    for (const e of old) e.resolve(undefined);
    syncCurrent();
    setTimeout(() => remove(old, false), TRANSITION_MS);
    return done as Promise<T | undefined>;
  },

  /** Replaces the top page by a named route. */
  offNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    const old = visible().slice(-1);
    const p = Nav.toNamed<T>(name, args);
    for (const e of old) e.resolve(undefined);
    remove(old, false);
    return p;
  },

  /** Pops the top page with a result. */
  back(result?: unknown): boolean {
    const v = visible();
    if (v.length <= 1) return false;
    const top = v[v.length - 1];
    top.resolve(result);
    remove([top], true);
    return true;
  },

  /** Pops pages until the named route is on top. */
  until(name: string): void {
    const v = visible();
    const idx = v.map((e) => e.name).lastIndexOf(name);
    if (idx < 0) return;
    const gone = v.slice(idx + 1);
    for (const e of gone) e.resolve(undefined);
    remove(gone, true);
  },

  /**
   * The system back action: the top dialog first, then the top page's back handlers (which may
   * veto), then a pop; at the last page, the exit handler.
   */
  async systemBack(): Promise<void> {
    if (backToTopDialog()) return;
    const v = visible();
    const top = v[v.length - 1];
    if (!top) return;
    for (const h of [...top.willPop].reverse()) {
      if (!(await h())) return;
    }
    if (!Nav.back()) exitHandler();
  },

  /** Empties the stack (tests). */
  reset(): void {
    for (const e of stack.value) Get.disposeRoute(e.key);
    stack.value = [];
    syncCurrent();
  },
};

const RouteCtx = createContext<RouteEntry | undefined>(undefined);

/** The name and arguments of the route the calling page belongs to. */
export function useRoute(): { name: string; args: RouteArgs; key: number } {
  const r = useContext(RouteCtx);
  if (!r) throw new Error("useRoute outside a page");
  return { name: r.name, args: r.args, key: r.key };
}

/**
 * Puts a logic object once for the calling page, bound to its route (unless permanent); later
 * renders return the registered object.
 */
export function usePut<T extends Logic>(make: () => T, opts: { tag?: string; permanent?: boolean } = {}): T {
  const route = useContext(RouteCtx);
  const [obj] = useState(() => Get.put(make(), { ...opts, routeKey: route?.key }));
  return obj;
}

/** Lets a page veto or intercept the system back action; return false to swallow it. */
export function useWillPop(handler: () => boolean | Promise<boolean>): void {
  const route = useContext(RouteCtx);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return;
    const h = () => ref.current();
    route.willPop.push(h);
    return () => {
      const i = route.willPop.indexOf(h);
      if (i >= 0) route.willPop.splice(i, 1);
    };
  }, [route]);
}

function RouteView({ entry, index, topIndex }: { entry: RouteEntry; index: number; topIndex: number }) {
  const [entered, setEntered] = useState(entry.phase !== "entering");
  useLayoutEffect(() => {
    if (entered) return;
    // Two frames so the start position is painted before the slide begins.
    const id = requestAnimationFrame(() => requestAnimationFrame(() => setEntered(true)));
    return () => cancelAnimationFrame(id);
  }, [entered]);
  useEffect(() => {
    const t = setTimeout(() => Get.readyRoute(entry.key), 0);
    return () => clearTimeout(t);
  }, [entry.key]);
  const leaving = entry.phase === "leaving";
  const covered = index < topIndex;
  // iOS-style slide: the new page comes in from the right; the page below moves a third left.
  const x = leaving || !entered ? "100%" : covered ? "-33%" : "0";
  return (
    <RouteCtx.Provider value={entry}>
      <div
        data-route={entry.name}
        aria-hidden={covered || leaving}
        inert={covered || leaving}
        style={{
          position: "absolute",
          inset: 0,
          overflow: "hidden",
          transform: `translateX(${x})`,
          transition: `transform ${TRANSITION_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)`,
          boxShadow: index > 0 ? "-4px 0 16px rgba(0,0,0,0.08)" : undefined,
          pointerEvents: covered || leaving ? "none" : "auto",
          visibility: covered && entered ? "hidden" : "visible",
          transitionProperty: "transform, visibility",
          transitionDelay: covered ? `0ms, ${TRANSITION_MS}ms` : "0ms",
          background: "transparent",
        }}
      >
        {entry.page}
      </div>
    </RouteCtx.Provider>
  );
}

/** Renders the route stack. */
export function NavigatorView() {
  const list = useRx(stack);
  let topIndex = -1;
  list.forEach((e, i) => {
    if (e.phase !== "leaving") topIndex = i;
  });
  return (
    <div style={{ position: "absolute", inset: 0, overflow: "hidden" }}>
      {list.map((e, i) => (
        <RouteView key={e.key} entry={e} index={i} topIndex={topIndex} />
      ))}
    </div>
  );
}
