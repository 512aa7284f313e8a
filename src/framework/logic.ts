import { type ReactNode, useEffect, useReducer } from "react";

type UpdateListener = () => void;

/**
 * Base of every logic object: lifecycle hooks called by the registry and `update(ids)` that
 * re-renders only the views listening under those ids.
 */
export class Logic {
  private updateListeners = new Map<string | null, Set<UpdateListener>>();
  /** Set by the registry; true once `onReady` has run. */
  isReady = false;
  isClosed = false;

  onInit(): void {}
  onReady(): void {}
  onClose(): void {}

  /** Re-renders the listeners of the given ids, or every listener of this object without ids. */
  update(ids?: readonly string[]): void {
    if (this.isClosed) return;
    if (!ids) {
      for (const set of this.updateListeners.values()) for (const l of [...set]) l();
      return;
    }
    for (const id of ids) for (const l of [...(this.updateListeners.get(id) ?? [])]) l();
  }

  /** @internal used by `useUpdate` / `LogicBuilder`. */
  addUpdateListener(id: string | null, l: UpdateListener): () => void {
    let set = this.updateListeners.get(id);
    if (!set) {
      set = new Set();
      this.updateListeners.set(id, set);
    }
    set.add(l);
    return () => set.delete(l);
  }
}

/** Re-renders the calling component when `logic.update()` names `id` (or names nothing). */
export function useUpdate(logic: Logic, id?: string): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => logic.addUpdateListener(id ?? null, bump), [logic, id]);
}

/** A view that rebuilds on `logic.update([id])`. */
export function LogicBuilder<L extends Logic>(props: {
  logic: L;
  id?: string;
  children: (logic: L) => ReactNode;
}) {
  useUpdate(props.logic, props.id);
  return props.children(props.logic);
}
