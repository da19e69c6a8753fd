// The jobs that are more than one or two ffmpeg passes into one file: a PDF of chosen pages, a transcript, a
// vector PDF, an icon set, PDF pages as images, the frames of a video and a JPEG under a byte ceiling. Each
// picks its own free name, reports its own "running" and "done" events, and fails by throwing the sentence for
// the user; the queue reports the failure. Outputs written straight to their final name (PDFs, folders) are
// removed again when the job fails or is stopped. The steps of many drawings stop at the next size or page.
import { writeFile, rename } from "node:fs/promises";
import { basename, join } from "node:path";
import { buildCommand, nullSink, patternLiteral, singlePictureInput } from "../../../planning/command.ts";
import type { ExportPlan, RasterizeStep } from "../../../planning/types.ts";
import type { IconPart, TranscribeInput } from "./jobs.ts";
import {
  failIfCancelled,
  MISSING,
  missingDrawing,
  runStoppablePass,
  type JobContext,
  type JobEvent,
} from "./job-context.ts";
import {
  claimOutputPath,
  filesBytes,
  folderBytes,
  moveIntoPlace,
  removeOutput,
  removeScratch,
  sizeOf,
  tempOutputPath,
  uniqueOutputPath,
} from "./output-names.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";
import { runSizeSearch } from "./size-search.ts";

export type Runner = (context: JobContext) => Promise<void>;

/** Recompression of a page image when the plan has no video part to say how. */
const DEFAULT_PAGE_ARGS = ["-compression_level", "9"] as const;

/**
 * The ffmpeg arguments that recompress one drawn page as the plan asks. Read and written as single pictures:
 * a "%" in a folder's name is never taken for a frame number.
 */
export function pageRecompressArgs(plan: ExportPlan, page: string, output: string): string[] {
  const extra = plan.video ? plan.video.extraArgs : DEFAULT_PAGE_ARGS;
  return [
    ...["-v", "error", "-y", ...singlePictureInput("image2"), "-i", page],
    ...["-c:v", "png", ...extra, "-frames:v", "1", "-update", "1", output],
  ];
}

/** The order in which skipped icon parts are named. */
const ICON_PARTS: readonly IconPart[] = ["favicon.ico", ".icns"];

/** The runner for a plan, tested in this order; none for plain ffmpeg passes, which the queue runs itself. */
export function pickRunner(plan: ExportPlan): Runner | undefined {
  if (plan.outputKind === "transcript") return runTranscribe;
  if (plan.pdfAssemble) return runPdfAssemble;
  if (plan.rasterize?.asPdf) return runVectorPdf;
  if (plan.outputKind === "icon-set") return runIconSet;
  if (plan.rasterize?.pages) return runPageExport;
  if (plan.outputKind === "still-sequence") return runFrameExport;
  if (plan.outputKind === "still" && plan.targetBytes !== undefined) return runSizeSearch;
  return undefined;
}

function doneEvent(outputPath: string, bytes: number | undefined): JobEvent {
  const event: JobEvent = { status: "done", progress: 1, outputPath };
  if (bytes !== undefined) event.outputBytes = bytes;
  return event;
}

/**
 * Claims the name, lets `work` fill it, and removes it again when the work fails or the job was asked to stop
 * meanwhile: a stop that could not end the work still keeps its output from being reported as done.
 */
async function writeStraight(
  context: JobContext,
  extension: string,
  kind: "file" | "folder",
  work: (path: string) => Promise<JobEvent>,
): Promise<void> {
  context.checkIn();
  const path = await claimOutputPath(context.folder, context.stem, extension, kind);
  let done: JobEvent;
  try {
    done = await work(path);
    context.checkIn();
  } catch (error) {
    await removeOutput(path);
    throw error;
  }
  context.report(done);
}

/** A PDF that `write` puts straight at its final name, after one running event at `progress`. */
function writePdf(context: JobContext, progress: number, write: (path: string) => Promise<unknown>): Promise<void> {
  return writeStraight(context, "pdf", "file", async (path) => {
    context.report({ status: "running", progress });
    await write(path);
    return doneEvent(path, await sizeOf(path));
  });
}

export async function runPdfAssemble(context: JobContext): Promise<void> {
  const step = context.job.plan.pdfAssemble;
  const assemble = context.deps.assemblePdf;
  if (!step || !assemble) throw new Error(MISSING.assemblePdf);
  await writePdf(context, 0.3, (path) => assemble(step.sourcePath, step.pages, path));
}

export async function runVectorPdf(context: JobContext): Promise<void> {
  const step = context.job.plan.rasterize;
  const rasterize = context.deps.rasterize;
  if (!step || !rasterize) throw new Error(MISSING.vectors);
  // The drawing stays vector: ffmpeg takes no part.
  await writePdf(context, 0.2, (path) => rasterize(step, path));
}

/** The icon set's name: its folder's, less a trailing "-icons"; a numbered folder keeps its whole name. */
export function iconSetName(folder: string): string {
  const name = basename(folder);
  return name.endsWith("-icons") ? name.slice(0, -"-icons".length) : name;
}

