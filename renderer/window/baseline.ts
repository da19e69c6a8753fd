// When an entry counts as edited: its settings against those its preset would give it. Pure; the store passes
// the use counts and saved presets its card row is built from.
import { presetRow } from "../../planning/cards.ts";
import { modifiersFor } from "../../planning/modifiers.ts";
import { UnknownPlaceError } from "../../planning/places.ts";
import { resolvePreset } from "../../planning/presets.ts";
import type { Modifiers, Preset, PresetUsage, ResolvedPreset, SavedPreset } from "../../planning/types.ts";
import type { QueueEntry } from "./entry.ts";

/** What a card row is built from besides the file. */
export interface RowInputs {
  usage: PresetUsage;
  customPresets: readonly SavedPreset[];
}

/** The settings an edit is compared against. */
const WATCHED = [
  "aspect",
  "fit",
  "sizeTier",
  "customWidth",
  "quality",
  "targetBytes",
  "rateControl",
  "audio",
  "speed",
  "fadeInSec",
  "fadeOutSec",
  "loopFps",
  "stillFormat",
  "audioFormat",
] as const satisfies readonly (keyof Modifiers)[];

/** The settings the quality controls change. */
const QUALITY_WATCHED = [
  "quality",
  "targetBytes",
  "rateControl",
  "sizeTier",
  "customWidth",
] as const satisfies readonly (keyof Modifiers)[];

/** Id of a named preset; a bare recipe has none. */
export function presetIdOf(preset: Preset): string | undefined {
  return "id" in preset ? preset.id : undefined;
}

/** A recipe's meaning for the file, or nothing (also for a place this build does not know). */
export function resolveQuietly(preset: Preset, entry: QueueEntry): ResolvedPreset | undefined {
  try {
    return resolvePreset(preset, entry.info, entry.destinations);
  } catch (error) {
    if (error instanceof UnknownPlaceError) return undefined;
    throw error;
  }
}

/**
 * The settings the entry's preset would give it: its card in the current row, else its recipe resolved for the
 * file, else its destination's own, else its own settings.
 */
export function baselineFor(entry: QueueEntry, inputs: RowInputs): Modifiers {
  if (entry.presetId !== undefined) {
    const row = presetRow(entry.info, entry.destinations, inputs.usage, inputs.customPresets);
    const card = row.cards.find((c) => presetIdOf(c.preset) === entry.presetId);
    if (card) return card.resolved.modifiers;
  }
  if (entry.recipe) {
    const resolved = resolveQuietly({ kind: "builtin", recipe: entry.recipe }, entry);
    if (resolved) return resolved.modifiers;
  }
  const destination = entry.destinations.find((d) => d.id === entry.destinationId);
  return destination ? modifiersFor(destination) : entry.modifiers;
}

function differs(entry: QueueEntry, inputs: RowInputs, keys: readonly (keyof Modifiers)[]): boolean {
  const baseline = baselineFor(entry, inputs);
  return keys.some((key) => entry.modifiers[key] !== baseline[key]);
}

/** Edited against the baseline; a custom crop always counts as an edit. */
export function isEdited(entry: QueueEntry, inputs: RowInputs): boolean {
  return entry.modifiers.customCrop !== undefined || differs(entry, inputs, WATCHED);
}

/** The quality controls moved away from the baseline. */
export function qualityDirty(entry: QueueEntry, inputs: RowInputs): boolean {
  return differs(entry, inputs, QUALITY_WATCHED);
}
