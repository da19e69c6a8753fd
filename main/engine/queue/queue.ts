// The one render queue of the back end: runs export jobs one at a time in the order they came, reports every
// change of a job through one callback, and can drop waiting jobs and stop the running one.
//
// A job's last event ("done", "failed" or "cancelled") is sent only once its partial and scratch files are
// gone or its output has its final name; the next job starts after that event.
import { rename } from "node:fs/promises";
import { buildCommand, editedPasses, nullSink } from "../../../planning/command.ts";
import type { CommandOptions, ExportPlan, RateControl } from "../../../planning/types.ts";
import type { RenderJob, RenderQueueDeps } from "./jobs.ts";
import {
  CANCELLED,
  OVER_CEILING_WARNING,
  prepareInput,
  runStoppablePass,
  type JobContext,
  type JobEvent,
} from "./job-context.ts";
import {
  moveIntoPlace,
  outputFolder,
  outputStem,
  removeScratch,
  scratchNames,
  sizeOf,
  tempOutputPath,
  uniqueOutputPath,
} from "./output-names.ts";
import type { ProgressSnapshot } from "../ffmpeg/ffmpeg-process.ts";
import { pickRunner } from "./job-runners.ts";

/** Share of the progress bar of one pass: [start, start + width]. */
export interface PassSpan {
  start: number;
  width: number;
}

/** A single pass fills the bar; of two, the first (analysis) takes 0 to 0.45 and the second the rest. */
export function spanFor(index: number, count: number): PassSpan {
  if (count === 2) return index === 0 ? { start: 0, width: 0.45 } : { start: 0.45, width: 0.55 };
  return { start: index / Math.max(1, count), width: 1 / Math.max(1, count) };
}

/** The running event for one snapshot of a pass, its time left stretched to the whole job. */
export function passEvent(snapshot: ProgressSnapshot, span: PassSpan): JobEvent {
  const event: JobEvent = { status: "running", progress: span.start + snapshot.progress * span.width };
  if (snapshot.fps !== undefined) event.fps = snapshot.fps;
  if (snapshot.speed !== undefined) event.speed = snapshot.speed;
  if (snapshot.etaSeconds !== undefined) event.etaSeconds = snapshot.etaSeconds / span.width;
  return event;
}

/** Extra encodes of the last pass when a bit-rate encode lands above its byte ceiling. */
export const CEILING_RETRIES = 3;
/** Aim this far below the ceiling on a retry: the encoder misses a new rate as it missed the first. */
const CEILING_RETRY_MARGIN = 0.95;
/** Container share kept aside by the plan's own rate computation. */
const CONTAINER_SHARE = 0.015;
/** The lowest rate a retry asks for before the encoder names its own. */
const MIN_RETRY_KBPS = 8;

/**
 * The video rate of one more encode when the output came out at `actualBytes` above `targetBytes`: the sound
 * keeps its own bytes, so only the video's share is scaled down by the overshoot.
 */
export function loweredVideoKbps(
  videoKbps: number,
  actualBytes: number,
  targetBytes: number,
  audioKbps: number,
  durationSec: number,
): number {
  const audioBytes = (audioKbps * 1000 * Math.max(0, durationSec)) / 8;
  const videoActual = Math.max(1, actualBytes - audioBytes);
  const videoAllowed = targetBytes * (1 - CONTAINER_SHARE) - audioBytes;
  const factor = Math.max(0, videoAllowed) / videoActual;
  return Math.max(MIN_RETRY_KBPS, Math.floor(videoKbps * factor * CEILING_RETRY_MARGIN));
}

interface RunningJob {
  job: RenderJob;
  /** Aborted when the job is asked to stop: steps look at it between sizes, pages and passes. */
  stopping: AbortController;
  /** The stop handle of the step under way, when one can be stopped at once. */
  stop?: () => void;
}

export class RenderQueue {
  readonly deps: RenderQueueDeps;
  /** Waiting jobs, first in, first out. */
  private readonly queue: RenderJob[] = [];
  private current: RunningJob | undefined;

  constructor(deps: RenderQueueDeps) {
    this.deps = deps;
  }

  /** True while a job runs or jobs wait. */
  get busy(): boolean {
    return this.current !== undefined || this.queue.length > 0;
  }

  enqueue(job: RenderJob): void {
    this.queue.push(job);
    this.report(job.fileId, { status: "queued", progress: 0 });
    void this.pump();
  }

