// The records of the render queue: what an export job is, the events it reports, and the operations the queue
// is built with. The job events themselves are shared records (records/jobs.ts); nothing here does any work.
import type {
  ExportPlan,
  MediaInfo,
  RasterizeStep,
  SpeakerCount,
  TranscribeLanguage,
} from "../../../planning/types.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import type { SpeakerSummary } from "../../../planning/transcript/summary.ts";

/** One export on the render queue. */
export interface RenderJob {
  /** The caller's file id: names the file across jobs, events and cancellation. */
  fileId: string;
  plan: ExportPlan;
  /** The probed source. */
  info: MediaInfo;
  /** The folder to write into; absent writes beside the source. */
  outputDir?: string;
  /** The user's edited ffmpeg command line, run in place of the plan's passes. */
  commandOverride?: string;
}

/** Labels a transcript job shows while it runs. */
export type TranscribeLabel = "Preparing" | "Downloading the speech models" | "Transcribing";

/** What the transcript runner hands to the transcription. */
export interface TranscribeInput {
  /** The probed path. */
  sourcePath: string;
  /** The dropped file's name, which heads the transcript. */
  fileName: string;
  durationSec: number;
  language: TranscribeLanguage;
  speakers: SpeakerCount;
}

export interface TranscribeProgress {
  /** Fraction 0 to 1. */
  progress: number;
  label: TranscribeLabel;
}

export interface TranscriptResult {
  markdown: string;
  speakers: SpeakerSummary[];
}

/** The master image of an icon set. */
export interface IconSource {
  /** The image to draw from; for a vector, its preview raster. */
  path: string;
  /** A vector master is drawn afresh at each size through this step. */
  raster?: RasterizeStep;
  /** Names the .icns file and the web manifest. */
  name: string;
}

/** An optional part of an icon set that could not be made. */
export type IconPart = "favicon.ico" | ".icns";

export interface IconSetResult {
  folder: string;
  /** The files written, in the set's order. */
  files: string[];
  /** Total size of those files. */
  bytes: number;
  skipped: IconPart[];
}

export interface IconKitDeps {
  ffmpeg: string;
  rasterize?: RasterizeFn;
  onProgress?: (fraction: number) => void;
  /** Stops the build before its next size; the build then fails with the signal's reason. */
  signal?: AbortSignal;
}

/** Draws a vector drawing or a document page into a PNG at the path, or a PDF when the step asks for one. */
export type RasterizeFn = (step: RasterizeStep, outputPath: string) => Promise<unknown>;

/**
 * Draws the step's pages in order, asking for each page's path, and gives the paths written. An abort of the
 * signal stops it before its next page.
 */
export type RasterizePagesFn = (
  step: RasterizeStep,
  pathFor: (page: number) => string,
  signal?: AbortSignal,
) => Promise<string[]>;

/** Writes a PDF made of those 1-based pages of the source, in that order. */
/** The runner only waits for it; what it resolves to is not read. */
export type AssemblePdfFn = (sourcePath: string, pages: readonly number[], outputPath: string) => Promise<unknown>;

export type TranscribeFn = (
  input: TranscribeInput,
  onProgress: (report: TranscribeProgress) => void,
  signal: AbortSignal,
) => Promise<TranscriptResult>;

/** Makes an icon set in the folder. */
export type BuildIconSetFn = (deps: IconKitDeps, source: IconSource, folder: string) => Promise<IconSetResult>;

/**
 * What the queue is built with. Each drawing, assembly and transcription operation is optional: a build
 * without one fails the jobs that need it with a sentence naming what it cannot do.
 */
export interface RenderQueueDeps {
  /** Absolute path of the ffmpeg to run. */
  ffmpeg: string;
  rasterize?: RasterizeFn;
  rasterizePages?: RasterizePagesFn;
  assemblePdf?: AssemblePdfFn;
  transcribe?: TranscribeFn;
  buildIconSet?: BuildIconSetFn;
  /** Receives every event of every job. */
  onProgress: (event: JobProgress) => void;
}
