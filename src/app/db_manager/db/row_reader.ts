import type { SqlResult, SqlValue } from "../../../platform/sqlite";

// Columns are read by name and must hold the field's type; a mismatch fails the read instead of
// handing a wrong value to the screens.

/** Position of each named column in a result's value arrays. */
export function columnIndexes<K extends string>(result: SqlResult, names: readonly K[]): Record<K, number> {
  const at = {} as Record<K, number>;
  for (const name of names) {
    // The last column of a name wins, as it would in a row keyed by name.
    const i = result.columns.lastIndexOf(name);
    if (i < 0) throw new TypeError(`result has no column ${name}`);
    at[name] = i;
  }
  return at;
}

export function readInt(v: SqlValue, name: string): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`column ${name} is not an integer`);
  return v;
}

export function readOptionalInt(v: SqlValue, name: string): number | undefined {
  return v === null ? undefined : readInt(v, name);
}

export function readText(v: SqlValue, name: string): string {
  if (typeof v !== "string") throw new TypeError(`column ${name} is not text`);
  return v;
}

export function readOptionalText(v: SqlValue, name: string): string | undefined {
  return v === null ? undefined : readText(v, name);
}
