// What the work operations are built with. `engineWorkDeps` wires the engine; the pieces made over this machine's
// services (the drawing dispatch, page thumbnails, importer, clipboard) come in as options from the run's
// composition (engine-services.ts). Every
// service that lands later (the decision model, dialogs) is a dependency of its own, and
// until it lands it fails with a sentence saying what this build cannot do yet. Tests hand in fakes or real
// engine pieces with their own options.
import { join } from "node:path";
import { notAvailable } from "../../../bridge/errors.ts";
import type {
  AssemblePdfFn,
  RenderJob,
  RenderQueueDeps,
  TranscribeInput,
  TranscribeProgress,
  TranscriptResult,
} from "../../engine/queue/jobs.ts";
import type { ClipboardService, ZipResult } from "../../engine/clipboard/clipboard.ts";
import { zipOutput } from "../../engine/clipboard/clipboard.ts";
import { buildIconSet } from "../../engine/icons/icon-kit.ts";
import type { ImportKind } from "../../engine/import/kinds.ts";
import { importKindOf, needsImport } from "../../engine/import/kinds.ts";
import { assemblePdf } from "../../engine/render/pdf-assemble.ts";
import type { PdfRenderer } from "../../engine/render/pdf-renderer.ts";
import { createRasterizer, type Rasterizer } from "../../engine/render/rasterize.ts";
import { frameDataUrl, waveformDataUrl } from "../../engine/ffmpeg/previews.ts";
import { probeFile } from "../../engine/probe/probe.ts";
import { RenderQueue } from "../../engine/queue/queue.ts";
import { sampleEstimate } from "../../engine/sample/sample.ts";
import { makeTempDir } from "../../engine/temp-dir.ts";
import type { BinaryInspection, BinaryOptions } from "../../engine/ffmpeg/tools.ts";
import { inspectBinaries, repairBinaries, resolveTool } from "../../engine/ffmpeg/tools.ts";
import { inspectBinariesCached } from "../../engine/ffmpeg/tools-cache.ts";
import type { FileOrigin } from "../../../planning/types.ts";
import type { LinkFetchResult } from "../../../records/links.ts";
import type { OpenDialogRequest } from "../../../platform/shell/dialogs.ts";
import type { DragOutRequest } from "../../../platform/shell/drag-out.ts";
import { fetchLink, type LinkFetchOptions } from "../../engine/links/fetch-link.ts";
import { readoutConfigPath } from "../../engine/decide/readout-path.ts";
import { DecisionService as EngineDecisionService } from "../../engine/decide/service.ts";
import { ModelStore } from "../../engine/models/model-store.ts";
import { ALL_MODELS, DECISION_MODELS } from "../../engine/models/models.ts";
import type { TranscribeTools } from "../../engine/transcribe/programs.ts";
import { transcribeFile } from "../../engine/transcribe/transcribe-file.ts";
import { renameSpeakers } from "../../../planning/transcript/markdown.ts";
import type { StorageSettings } from "../../../platform/os/storage-settings.ts";

/** Finding and checking the tools. */
export interface ToolsDeps {
  inspect(): Promise<BinaryInspection>;
  repair(): Promise<void>;
  /** A tool that only comes with the application, or null. */
  resolveTool(name: string): Promise<string | null>;
}

/** What an import made of a dropped file: the file to probe and, when converted, what the user dropped. */
export interface ImportResult {
  path: string;
  origin?: FileOrigin;
}

/** Documents, drawings, decks and camera photos become a PNG before probing. */
export interface Importer {
  needsImport(path: string): boolean;
  /** Fails with a sentence for the user. */
  importFile(path: string, tempDir: string): Promise<ImportResult>;
}

/** The speech engine and its model store, as one service. */
export interface Transcription {
  /** Bytes of the speech models still to download. */
  missingBytes(): Promise<number>;
  transcribe(
    input: TranscribeInput,
    onProgress: (report: TranscribeProgress) => void,
    signal: AbortSignal,
    context: { ffmpeg: string; tools: TranscribeTools },
  ): Promise<TranscriptResult>;
}

