// Exports: the run's one render queue, the jobs put on it, and what follows a finished job before the views
// hear of it (the copy of a copy-only export, the zip of a several-file one). Every job event is announced in
// the order it came, each done event after its copy or zip step, to the main window's page and then to every
// listener (the panel's relay, the batch).
import { stat } from "node:fs/promises";
import { messageOf } from "../../../bridge/errors.ts";
import type { ExportRequest } from "../../../bridge/records.ts";
import { buildPlan, exportsAsZip } from "../../../planning/plan.ts";
import type { MediaInfo } from "../../../planning/types.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import type { CopyMode } from "../../engine/clipboard/clipboard.ts";
import { clipboardPlan } from "../../engine/clipboard/clipboard.ts";
import type { RenderJob, RenderQueueDeps, TranscribeInput, TranscribeProgress } from "../../engine/queue/jobs.ts";
import type { ToolsGate } from "./tools-gate.ts";
import type { VouchedPaths } from "./vouched-paths.ts";
import type { QueueLike, WorkDeps } from "./work-deps.ts";
import type { WorkViews } from "./work-views.ts";

export const NO_TRANSCRIPTION_ENGINE = "This build has no transcription engine.";
export const MISSING_OUTPUT_DIR = "The chosen output folder cannot be found. Choose it again.";

export type ProgressListener = (progress: JobProgress) => void;

/** Hears each export that passed its checks as it is queued, and every job event as the queue gave it; never throws. */
export interface ExportObserver {
  exportStarted(request: ExportRequest, info: MediaInfo): void;
  /** Before the event's copy or zip step, so a step that fails still follows a recorded end. */
  jobEvent(event: JobProgress): void;
}

export interface ExportParts {
  deps: Pick<WorkDeps, "makeQueue" | "assemblePdf" | "rasterizer" | "transcription" | "clipboard" | "zipOutput">;
  tools: ToolsGate;
  paths: VouchedPaths;
  observer: ExportObserver;
  views: WorkViews;
}

export class Exports {
  readonly #parts: ExportParts;
  #queue: QueueLike | undefined;
  #announcements: Promise<void> = Promise.resolve();
  readonly #progressListeners: ProgressListener[] = [];
  readonly #copyJobs = new Map<string, CopyMode>();
  readonly #zipJobs = new Set<string>();
  /** Clipboard subfolders of copy-only exports that are queued or running, by file id. */
  readonly #clipboardDirs = new Map<string, string>();

  constructor(parts: ExportParts) {
    this.#parts = parts;
  }

