// The presets and history lists that earlier versions of the window kept in the view's local storage. They are
// read once, moved into the presets and history files, and never written again.
import type { SavedPreset } from "../../planning/types.ts";
import type { HistoryEntry } from "../../records/state.ts";

/** The view's local storage, or anything that behaves like it. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PRESETS_KEY = "plom.presets.v1";
export const HISTORY_KEY = "plom.history.v1";
/** The keys of the product's former name. */
export const FORMER_PRESETS_KEY = "trindle.presets.v1";
export const FORMER_HISTORY_KEY = "trindle.history.v1";

export const PRESETS_KEYS = [PRESETS_KEY, FORMER_PRESETS_KEY] as const;
export const HISTORY_KEYS = [HISTORY_KEY, FORMER_HISTORY_KEY] as const;

function read(storage: StorageLike, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** Removes keys; a storage that refuses is left as it is. */
export function forget(storage: StorageLike, keys: readonly string[]): void {
  for (const key of keys) {
    try {
      storage.removeItem(key);
    } catch {
      // Nothing more can be done about a storage that refuses.
    }
  }
}

/** Before the store exists: a list under a former-name key moves to the product key when that holds none. */
export function adoptFormerNames(storage: StorageLike): void {
  for (const [product, former] of [
    [HISTORY_KEY, FORMER_HISTORY_KEY],
    [PRESETS_KEY, FORMER_PRESETS_KEY],
  ] as const) {
    try {
      const text = storage.getItem(former);
      if (text !== null && storage.getItem(product) === null) storage.setItem(product, text);
    } catch {
      // A storage that cannot be read or written keeps what it has.
    }
  }
}

/** A JSON list of records with a text id; anything else gives nothing. */
function recordsIn(text: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is Record<string, unknown> =>
      typeof item === "object" && item !== null && !Array.isArray(item) && typeof item.id === "string",
  );
}

/** Whether the product key holds a list to move (an empty text counts as none). */
export function hasFormerPresets(storage: StorageLike): boolean {
  return Boolean(read(storage, PRESETS_KEY));
}

/** The former saved presets, each marked saved; the keys stay until their presets are in the presets file. */
export function readFormerPresets(storage: StorageLike): SavedPreset[] {
  const text = read(storage, PRESETS_KEY);
  if (!text) return [];
  return recordsIn(text).map((item) => ({ ...item, kind: "saved" }) as SavedPreset);
}

/** The former history: under the product key, else under the former-name key. */
export function readFormerHistory(storage: StorageLike): HistoryEntry[] {
  const text = read(storage, HISTORY_KEY) ?? read(storage, FORMER_HISTORY_KEY);
  if (!text) return [];
  return recordsIn(text) as HistoryEntry[];
}
