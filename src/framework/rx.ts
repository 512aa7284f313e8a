import { useSyncExternalStore } from "react";

type Listener = () => void;

/** An observable value: readers re-render on change, `refresh()` notifies even when unchanged. */
export class Rx<T> {
  private listeners = new Set<Listener>();
  private version = 0;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.refresh();
  }

  refresh(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes with every notification; lets React see a refresh of an unchanged value. */
  get snapshotVersion(): number {
    return this.version;
  }
}

/** Reads an observable and re-renders the component on every notification. */
export function useRx<T>(rx: Rx<T>): T {
  useSyncExternalStore(
    (l) => rx.subscribe(l),
    () => rx.snapshotVersion,
    () => rx.snapshotVersion,
  );
  return rx.value;
}
