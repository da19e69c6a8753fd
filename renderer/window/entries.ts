// The store actions that create queue entries and change what an entry will export: adding files and links,
// destinations, presets, recipes, settings patches and reopening a recent file. Each change schedules a sample
// and keeps the entry's history record up to date.
import { startingCard } from "../../planning/cards.ts";
import { pickDestination } from "../../planning/destinations.ts";
import { modifiersFor } from "../../planning/modifiers.ts";
import { roundHalfUp } from "../../planning/numbers.ts";
import { placeById, UnknownPlaceError } from "../../planning/places.ts";
import { builtinPresets, familyOf } from "../../planning/presets.ts";
import { previewTimestampFor } from "../../planning/preview-time.ts";
import type { AspectChoice, DestinationId, Modifiers, Recipe, ResolvedPreset } from "../../planning/types.ts";
import type { HistoryEntry } from "../../records/state.ts";
import { lastPart } from "../common/format.ts";
import { sourcePathOf } from "../common/media-paths.ts";
import { presetIdOf, resolveQuietly } from "./baseline.ts";
import { entryId, type QueueEntry } from "./entry.ts";
import { carryFraming, isShareable, patched, sameRecipe, withTrimFor } from "./framing.ts";
import { loadPoster, scheduleSample } from "./sampling.ts";
import { entryOf, updateEntry, without, type FailedProbe, type StoreContext } from "./state.ts";

export const NOTHING_TO_EXPORT = "Nothing can be exported from this file.";

/** The list without the first equal text of each label. */
function withoutLabels(importing: readonly string[], labels: readonly string[]): string[] {
  const left = [...importing];
  for (const label of labels) {
    const at = left.indexOf(label);
    if (at >= 0) left.splice(at, 1);
  }
  return left;
}

/** Probes the paths and queues every file that can be exported; the others are listed as failures. */
export async function addPaths(ctx: StoreContext, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const labels = paths.map(lastPart);
  ctx.set((state) => ({ importing: [...state.importing, ...labels] }));
  let results;
  try {
    results = await ctx.plom.probe([...paths]);
  } catch {
    // The tools are not there: the start-up screen says so.
    return;
  } finally {
    ctx.set((state) => ({ importing: withoutLabels(state.importing, labels) }));
  }

  const { usage, customPresets } = ctx.get();
  const createdAt = Date.now();
  const added: QueueEntry[] = [];
  const failed: FailedProbe[] = [];
  for (const result of results) {
    if (!result.ok) {
      failed.push(result);
      continue;
    }
    const { info, destinations } = result;
    const card = startingCard(info, destinations, usage, customPresets);
    const destination = card
      ? destinations.find((d) => d.id === card.resolved.destinationId)
      : pickDestination(destinations);
    if (!destination) {
      failed.push({ ok: false, path: info.path, fileName: info.fileName, error: NOTHING_TO_EXPORT });
      continue;
    }
    const entry: QueueEntry = {
      id: entryId(info.path, createdAt, added.length),
      info,
      destinations,
      destinationId: destination.id,
      // A card is resolved afresh for this file, so its settings are the entry's own.
      modifiers: card ? card.resolved.modifiers : modifiersFor(destination),
      calibration: {},
      sampling: false,
      playheadSec: previewTimestampFor(info.durationSec),
    };
    const presetId = card && presetIdOf(card.preset);
    if (presetId !== undefined) entry.presetId = presetId;
    if (card?.preset.kind === "builtin") entry.recipe = { ...card.preset.recipe };
    added.push(entry);
  }

  ctx.set((state) => ({
    files: [...state.files, ...added],
    failures: [...state.failures, ...failed],
    selectedId: state.selectedId ?? added[0]?.id ?? null,
  }));
  for (const entry of added) {
    void loadPoster(ctx, entry);
    scheduleSample(ctx, entry.id);
  }
  ctx.persistence.upsertHistoryFor(...added.map((entry) => entry.id));
}

/** The host of a link without a leading "www", or nothing when the address has none. */
function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.replace(/^www\./, "") || undefined;
  } catch {
    return undefined;
  }
}

function replaceLabel(importing: readonly string[], from: string, to: string): string[] {
  const at = importing.indexOf(from);
  if (at < 0) return [...importing];
  const next = [...importing];
  next[at] = to;
  return next;
}

/** Downloads a media link, then adds the file; a failed download shows its reason as the toast. */
export async function addLink(ctx: StoreContext, url: string): Promise<void> {
  const host = hostOf(url);
  if (host === undefined) return;
  const base = `${host} video`;
  let label = base;
  ctx.set((state) => ({ importing: [...state.importing, label] }));
  const stop = ctx.plom.onLinkProgress((about, fraction) => {
    if (about !== url) return;
    const next = `${base} · ${roundHalfUp(fraction * 100)}%`;
    const before = label;
    label = next;
    ctx.set((state) => ({ importing: replaceLabel(state.importing, before, next) }));
  });
  let result;
  try {
    result = await ctx.plom.fetchLink(url);
  } catch {
    return;
  } finally {
    stop();
    ctx.set((state) => ({ importing: withoutLabels(state.importing, [label]) }));
  }
  if (result.ok) await addPaths(ctx, [result.path]);
  else ctx.get().showToast(result.error);
}

