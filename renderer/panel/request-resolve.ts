// A typed request made concrete: the decision model's answers and the typed numbers turned into a destination
// with settings, and the chips that say what was understood. Pure: no page, no bridge.
import { roundHalfUp, shortNumber } from "../../planning/numbers.ts";
import { modifiersFor } from "../../planning/modifiers.ts";
import { PLACES } from "../../planning/places.ts";
import { resolvePreset } from "../../planning/presets.ts";
import {
  DESTINATION_IDS,
  type Destination,
  type DestinationId,
  type MediaInfo,
  type Modifiers,
  type Place,
  type RecipeBecomes,
  type RecipeFavour,
  type Warning,
} from "../../planning/types.ts";
import type { DecisionAnswer } from "../../records/decisions.ts";
import { RATIOS, type Ratio, type RequestNumbers } from "./request-numbers.ts";
import type { QuestionKey } from "./request-questions.ts";

/** An answer is acted on when its top probability is at least this. */
export const ACT_AT = 0.7;

export type RequestChipKind = "card" | "place" | "size" | "shape" | "resolution" | "width" | "pages";

/** One thing the line understood, shown as a chip that can be removed (all but the card). */
export interface RequestChip {
  kind: RequestChipKind;
  label: string;
}

/** A resolved typed request. */
export interface TypedRequest {
  destinationId: DestinationId;
  modifiers: Modifiers;
  /** The warnings of the preset the request was resolved through; empty otherwise. */
  warnings: Warning[];
  /** The card chip first. */
  chips: RequestChip[];
  /** Only when the model was unsure: the two likeliest destination ids, likeliest first. */
  ask?: [DestinationId, DestinationId];
}

export type RequestAnswers = Partial<Record<QuestionKey, DecisionAnswer>>;

/** What a destination becomes and favours when a typed place or size sends it through the preset resolver. */
export const RECIPE: Readonly<Partial<Record<DestinationId, { becomes: RecipeBecomes; favour: RecipeFavour }>>> = {
  "plays-anywhere": { becomes: "video", favour: "everywhere" },
  "web-small": { becomes: "video", favour: "smallest" },
  "web-alpha": { becomes: "video", favour: "smallest" },
  "keep-editable": { becomes: "video", favour: "best" },
  "assemble-sequence": { becomes: "video", favour: "everywhere" },
  gif: { becomes: "gif", favour: "everywhere" },
  "poster-frame": { becomes: "still", favour: "everywhere" },
  "image-keep": { becomes: "still", favour: "everywhere" },
  "image-web": { becomes: "still", favour: "smallest" },
  "pdf-pages": { becomes: "still", favour: "everywhere" },
  "audio-mp3": { becomes: "audio", favour: "everywhere" },
  "audio-extract": { becomes: "audio", favour: "smallest" },
  "audio-wav": { becomes: "audio", favour: "best" },
  transcribe: { becomes: "text", favour: "everywhere" },
};

/** The shape chip of each aspect. */
export const SHAPE_LABEL: Readonly<Record<Ratio, string>> = {
  "1:1": "square",
  "9:16": "tall 9:16",
  "16:9": "wide 16:9",
  "4:5": "4:5",
};

/** The size chip: "under 2 MB", "under 1.6 MB", "under 300 KB". */
export function SIZE_WORDS(bytes: number): string {
  if (bytes >= 1_000_000_000) return `under ${shortNumber(roundHalfUp(bytes / 1_000_000_000, 1))} GB`;
  if (bytes >= 1_000_000) return `under ${shortNumber(roundHalfUp(bytes / 1_000_000, 1))} MB`;
  return `under ${roundHalfUp(bytes / 1_000)} KB`;
}

function pagesLabel(pages: readonly number[]): string {
  return pages.length === 1 ? `page ${pages[0]}` : `${pages.length} pages`;
}

function isDestinationId(name: string): name is DestinationId {
  return (DESTINATION_IDS as readonly string[]).includes(name);
}

/** Option names by probability, highest first; equal ones keep the model's order. */
function ranked(answer: DecisionAnswer): string[] {
  return Object.entries(answer.probabilities)
    .map(([name, p], index) => ({ name, p, index }))
    .sort((a, b) => b.p - a.p || a.index - b.index)
    .map(({ name }) => name);
}

