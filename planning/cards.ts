// The short row of preset cards a file opens with: "Everywhere" and "Web-optimized" first, a third slot that
// holds "Best quality" until the user's own habits say otherwise, then the rest. Presets that would export the
// same thing share one card. Beside the cards: a promoted destination, the destinations no card covers, and
// the kits. Runs in the views; the use counts it reads are stored with the presets.
import { available, builtinPresets, familyOf, resolvePreset } from "./presets.ts";
import { UnknownPlaceError } from "./places.ts";
import type {
  Destination,
  DestinationId,
  FamilyUsage,
  MediaFamily,
  MediaInfo,
  Modifiers,
  Preset,
  PresetCard,
  PresetRow,
  PresetUsage,
  PresetUse,
  ResolvedPreset,
  SavedPreset,
  Warning,
} from "./types.ts";

/** Uses before a preset can take the third slot from "Best quality". */
export const LEARN_AFTER = 3;

/** Destinations never offered under "also". */
export const HIDDEN: readonly DestinationId[] = ["looping-mp4", "icon-set"];

/** Destinations offered as kits beside the cards. */
export const KITS: readonly DestinationId[] = ["icon-set"];

/** Id of a named preset; a bare recipe has none. */
function presetId(preset: Preset): string | undefined {
  return "id" in preset ? preset.id : undefined;
}

/** Deep equality of plain stored data; a field set to undefined counts as left out. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) if (!sameValue(left[key], right[key])) return false;
  return true;
}

/** Equal settings, field by field and into crop focus, pages, crop and trim. */
export function sameModifiers(a: Modifiers, b: Modifiers): boolean {
  return sameValue(a, b);
}

function sameExport(a: ResolvedPreset, b: ResolvedPreset): boolean {
  return a.destinationId === b.destinationId && sameModifiers(a.modifiers, b.modifiers);
}

/** Resolves a preset for the row; a stored preset naming a place we do not know is left out, not fatal. */
function resolveForRow(
  preset: Preset,
  info: MediaInfo,
  destinations: readonly Destination[],
): ResolvedPreset | undefined {
  try {
    return resolvePreset(preset, info, destinations);
  } catch (error) {
    if (error instanceof UnknownPlaceError) return undefined;
    throw error;
  }
}

/**
 * One preset's uses as stored. The usage map comes back from the presets file as it was written, so a count
 * that is not a number reads as no uses rather than breaking the row.
 */
function useOf(counts: FamilyUsage | undefined, id: string): PresetUse | undefined {
  const use: unknown =
    typeof counts === "object" && counts !== null && Object.hasOwn(counts, id) ? counts[id] : undefined;
  if (typeof use !== "object" || use === null) return undefined;
  const { count, lastUsed } = use as Partial<Record<keyof PresetUse, unknown>>;
  if (typeof count !== "number" || !Number.isFinite(count)) return undefined;
  return { count, lastUsed: typeof lastUsed === "number" ? lastUsed : 0 };
}

/**
 * The id for the third position: a candidate used at least LEARN_AFTER times and more often than the
 * fallback (most uses, then latest use, then first met), else the fallback when it is a candidate, else the
 * first candidate; nothing without candidates.
 */
export function thirdSlot(
  counts: FamilyUsage | undefined,
  candidates: readonly string[],
  fallback: string,
): string | undefined {
  const fallbackCount = useOf(counts, fallback)?.count ?? 0;
  let winner: (PresetUse & { id: string }) | undefined;
  for (const id of candidates) {
    const use = useOf(counts, id);
    if (id === fallback || use === undefined || use.count < LEARN_AFTER || use.count <= fallbackCount) continue;
    const better =
      winner === undefined ||
      use.count > winner.count ||
      (use.count === winner.count && use.lastUsed > winner.lastUsed);
    if (better) winner = { id, ...use };
  }
  if (winner) return winner.id;
  if (candidates.includes(fallback)) return fallback;
  return candidates[0];
}

