// A JPEG that must stay under a byte ceiling: bisect the JPEG quality scale with trial encodes, keep the best
// quality that fits (or the smallest file when none does), and encode that once more as the output.
import { buildCommand } from "../../../planning/command.ts";
import { roundHalfUp } from "../../../planning/numbers.ts";
import type { ExportPlan } from "../../../planning/types.ts";
import { OVER_CEILING_WARNING, prepareInput, type JobContext, type JobEvent } from "./job-context.ts";
import { moveIntoPlace, removeScratch, sizeOf, tempOutputPath, uniqueOutputPath } from "./output-names.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";

/** Ends of the JPEG quality scale: 2 is the best quality and the largest file. */
export const JPEG_BEST = 2;
export const JPEG_WORST = 31;
/** Most trial encodes of one search; bisecting 30 values needs five, so this never binds. */
export const SIZE_SEARCH_STEPS = 7;

export interface Trial {
  value: number;
  bytes: number;
}

export interface SearchOutcome {
  /** The value to encode the output with. */
  value: number;
  /** Some trial came out at or under the target. */
  fits: boolean;
  trials: Trial[];
}

/**
 * Bisects the quality scale. `encode` makes one trial and gives its size; `onTrial` hears after each.
 * The best fitting value is the lowest (best quality) at or under the target; failing that, the smallest file.
 */
export async function searchQuality(
  targetBytes: number,
  encode: (value: number) => Promise<number>,
  onTrial: (trialsSoFar: number) => void = () => {},
): Promise<SearchOutcome> {
  let low = JPEG_BEST;
  let high = JPEG_WORST;
  const trials: Trial[] = [];
  let smallest: Trial | undefined;
  let bestUnder: Trial | undefined;
  while (trials.length < SIZE_SEARCH_STEPS && low <= high) {
    const value = roundHalfUp((low + high) / 2);
    const trial = { value, bytes: await encode(value) };
    trials.push(trial);
    if (!smallest || trial.bytes < smallest.bytes) smallest = trial;
    if (trial.bytes <= targetBytes) {
      if (!bestUnder || trial.value < bestUnder.value) bestUnder = trial;
      high = value - 1;
    } else {
      low = value + 1;
    }
    onTrial(trials.length);
  }
  const chosen = bestUnder ?? smallest;
  return { value: chosen?.value ?? JPEG_WORST, fits: bestUnder !== undefined, trials };
}

function atQuality(plan: ExportPlan, value: number): ExportPlan {
  if (!plan.video) throw new Error("This still has no picture to encode.");
  return { ...plan, video: { ...plan.video, rateControl: { kind: "crf", value } } };
}

export async function runSizeSearch(context: JobContext): Promise<void> {
  const { job, folder, stem, deps } = context;
  const extension = job.plan.outputExtension;
  const target = job.plan.targetBytes ?? 0;
  const finalPath = await uniqueOutputPath(folder, stem, extension);
  const tempPath = tempOutputPath(folder, stem, extension);
  const scratch: string[] = [];
  try {
    context.report({ status: "running", progress: 0 });
    context.checkIn();
    const prepared = await prepareInput(job.plan, job.info, deps);
    scratch.push(...prepared.scratch);
    const encode = async (value: number): Promise<number> => {
      context.checkIn();
      const [pass] = buildCommand(atQuality(prepared.plan, value), { outputPath: tempPath }).passes;
      if (!pass) throw new Error("This still has no picture to encode.");
      await run(deps.ffmpeg, pass);
      const bytes = await sizeOf(tempPath);
      if (bytes === undefined) throw new Error("The encoder wrote no picture.");
      return bytes;
    };
    const outcome = await searchQuality(target, encode, (count) =>
      context.report({ status: "running", progress: count / SIZE_SEARCH_STEPS }),
    );
    await encode(outcome.value);
    const landed = await moveIntoPlace(tempPath, finalPath, folder, stem, extension);
    const bytes = await sizeOf(landed);
    const done: JobEvent = { status: "done", progress: 1, outputPath: landed };
    if (bytes !== undefined) done.outputBytes = bytes;
    if (!outcome.fits) done.error = OVER_CEILING_WARNING;
    await removeScratch(undefined, scratch);
    context.report(done);
  } catch (error) {
    await removeScratch(undefined, [tempPath, ...scratch]);
    throw error;
  }
}
