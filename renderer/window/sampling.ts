// What the window fetches for an entry after it exists: the poster, sampled estimates (one at a time per entry,
// 380 ms after its last change), page images and the timeline's frames or waveform.
import { calibrationKey } from "../../planning/estimate.ts";
import { buildPlan } from "../../planning/plan.ts";
import { previewTimestampFor } from "../../planning/preview-time.ts";
import type { ExportPlan } from "../../planning/types.ts";
import { THUMBNAIL_MAX_CHARS } from "../../records/state.ts";
import { frameSourceOf } from "../common/media-paths.ts";
import { qualityDirty } from "./baseline.ts";
import type { QueueEntry } from "./entry.ts";
import { entryOf, SAMPLE_DEBOUNCE_MS, updateEntry, type StoreContext } from "./state.ts";

/** Timeline frames of a clip. */
export const FILMSTRIP_FRAMES = 8;

/** Starts (or restarts) the entry's sample wait; when it ends, the entry's plan is sampled if that tells something. */
export function scheduleSample(ctx: StoreContext, id: string): void {
  ctx.sampleTimers.restart(id, SAMPLE_DEBOUNCE_MS, () => sampleNow(ctx, id));
}

function planOf(entry: QueueEntry): ExportPlan | undefined {
  try {
    return buildPlan(entry.info, entry.destinationId, entry.modifiers);
  } catch {
    // Settings no plan can be made of are not worth a sample; the export will say what is wrong.
    return undefined;
  }
}

function sampleNow(ctx: StoreContext, id: string): void {
  const entry = entryOf(ctx, id);
  if (!entry || entry.info.kind === "audio-only") return;
  const plan = planOf(entry);
  if (!plan || plan.outputKind === "transcript") return;
  const key = calibrationKey(plan);
  const state = ctx.get();
  const wantPreview = state.selectedId === id && (state.tuneOpen || qualityDirty(entry, state));
  if (Object.hasOwn(entry.calibration, key) && !wantPreview) return;

  const sequence = (ctx.latestSample.get(id) ?? 0) + 1;
  ctx.latestSample.set(id, sequence);
  const isLatest = () => ctx.latestSample.get(id) === sequence;
  updateEntry(ctx, id, (e) => ({ ...e, sampling: true }));
  ctx.plom
    .sampleEstimate({
      fileId: id,
      info: entry.info,
      modifiers: entry.modifiers,
      destinationId: entry.destinationId,
      wantPreview,
    })
    .then(
      (reply) =>
        updateEntry(ctx, id, (e) => {
          const next = { ...e, sampling: e.sampling && !isLatest() };
          if (typeof reply.calibration === "number") next.calibration = { ...e.calibration, [key]: reply.calibration };
          if (reply.preview) next.preview = reply.preview;
          return next;
        }),
      () => {
        if (isLatest()) updateEntry(ctx, id, (e) => ({ ...e, sampling: false }));
      },
    );
}

/** Grabs the entry's poster; a large one is also shrunk once for the history. A failure leaves no poster. */
export async function loadPoster(ctx: StoreContext, entry: QueueEntry): Promise<void> {
  const { id, info } = entry;
  const poster = await ctx.plom
    .posterFrame(frameSourceOf(info), previewTimestampFor(info.durationSec))
    .catch(() => null);
  if (poster === null || !entryOf(ctx, id)) return;
  updateEntry(ctx, id, (e) => ({ ...e, poster }));
  ctx.persistence.upsertHistoryFor(id);
  if (poster.length <= THUMBNAIL_MAX_CHARS) return;
  const small = await ctx.shrinkPoster(poster).catch(() => undefined);
  if (small === undefined || !entryOf(ctx, id)) return;
  ctx.historyThumbs.set(id, { from: poster, small });
  ctx.persistence.upsertHistoryFor(id);
}

/** Runs a fetch for an entry unless one of that kind is already under way. */
async function once(ctx: StoreContext, kind: string, id: string, fetch: () => Promise<void>): Promise<void> {
  const key = `${kind}\u0000${id}`;
  if (ctx.fetching.has(key)) return;
  ctx.fetching.add(key);
  try {
    await fetch();
  } finally {
    ctx.fetching.delete(key);
  }
}

/** The page images of a document of two or more pages, fetched once; a failure gives an empty list. */
export function loadPageThumbnails(ctx: StoreContext, id: string): Promise<void> {
  const entry = entryOf(ctx, id);
  const origin = entry?.info.origin;
  const pageCount = origin?.pageCount ?? 0;
  if (!entry || !origin || entry.pageThumbnails || pageCount < 2) return Promise.resolve();
  return once(ctx, "pages", id, async () => {
    const pages = await ctx.plom.pdfThumbnails(origin.renderPath ?? origin.path, pageCount).catch(() => []);
    updateEntry(ctx, id, (e) => ({ ...e, pageThumbnails: pages }));
  });
}

/** The timeline's eight frames, one after another, or an audio file's waveform; fetched once. */
export function loadFilmstrip(ctx: StoreContext, id: string): Promise<void> {
  const entry = entryOf(ctx, id);
  if (!entry || entry.filmstrip || !(entry.info.durationSec > 0)) return Promise.resolve();
  const { info } = entry;
  if (info.kind === "audio-only") {
    if (entry.waveform !== undefined) return Promise.resolve();
    return once(ctx, "waveform", id, async () => {
      const waveform = await ctx.plom.waveform(info.path).catch(() => null);
      updateEntry(ctx, id, (e) => ({ ...e, waveform: waveform ?? "" }));
    });
  }
  return once(ctx, "filmstrip", id, async () => {
    const source = frameSourceOf(info);
    const frames: string[] = [];
    for (let i = 0; i < FILMSTRIP_FRAMES; i += 1) {
      const at = (info.durationSec * (i + 0.5)) / FILMSTRIP_FRAMES;
      frames.push((await ctx.plom.posterFrame(source, at).catch(() => null)) ?? "");
    }
    updateEntry(ctx, id, (e) => ({ ...e, filmstrip: frames }));
  });
}
