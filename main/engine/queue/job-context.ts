// What a running job sees of the queue: its folder and stem, the queue's operations, a way to report, and the
// stop handle it installs while a step that can be stopped is under way.
import type { ExportPlan, MediaInfo, RasterizeStep } from "../../../planning/types.ts";
import { fitPlanToDrawing } from "../render/drawing-fit.ts";
import { readDimensions } from "../import/photo.ts";
import type { RasterizeFn, RenderJob, RenderQueueDeps } from "./jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import { rasterScratchPath, removeScratch } from "./output-names.ts";
import { runWithProgress, type ProgressSnapshot } from "../ffmpeg/ffmpeg-process.ts";

/** A job event as a step reports it; the queue adds the file id. */
export type JobEvent = Omit<JobProgress, "fileId">;

export interface JobContext {
  job: RenderJob;
  /** The output folder. */
  folder: string;
  /** The output name without extension. */
  stem: string;
  deps: RenderQueueDeps;
  /** Aborted, with a "Cancelled" error as its reason, when the job is asked to stop. */
  signal: AbortSignal;
  report(event: JobEvent): void;
  /** Installs the stop handle of the step under way; none while nothing can be stopped. */
  setStop(stop: (() => void) | undefined): void;
  /** Fails with "Cancelled" when the job was asked to stop; called between steps that cannot be stopped. */
  checkIn(): void;
}

export const CANCELLED = "Cancelled";

/** Fails with "Cancelled" once the signal has fired, whatever its reason; for checks between steps. */
export function failIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

/** The warning of an output that stayed above its byte ceiling. */
export const OVER_CEILING_WARNING = "Could not get under that ceiling; saved the smallest it could make.";

/** Sentences of a build that lacks one of the queue's operations. */
export const MISSING = {
  assemblePdf: "This build cannot assemble PDFs.",
  transcribe: "This build cannot transcribe.",
  vectors: "This build cannot draw vectors.",
  icons: "This build cannot draw icons.",
  pages: "This build cannot draw PDF pages.",
} as const;

/** The sentence for a step drawn by an engine that this build may lack. */
export function missingDrawing(step: RasterizeStep): string {
  return step.engine === "pdf-renderer" ? MISSING.pages : MISSING.vectors;
}

export interface PreparedInput {
  plan: ExportPlan;
  /** The redrawn source, to remove once the job ends. */
  scratch: string[];
}

/**
 * Redraws a vector or page source at the output size before encoding, so ffmpeg works from a sharp drawing
 * rather than the preview made at import. A PDF step is not drawn here: its runner writes the PDF itself.
 */
export async function prepareInput(plan: ExportPlan, info: MediaInfo, deps: RenderQueueDeps): Promise<PreparedInput> {
  const step = plan.rasterize;
  if (!step || step.asPdf) return { plan, scratch: [] };
  if (!deps.rasterize) throw new Error(missingDrawing(step));
  const path = rasterScratchPath();
  try {
    return { plan: await drawInput(plan, step, info, deps.rasterize, path), scratch: [path] };
  } catch (error) {
    await removeScratch(undefined, [path]);
    throw error;
  }
}

/**
 * Draws `step` to `path` and gives the plan that reads that drawing. The picture chain was planned on the
 * import's preview (`info`): when the drawing comes out at another size, as a page shaped unlike the first
 * page does, the chain is fitted to the drawing so nothing is squashed. The caller removes `path`.
 */
export async function drawInput(
  plan: ExportPlan,
  step: RasterizeStep,
  info: MediaInfo,
  rasterize: RasterizeFn,
  path: string,
): Promise<ExportPlan> {
  await rasterize(step, path);
  const drawn = await readDimensions(path);
  const preview = info.video;
  const fitted =
    drawn && preview
      ? fitPlanToDrawing(plan, { width: preview.displayWidth, height: preview.displayHeight }, drawn)
      : plan;
  return { ...fitted, input: { ...fitted.input, path } };
}

/** Runs one ffmpeg pass with progress; the pass is the job's stop handle while it runs. */
export async function runStoppablePass(
  context: JobContext,
  args: readonly string[],
  durationSec: number,
  onSnapshot: (snapshot: ProgressSnapshot) => void,
): Promise<void> {
  const handle = runWithProgress(context.deps.ffmpeg, args, durationSec, onSnapshot);
  context.setStop(handle.cancel);
  try {
    await handle.promise;
  } finally {
    context.setStop(undefined);
  }
}
