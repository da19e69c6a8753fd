// The back end's work: probing, plan previews, samples, exports and their post-steps, frames and waveforms,
// and the run state these share (the tools' status, the temporary folder, the one render queue, the paths the
// back end vouches for, the records usage reporting needs). The bridge handlers (work-bridge.ts) and batch
// mode call into one instance; nothing here depends on a view existing.
import { access, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type {
  DownloadReply,
  DropSource,
  ExportRequest,
  PlanPreviewReply,
  PlanPreviewRequest,
  ProbeResult,
  SampleReply,
  SampleRequest,
} from "../../../bridge/records.ts";
import type { EventName, EventOps } from "../../../bridge/operations.ts";
import { messageOf, notAvailable } from "../../../bridge/errors.ts";
import type { BridgeRegistry, BridgeView } from "../../../bridge/registry.ts";
import { buildCommand } from "../../../planning/command.ts";
import { outputNameFor } from "../../../planning/derive.ts";
import { buildDestinations } from "../../../planning/destinations.ts";
import { estimate } from "../../../planning/estimate.ts";
import { buildPlan, exportsAsZip } from "../../../planning/plan.ts";
import type { Capabilities, MediaInfo, RasterizeStep } from "../../../planning/types.ts";
import type { BinaryStatus } from "../../../records/tools.ts";
import type { DecideReply, DecisionQuestion, DecisionStatus } from "../../../records/decisions.ts";
import type { LinkFetchResult } from "../../../records/links.ts";
import type { RenderJob, RenderQueueDeps, TranscribeInput, TranscribeProgress } from "../../engine/queue/jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import type { CopyMode } from "../../engine/clipboard/clipboard.ts";
import { clipboardPlan } from "../../engine/clipboard/clipboard.ts";
import { MAX_PAGE_THUMBNAILS } from "../../engine/render/pdf-renderer.ts";
import { firstFramePath, type SequenceOptions } from "../../engine/probe/sequence.ts";
import { SingleFlight } from "../single-flight.ts";
import { distinctExtensions, exportStartProps, extOf, lastChars } from "./usage-props.ts";
import type { DecisionService, QueueLike, TranscribeTools, WorkDeps } from "./work-deps.ts";

export const TOOLS_GATE_MESSAGE = "ffmpeg is not available. Use Repair on the startup screen.";
export const NO_TRANSCRIPTION_ENGINE = "This build has no transcription engine.";
export const COPY_REFUSED = "Plom only copies a file it exported.";
export const RENAME_REFUSED = "Plom only renames speakers in a transcript it wrote.";
export const REVEAL_REFUSED = "Plom only shows files that it opened or exported in this run.";
export const UNKNOWN_SOURCE = "Plom only works on files it opened in this run. Add the file again.";
export const MISSING_OUTPUT_DIR = "The chosen output folder cannot be found. Choose it again.";
export const DOWNLOAD_UNFINISHED = "The download did not finish. Try again.";
export const POSTER_MAX_WIDTH = 560;
export const WHISPER_TOOL = "whisper-cli";
export const DIARIZE_TOOL = "sherpa-onnx-offline-speaker-diarization";

/** How the work reaches the views; batch mode runs with none. */
export interface WorkViews {
  /** The main window's page, while a main window exists. */
  mainWindow(): BridgeView | undefined;
  isPanel(view: BridgeView): boolean;
  /**
   * True when the panel handed over every one of the paths to the main window and no probe has claimed them
   * yet; such paths are claimed and forgotten.
   */
  claimHandoff(paths: readonly string[]): boolean;
  push<K extends EventName>(view: BridgeView, event: K, ...args: Parameters<EventOps[K]>): boolean;
}

export const NO_VIEWS: WorkViews = {
  mainWindow: () => undefined,
  isPanel: () => false,
  claimHandoff: () => false,
  push: () => false,
};

/** The views as one registry knows them: the page of role "window" is the main window's. */
export function registryViews(
  registry: BridgeRegistry,
  claimHandoff: (paths: readonly string[]) => boolean = () => false,
): WorkViews {
  return {
    mainWindow: () => registry.views("window")[0],
    isPanel: (view) => view.role === "panel",
    claimHandoff,
    push: (view, event, ...args) => registry.push(view, event, ...args),
  };
}

export type ProgressListener = (progress: JobProgress) => void;

interface InFlight {
  dest: string;
  inBytes: number;
  startedAt: number;
  /** The probed path and the dropped file's, whose names are scrubbed from failure texts. */
  inputs: string[];
}

const NO_ENCODERS: Capabilities = { encoders: new Set(), transcriber: false };

export class WorkOperations {
  readonly #deps: WorkDeps;
  readonly #views: WorkViews;

  #binaryStatus: BinaryStatus | undefined;
  #capabilities: Capabilities = NO_ENCODERS;
  #transcribeTools: TranscribeTools | undefined;
  readonly #inspection = new SingleFlight<BinaryStatus>();
  readonly #tempDir = new SingleFlight<string>();
  #tempDirPath: string | undefined;
  #queue: QueueLike | undefined;
  #announcements: Promise<void> = Promise.resolve();
  #decisionService: DecisionService | undefined;

  /** Probed records by their path: what exports and samples plan from, never the view's copy. */
  readonly #probed = new Map<string, MediaInfo>();
  /** Every path a probe of this run accepted: the probed path, the dropped document, its rendered PDF. */
  readonly #probedSources = new Set<string>();
  readonly #streamableMedia = new Set<string>();
  readonly #exportedPaths = new Set<string>();
  readonly #transcriptPaths = new Set<string>();
  readonly #sampleAborts = new Map<string, AbortController>();
  readonly #copyJobs = new Map<string, CopyMode>();
  readonly #zipJobs = new Set<string>();
  /** Clipboard subfolders of copy-only exports that are queued or running, by file id. */
  readonly #clipboardDirs = new Map<string, string>();
  readonly #progressListeners: ProgressListener[] = [];
  readonly #inFlight = new Map<string, InFlight>();
  readonly #exportedIds = new Set<string>();
  readonly #seenPaths = new Set<string>();
  #lastDropAt = 0;
  #exportCount = 0;

  constructor(deps: WorkDeps, views: WorkViews = NO_VIEWS) {
    this.#deps = deps;
    this.#views = views;
  }

  // -------------------------------------------------------------------------------------------------------
  // Tools

  /** The cached status, whatever it says; else the inspection under way, or a new one. */
  ensureBinaries(): Promise<BinaryStatus> {
    if (this.#binaryStatus) return Promise.resolve(this.#binaryStatus);
    return this.#inspection.run(() => this.refreshBinaries());
  }

  /** A fresh inspection; the status, the transcription tools and the capabilities change together. */
  async refreshBinaries(): Promise<BinaryStatus> {
    const { tools } = this.#deps;
    const [inspection, whisper, diarize] = await Promise.all([
      tools.inspect(),
      tools.resolveTool(WHISPER_TOOL),
      tools.resolveTool(DIARIZE_TOOL),
    ]);
    this.#binaryStatus = inspection.status;
    this.#transcribeTools = whisper && diarize ? { whisper, diarize } : undefined;
    this.#capabilities = {
      encoders: inspection.encoders,
      // Offered only when this build has the speech engine as well as both programs.
      transcriber: this.#transcribeTools !== undefined && this.#deps.transcription !== undefined,
    };
    return inspection.status;
  }

  async repairBinaries(): Promise<BinaryStatus> {
    await this.#deps.tools.repair();
    return this.refreshBinaries();
  }

  /** The tools gate: both paths, or the sentence that sends the user to Repair. */
  requireFfmpeg(): { ffmpeg: string; ffprobe: string } {
    const status = this.#binaryStatus;
    if (!status?.ffmpeg || !status.ffprobe) throw new Error(TOOLS_GATE_MESSAGE);
    return { ffmpeg: status.ffmpeg, ffprobe: status.ffprobe };
  }

  /** The gate for work a user starts: a first inspection still under way is waited for, not failed. */
  async #gate(): Promise<{ ffmpeg: string; ffprobe: string }> {
    if (!this.#binaryStatus) await this.#inspection.pending?.catch(() => undefined);
    return this.requireFfmpeg();
  }

  // -------------------------------------------------------------------------------------------------------
  // Run state other parts read

  /** The run's temporary folder, made on first need. */
  tempDir(): Promise<string> {
    if (this.#tempDirPath) return Promise.resolve(this.#tempDirPath);
    return this.#tempDir.run(async () => (this.#tempDirPath = await this.#deps.makeTempDir()));
  }

  /** The temporary folder if one was made; forgetting it is the quit's job. */
  takeTempDir(): string | undefined {
    const dir = this.#tempDirPath;
    this.#tempDirPath = undefined;
    return dir;
  }

  /** Whether the media scheme and the waveform may serve the path. */
  isStreamable(path: string): boolean {
    return this.#streamableMedia.has(path);
  }

  get seenPaths(): ReadonlySet<string> {
    return this.#seenPaths;
  }

  get exportCount(): number {
    return this.#exportCount;
  }

  /** Adds a listener of every announced event; gives the function that removes it. */
  addProgressListener(listener: ProgressListener): () => void {
    this.#progressListeners.push(listener);
    return () => {
      const at = this.#progressListeners.indexOf(listener);
      if (at >= 0) this.#progressListeners.splice(at, 1);
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // Probing

  /** Who asked decides the source: the panel's page, a probe of handed-over paths, else the main window. */
  probeFromView(sender: BridgeView, paths: readonly string[]): Promise<ProbeResult[]> {
    const source: DropSource = this.#views.isPanel(sender)
      ? "tray"
      : this.#views.claimHandoff(paths)
        ? "handoff"
        : "window";
    return this.probePaths(paths, source);
  }

  /** `sequences` say how a numbered frame is read: by default as a drop, standing for its folder's sequence. */
  async probePaths(
    paths: readonly string[],
    source: DropSource,
    sequences: SequenceOptions = {},
  ): Promise<ProbeResult[]> {
    const { ffprobe } = await this.#gate();
    const tempDir = await this.tempDir();
    const downloadBytes = await this.#missingSpeechBytes();
    const capabilities: Capabilities = { ...this.#capabilities, transcribeDownloadBytes: downloadBytes };
    const results: ProbeResult[] = [];
    for (const path of paths) {
      this.#seenPaths.add(path);
      try {
        const imported = this.#deps.importer.needsImport(path)
          ? await this.#deps.importer.importFile(path, tempDir)
          : { path };
        const info = await this.#deps.probeFile(ffprobe, imported.path, imported.origin, sequences);
        this.#vouchFor(info);
        results.push({ ok: true, info, destinations: buildDestinations(info, capabilities) });
      } catch (error) {
        results.push({ ok: false, path, fileName: basename(path), error: messageOf(error) });
      }
    }
    this.#record(() => {
      const usage = this.#deps.usage;
      if (source !== "handoff") {
        usage.track("drop", { count: paths.length, exts: distinctExtensions(paths), source });
      }
      for (const result of results) {
        if (!result.ok) {
          usage.track("probe_fail", {
            ext: extOf(result.path),
            reason: lastChars(usage.scrub(result.error, [result.path])),
          });
        }
      }
    });
    this.#lastDropAt = this.#deps.now();
    return results;
  }

  async #missingSpeechBytes(): Promise<number> {
    const transcription = this.#deps.transcription;
    if (!this.#capabilities.transcriber || !transcription) return 0;
    // An unreadable model folder only hides the download size; probing goes on.
    return transcription.missingBytes().catch(() => 0);
  }

  #vouchFor(info: MediaInfo): void {
    this.#probed.set(info.path, info);
    this.#probedSources.add(info.path);
    if (info.sequence) this.#probedSources.add(firstFramePath(info.sequence));
    if (info.origin) {
      this.#probedSources.add(info.origin.path);
      if (info.origin.renderPath) this.#probedSources.add(info.origin.renderPath);
    }
    if (info.kind === "video" || info.kind === "audio-only") this.#streamableMedia.add(info.path);
  }

  /** The back end's own record of a probed source; a view's copy is never planned from. */
  #ownRecord(path: string): MediaInfo {
    const info = this.#probed.get(path);
    if (!info) throw new Error(UNKNOWN_SOURCE);
    return info;
  }

  #vouchedPath(path: string): boolean {
    return this.#probedSources.has(path) || this.#exportedPaths.has(path);
  }

  // -------------------------------------------------------------------------------------------------------
  // Plans and samples

  /** Plan, estimate and command line of a view's inputs; pure, so it needs neither tools nor a vouched path. */
  planPreview(request: PlanPreviewRequest): PlanPreviewReply {
    const { info, destinationId, modifiers, calibration } = request;
    const plan = buildPlan(info, destinationId, modifiers);
    return {
      plan,
      estimate: estimate({ plan, info, ...(calibration !== undefined ? { calibration } : {}) }),
      command: buildCommand(plan, { outputPath: outputNameFor(info, plan) }).display,
      warnings: plan.warnings,
    };
  }

  async sampleEstimate(request: SampleRequest): Promise<SampleReply> {
    const { ffmpeg } = await this.#gate();
    const tmpDir = await this.tempDir();
    const info = this.#ownRecord(request.info.path);
    const { fileId } = request;
    this.#sampleAborts.get(fileId)?.abort();
    const controller = new AbortController();
    this.#sampleAborts.set(fileId, controller);
    try {
      const plan = buildPlan(info, request.destinationId, request.modifiers);
      const outcome = await this.#deps.sampler(
        { ffmpeg, tmpDir, rasterize: (step, out) => this.rasterize(step, out) },
        plan,
        info,
        {
          wantPreview: request.wantPreview,
          signal: controller.signal,
        },
      );
      // A sample that ends on its own just as a newer one replaces it still counts as aborted.
      if (controller.signal.aborted) throw new Error("Cancelled");
      const reply: SampleReply = { fileId, estimate: outcome.estimate };
      if (outcome.preview) reply.preview = outcome.preview;
      if (outcome.calibration) reply.calibration = outcome.calibration;
      return reply;
    } finally {
      if (this.#sampleAborts.get(fileId) === controller) this.#sampleAborts.delete(fileId);
    }
  }

  cancelSample(fileId: string): void {
    this.#sampleAborts.get(fileId)?.abort();
    this.#sampleAborts.delete(fileId);
  }

  // -------------------------------------------------------------------------------------------------------
  // Exports

  /** The one render queue, made on first use with the ffmpeg of that moment. */
  queue(): QueueLike {
    if (this.#queue) return this.#queue;
    const { ffmpeg } = this.requireFfmpeg();
    const deps: RenderQueueDeps = {
      ffmpeg,
      rasterize: (step, out) => this.rasterize(step, out),
      rasterizePages: (step, outPathFor) => this.rasterizeAllPages(step, outPathFor),
      assemblePdf: (source, pages, out) => this.#deps.assemblePdf(source, pages, out),
      transcribe: (input, onProgress, signal) => this.#transcribe(ffmpeg, input, onProgress, signal),
      // In the order they came: a done event that waits for its clipboard or zip step holds back the events
      // after it, so no view hears of the next job (or a retry) before this one has ended.
      onProgress: (event) => {
        this.#announcements = this.#announcements.then(() => this.#onJobProgress(event)).catch(() => undefined);
      },
    };
    this.#queue = this.#deps.makeQueue(deps);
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
    const info = this.#ownRecord(request.info.path);
    const plan = buildPlan(info, request.destinationId, request.modifiers);
    if (!this.#queue) await this.#gate();
    const queue = this.queue();
    const outputDir = request.copyOnly ? await this.#clipboardDirFor(fileId) : await checkedFolder(request.outputDir);

    this.#record(() => {
      const usage = this.#deps.usage;
      usage.track("destination", { id: request.destinationId });
      const retry = this.#exportedIds.has(fileId);
      this.#exportedIds.add(fileId);
      this.#inFlight.set(fileId, {
        dest: request.destinationId,
        inBytes: info.sizeBytes,
        startedAt: this.#deps.now(),
        inputs: info.origin ? [info.path, info.origin.path] : [info.path],
      });
      if (retry) usage.track("retry", { dest: request.destinationId });
      usage.track("export_start", exportStartProps(request.destinationId, info, this.#deps.now() - this.#lastDropAt));
    });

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

  /**
   * A clipboard folder of its own for each copy-only export: making it clears the folders of ended copies,
   * never one that a copy still queued or running writes into.
   */
  async #clipboardDirFor(fileId: string): Promise<string> {
    const dir = await this.#deps.clipboard.freshClipboardDir([...this.#clipboardDirs.values()]);
    this.#clipboardDirs.set(fileId, dir);
    return dir;
  }

  async #transcribe(
    ffmpeg: string,
    input: TranscribeInput,
    onProgress: (report: TranscribeProgress) => void,
    signal: AbortSignal,
  ) {
    const tools = this.#transcribeTools;
    const transcription = this.#deps.transcription;
    if (!tools || !transcription) throw new Error(NO_TRANSCRIPTION_ENGINE);
    return transcription.transcribe(input, onProgress, signal, { ffmpeg, tools });
  }

  /** Every event of every job: usage, the vouched transcripts, the clipboard or zip step, then the views. */
  async #onJobProgress(event: JobProgress): Promise<void> {
    const { fileId } = event;
    this.#recordJobEnd(event);
    if (event.status === "done" && event.speakers && event.outputPath) this.#transcriptPaths.add(event.outputPath);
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
        this.announce({ ...event, copied: await this.#deps.clipboard.copyOutput(outputPath, copyMode) });
      } else if (zip) {
        const packed = await this.#deps.zipOutput(outputPath);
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

  #recordJobEnd(event: JobProgress): void {
    const record = this.#inFlight.get(event.fileId);
    if (!record) return;
    if (event.status === "done") {
      this.#inFlight.delete(event.fileId);
      this.#exportCount += 1;
      this.#record(() => {
        const outBytes = event.outputBytes ?? 0;
        this.#deps.usage.track("export_done", {
          ms: this.#deps.now() - record.startedAt,
          inBytes: record.inBytes,
          outBytes,
          ...(record.inBytes > 0 ? { ratio: outBytes / record.inBytes } : {}),
        });
      });
    } else if (event.status === "failed") {
      this.#inFlight.delete(event.fileId);
      this.#record(() => {
        const { scrub, track } = this.#deps.usage;
        track("export_fail", {
          dest: record.dest,
          error: lastChars(scrub(event.error ?? "unknown", record.inputs)),
          stderrTail: lastChars(scrub(event.stderrTail ?? "", record.inputs)),
          progress: event.progress,
        });
      });
    } else if (event.status === "cancelled") {
      this.#inFlight.delete(event.fileId);
    }
  }

  /** Delivers one event to the main window's page, then to every listener in the order they came. */
  announce(progress: JobProgress): void {
    if (progress.status === "done" && progress.outputPath) this.#exportedPaths.add(progress.outputPath);
    const window = this.#views.mainWindow();
    if (window) this.#views.push(window, "onJobProgress", progress);
    for (const listener of [...this.#progressListeners]) {
      try {
        listener(progress);
      } catch {
        // One listener's fault must not keep the event from the others.
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Drawing callbacks of the queue and of sampling

  async rasterize(step: RasterizeStep, outPath: string): Promise<void> {
    if (step.engine === "pdf-renderer") {
      const pdf = this.#deps.pdf;
      if (!pdf) throw notAvailable("Drawing PDF pages");
      await pdf.renderPdfPage(step.sourcePath, step.page ?? 1, step.width, outPath);
      return;
    }
    const svg = this.#deps.svg;
    if (!svg) throw notAvailable("Drawing SVG files");
    if (step.asPdf) await svg.svgToPdf(step.sourcePath, outPath);
    else await svg.rasterizeSvg(step.sourcePath, step.width, step.height, outPath);
  }

  async rasterizeAllPages(step: RasterizeStep, outPathFor: (page: number) => string): Promise<string[]> {
    const pdf = this.#deps.pdf;
    if (!pdf) throw notAvailable("Drawing PDF pages");
    const pages = step.pages && step.pages.length > 0 ? step.pages : [1];
    return pdf.renderPdfPages(step.sourcePath, pages, step.width, outPathFor);
  }

  // -------------------------------------------------------------------------------------------------------
  // Frames and pages

  /** One frame of a probed file or an output of this run; null for any other path or when the grab fails. */
  async posterFrame(path: string, timestampSec: number): Promise<string | null> {
    if (!this.#vouchedPath(path)) return null;
    const { ffmpeg } = await this.#gate();
    const dir = await this.tempDir();
    return this.#deps.frameDataUrl(ffmpeg, path, timestampSec, dir, { maxWidth: POSTER_MAX_WIDTH }).catch(() => null);
  }

  async waveform(path: string): Promise<string | null> {
    if (!this.#streamableMedia.has(path)) return null;
    const { ffmpeg } = await this.#gate();
    const dir = await this.tempDir();
    return this.#deps.waveformDataUrl(ffmpeg, path, dir).catch(() => null);
  }

  async pdfThumbnails(path: string, pageCount: number): Promise<string[]> {
    const pdf = this.#deps.pdf;
    if (!pdf || !this.#vouchedPath(path)) return [];
    return pdf.renderPdfThumbnails(path, Math.min(pageCount, MAX_PAGE_THUMBNAILS)).catch(() => []);
  }

  // -------------------------------------------------------------------------------------------------------
  // Outputs

  async pathExists(path: string): Promise<boolean> {
    if (!this.#vouchedPath(path)) return false;
    return access(path).then(
      () => true,
      () => false,
    );
  }

  async reveal(path: string): Promise<void> {
    if (!this.#vouchedPath(path)) throw new Error(REVEAL_REFUSED);
    await this.#deps.clipboard.revealHere(path);
  }

  dragOutput(sender: BridgeView, path: string, iconDataUrl?: string): void {
    if (!this.#exportedPaths.has(path)) return;
    this.#deps.startDrag(sender, path, iconDataUrl);
  }

  async copyOutput(path: string): Promise<void> {
    if (!this.#exportedPaths.has(path)) throw new Error(COPY_REFUSED);
    await this.#deps.clipboard.copyOutput(path, "loose");
  }

  async renameSpeakers(outputPath: string, names: Readonly<Record<string, string>>): Promise<void> {
    if (!this.#transcriptPaths.has(outputPath)) throw new Error(RENAME_REFUSED);
    const markdown = await readFile(outputPath, "utf8");
    const renamed = this.#deps.renameSpeakers(markdown, names);
    const temp = `${outputPath}.tmp-${process.pid}`;
    try {
      await writeFile(temp, renamed, "utf8");
      await rename(temp, outputPath);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  openStorageSettings(): Promise<void> {
    return this.#deps.openStorageSettings();
  }

  // -------------------------------------------------------------------------------------------------------
  // Dialogs and links

  async openFileDialog(): Promise<string[]> {
    const parent = this.#views.mainWindow();
    if (!parent) return [];
    const chosen = await this.#deps.openDialog({
      parent,
      buttonLabel: "Add",
      message: "Choose video files, or a folder of image frames",
      files: true,
      folders: true,
      multiple: true,
      createFolders: false,
    });
    return chosen ?? [];
  }

  async chooseOutputDir(): Promise<string | null> {
    const parent = this.#views.mainWindow();
    if (!parent) return null;
    const chosen = await this.#deps.openDialog({
      parent,
      buttonLabel: "Export here",
      files: false,
      folders: true,
      multiple: false,
      createFolders: true,
    });
    return chosen?.[0] ?? null;
  }

  async fetchLink(sender: BridgeView | undefined, url: string): Promise<LinkFetchResult> {
    const { ffmpeg } = await this.#gate();
    return this.#deps.fetchLink(url, {
      toolDir: join(this.#deps.appDataDir, "tools"),
      ffmpeg,
      runtimePath: process.execPath,
      outDir: this.#deps.downloadsDir,
      onProgress: (fraction) => {
        if (sender) this.#views.push(sender, "onLinkProgress", url, fraction);
      },
    });
  }

  // -------------------------------------------------------------------------------------------------------
  // The decision model

  decisionService(): DecisionService {
    this.#decisionService ??= this.#deps.makeDecisionService();
    return this.#decisionService;
  }

  decideStatus(): Promise<DecisionStatus> {
    return this.decisionService().status();
  }

  async decideDownload(sender: BridgeView | undefined): Promise<DownloadReply> {
    try {
      await this.decisionService().download((fraction) => {
        if (sender) this.#views.push(sender, "onDecideProgress", fraction);
      });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: messageOf(error) || DOWNLOAD_UNFINISHED };
    }
  }

  decide(text: string, questions: Readonly<Record<string, DecisionQuestion>>): Promise<DecideReply> {
    return this.decisionService().decide(text, questions);
  }

  // -------------------------------------------------------------------------------------------------------

  /** Usage bookkeeping never affects the work it observes. */
  #record(step: () => void): void {
    try {
      step();
    } catch {
      // Swallowed on purpose.
    }
  }
}

/** A chosen output folder must exist as a folder; the queue then writes only under names that are free. */
async function checkedFolder(dir: string | undefined): Promise<string | undefined> {
  if (dir === undefined) return undefined;
  const found = await stat(dir).catch(() => undefined);
  if (!found?.isDirectory()) throw new Error(MISSING_OUTPUT_DIR);
  return dir;
}
