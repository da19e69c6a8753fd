// Samples and previews of one file: the plan preview (pure), sampled estimates (one running sample a file id,
// a newer one aborting the older), poster frames, waveforms and page thumbnails. Each reads only what the
// vouched-path register allows; a frame, waveform or thumbnail that cannot be made gives nothing, not a fault.
// Sample encodes and poster grabs share one line, so a large drop runs a few encoders at a time.
import { availableParallelism } from "node:os";
import type { PlanPreviewReply, PlanPreviewRequest, SampleReply, SampleRequest } from "../../../bridge/records.ts";
import { outlinePlan } from "../../../planning/derive.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { buildPlan, inputFor } from "../../../planning/plan.ts";
import { failIfCancelled } from "../../engine/queue/job-context.ts";
import { MAX_PAGE_THUMBNAILS } from "../../engine/render/pdf-renderer.ts";
import type { ToolsGate } from "./tools-gate.ts";
import type { UnderWay } from "./under-way.ts";
import type { VouchedPaths } from "./vouched-paths.ts";
import type { WorkDeps } from "./work-deps.ts";
import { WorkLine } from "./work-line.ts";

export const POSTER_MAX_WIDTH = 560;

export interface PreviewParts {
  deps: Pick<WorkDeps, "sampler" | "rasterizer" | "frameDataUrl" | "waveformDataUrl" | "thumbnails" | "previewRuns">;
  tools: ToolsGate;
  tempDir: () => Promise<string>;
  paths: VouchedPaths;
  /** The work's runs under way: the close stops these and waits for them. */
  underWay: UnderWay;
}

export class Previews {
  readonly #parts: PreviewParts;
  readonly #sampleAborts = new Map<string, AbortController>();
  /** Sample encodes and frame grabs running at once, and those waiting their turn. */
  readonly line: WorkLine;

  constructor(parts: PreviewParts) {
    this.#parts = parts;
    this.line = new WorkLine(parts.deps.previewRuns ?? availableParallelism());
  }

  /** Plan, estimate and command line of a view's inputs; pure, so it needs neither tools nor a vouched path. */
  planPreview(request: PlanPreviewRequest): PlanPreviewReply {
    const { info, destinationId, modifiers, calibration } = request;
    const outline = outlinePlan(info, destinationId, modifiers, () => calibration, this.#parts.tools.capabilities);
    return { ...outline, warnings: outline.plan.warnings };
  }

  sampleEstimate(request: SampleRequest): Promise<SampleReply> {
    return this.#parts.underWay.run(() => this.#sample(request));
  }

  async #sample(request: SampleRequest): Promise<SampleReply> {
    const { deps, tools, paths, underWay } = this.#parts;
    const { ffmpeg } = await tools.ready();
    const tmpDir = await this.#parts.tempDir();
    const info = paths.probedRecord(request.info.path);
    const { fileId } = request;
    this.#sampleAborts.get(fileId)?.abort();
    const controller = new AbortController();
    this.#sampleAborts.set(fileId, controller);
    // Superseded by a newer sample of the file, cancelled, or stopped by the close.
    const signal = AbortSignal.any([controller.signal, underWay.signal]);
    try {
      const plan = buildPlan(info, request.destinationId, request.modifiers, tools.capabilities);
      // A sample superseded or cancelled while it waits leaves the line without running.
      const outcome = await this.line.run(
        () =>
          deps.sampler({ ffmpeg, tmpDir, rasterize: (step, out) => deps.rasterizer.rasterize(step, out) }, plan, info, {
            wantPreview: request.wantPreview,
            signal,
          }),
        signal,
      );
      // A sample that ends on its own just as a newer one replaces it still counts as aborted.
      failIfCancelled(signal);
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

  /**
   * One frame of a probed file or an output of this run; null for any other path or when the grab fails. A
   * probed file is read as its export reads it: a still as the one file of its name, numbered frames from
   * their first index, a picture with alpha through the decoder that keeps it.
   */
  async posterFrame(path: string, timestampSec: number): Promise<string | null> {
    const { paths } = this.#parts;
    if (!paths.isOwn(path)) return null;
    return this.#grab((ffmpeg, dir, signal) => {
      const probed = paths.findProbed(path);
      const input = probed ? inputFor(probed, defaultModifiers) : { path };
      const options = { maxWidth: POSTER_MAX_WIDTH, signal };
      return this.line.run(() => this.#parts.deps.frameDataUrl(ffmpeg, input, timestampSec, dir, options), signal);
    });
  }

  async waveform(path: string): Promise<string | null> {
    if (!this.#parts.paths.isStreamable(path)) return null;
    return this.#grab((ffmpeg, dir, signal) => this.#parts.deps.waveformDataUrl(ffmpeg, path, dir, { signal }));
  }

  /** A picture made by ffmpeg in the run's folder, as one of the work's runs under way; null when it fails. */
  #grab(picture: (ffmpeg: string, dir: string, signal: AbortSignal) => Promise<string>): Promise<string | null> {
    const { tools, underWay } = this.#parts;
    return underWay
      .run(async () => {
        const { ffmpeg } = await tools.ready();
        const dir = await this.#parts.tempDir();
        return picture(ffmpeg, dir, underWay.signal);
      })
      .catch(() => null);
  }

  async pdfThumbnails(path: string, pageCount: number): Promise<string[]> {
    const thumbnails = this.#parts.deps.thumbnails;
    if (!thumbnails || !this.#parts.paths.isOwn(path)) return [];
    return thumbnails.renderPdfThumbnails(path, Math.min(pageCount, MAX_PAGE_THUMBNAILS)).catch(() => []);
  }
}