/** The card row of one file, from its catalogue, the family's use counts and the user's saved presets. */
export function presetRow(
  info: MediaInfo,
  destinations: readonly Destination[],
  usage: PresetUsage,
  saved: readonly SavedPreset[],
): PresetRow {
  const family = familyOf(info);
  const counts = usage[family];

  const made: PresetCard[] = [];
  for (const preset of [...builtinPresets(family), ...saved]) {
    const resolved = resolveForRow(preset, info, destinations);
    if (!resolved) continue;
    const twin = made.find((card) => sameExport(card.resolved, resolved));
    if (twin) {
      if (preset.kind === "builtin" && "id" in preset && preset.recipe.place !== undefined) {
        twin.alsoFits.push({ id: preset.id, name: preset.name });
      }
      continue;
    }
    made.push({ preset, resolved, learned: false, alsoFits: [] });
  }

  const builtinCard = (id: string) => made.find((c) => c.preset.kind === "builtin" && presetId(c.preset) === id);
  const fixed = [builtinCard("everywhere"), builtinCard("web")].filter((c): c is PresetCard => c !== undefined);
  const rest = made.filter((c) => !fixed.includes(c));

  const thirdId = thirdSlot(
    counts,
    rest.flatMap((c) => presetId(c.preset) ?? []),
    "best",
  );
  const third = thirdId === undefined ? undefined : rest.find((c) => presetId(c.preset) === thirdId);

  const cards = [...fixed, ...(third ? [third] : []), ...rest.filter((c) => c !== third)];
  cards.forEach((card, index) => {
    if (index < 3) card.slot = (index + 1) as 1 | 2 | 3;
  });
  if (third && thirdId !== undefined && thirdId !== "best") {
    third.learned = (useOf(counts, thirdId)?.count ?? 0) >= LEARN_AFTER;
  }

  const covered = new Set<string>(cards.map((c) => c.resolved.destinationId));
  const safari = family === "video" && info.video?.hasAlpha ? available(destinations, "web-alpha-safari") : undefined;
  return {
    cards,
    ...(safari ? { promoted: safari } : {}),
    also: destinations.filter((d) => !covered.has(d.id) && !HIDDEN.includes(d.id) && d !== safari),
    kits: destinations.filter((d) => KITS.includes(d.id)),
  };
}

function hasDestructive(warnings: readonly Warning[] | undefined): boolean {
  return warnings?.some((w) => w.severity === "destructive") ?? false;
}

/** The card a new file starts with: the first that loses nothing, else the first; nothing for an empty row. */
export function defaultCard(row: PresetRow, destinations: readonly Destination[]): PresetCard | undefined {
  const clean = row.cards.find((card) => {
    const destination = destinations.find((d) => d.id === card.resolved.destinationId);
    return !hasDestructive(destination?.warnings) && !hasDestructive(card.resolved.warnings);
  });
  return clean ?? row.cards[0];
}

/**
 * The preset a new file starts with, as `defaultCard` of its row picks it, without building the whole row when
 * it need not: "Everywhere" always heads a row it resolves in, so when it loses nothing it is the pick. A drop
 * of hundreds of files then resolves one preset each instead of every preset of the family.
 */
export function startingCard(
  info: MediaInfo,
  destinations: readonly Destination[],
  usage: PresetUsage,
  saved: readonly SavedPreset[],
): Pick<PresetCard, "preset" | "resolved"> | undefined {
  const [first] = builtinPresets(familyOf(info));
  const resolved = first?.id === "everywhere" ? resolveForRow(first, info, destinations) : undefined;
  if (first && resolved) {
    const destination = destinations.find((d) => d.id === resolved.destinationId);
    if (!hasDestructive(destination?.warnings) && !hasDestructive(resolved.warnings))
      return { preset: first, resolved };
  }
  return defaultCard(presetRow(info, destinations, usage, saved), destinations);
}

/** The usage with one more use of a preset at `now`; the usage passed in is not changed. */
export function recordUse(usage: PresetUsage, family: MediaFamily, presetId: string, now: number): PresetUsage {
  const stored = usage[family];
  const counts = typeof stored === "object" && stored !== null ? stored : {};
  const count = (useOf(counts, presetId)?.count ?? 0) + 1;
  return { ...usage, [family]: { ...counts, [presetId]: { count, lastUsed: now } } };
}