/** The answer's option when the model is sure enough of it and its chip was not removed. */
function actedOn(answer: DecisionAnswer | undefined, dropped: boolean): string | undefined {
  return answer && !dropped && answer.top >= ACT_AT ? answer.answer : undefined;
}

/**
 * The request the answers and numbers make for this file, or none when there is no card answer, its chip was
 * dropped, or the likeliest output is not available for the file.
 */
export function resolveRequest(
  info: MediaInfo,
  destinations: readonly Destination[],
  answers: RequestAnswers,
  numbers: RequestNumbers,
  dropped: ReadonlySet<RequestChipKind> = new Set(),
): TypedRequest | null {
  const card = answers.card;
  if (!card || dropped.has("card")) return null;
  const available = (id: string): Destination | undefined =>
    destinations.find((d) => d.id === id && d.availability === "available");
  const [first = "", second = ""] = ranked(card);
  const chosen = available(first);
  if (!chosen) return null;
  const ask: [DestinationId, DestinationId] | undefined =
    card.top < ACT_AT && isDestinationId(second) ? [chosen.id, second] : undefined;

  // "none" and "keep" are no place and no shape: neither names one.
  const placeName = actedOn(answers.place, dropped.has("place"));
  const place: Place | undefined = PLACES.find((p) => p.id === placeName);
  const shapeName = actedOn(answers.shape, dropped.has("shape"));
  const shape = RATIOS.find((ratio) => ratio === shapeName);
  const aspect = (dropped.has("shape") ? undefined : numbers.aspect) ?? shape;
  const size = dropped.has("size") ? undefined : numbers.maxBytes;

  let destination = chosen;
  let modifiers = modifiersFor(chosen);
  let warnings: Warning[] = [];
  let placeUsed = false;
  const aimAtSize = (bytes: number): void => {
    modifiers.rateControl = "target-size";
    modifiers.targetBytes = bytes;
  };

  const recipe = RECIPE[chosen.id];
  if (recipe && (place || size !== undefined)) {
    const fits =
      place !== undefined &&
      recipe.becomes !== "audio" &&
      recipe.becomes !== "text" &&
      place.appliesTo.includes(recipe.becomes);
    const resolved = resolvePreset(
      {
        kind: "builtin",
        recipe: {
          ...recipe,
          ...(fits && place ? { place: place.id } : {}),
          ...(size !== undefined ? { maxBytes: size } : {}),
        },
      },
      info,
      destinations,
    );
    if (resolved && (resolved.destinationId === chosen.id || fits)) {
      destination = available(resolved.destinationId) ?? chosen;
      modifiers = resolved.modifiers;
      warnings = resolved.warnings;
      placeUsed = fits;
    } else if (size !== undefined) {
      aimAtSize(size);
    }
  } else if (size !== undefined) {
    aimAtSize(size);
  }

  if (aspect) modifiers.aspect = aspect;
  const tier = dropped.has("resolution") ? undefined : numbers.sizeTier;
  if (tier) modifiers.sizeTier = tier;
  const width = dropped.has("width") ? undefined : numbers.width;
  if (width !== undefined) {
    modifiers.sizeTier = "custom";
    modifiers.customWidth = width;
  }
  const typedPages = dropped.has("pages") ? undefined : numbers.pages;
  if (typedPages) {
    const count = info.origin?.pageCount;
    const kept = count ? typedPages.filter((page) => page <= count) : typedPages;
    if (kept.length > 0) modifiers.pdfPages = kept;
  }

  const chips: RequestChip[] = [{ kind: "card", label: destination.title }];
  if (placeUsed && place) chips.push({ kind: "place", label: place.name });
  if (size !== undefined) chips.push({ kind: "size", label: SIZE_WORDS(size) });
  if (aspect) chips.push({ kind: "shape", label: SHAPE_LABEL[aspect] });
  // A typed width wins over a typed resolution, so only the one in force gets a chip.
  if (tier && width === undefined) chips.push({ kind: "resolution", label: `${tier}p` });
  if (width !== undefined) chips.push({ kind: "width", label: `${width} px wide` });
  if (typedPages && modifiers.pdfPages.length > 0) chips.push({ kind: "pages", label: pagesLabel(modifiers.pdfPages) });

  return { destinationId: destination.id, modifiers, warnings, chips, ...(ask ? { ask } : {}) };
}
