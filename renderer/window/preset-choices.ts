// What the preset chooser shows and changes, worked out without the page: which card is selected, the settings
// and plan a card stands for, its size and warning lines, the save suggestion, and the recipe strip's edits.
import { derive, sizeLine } from "../../planning/derive.ts";
import { roundHalfUp } from "../../planning/numbers.ts";
import { placeById, placesFor, UnknownPlaceError } from "../../planning/places.ts";
import type {
  Capabilities,
  DerivedPlan,
  Destination,
  Modifiers,
  Place,
  Preset,
  PresetCard,
  PresetRow,
  Recipe,
  RecipeBecomes,
  RecipeFavour,
  Warning,
} from "../../planning/types.ts";
import { presetIdOf, resolveQuietly } from "./baseline.ts";
import type { QueueEntry } from "./entry.ts";
import { carryFraming } from "./framing.ts";

/** What a recipe becomes, as the strip names it. */
export const BECOMES: Readonly<Record<RecipeBecomes, string>> = {
  video: "Video",
  gif: "GIF",
  still: "Image",
  audio: "Audio",
  text: "Transcript",
};

/** The favour choices, in order. */
export const FAVOUR: readonly { id: RecipeFavour; label: string }[] = [
  { id: "everywhere", label: "Everywhere" },
  { id: "smallest", label: "Smallest" },
  { id: "best", label: "Best" },
];

/** The card is the entry's preset, or one of the presets folded into it. */
export function isCardSelected(entry: QueueEntry, card: PresetCard): boolean {
  if (entry.presetId === undefined) return false;
  return presetIdOf(card.preset) === entry.presetId || card.alsoFits.some((fit) => fit.id === entry.presetId);
}

/** The place a recipe names, or nothing (also for a place this build does not know). */
export function placeOf(recipe: Recipe): Place | undefined {
  if (recipe.place === undefined) return undefined;
  try {
    return placeById(recipe.place);
  } catch (error) {
    if (error instanceof UnknownPlaceError) return undefined;
    throw error;
  }
}

/** The settings choosing the card would give the entry: a built-in card takes the entry's framing along. */
export function cardSettings(entry: QueueEntry, card: PresetCard): Modifiers {
  const { preset, resolved } = card;
  if (preset.kind === "saved") return resolved.modifiers;
  return carryFraming(entry, resolved.modifiers, {
    keepAspect: placeOf(preset.recipe)?.aspect === undefined,
    destinationId: resolved.destinationId,
  });
}

/** The plan and estimate of a card, as choosing it would make them. */
export function cardDerived(entry: QueueEntry, card: PresetCard, capabilities: Capabilities): DerivedPlan {
  return derive(entry.info, card.resolved.destinationId, cardSettings(entry, card), capabilities, entry.calibration);
}

/** The card's size line, with the output frame after it for a plan with video. */
export function cardSizeText(derived: DerivedPlan, entry: QueueEntry): string {
  const { plan, estimate } = derived;
  const size = sizeLine(plan, estimate, entry.info);
  if (!plan.video) return size;
  if (plan.outputKind === "still" || plan.outputKind === "still-sequence") {
    return `${size} · ${plan.video.width}×${plan.video.height}`;
  }
  return `${size} · ${plan.video.height}p`;
}

/** The first warning of each id, in order. */
function firstOfEach(warnings: readonly Warning[]): Warning[] {
  const seen = new Set<string>();
  return warnings.filter((warning) => {
    if (seen.has(warning.id)) return false;
    seen.add(warning.id);
    return true;
  });
}

/** A selected card shows its destination's warnings before its own; the others only their own. */
export function cardWarnings(card: PresetCard, destination: Destination | undefined, selected: boolean): Warning[] {
  const own = card.resolved.warnings;
  return firstOfEach(selected && destination ? [...destination.warnings, ...own] : own);
}

/** The part of a target text before its first " · ". */
export function targetHead(target: string): string {
  const at = target.indexOf(" · ");
  return at < 0 ? target : target.slice(0, at);
}

/** The destination's destructive warnings, the only ones a destination card shows. */
export function destructiveOf(destination: Destination): Warning[] {
  return destination.warnings.filter((warning) => warning.severity === "destructive");
}

/** A preset's name; a bare recipe has none of its own. */
export function presetName(preset: Preset): string {
  return "name" in preset ? preset.name : BECOMES[preset.recipe.becomes];
}

function promiseOf(preset: Preset): string {
  return "promise" in preset ? preset.promise : "";
}

