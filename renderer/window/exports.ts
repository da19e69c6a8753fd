// Exports from the window: one entry's, or every entry's in turn. An entry whose export is starting, queued
// or running is not exported again, so a second press, a double click or a repeated hook call before the first
// job event makes no second output.
import { recordUse } from "../../planning/cards.ts";
import { familyOf } from "../../planning/presets.ts";
import type { ExportRequest } from "../../bridge/records.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { underWay } from "./entry.ts";
import { entryOf, updateEntry, type StoreContext } from "./state.ts";

/** Starts the entry's export; a refusal shows the back end's sentence as the toast. */
export async function exportOne(ctx: StoreContext, id: string): Promise<void> {
  const entry = entryOf(ctx, id);
  if (!entry || ctx.exporting.has(id) || underWay(entry.job)) return;
  const destination = entry.destinations.find((d) => d.id === entry.destinationId);
  if (destination?.availability !== "available") return;
  const { outputDir } = ctx.get();
  const request: ExportRequest = {
    fileId: id,
    info: entry.info,
    modifiers: entry.modifiers,
    destinationId: entry.destinationId,
    ...(outputDir !== null ? { outputDir } : {}),
  };
  ctx.exporting.add(id);
  try {
    await ctx.plom.startExport(request);
  } catch (error) {
    ctx.exporting.delete(id);
    ctx.get().showToast(error instanceof Error ? error.message : String(error));
    return;
  }
  if (entry.presetId !== undefined) {
    const usage = recordUse(ctx.get().usage, familyOf(entry.info), entry.presetId, Date.now());
    ctx.set({ usage });
    void ctx.persistence.persistPresets();
  }
}

/** Exports every entry present now that is not already under way, one after another. */
export async function exportAll(ctx: StoreContext): Promise<void> {
  for (const entry of ctx.get().files) {
    if (underWay(entry.job)) continue;
    await exportOne(ctx, entry.id);
  }
}

/** A job event: the entry of its file id takes it; a finished export writes the entry's history record. */
export function takeJobEvent(ctx: StoreContext, event: JobProgress): void {
  if (!underWay(event)) ctx.exporting.delete(event.fileId);
  if (!entryOf(ctx, event.fileId)) return;
  updateEntry(ctx, event.fileId, (entry) => ({ ...entry, job: event }));
  if (event.status === "done") ctx.persistence.upsertHistoryFor(event.fileId);
}