  /**
   * Drops the waiting jobs of the file id and stops its running job. A running job whose step cannot be
   * stopped is marked and stops at its next step, or ends as it would when it has none left.
   */
  cancel(fileId: string): void {
    this.dropWaiting(fileId);
    const running = this.current;
    if (running?.job.fileId === fileId) {
      stopJob(running);
      return;
    }
    this.report(fileId, { status: "cancelled", progress: 0 });
  }

  /** Empties the queue without reporting the jobs dropped and stops the running job; for quitting. */
  cancelAll(): void {
    this.queue.length = 0;
    if (this.current) stopJob(this.current);
  }

  private dropWaiting(fileId: string): void {
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i]?.fileId === fileId) this.queue.splice(i, 1);
  }

  private report(fileId: string, event: JobEvent): void {
    try {
      this.deps.onProgress({ fileId, ...event });
    } catch {
      // A listener's fault must not turn a finished job into a failed one or stall the queue.
    }
  }

  private async pump(): Promise<void> {
    if (this.current) return;
    const job = this.queue.shift();
    if (!job) return;
    // The job holds the running place before anything is awaited, so a job enqueued meanwhile waits.
    const running: RunningJob = { job, stopping: new AbortController() };
    this.current = running;
    try {
      await this.runJob(running);
    } catch (error) {
      const stopped = running.stopping.signal.aborted;
      this.report(job.fileId, stopped ? { status: "cancelled", progress: 0 } : failure(error));
    } finally {
      if (this.current === running) this.current = undefined;
    }
    await this.pump();
  }

  private async runJob(running: RunningJob): Promise<void> {
    const { job } = running;
    const { signal } = running.stopping;
    const context: JobContext = {
      job,
      folder: outputFolder(job.info, job.outputDir),
      stem: outputStem(job.info, job.plan),
      deps: this.deps,
      signal,
      report: (event) => this.report(job.fileId, event),
      setStop: (stop) => {
        running.stop = stop;
      },
      checkIn: () => signal.throwIfAborted(),
    };
    const runner = pickRunner(job.plan);
    if (runner) await runner(context);
    else await runPasses(context);
  }
}

function stopJob(running: RunningJob): void {
  running.stopping.abort(new Error(CANCELLED));
  running.stop?.();
}

function failure(error: unknown): JobEvent {
  const event: JobEvent = { status: "failed", progress: 0, error: errorMessage(error) };
  const tail = (error as { stderrTail?: unknown } | null)?.stderrTail;
  if (typeof tail === "string" && tail !== "") event.stderrTail = tail;
  if (isDiskTranscribeError(error)) event.errorKind = "disk-space";
  return event;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === "string" && error ? error : "The export failed.";
}

/** The transcription's error type, told by its name and category so the queue needs no import of it. */
function isDiskTranscribeError(error: unknown): boolean {
  const e = error as { name?: unknown; category?: unknown } | null;
  return e?.name === "TranscribeError" && e.category === "disk";
}

/** Runs one pass inside its span of the bar; a pass without a span reports nothing. */
function runPass(context: JobContext, args: string[], durationSec: number, span: PassSpan | undefined): Promise<void> {
  return runStoppablePass(context, args, durationSec, (snapshot) => {
    if (span) context.report(passEvent(snapshot, span));
  });
}

function withVideoRate(plan: ExportPlan, rateControl: RateControl): ExportPlan {
  return plan.video ? { ...plan, video: { ...plan.video, rateControl } } : plan;
}

/**
 * Video, audio, GIF and plain stills: the plan's passes (or the user's edited command) into a temporary file
 * beside the final one, then a move to the final name.
 */