export async function runIconSet(context: JobContext): Promise<void> {
  const { plan } = context.job;
  const { buildIconSet, rasterize, ffmpeg } = context.deps;
  // A vector master is drawn afresh at each size.
  const raster = plan.rasterize && !plan.rasterize.asPdf ? plan.rasterize : undefined;
  if (!buildIconSet || (raster && !rasterize)) throw new Error(MISSING.icons);
  await writeStraight(context, "", "folder", async (folder) => {
    context.report({ status: "running", progress: 0.02 });
    const result = await buildIconSet(
      {
        ffmpeg,
        rasterize,
        onProgress: (fraction) => context.report({ status: "running", progress: fraction }),
        signal: context.signal,
      },
      { path: plan.input.path, name: iconSetName(folder), ...(raster ? { raster } : {}) },
      folder,
    );
    const done = doneEvent(folder, result.bytes);
    const skipped = ICON_PARTS.filter((part) => result.skipped.includes(part));
    if (skipped.length > 0) done.error = `Could not build ${skipped.join(" or ")} on this machine.`;
    return done;
  });
}

/** "<folder name>_<count>-p<page>.png": the count gives the export order, the page its place in the document. */
export function pageFileName(folderName: string, count: number, page: number): string {
  return `${folderName}_${String(count).padStart(3, "0")}-p${page}.png`;
}

export async function runPageExport(context: JobContext): Promise<void> {
  const { plan } = context.job;
  const step: RasterizeStep | undefined = plan.rasterize;
  const rasterizePages = context.deps.rasterizePages;
  if (!step?.pages || !rasterizePages) throw new Error(step ? missingDrawing(step) : MISSING.pages);
  await writeStraight(context, "", "folder", async (folder) => {
    context.report({ status: "running", progress: 0.05 });
    const name = basename(folder);
    let count = 0;
    const written = await rasterizePages(
      step,
      (page) => join(folder, pageFileName(name, ++count, page)),
      context.signal,
    );
    for (const [index, file] of written.entries()) {
      context.checkIn();
      const squeezed = `${file}.tmp.png`;
      await run(context.deps.ffmpeg, pageRecompressArgs(plan, file, squeezed), context.signal);
      await rename(squeezed, file);
      context.report({ status: "running", progress: 0.5 + (0.5 * (index + 1)) / written.length });
    }
    return doneEvent(folder, await filesBytes(written));
  });
}

/** The numbered output of a frame export: in the folder, its name, "_%04d." and the extension. */
export function framePattern(folder: string, extension: string): string {
  // Everything before the number field is literal, so a "%" in any folder name is doubled.
  return `${patternLiteral(join(folder, basename(folder)))}_%04d.${extension}`;
}

export async function runFrameExport(context: JobContext): Promise<void> {
  const { plan } = context.job;
  await writeStraight(context, "", "folder", async (folder) => {
    const command = buildCommand(plan, {
      outputPath: framePattern(folder, plan.outputExtension),
      nullDevice: nullSink(process.platform),
    });
    const first = command.passes[0];
    if (!first) throw new Error("This export has nothing to run.");
    context.report({ status: "running", progress: 0 });
    await runStoppablePass(context, first, plan.durationSec, (snapshot) => {
      const event: JobEvent = { status: "running", progress: snapshot.progress };
      if (snapshot.fps !== undefined) event.fps = snapshot.fps;
      context.report(event);
    });
    return doneEvent(folder, await folderBytes(folder));
  });
}

export async function runTranscribe(context: JobContext): Promise<void> {
  const { plan, info } = context.job;
  // The stop handle comes first, so the transcript can be stopped at any moment.
  const controller = new AbortController();
  context.setStop(() => controller.abort());
  const step = plan.transcribe;
  const transcribe = context.deps.transcribe;
  if (!step || !transcribe) throw new Error(MISSING.transcribe);
  context.report({ status: "running", progress: 0, label: "Preparing" });
  const input: TranscribeInput = {
    sourcePath: info.path,
    fileName: info.origin?.fileName ?? info.fileName,
    durationSec: info.durationSec,
    language: step.language,
    speakers: step.speakers,
  };
  const result = await transcribe(
    input,
    ({ progress, label }) => context.report({ status: "running", progress, label }),
    controller.signal,
  );
  failIfCancelled(controller.signal);
  context.setStop(undefined);

  // The name is chosen only now, when there is a transcript to put under it.
  const { folder, stem } = context;
  const tempPath = tempOutputPath(folder, stem, "md");
  let landed: string;
  try {
    await writeFile(tempPath, result.markdown, "utf8");
    landed = await moveIntoPlace(tempPath, await uniqueOutputPath(folder, stem, "md"), folder, stem, "md");
  } catch (error) {
    await removeScratch(undefined, [tempPath]);
    throw error;
  }
  context.report({ ...doneEvent(landed, await sizeOf(landed)), speakers: result.speakers });
}