export type Sampler = typeof sampleEstimate;

/** The PDF renderer's small pictures of a document's pages. */
export type PageThumbnails = Pick<PdfRenderer, "renderPdfThumbnails">;

/** The clipboard service's part the work uses: per-export clipboard folders, copying, showing a file. */
export type ClipboardSteps = Pick<ClipboardService, "freshClipboardDir" | "copyOutput" | "revealHere">;

export type LinkFetcher = (url: string, options: LinkFetchOptions) => Promise<LinkFetchResult>;

/** Native open dialogs, over the main window; null when cancelled. */
export type OpenDialog = (request: OpenDialogRequest) => Promise<string[] | null>;

/** What the shell asks of the decision model's service. */
export type DecisionService = Pick<EngineDecisionService, "status" | "download" | "decide">;

/** The queue the shell drives: made once, on the first export. */
export interface QueueLike {
  enqueue(job: RenderJob): void;
  cancel(fileId: string): void;
  cancelAll(): void;
  readonly busy: boolean;
}

/** A usage event's free text with ffmpeg's metadata blocks, paths and the given files' names taken out. */
export type ScrubText = (text: string, paths: readonly string[]) => string;

/** Where usage events go; every call is guarded, so a fault here never reaches the work. */
export interface UsageRecorder {
  track(kind: string, props: Record<string, unknown>): void;
  scrub: ScrubText;
}

export interface WorkDeps {
  tools: ToolsDeps;
  probeFile: typeof probeFile;
  frameDataUrl: typeof frameDataUrl;
  waveformDataUrl: typeof waveformDataUrl;
  makeTempDir: () => Promise<string>;
  makeQueue: (deps: RenderQueueDeps) => QueueLike;
  assemblePdf: AssemblePdfFn;
  importer: Importer;
  sampler: Sampler;
  clipboard: ClipboardSteps;
  /** Packs an output folder into a zip beside it under a free name and removes the folder. */
  zipOutput: (folder: string) => Promise<ZipResult>;
  /** The application data folder's "Plom" folder: "tools" holds the link downloader. */
  appDataDir: string;
  downloadsDir: string;
  fetchLink: LinkFetcher;
  renameSpeakers: (markdown: string, names: Readonly<Record<string, string>>) => string;
  openStorageSettings: () => Promise<void>;
  openDialog: OpenDialog;
  /** Starts a native drag of an exported file out of the asking view's window. */
  startDrag: (request: DragOutRequest) => void;
  /** Draws the drawing steps of exports and samples, each with the renderer its engine names. */
  rasterizer: Rasterizer;
  thumbnails?: PageThumbnails;
  /** Sample encodes and frame grabs that may run at once; by default the core count. */
  previewRuns?: number;
  transcription?: Transcription;
  /** Made once, on the first question about the decision model. */
  makeDecisionService: () => DecisionService;
  usage: UsageRecorder;
  now: () => number;
}

/** The models' folder inside the application data folder's "Plom" folder. */
export function modelsDir(appDataDir: string): string {
  return join(appDataDir, "models");
}

/** The speech engine over one store of the speech models, which is made when first needed. */
export function speechTranscription(dir: string): Transcription {
  let store: ModelStore | undefined;
  const modelStore = (): ModelStore => (store ??= new ModelStore(dir));
  return {
    // The figure the transcript destination shows counts every speech model, the Norwegian one too.
    missingBytes: () => modelStore().missingBytes(ALL_MODELS),
    transcribe: (input, onProgress, signal, { ffmpeg, tools }) =>
      transcribeFile({ ffmpeg, tools, store: modelStore() }, input, onProgress, signal),
  };
}

function failing(what: string): () => Promise<never> {
  return () => Promise.reject(notAvailable(what));
}

const IMPORT_KIND_NAMES: Readonly<Record<ImportKind, string>> = {
  svg: "SVG",
  deck: "slide deck",
  pdf: "PDF",
  raw: "camera raw",
  photo: "photo",
};

