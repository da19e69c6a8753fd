// Which settings follow a file from one preset or destination to the next, and which edits reach every queued
// file. Pure: the window store and the preset cards (to size a card as selecting it would) share these rules.
import type { DestinationId, MediaInfo, Modifiers, Recipe, TrimRange } from "../../planning/types.ts";

/** The timeline's shortest span; anything shorter is the one-frame window of a still taken from the clip. */
export const SHORTEST_SPAN_SEC = 0.1;

/** The destination that exports the one frame a frame window picks. */
export const FRAME_DESTINATION: DestinationId = "poster-frame";

/** Settings that belong to one file and never reach the others by themselves. */
export const PER_ENTRY_KEYS = [
  "customCrop",
  "commandOverride",
  "pdfPages",
] as const satisfies readonly (keyof Modifiers)[];

/** A patch may go to every entry when it holds no per-entry key (present counts, also without a value). */
export function isShareable(patch: Partial<Modifiers>): boolean {
  return !PER_ENTRY_KEYS.some((key) => Object.hasOwn(patch, key));
}

export function isFrameWindow(trim: TrimRange): boolean {
  return trim.endSec - trim.startSec < SHORTEST_SPAN_SEC;
}

/**
 * A trim that can go with the settings to a destination: a frame window only to the frame destination, where
 * anywhere else it would export a clip of a few hundredths of a second.
 */
export function trimFor(trim: TrimRange | undefined, destinationId: DestinationId): TrimRange | undefined {
  if (trim === undefined) return undefined;
  return isFrameWindow(trim) && destinationId !== FRAME_DESTINATION ? undefined : { ...trim };
}

/** The settings with a trim that fits the destination: a frame window goes when the destination is no frame. */
export function withTrimFor(modifiers: Modifiers, destinationId: DestinationId): Modifiers {
  if (modifiers.trim === undefined || trimFor(modifiers.trim, destinationId) !== undefined) return modifiers;
  const { trim: _dropped, ...rest } = modifiers;
  return rest;
}

export interface CarryOptions {
  /** The entry's aspect goes with its framing. */
  keepAspect: boolean;
  /** Where the settings go. */
  destinationId: DestinationId;
}

function isMultiPage(info: MediaInfo): boolean {
  return (info.origin?.pageCount ?? 0) > 1;
}

/**
 * New settings for an entry with its framing laid over them: fit, pad colour, crop focus, speed and fades always,
 * a custom crop and a trim when it has them (a frame window only into the frame destination), its pages for a
 * file of more than one page, and its aspect when asked. A new record; neither input changes.
 */
export function carryFraming(
  entry: { info: MediaInfo; modifiers: Modifiers },
  into: Modifiers,
  options: CarryOptions,
): Modifiers {
  const from = entry.modifiers;
  const carried: Modifiers = {
    ...structuredClone(into),
    fit: from.fit,
    padColor: from.padColor,
    cropFocus: { ...from.cropFocus },
    speed: from.speed,
    fadeInSec: from.fadeInSec,
    fadeOutSec: from.fadeOutSec,
  };
  if (from.customCrop) carried.customCrop = { ...from.customCrop };
  const trim = trimFor(from.trim, options.destinationId);
  if (trim) carried.trim = trim;
  if (isMultiPage(entry.info)) carried.pdfPages = [...from.pdfPages];
  if (options.keepAspect) carried.aspect = from.aspect;
  return carried;
}

/** Two recipes ask for the same export: equal result, favour, place, byte ceiling and sound. */
export function sameRecipe(a: Recipe, b: Recipe): boolean {
  return (
    a.becomes === b.becomes &&
    a.favour === b.favour &&
    a.place === b.place &&
    a.maxBytes === b.maxBytes &&
    a.sound === b.sound
  );
}

/** The settings with a patch laid over them; a key given without a value removes that setting. */
export function patched(modifiers: Modifiers, patch: Partial<Modifiers>): Modifiers {
  const next: Record<string, unknown> = { ...modifiers };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as Modifiers;
}