async function runPasses(context: JobContext): Promise<void> {
  const { job, folder, stem, deps } = context;
  const extension = job.plan.outputExtension;
  const finalPath = await uniqueOutputPath(folder, stem, extension);
  const names = scratchNames(folder, stem, extension);
  const scratch: string[] = [];
  try {
    context.checkIn();
    // An edited command reads what the user sees in it; a redrawn source would go unused.
    const prepared = job.commandOverride === undefined ? await prepareInput(job.plan, job.info, deps) : undefined;
    scratch.push(...(prepared?.scratch ?? []));
    const plan = prepared?.plan ?? job.plan;
    const options: CommandOptions = {
      outputPath: names.tempPath,
      passLogPrefix: names.passLogPrefix,
      palettePath: names.palettePath,
      nullDevice: nullSink(process.platform),
    };
    const command = buildCommand(plan, options);
    scratch.push(...command.scratchFiles);
    const passes =
      job.commandOverride === undefined ? command.passes : editedPasses(command, job.commandOverride, names.tempPath);

    context.report({ status: "running", progress: 0 });
    for (const [index, args] of passes.entries()) {
      context.checkIn();
      await runPass(context, args, plan.durationSec, spanFor(index, passes.length));
    }
    const retryPath = tempOutputPath(folder, stem, extension);
    scratch.push(retryPath);
    const overCeiling =
      job.commandOverride === undefined && !(await fitUnderCeiling(context, plan, options, retryPath));

    await removeScratch(names.passLogPrefix, scratch);
    const landed = await moveIntoPlace(names.tempPath, finalPath, folder, stem, extension);
    const bytes = await sizeOf(landed);
    const done: JobEvent = { status: "done", progress: 1, outputPath: landed };
    if (bytes !== undefined) done.outputBytes = bytes;
    if (overCeiling) done.error = OVER_CEILING_WARNING;
    context.report(done);
  } catch (error) {
    await removeScratch(names.passLogPrefix, [names.tempPath, ...scratch]);
    throw error;
  }
}

/** The label of the encodes that run again to land under a byte ceiling. */
export const CEILING_RETRY_LABEL = "Encoding again to fit the size limit";

/** x264 refuses a rate below what it can reach and names that rate: "estimated minimum is 11 kbps". */
export function encoderMinimumKbps(error: unknown): number | undefined {
  const tail = (error as { stderrTail?: unknown } | null)?.stderrTail;
  const match = typeof tail === "string" ? /estimated minimum is (\d+) kbps/i.exec(tail) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * A byte ceiling is a promise. Rate control aims at it but can land above it (two-pass x264 overshoots short
 * and noisy clips by several percent), so the last pass runs again at a rate lowered by the overshoot, a few
 * times at most, never below the rate the encoder says it can reach. Each retry writes a file of its own and
 * the smallest file made stays, so a retry that fails or comes out larger loses nothing. True when the file
 * is at or under the ceiling, or the plan has none.
 */
async function fitUnderCeiling(
  context: JobContext,
  plan: ExportPlan,
  options: CommandOptions,
  retryPath: string,
): Promise<boolean> {
  const target = plan.targetBytes;
  let rate = plan.video?.rateControl;
  if (target === undefined || rate?.kind !== "bitrate") return true;
  let smallest = await sizeOf(options.outputPath);
  // The plan counts sound without a stated rate at 128 kbit/s too.
  const audioKbps = plan.audio.codec === "none" ? 0 : (plan.audio.bitrateKbps ?? 128);
  // The lowest rate the encoder has said it reaches.
  let floorKbps = 0;
  for (let attempt = 0; smallest !== undefined && smallest > target; attempt++) {
    if (attempt === CEILING_RETRIES) return false;
    const wanted = loweredVideoKbps(rate.bitrateKbps, smallest, target, audioKbps, plan.durationSec);
    const lowered = Math.max(floorKbps, wanted);
    if (lowered >= rate.bitrateKbps) return false;
    const retryRate: RateControl = { ...rate, bitrateKbps: lowered };
    const last = buildCommand(withVideoRate(plan, retryRate), { ...options, outputPath: retryPath }).passes.at(-1);
    if (!last) return false;
    context.checkIn();
    // The first pass's statistics still hold: only the encode that writes the file runs again, shown on the
    // bar as the last pass is.
    try {
      await runStoppablePass(context, last, plan.durationSec, (snapshot) =>
        context.report({ ...passEvent(snapshot, spanFor(1, 2)), label: CEILING_RETRY_LABEL }),
      );
    } catch (error) {
      context.checkIn();
      if (error instanceof Error && error.message === CANCELLED) throw error;
      await removeScratch(undefined, [retryPath]);
      const minimum = encoderMinimumKbps(error);
      // Below what the encoder reaches: the next try is at that rate, when that is still lower.
      if (minimum === undefined || minimum <= lowered) return false;
      floorKbps = minimum;
      continue;
    }
    const bytes = await sizeOf(retryPath);
    if (bytes !== undefined && bytes < smallest) {
      await rename(retryPath, options.outputPath);
      smallest = bytes;
    } else {
      await removeScratch(undefined, [retryPath]);
    }
    rate = retryRate;
  }
  return true;
}