/** Without the drawing renderers such files are recognised and refused with a sentence naming their kind. */
export const pendingImporter: Importer = {
  needsImport,
  importFile: (path) => {
    const kind = importKindOf(path);
    return Promise.reject(notAvailable(`Importing ${kind ? IMPORT_KIND_NAMES[kind] : "such"} files`));
  },
};

export interface EngineOptions {
  binaryOptions: BinaryOptions;
  /** Where the tools check is remembered between runs; without it every run checks the tools. */
  toolsCacheDir?: string;
  appDataDir: string;
  downloadsDir: string;
  /** The clipboard service, made over the platform's clipboard and file manager. */
  clipboard?: ClipboardSteps;
  /** Made over the platform's hidden views: the drawing dispatch, page thumbnails, the importer. */
  rasterizer?: Rasterizer;
  thumbnails?: PageThumbnails;
  importer?: Importer;
  /** The desktop's open dialogs; the application has them, batch mode does not. */
  openDialog?: OpenDialog;
  /** The system's storage overview, offered when an export ran out of disk space. */
  storageSettings?: StorageSettings;
  /** Where usage events go; batch mode records none. */
  usage?: UsageRecorder;
}

/** Without the renderers every drawing step fails in a sentence naming what cannot be drawn. */
const missingRasterizer: Rasterizer = createRasterizer({
  svg: { rasterizeSvg: failing("Drawing SVG files"), svgToPdf: failing("Drawing SVG files") },
  pdf: { renderPdfPage: failing("Drawing PDF pages"), renderPdfPages: failing("Drawing PDF pages") },
});

/** The work operations' deps with every engine piece that exists, and the later ones failing clearly. */
export function engineWorkDeps(options: EngineOptions): WorkDeps {
  const { binaryOptions, toolsCacheDir, storageSettings } = options;
  return {
    tools: {
      inspect: () =>
        toolsCacheDir === undefined
          ? inspectBinaries(binaryOptions)
          : inspectBinariesCached(binaryOptions, toolsCacheDir),
      repair: () => repairBinaries(binaryOptions),
      resolveTool: (name) => resolveTool(name, binaryOptions),
    },
    probeFile,
    frameDataUrl,
    waveformDataUrl,
    makeTempDir: () => makeTempDir(),
    // Icons are drawn by ffmpeg, and a vector master through the queue's own drawing callback.
    makeQueue: (deps) => new RenderQueue({ ...deps, buildIconSet }),
    assemblePdf,
    importer: options.importer ?? pendingImporter,
    sampler: sampleEstimate,
    clipboard: options.clipboard ?? {
      freshClipboardDir: failing("Copying to the clipboard"),
      copyOutput: failing("Copying to the clipboard"),
      revealHere: failing("Showing a file in its folder"),
    },
    zipOutput,
    appDataDir: options.appDataDir,
    downloadsDir: options.downloadsDir,
    // The downloader's release setting is read from the run's environment, which the downloader also runs with.
    fetchLink: (url, link) => fetchLink(url, link, { env: binaryOptions.env ?? process.env }),
    renameSpeakers,
    openStorageSettings: storageSettings ? () => storageSettings.open() : failing("Opening the storage settings"),
    openDialog: options.openDialog ?? failing("Choosing files in a dialog"),
    // Drag-out comes with the desktop shell; a notice has no reply to fail with.
    startDrag: () => undefined,
    rasterizer: options.rasterizer ?? missingRasterizer,
    ...(options.thumbnails ? { thumbnails: options.thumbnails } : {}),
    transcription: speechTranscription(modelsDir(options.appDataDir)),
    // The decision model shares the speech models' folder, in a store over its own table.
    makeDecisionService: () =>
      new EngineDecisionService({
        store: new ModelStore(modelsDir(options.appDataDir), {}, DECISION_MODELS),
        readoutPath: readoutConfigPath(binaryOptions.resourcesPath),
      }),
    usage: options.usage ?? { track: () => undefined, scrub: () => "" },
    now: () => Date.now(),
  };
}