  /** The one render queue, made on first use with the ffmpeg of that moment. */
  queue(): QueueLike {
    if (this.#queue) return this.#queue;
    const { deps, tools } = this.#parts;
    const { ffmpeg } = tools.requireFfmpeg();
    const queueDeps: RenderQueueDeps = {
      ffmpeg,
      rasterize: (step, out) => deps.rasterizer.rasterize(step, out),
      rasterizePages: (step, outPathFor, signal) => deps.rasterizer.rasterizeAllPages(step, outPathFor, signal),
      assemblePdf: (source, pages, out) => deps.assemblePdf(source, pages, out),
      transcribe: (input, onProgress, signal) => this.#transcribe(ffmpeg, input, onProgress, signal),
      // In the order they came: a done event that waits for its clipboard or zip step holds back the events
      // after it, so no view hears of the next job (or a retry) before this one has ended.
      onProgress: (event) => {
        this.#announcements = this.#announcements.then(() => this.#onJobProgress(event)).catch(() => undefined);
      },
    };
    this.#queue = deps.makeQueue(queueDeps);
    return this.#queue;
  }

  /** The queue, if one was made: the quit asks whether it is busy. */
  get currentQueue(): QueueLike | undefined {
    return this.#queue;
  }

  /** "Cancel and quit" drops the queue once its jobs have ended. */
  dropQueue(): void {
    this.#queue = undefined;
  }

  /**
   * Plans from the back end's own record of the probed path, makes sure the queue exists (the tools gate),
   * and only then records the start and queues the job. Its course follows as progress events.
   */
  async startExport(request: ExportRequest): Promise<void> {
    const { fileId } = request;
    const info = this.#parts.paths.probedRecord(request.info.path);
    const plan = buildPlan(info, request.destinationId, request.modifiers, this.#parts.tools.capabilities);
    if (!this.#queue) await this.#parts.tools.ready();
    const queue = this.queue();
    const outputDir = request.copyOnly ? await this.#clipboardDirFor(fileId) : await checkedFolder(request.outputDir);

    this.#parts.observer.exportStarted(request, info);

    if (request.copyOnly) this.#copyJobs.set(fileId, clipboardPlan(plan.outputKind));
    else if (request.zip && exportsAsZip(plan)) this.#zipJobs.add(fileId);

    const job: RenderJob = { fileId, plan, info };
    if (outputDir !== undefined) job.outputDir = outputDir;
    if (request.modifiers.commandOverride) job.commandOverride = request.modifiers.commandOverride;
    queue.enqueue(job);
  }

  cancelExport(fileId: string): void {
    this.#queue?.cancel(fileId);
  }

  /** Adds a listener of every announced event; gives the function that removes it. */
  addProgressListener(listener: ProgressListener): () => void {
    this.#progressListeners.push(listener);
    return () => {
      const at = this.#progressListeners.indexOf(listener);
      if (at >= 0) this.#progressListeners.splice(at, 1);
    };
  }

  /** Delivers one event to the main window's page, then to every listener in the order they came. */
  announce(progress: JobProgress): void {
    const { paths, views } = this.#parts;
    if (progress.status === "done" && progress.outputPath) paths.finished(progress.outputPath);
    const window = views.mainWindow();
    if (window) views.push(window, "onJobProgress", progress);
    for (const listener of [...this.#progressListeners]) {
      try {
        listener(progress);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  /**
   * A clipboard folder of its own for each copy-only export: making it clears the folders of ended copies,
   * never one that a copy still queued or running writes into.
   */
  async #clipboardDirFor(fileId: string): Promise<string> {
    const dir = await this.#parts.deps.clipboard.freshClipboardDir([...this.#clipboardDirs.values()]);
    this.#clipboardDirs.set(fileId, dir);
    return dir;
  }

  async #transcribe(
    ffmpeg: string,
    input: TranscribeInput,
    onProgress: (report: TranscribeProgress) => void,
    signal: AbortSignal,
  ) {
    const tools = this.#parts.tools.transcribeTools;
    const transcription = this.#parts.deps.transcription;
    if (!tools || !transcription) throw new Error(NO_TRANSCRIPTION_ENGINE);
    return transcription.transcribe(input, onProgress, signal, { ffmpeg, tools });
  }

  /** Every event of every job: the observer, the vouched transcripts, the clipboard or zip step, then the views. */
  async #onJobProgress(event: JobProgress): Promise<void> {
    const { fileId } = event;
    const { deps, paths, observer } = this.#parts;
    observer.jobEvent(event);
    if (event.status === "done" && event.speakers && event.outputPath) paths.wroteTranscript(event.outputPath);
    if (event.status !== "done" || !event.outputPath) {
      if (event.status !== "queued" && event.status !== "running") this.#forgetPostSteps(fileId);
      this.announce(event);
      return;
    }
    const outputPath = event.outputPath;
    const copyMode = this.#copyJobs.get(fileId);
    const zip = copyMode === undefined && this.#zipJobs.has(fileId);
    this.#copyJobs.delete(fileId);
    this.#zipJobs.delete(fileId);
    try {
      if (copyMode !== undefined) {
        this.announce({ ...event, copied: await deps.clipboard.copyOutput(outputPath, copyMode) });
      } else if (zip) {
        const packed = await deps.zipOutput(outputPath);
        this.announce({ ...event, outputPath: packed.path, outputBytes: packed.bytes });
      } else {
        this.announce(event);
      }
    } catch (error) {
      this.announce({ fileId, status: "failed", progress: 1, error: messageOf(error) });
    } finally {
      // Only now may the next copy-only export clear this one's folder.
      this.#clipboardDirs.delete(fileId);
    }
  }

  #forgetPostSteps(fileId: string): void {
    this.#copyJobs.delete(fileId);
    this.#zipJobs.delete(fileId);
    this.#clipboardDirs.delete(fileId);
  }
}

/** A chosen output folder must exist as a folder; the queue then writes only under names that are free. */
async function checkedFolder(dir: string | undefined): Promise<string | undefined> {
  if (dir === undefined) return undefined;
  const found = await stat(dir).catch(() => undefined);
  if (!found?.isDirectory()) throw new Error(MISSING_OUTPUT_DIR);
  return dir;
}