/** The line under a card's name: a built-in preset's promise, a saved one's note. */
export function cardPromise(preset: Preset): string {
  if (preset.kind === "saved") return preset.note === "" ? "Your saved preset." : preset.note;
  return promiseOf(preset);
}

export interface SaveSuggestion {
  name: string;
  note: string;
}

/**
 * What a new saved preset is called and noted by default: the first selected card's preset with its promise
 * (or a saved one's note), else the entry's destination title and rationale.
 */
export function saveSuggestion(entry: QueueEntry, row: PresetRow | null): SaveSuggestion {
  const card = row?.cards.find((c) => isCardSelected(entry, c));
  if (card) {
    const { preset } = card;
    return { name: presetName(preset), note: preset.kind === "saved" ? preset.note : promiseOf(preset) };
  }
  const destination = entry.destinations.find((d) => d.id === entry.destinationId);
  return { name: destination?.title ?? "Preset", note: destination?.rationale ?? "" };
}

/** The smaller of the place's byte limit and the recipe's own ceiling, when either is set. */
export function recipeCeiling(recipe: Recipe): number | undefined {
  const limits = [placeOf(recipe)?.maxBytes, recipe.maxBytes].filter((b): b is number => b !== undefined);
  return limits.length > 0 ? Math.min(...limits) : undefined;
}

/** A favour the file offers nothing for is shown but cannot be chosen. */
export function favourUnavailable(entry: QueueEntry, recipe: Recipe, favour: RecipeFavour): boolean {
  return resolveQuietly({ kind: "builtin", recipe: { ...recipe, favour } }, entry) === undefined;
}

/** The recipe without one optional field. */
function dropField(recipe: Recipe, key: "place" | "maxBytes" | "sound"): Recipe {
  const copy = { ...recipe };
  delete copy[key];
  return copy;
}

export function withFavour(recipe: Recipe, favour: RecipeFavour): Recipe {
  return { ...recipe, favour };
}

/** A place for the recipe, or none; a place with its own byte limit replaces the recipe's ceiling. */
export function withPlace(recipe: Recipe, placeId: string | undefined): Recipe {
  if (placeId === undefined || placeId === "") return dropField(recipe, "place");
  const place = placesFor(recipe.becomes).find((p) => p.id === placeId);
  if (!place) return recipe;
  const next = { ...recipe, place: place.id };
  return place.maxBytes !== undefined ? dropField(next, "maxBytes") : next;
}

/** The places the recipe can name, for its "Where it goes" list. */
export function placeChoices(recipe: Recipe): Place[] {
  return placesFor(recipe.becomes);
}

/** The strip offers its own ceiling only where no place limit applies and the result has a size worth capping. */
export function offersMax(recipe: Recipe): boolean {
  return placeOf(recipe)?.maxBytes === undefined && recipe.becomes !== "audio" && recipe.becomes !== "text";
}

/** The Max field's text for a ceiling: megabytes, empty without one. */
export function maxText(maxBytes: number | undefined): string {
  return maxBytes === undefined ? "" : String(maxBytes / 1_000_000);
}

/**
 * The recipe after a Max commit: a number above 0 is a ceiling in megabytes, anything else removes it. Nothing
 * when the ceiling would not change.
 */
export function withMaxText(recipe: Recipe, text: string): Recipe | undefined {
  const trimmed = text.trim();
  const megabytes = trimmed === "" ? Number.NaN : Number(trimmed);
  const maxBytes = Number.isFinite(megabytes) && megabytes > 0 ? roundHalfUp(megabytes * 1_000_000) : undefined;
  if (maxBytes === recipe.maxBytes) return undefined;
  return maxBytes === undefined ? dropField(recipe, "maxBytes") : { ...recipe, maxBytes };
}

/** The strip's sound toggle applies to videos of files with sound. */
export function offersSound(recipe: Recipe, entry: QueueEntry): boolean {
  return recipe.becomes === "video" && entry.info.audio.length > 0;
}

/** Sound off sets false; sound on again removes the false. */
export function toggledSound(recipe: Recipe): Recipe {
  return recipe.sound === false ? dropField(recipe, "sound") : { ...recipe, sound: false };
}

/** The recipe's warnings as it resolves for the file; none when it resolves to nothing. */
export function recipeWarnings(entry: QueueEntry, recipe: Recipe): Warning[] {
  return resolveQuietly({ kind: "builtin", recipe }, entry)?.warnings ?? [];
}

/** The name a save form opens with. */
export function customName(suggested: string): string {
  return `${suggested} custom`;
}
