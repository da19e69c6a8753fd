// Test support for the state files: valid records to start from, and a check that no temporary file stays.
import { readdirSync } from "node:fs";
import { basename } from "node:path";
import { expect } from "vitest";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import type { SavedPreset } from "../../../planning/types.ts";
import type { HistoryEntry, PresetFile } from "../../../records/state.ts";

export function savedPreset(n: number, changes: Record<string, unknown> = {}): SavedPreset {
  return {
    kind: "saved",
    id: `custom-${1_700_000_000_000 + n}`,
    name: `Mine ${n}`,
    note: `note ${n}`,
    destinationId: "web-small",
    modifiers: { ...defaultModifiers, quality: 60 },
    ...changes,
  };
}

/** A presets file with `count` saved presets and one use. */
export function presetFile(count: number): PresetFile {
  return {
    version: 1,
    custom: Array.from({ length: count }, (_, n) => savedPreset(n)),
    usage: { video: { "plays-anywhere": { count: count + 1, lastUsed: 1_700_000_000_000 } } },
  };
}

export function historyEntry(n: number, changes: Record<string, unknown> = {}): HistoryEntry {
  const path = `/home/u/Videos/clip-${n}.mov`;
  return {
    id: path,
    path,
    fileName: basename(path),
    destinationId: "plays-anywhere",
    modifiers: { ...defaultModifiers },
    exported: false,
    updatedAt: "2024-05-01T10:00:00.000Z",
    ...changes,
  };
}

/** Fails when a temporary file of a write is left anywhere under `root`. */
export function expectNoTemporaryFiles(root: string): void {
  const names = readdirSync(root, { recursive: true, encoding: "utf8" });
  expect(names.filter((name) => /\.tmp(-\d+)?$/.test(name))).toEqual([]);
}
