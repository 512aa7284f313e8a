export type PrefValue = string | boolean | number;

/** Key-value store; the host persists it as a JSON file written atomically. */
export interface PreferencesCapability {
  load(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}