function changed(ctx: StoreContext, id: string): void {
  scheduleSample(ctx, id);
  ctx.persistence.upsertHistoryFor(id);
}

/** A plain destination of the entry's, its framing and aspect carried over. */
export function setDestination(ctx: StoreContext, id: string, destinationId: DestinationId): void {
  updateEntry(ctx, id, (entry) => {
    const destination = entry.destinations.find((d) => d.id === destinationId);
    if (!destination) return entry;
    return {
      ...without(entry, "preview", "presetId", "recipe"),
      destinationId,
      modifiers: carryFraming(entry, modifiersFor(destination), { keepAspect: true, destinationId }),
    };
  });
  changed(ctx, id);
}

export interface ApplyOptions {
  presetId?: string;
  recipe?: Recipe;
  keepAspect: boolean;
  /** A saved preset's settings replace the entry's entirely. */
  wholesale?: boolean;
}

/** Puts a resolved preset in force on the entry. */
export function applyResolved(ctx: StoreContext, id: string, resolved: ResolvedPreset, options: ApplyOptions): void {
  updateEntry(ctx, id, (entry) => {
    const { destinationId } = resolved;
    const next: QueueEntry = {
      ...without(entry, "preview", "presetId", "recipe"),
      destinationId,
      modifiers: options.wholesale
        ? structuredClone(resolved.modifiers)
        : carryFraming(entry, resolved.modifiers, { keepAspect: options.keepAspect, destinationId }),
    };
    if (options.presetId !== undefined) next.presetId = options.presetId;
    if (options.recipe) next.recipe = { ...options.recipe };
    return next;
  });
  changed(ctx, id);
}

/** The aspect a recipe's place sets, if any. */
function placeAspect(recipe: Recipe): AspectChoice | undefined {
  if (recipe.place === undefined) return undefined;
  try {
    return placeById(recipe.place).aspect;
  } catch (error) {
    if (error instanceof UnknownPlaceError) return undefined;
    throw error;
  }
}

/** A card of the entry's preset row. */
export function selectPreset(ctx: StoreContext, id: string, presetId: string): void {
  const card = ctx
    .get()
    .rowFor(id)
    ?.cards.find((c) => presetIdOf(c.preset) === presetId);
  if (!card) return;
  const { preset } = card;
  if (preset.kind === "saved") {
    applyResolved(ctx, id, card.resolved, { presetId, keepAspect: false, wholesale: true });
    return;
  }
  applyResolved(ctx, id, card.resolved, {
    presetId,
    recipe: preset.recipe,
    keepAspect: placeAspect(preset.recipe) === undefined,
  });
}

/** An edited recipe: the built-in preset it equals, or the recipe itself; nothing when it resolves to nothing. */
export function applyRecipe(ctx: StoreContext, id: string, recipe: Recipe): void {
  const entry = entryOf(ctx, id);
  if (!entry) return;
  const match = builtinPresets(familyOf(entry.info)).find((preset) => sameRecipe(preset.recipe, recipe));
  const resolved = resolveQuietly(match ?? { kind: "builtin", recipe }, entry);
  if (!resolved) return;
  applyResolved(ctx, id, resolved, {
    ...(match ? { presetId: match.id } : {}),
    recipe,
    keepAspect: placeAspect(recipe) === undefined,
  });
}

/** Settings for one entry, or for every entry while settings apply to all and the patch may be shared. */
export function patch(ctx: StoreContext, id: string, changes: Partial<Modifiers>, keepOnEntry = false): void {
  const state = ctx.get();
  if (!entryOf(ctx, id)) return;
  const everyEntry = !keepOnEntry && state.applyToAll && isShareable(changes);
  const targets = everyEntry ? state.files.map((entry) => entry.id) : [id];
  const wanted = new Set(targets);
  ctx.set((current) => ({
    files: current.files.map((entry) =>
      wanted.has(entry.id) ? { ...entry, modifiers: patched(entry.modifiers, changes) } : entry,
    ),
  }));
  for (const target of targets) {
    scheduleSample(ctx, target);
    ctx.persistence.scheduleHistorySave(target);
  }
}

/** A recent file again, with its recorded destination (when still offered) and settings. */
export async function reopenHistory(ctx: StoreContext, record: HistoryEntry): Promise<void> {
  const before = new Set(ctx.get().files.map((entry) => entry.id));
  await addPaths(ctx, [record.path]);
  const entry = ctx.get().files.find((e) => !before.has(e.id) && sourcePathOf(e.info) === record.path);
  if (!entry) return;
  const destinationId = entry.destinations.some((d) => d.id === record.destinationId)
    ? record.destinationId
    : entry.destinationId;
  updateEntry(ctx, entry.id, (e) => ({
    ...without(e, "preview"),
    destinationId,
    // A frame window recorded for a frame export is no trim for a clip.
    modifiers: withTrimFor(structuredClone(record.modifiers), destinationId),
  }));
  ctx.set({ selectedId: entry.id });
  changed(ctx, entry.id);
}
