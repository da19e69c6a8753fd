/*
 * Sends whole jobs through a real RenderQueue and judges them by three traces: the events
 * reported, the files left in the folder, and the arguments ffmpeg was called with. Plans come
 * from the real planner, so a change there can alter which runner a test reaches. ffmpeg is a
 * recording script unless a test passes the real one. That script is shared by the whole run and
 * its call log keeps growing, so tests that read it note the length first. Output folders are made
 * per test, which is why listings can be compared exactly. pickRunner, searchQuality and
 * assemblePdf are also called directly, without a queue.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";

import { basename, join } from "node:path";
import { PDFDocument, PDFName } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import { parseProbe } from "../../../planning/probe.ts";
import type { DestinationId, ExportPlan, MediaInfo, Modifiers } from "../../../planning/types.ts";
import { fileOrigin, mediaInfo } from "../../../test/media-info.ts";
import { FFMPEG, lavfi, mediaScratch, probeJson } from "../../../test/media.ts";
import type { IconKitDeps, IconSource, RenderJob, RenderQueueDeps, TranscribeProgress } from "./jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import { assemblePdf } from "../render/pdf-assemble.ts";
import { OVER_CEILING_WARNING } from "./job-context.ts";
import { EventRecorder, writeFakeFfmpeg } from "./queue.test-support.ts";
import { RenderQueue } from "./queue.ts";
import {
  pickRunner,
  runFrameExport,
  runIconSet,
  runPageExport,
  runPdfAssemble,
  runTranscribe,
  runVectorPdf,
} from "./job-runners.ts";
import { runSizeSearch, searchQuality } from "./size-search.ts";
import { makeTinyPng } from "../engine.test-support.ts";
import { FakeHiddenViews } from "../../../platform/webview/fake.ts";
import { createPdfRenderer } from "../render/pdf-renderer.ts";
import { createRasterizer } from "../render/rasterize.ts";

const { root: work, fresh: freshFolder } = scratchFolder("plom-runners-test-");
const fake = writeFakeFfmpeg(join(work, "bin", "ffmpeg"));
const tinyPng = makeTinyPng(join(work, "fixtures"));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Modifiers given here replace the defaults one by one, so a test names just the settings it
 * depends on.
 */
function planFor(info: MediaInfo, id: DestinationId, modifiers: Partial<Modifiers> = {}): ExportPlan {
  return buildPlan(info, id, { ...defaultModifiers, ...modifiers });
}

/**
 * Stored and displayed size are equal, so no rotation or pixel shape plays a part and an output
 * drawn at full size is 512 by 512.
 */
const imageVideo = { width: 512, height: 512, displayWidth: 512, displayHeight: 512, codec: "png", fps: 25 };

/**
 * Carries two paths on purpose: `path` is the preview picture and `origin.path` the drawing
 * itself. Tests below tell from the path which of the two a step was given. Neither file is
 * written to disk, so the drawing functions passed in must not read them.
 */
function svgInfo(dir: string): MediaInfo {
  return mediaInfo({
    path: join(dir, "logo-preview.png"),
    fileName: "logo.svg",
    kind: "image",
    durationSec: 0,
    audio: [],
    video: { ...imageVideo, pixelFormat: "rgba", hasAlpha: true },
    origin: fileOrigin("svg", {
      path: join(dir, "logo.svg"),
      fileName: "logo.svg",
      isVector: true,
      importedVia: "web-view",
    }),
  });
}

/**
 * The document's counterpart of svgInfo: the preview stands in `path`, the PDF in `origin.path`.
 * The PDF does not exist until a test writes it under the same name, as the assembly tests do.
 */
function pdfInfo(dir: string, name: string, pageCount: number): MediaInfo {
  return mediaInfo({
    path: join(dir, "page-preview.png"),
    fileName: name,
    kind: "image",
    durationSec: 0,
    audio: [],
    video: { ...imageVideo, pixelFormat: "rgb24" },
    origin: fileOrigin("pdf", {
      path: join(dir, name),
      fileName: name,
      isVector: true,
      importedVia: "web-view",
      pageCount,
    }),
  });
}

/** Runs one job on a fresh queue to its last event. */
async function runOne(
  job: RenderJob,
  deps: Partial<RenderQueueDeps> = {},
  onEvent?: (e: JobProgress, q: RenderQueue) => void,
) {
  // A failed or cancelled job does not reject here: its closing event comes back as `last`, so
  // tests assert on status and error instead of catching.
  const recorder = new EventRecorder();
  // `deps` is spread last, so a test can swap in the real ffmpeg or add an operation. With nothing
  // passed, the queue has no optional operation at all, which the tests of missing operations rely
  // on.
  const queue = new RenderQueue({ ffmpeg: fake.path, onProgress: recorder.listener, ...deps });
  // The callback needs the queue, so it is attached after the queue is built, but before enqueue
  // so that the first event reaches it too.
  if (onEvent) recorder.onEvent = (event) => onEvent(event, queue);
  queue.enqueue(job);
  const last = await recorder.until(job.fileId, "terminal");
  return { last, events: recorder.of(job.fileId) };
}

// Several plans fit more than one runner, so these rows pin which one wins: an icon set over its
// vector master, page export over a still sequence, and assembly over drawing when the vector PDF
// comes from a document.
describe("pickRunner", () => {
  const dir = "/d";
  const video = mediaInfo();
  it.each<[string, ExportPlan, unknown]>([
    ["a transcript", planFor(video, "transcribe"), runTranscribe],
    ["a vector PDF of document pages", planFor(pdfInfo(dir, "doc.pdf", 5), "vector-pdf"), runPdfAssemble],
    ["a vector PDF of a drawing", planFor(svgInfo(dir), "vector-pdf"), runVectorPdf],
    ["an icon set, although its master is a vector", planFor(svgInfo(dir), "icon-set"), runIconSet],
    [
      "pages as images, although they are a still sequence",
      planFor(pdfInfo(dir, "doc.pdf", 5), "pdf-pages"),
      runPageExport,
    ],
    ["frames", planFor(video, "frames-out"), runFrameExport],
    [
      "a still with a byte target",
      planFor(svgInfo(dir), "image-fit-size", { rateControl: "target-size", targetBytes: 9000 }),
      runSizeSearch,
    ],
    ["a still without one", planFor(video, "poster-frame"), undefined],
    ["a video", planFor(video, "plays-anywhere"), undefined],
  ])("%s", (_, plan, runner) => {
    // Runners are compared by identity. `undefined` is a valid answer, given for a still without a
    // byte target and for a video, so a caller must handle it.
    expect(pickRunner(plan)).toBe(runner);
  });
});

describe("a build without an operation", () => {
  const dir = freshFolder();
  // This plan is built apart from the table because its settings are then deleted. It shows that
  // the operation being present is not enough: a transcript plan without its settings ends with
  // the same sentence.
  const transcriptWithoutStep = planFor(mediaInfo(), "transcribe");
  delete transcriptWithoutStep.transcribe;
  // If a runner called this before checking what else it needs, the job would fail with this
  // message in place of the expected sentence, and the row would fail.
  const ok = async (): Promise<never> => {
    throw new Error("not to be called");
  };
  // Each row withholds something the plan needs. Icons from a vector need two operations,
  // buildIconSet and rasterize, so they have two rows, each with one of the pair present.
  it.each<[string, ExportPlan, Partial<RenderQueueDeps>, string]>([
    ["assembles no PDF", planFor(pdfInfo(dir, "doc.pdf", 5), "vector-pdf"), {}, "This build cannot assemble PDFs."],
    ["transcribes nothing", planFor(mediaInfo(), "transcribe"), {}, "This build cannot transcribe."],
    [
      "transcribes no plan without its settings",
      transcriptWithoutStep,
      { transcribe: ok },
      "This build cannot transcribe.",
    ],
    ["draws no vector PDF", planFor(svgInfo(dir), "vector-pdf"), {}, "This build cannot draw vectors."],
    ["draws no icons", planFor(svgInfo(dir), "icon-set"), { rasterize: ok }, "This build cannot draw icons."],
    [
      "draws no icons from a vector without drawing",
      planFor(svgInfo(dir), "icon-set"),
      { buildIconSet: ok },
      "This build cannot draw icons.",
    ],
    ["draws no pages", planFor(pdfInfo(dir, "doc.pdf", 5), "pdf-pages"), {}, "This build cannot draw PDF pages."],
    ["redraws no vector before encoding", planFor(svgInfo(dir), "image-web"), {}, "This build cannot draw vectors."],
  ])("%s", async (_, plan, deps, sentence) => {
    const out = freshFolder();
    // The output folder is named outright because the job's `info` is a plain default whose path
    // lies elsewhere; without it the listing below would look in the wrong place.
    const { last } = await runOne({ fileId: "a", plan, info: mediaInfo(), outputDir: out }, deps);
    expect(last).toMatchObject({ status: "failed", error: sentence });
    // A runner that makes its output folder before finding the operation missing would leave that
    // folder here.
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("searchQuality", () => {
  // Lower values are better quality and larger files, as on the JPEG scale.
  const sizeAt = (value: number): number => (32 - value) * 1000;
  // The rows give target, trials in order, chosen value and whether it fits. For 20,000: 17 gives
  // 15,000 and fits, 9 gives 23,000 and does not, 13 gives 19,000 and fits, 11 gives 21,000 and
  // does not, 12 gives exactly 20,000 and is chosen. A size equal to the target therefore counts
  // as fitting. Each trial halves what is left between 2 and 31, rounding upwards.
  it.each<[string, number, number[], number, boolean]>([
    ["a target that fits even at the best value", 1e9, [17, 9, 5, 3, 2], 2, true],
    ["a target no value meets keeps the smallest trial", 100, [17, 25, 29, 31], 31, false],
    ["a middle target takes the best value under it", 20_000, [17, 9, 13, 11, 12], 12, true],
  ])("%s", async (_, target, values, chosen, fits) => {
    // The search knows sizes only through this callback, so it can be tested on a formula without
    // encoding anything.
    const outcome = await searchQuality(target, async (value) => sizeAt(value));
    expect(outcome.trials.map((trial) => trial.value)).toEqual(values);
    expect(outcome).toMatchObject({ value: chosen, fits });
  });
});

describe("runSizeSearch", () => {
  // No output folder is given, so the result lands beside the source, in `dir`. The source picture
  // itself is not created, which is why the listings below hold nothing but the output.
  const jpegJob = (dir: string, targetBytes: number): RenderJob => {
    const info = mediaInfo({
      path: join(dir, "photo.png"),
      fileName: "photo.png",
      kind: "image",
      durationSec: 0,
      audio: [],
      video: imageVideo,
    });
    return { fileId: "a", info, plan: planFor(info, "image-fit-size", { rateControl: "target-size", targetBytes }) };
  };

  it("saves the best quality under the ceiling under the free name, after the trials", async () => {
    const dir = freshFolder();
    const before = fake.calls().length;
    const { last, events } = await runOne(jpegJob(dir, 1e9));
    // Reads the quality of each pass from the argument after `-q:v`, in the order the passes ran.
    const values = fake
      .calls()
      .slice(before)
      .map((args) => args[args.indexOf("-q:v") + 1]);
    // Five trials narrow down to 2, and a sixth pass encodes once more at the chosen value.
    expect(values).toEqual(["17", "9", "5", "3", "2", "2"]);
    // One event for each of the six passes, counted in sevenths, so the last running event stands
    // at 5/7 and the job goes from there straight to done.
    expect(events.filter((e) => e.status === "running").map((e) => e.progress)).toEqual([
      0,
      1 / 7,
      2 / 7,
      3 / 7,
      4 / 7,
      5 / 7,
    ]);
    // The size follows from the chosen quality: (32 - 2) × 1000 = 30,000 bytes.
    expect(last).toMatchObject({
      status: "done",
      outputPath: join(dir, "photo-plomed-small.jpg"),
      outputBytes: 30_000,
    });
    // A finished job can carry a warning in `error`, so its absence has to be checked apart from
    // the status.
    expect(last.error).toBeUndefined();
    expect(readdirSync(dir)).toEqual(["photo-plomed-small.jpg"]);
  });

  it("saves the smallest it could make and warns when nothing gets under", async () => {
    const dir = freshFolder();
    // No value reaches 100 bytes. The trials end at 31, the smallest, which gives (32 - 31) × 1000
    // = 1000 bytes, and that file is kept. Missing the ceiling is a warning on a finished job, not
    // a failure.
    const { last } = await runOne(jpegJob(dir, 100));
    expect(last).toMatchObject({ status: "done", outputBytes: 1000, error: OVER_CEILING_WARNING });
    expect(readdirSync(dir)).toEqual(["photo-plomed-small.jpg"]);
  });

  it("encodes the vector redrawn at the output size and removes the drawing afterwards", async () => {
    const dir = freshFolder();
    const drawn: { path: string; width: number; height: number }[] = [];
    // Notes every call, so the comparison below also proves that one drawing serves all trials
    // instead of being redrawn for each.
    const rasterize = async (step: { width: number; height: number }, path: string): Promise<void> => {
      drawn.push({ path, width: step.width, height: step.height });
      writeFileSync(path, "png");
    };
    const info = svgInfo(dir);
    const plan = planFor(info, "image-fit-size", { rateControl: "target-size", targetBytes: 9000 });
    const before = fake.calls().length;
    const { last } = await runOne({ fileId: "a", info, plan }, { rasterize });
    expect(last).toMatchObject({ status: "done", outputPath: join(dir, "logo-plomed-small.jpg") });
    expect(drawn).toEqual([{ path: expect.stringMatching(/plom-raster-/), width: 512, height: 512 }]);
    // Each pass must read the scratch drawing. Reading `info.path` instead would encode the
    // preview made at import.
    for (const args of fake.calls().slice(before)) expect(args[args.indexOf("-i") + 1]).toBe(drawn[0]?.path);
    expect(existsSync(drawn[0]?.path ?? "")).toBe(false);
  });

  it("removes its temporary file when a trial fails", async () => {
    const dir = freshFolder();
    // The source's name is what sets this job apart from the ones that succeed: the ffmpeg script
    // answers this one with a failure.
    const info = mediaInfo({
      path: join(dir, "fail.png"),
      fileName: "fail.png",
      kind: "image",
      durationSec: 0,
      audio: [],
      video: imageVideo,
    });
    const plan = planFor(info, "image-fit-size", { rateControl: "target-size", targetBytes: 9000 });
    const { last } = await runOne({ fileId: "a", info, plan });
    // The user sees a sentence about the file, not ffmpeg's own output.
    expect(last).toMatchObject({ status: "failed", error: "This file looks damaged: ffmpeg could not read it." });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("runPageExport", () => {
  /** Draws each page by copying a tiny PNG under the name the runner asks for. */
  const drawPages = (calls: number[]) => async (step: { pages?: number[] }, pathFor: (page: number) => string) =>
    (step.pages ?? []).map((page) => {
      calls.push(page);
      // The runner owns the names: the renderer asks for a path per page and writes there, so
      // export order and page number can both go into the name.
      const path = pathFor(page);
      // A real PNG is needed because the real ffmpeg recompresses these pages in the naming test.
      copyFileSync(tinyPng, path);
      return path;
    });

  it("names pages by export order and page number, recompresses each, and adds up their sizes", async () => {
    // A "%" in the names must reach ffmpeg as a plain character, not a frame-number field.
    const dir = freshFolder("q%d");
    const info = pdfInfo(dir, "50%d plan.pdf", 5);
    const calls: number[] = [];
    const { last, events } = await runOne(
      { fileId: "a", info, plan: planFor(info, "pdf-pages", { pdfPages: [3, 1, 2] }) },
      { ffmpeg: FFMPEG, rasterizePages: drawPages(calls) },
    );
    // The folder takes the stem with its "%d" untouched, and the pages inside repeat it. Order
    // comes first in each name, so page 3, exported first, becomes `_001-p3` and a sorted listing
    // keeps the export order.
    const folder = join(dir, "50%d plan-plomed-pages");
    expect(last).toMatchObject({ status: "done", outputPath: folder });
    expect(readdirSync(folder)).toEqual([
      "50%d plan-plomed-pages_001-p3.png",
      "50%d plan-plomed-pages_002-p1.png",
      "50%d plan-plomed-pages_003-p2.png",
    ]);
    // Sizes are read from the finished files, so the total has to count the recompressed pages and
    // not the ones first drawn.
    const sizes = readdirSync(folder).map((name) => readFileSync(join(folder, name)).length);
    expect(last.outputBytes).toBe(sizes.reduce((a, b) => a + b, 0));
    // Recompression fills the second half of the bar, a sixth for each of three pages: 0.667,
    // 0.833, 1. Drawing reports just its start, at 0.05.
    expect(events.filter((e) => e.status === "running").map((e) => e.progress)).toEqual([
      0.05,
      0.5 + 0.5 / 3,
      0.5 + 1 / 3,
      1,
    ]);
  });

  it("removes the folder when a page cannot be drawn", async () => {
    const dir = freshFolder();
    const info = pdfInfo(dir, "doc.pdf", 5);
    // One page is written before the failure, so the folder is not empty when it has to go.
    const rasterizePages = async (_: unknown, pathFor: (page: number) => string): Promise<string[]> => {
      copyFileSync(tinyPng, pathFor(1));
      throw new Error("The page renderer stopped.");
    };
    const { last } = await runOne(
      { fileId: "a", info, plan: planFor(info, "pdf-pages", { pdfPages: [1, 2] }) },
      { rasterizePages },
    );
    expect(last).toMatchObject({ status: "failed", error: "The page renderer stopped." });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("a page export that is cancelled", () => {
  /** A 1×1 PNG as the renderer's page hands it back. */
  const TINY_PNG_URL =
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==";

  it("draws no page after the cancel, recompresses none, and leaves no folder", async () => {
    const dir = freshFolder();
    const info = pdfInfo(dir, "doc.pdf", 5);
    // The PDF renderer itself, over in-process views whose page draws any page at once.
    const views = new FakeHiddenViews();
    const drawn: number[] = [];
    let drawnAfterCancel = 0;
    // Does nothing until the job's first event replaces it, since the queue is created inside
    // runOne.
    let cancel = (): void => {};
    // Answers the renderer's calls by their argument: the state query gets "ready" at once, an
    // array is a request to draw with the page number first, and other calls need no answer.
    views.evaluate = (_view, _script, arg) => {
      if (arg === "__state") return "ready";
      if (!Array.isArray(arg)) return undefined;
      // Counted before the page is added, so the second page, during which the cancel comes, is
      // not counted, while a third would be.
      if (drawn.length >= 2) drawnAfterCancel++;
      drawn.push(arg[0] as number);
      // The user cancels while the second page is being drawn.
      if (drawn.length === 2) cancel();
      // The second page still comes back whole after the cancel, so the renderer has to look at
      // the signal between pages; the drawing itself does not fail.
      return TINY_PNG_URL;
    };
    const pdf = createPdfRenderer(views, { readyPollMs: 5 });
    const unused = async (): Promise<never> => {
      throw new Error("not to be called");
    };
    // The SVG half throws if used, so a document that was sent to the wrong engine would end as
    // failed instead of cancelled.
    const rasterizer = createRasterizer({ svg: { rasterizeSvg: unused, svgToPdf: unused }, pdf });
    const callsBefore = fake.calls().length;
    // The signal is handed on to the renderer here. Dropping it would let all five pages be drawn
    // before the job noticed the cancel.
    const { last } = await runOne(
      { fileId: "a", info, plan: planFor(info, "pdf-pages", { pdfPages: [1, 2, 3, 4, 5] }) },
      { rasterizePages: (step, pathFor, signal) => rasterizer.rasterizeAllPages(step, pathFor, signal) },
      // The queue is known from the job's first event, long before its pages are drawn.
      (_event, queue) => {
        cancel = () => queue.cancel("a");
      },
    );
    expect(last.status).toBe("cancelled");
    expect(drawn).toEqual([1, 2]);
    expect(drawnAfterCancel).toBe(0);
    expect(fake.calls().length).toBe(callsBefore);
    expect(readdirSync(dir)).toEqual([]);
    // The hidden view must be closed on the cancelled path too, or each cancelled export would
    // keep one open.
    expect(views.openViews.size).toBe(0);
  });
});

describe("runFrameExport", () => {
  it('writes numbered frames into a folder named after the source, even with "%" in its names', async () => {
    const scratch = await mediaScratch();
    try {
      const dir = join(scratch.dir, "q%d shots");
      mkdirSync(dir);
      // Half a second of video sampled at 4 frames a second gives 2 frames, hence the two files
      // expected below. The "%03d" in the clip's name must survive as text, while the frame number
      // is still filled in after it.
      const clip = await scratch.makeClip("q%d shots/take %03d.mp4", [
        ...lavfi("testsrc2=size=64x48:rate=10:duration=0.5"),
        "-c:v",
        "libx264",
      ]);
      const info = parseProbe(await probeJson(clip), { path: clip, fileName: basename(clip), sizeBytes: 1 });
      const plan = planFor(info, "frames-out", { loopFps: 4 });
      const { last } = await runOne({ fileId: "a", info, plan }, { ffmpeg: FFMPEG });
      const folder = join(dir, "take %03d-plomed-frames");
      expect(last).toMatchObject({ status: "done", outputPath: folder });
      const frames = readdirSync(folder);
      expect(frames).toEqual(["take %03d-plomed-frames_0001.png", "take %03d-plomed-frames_0002.png"]);
      const total = frames.reduce((sum, name) => sum + readFileSync(join(folder, name)).length, 0);
      expect(last.outputBytes).toBe(total);
    } finally {
      // The clip lives in a scratch folder of its own, so it is removed here even when an
      // expectation fails.
      await scratch.remove();
    }
  });

  it("leaves no folder behind when stopped halfway", async () => {
    const dir = freshFolder();
    const info = mediaInfo({ path: join(dir, "hang.mp4"), fileName: "hang.mp4", durationSec: 2 });
    const { last } = await runOne({ fileId: "a", info, plan: planFor(info, "frames-out") }, {}, (event, queue) => {
      // Waits for progress above 0, so that ffmpeg is under way and the cancel has a running pass
      // to stop. Cancelling at the first event would test a job that had written nothing yet.
      if (event.status === "running" && event.progress > 0) queue.cancel("a");
    });
    expect(last.status).toBe("cancelled");
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("runIconSet", () => {
  // Builds an icon builder that notes what it was given in `seen`, writes one file of 5 bytes and
  // reports half progress. With `fail` it throws only after that, so the folder already has
  // content to clean up.
  function iconKit(
    seen: { source?: IconSource; folder?: string },
    skipped: ("favicon.ico" | ".icns")[] = [],
    fail = false,
  ) {
    return async (deps: IconKitDeps, source: IconSource, folder: string) => {
      seen.source = source;
      seen.folder = folder;
      writeFileSync(join(folder, "icon-512.png"), "12345");
      deps.onProgress?.(0.5);
      if (fail) throw new Error("The master could not be read.");
      return { folder, files: [join(folder, "icon-512.png")], bytes: 5, skipped };
    };
  }

  it('names the set after its folder: without "-icons", or whole when the folder had to be numbered', async () => {
    const dir = freshFolder();
    const info = svgInfo(dir);
    // A vector master requires this operation to be present, even though the builder used here
    // does not call it.
    const deps = { rasterize: async () => undefined };
    const first: { source?: IconSource; folder?: string } = {};
    const one = await runOne(
      { fileId: "a", info, plan: planFor(info, "icon-set") },
      { ...deps, buildIconSet: iconKit(first) },
    );
    expect(one.last).toMatchObject({ status: "done", outputPath: join(dir, "logo-plomed-icons"), outputBytes: 5 });
    // The set's name is the folder name less its "-icons" ending. The source also carries a raster
    // step, so the builder can draw the vector itself at the size it needs.
    expect(first.source).toMatchObject({
      name: "logo-plomed",
      path: info.path,
      raster: { engine: "web-view", width: 512 },
    });
    // The builder's own 0.5 is passed on unscaled, after a first event at 0.02.
    expect(one.events.filter((e) => e.status === "running").map((e) => e.progress)).toEqual([0.02, 0.5]);

    // The first set still occupies the plain name, so this one gets "-1". The folder name then no
    // longer ends in "-icons" and is kept whole, which also keeps the two sets' names apart.
    const second: { source?: IconSource; folder?: string } = {};
    const two = await runOne(
      { fileId: "a", info, plan: planFor(info, "icon-set") },
      { ...deps, buildIconSet: iconKit(second) },
    );
    expect(two.last.outputPath).toBe(join(dir, "logo-plomed-icons-1"));
    expect(second.source?.name).toBe("logo-plomed-icons-1");
  });

  it("is done with a warning naming the skipped parts, favicon first", async () => {
    const dir = freshFolder();
    const info = svgInfo(dir);
    // The builder lists the skipped parts the other way round, so the sentence's order cannot
    // simply follow the list it returns.
    const { last } = await runOne(
      { fileId: "a", info, plan: planFor(info, "icon-set") },
      { rasterize: async () => undefined, buildIconSet: iconKit({}, [".icns", "favicon.ico"]) },
    );
    expect(last).toMatchObject({ status: "done", error: "Could not build favicon.ico or .icns on this machine." });
  });

  it("removes the folder with everything in it when the build fails", async () => {
    const dir = freshFolder();
    const info = svgInfo(dir);
    const { last } = await runOne(
      { fileId: "a", info, plan: planFor(info, "icon-set") },
      { rasterize: async () => undefined, buildIconSet: iconKit({}, [], true) },
    );
    expect(last).toMatchObject({ status: "failed", error: "The master could not be read." });
    expect(readdirSync(dir)).toEqual([]);
  });
});

/**
 * Giving each page its own width lets pageWidths tell later which source page ended up where.
 */
async function writePdf(path: string, widths: number[]): Promise<void> {
  const doc = await PDFDocument.create();
  for (const width of widths) doc.addPage([width, 100]);
  writeFileSync(path, await doc.save());
}

async function pageWidths(path: string): Promise<number[]> {
  const doc = await PDFDocument.load(await readFile(path));
  return doc.getPages().map((page) => page.getWidth());
}

describe("assemblePdf", () => {
  it("copies the pages in the order given, repeats included", async () => {
    const dir = freshFolder();
    await writePdf(join(dir, "src.pdf"), [100, 200, 300]);
    await assemblePdf(join(dir, "src.pdf"), [3, 1, 1], join(dir, "out.pdf"));
    expect(await pageWidths(join(dir, "out.pdf"))).toEqual([300, 100, 100]);
  });

  it("holds page numbers outside the document to its first and last page", async () => {
    const dir = freshFolder();
    await writePdf(join(dir, "src.pdf"), [100, 200]);
    const out = join(dir, "out.pdf");
    // With two pages, 3 is held to 2 while 0 and -2 are held to 1, so the widths become 200, 100,
    // 100, 100, 100. Out-of-range numbers neither fail nor drop a page.
    await expect(assemblePdf(join(dir, "src.pdf"), [3, 1, 0, -2, 1], out)).resolves.toBe(out);
    expect(await pageWidths(out)).toEqual([200, 100, 100, 100, 100]);
  });

  // NaN cannot be held to a range and an empty list would leave a document without chosen pages,
  // so both are refused, before any output is written.
  it.each<[string, number[], string]>([
    ["a page that is no number", [1, Number.NaN], "This PDF has no page NaN; it has 3."],
    ["no pages", [], "This PDF has no page to copy; it has 3."],
  ])("refuses %s", async (_, pages, sentence) => {
    const dir = freshFolder();
    await writePdf(join(dir, "src.pdf"), [100, 200, 300]);
    await expect(assemblePdf(join(dir, "src.pdf"), pages, join(dir, "out.pdf"))).rejects.toThrow(sentence);
    expect(existsSync(join(dir, "out.pdf"))).toBe(false);
  });

  it("says a locked PDF cannot be copied", async () => {
    const dir = freshFolder();
    const doc = await PDFDocument.create();
    doc.addPage();
    // An Encrypt entry in the trailer is what makes pdf-lib treat a document as encrypted on
    // loading; the page content need not be scrambled for that.
    doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: PDFName.of("Standard") }));
    writeFileSync(join(dir, "locked.pdf"), await doc.save());
    await expect(assemblePdf(join(dir, "locked.pdf"), [1], join(dir, "out.pdf"))).rejects.toThrow(
      "This PDF is locked, so its pages cannot be copied.",
    );
  });
});

describe("runPdfAssemble and runVectorPdf", () => {
  it("writes the chosen pages of a document under the free name", async () => {
    const dir = freshFolder();
    await writePdf(join(dir, "deck.pdf"), [100, 200, 300]);
    // Takes the first-choice name, so the job has to move on to "-1" and leave this file's content
    // as it is.
    writeFileSync(join(dir, "deck-plomed.pdf"), "older");
    const info = pdfInfo(dir, "deck.pdf", 3);
    const { last, events } = await runOne(
      { fileId: "a", info, plan: planFor(info, "vector-pdf", { pdfPages: [3, 1, 1] }) },
      { assemblePdf },
    );
    expect(last).toMatchObject({ status: "done", outputPath: join(dir, "deck-plomed-1.pdf") });
    expect(last.outputBytes).toBe(readFileSync(join(dir, "deck-plomed-1.pdf")).length);
    expect(await pageWidths(join(dir, "deck-plomed-1.pdf"))).toEqual([300, 100, 100]);
    expect(readFileSync(join(dir, "deck-plomed.pdf"), "utf8")).toBe("older");
    expect(events.map((e) => [e.status, e.progress])).toEqual([
      ["queued", 0],
      ["running", 0.3],
      ["done", 1],
    ]);
  });

  it.each<[string, (dir: string) => MediaInfo, (fail: () => Promise<void>) => Partial<RenderQueueDeps>]>([
    ["an assembly", (dir) => pdfInfo(dir, "deck.pdf", 3), (fail) => ({ assemblePdf: fail })],
    ["a drawing", (dir) => svgInfo(dir), (fail) => ({ rasterize: fail })],
  ])("removes what %s left at the final name when it fails", async (_, infoIn, depsWith) => {
    const dir = freshFolder();
    const info = infoIn(dir);
    const fail = async (...args: unknown[]): Promise<void> => {
      // Both operations take the output path as their last argument, so one failing function
      // serves both rows. It leaves a partial file first, since these runners write straight to
      // the final name.
      writeFileSync(String(args.at(-1)), "%PDF-1.7 partial");
      throw new Error("The writer stopped.");
    };
    const { last } = await runOne({ fileId: "a", info, plan: planFor(info, "vector-pdf") }, depsWith(fail));
    expect(last).toMatchObject({ status: "failed", error: "The writer stopped." });
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<
    [
      string,
      (dir: string) => MediaInfo,
      DestinationId,
      (write: (path: string) => Promise<void>) => Partial<RenderQueueDeps>,
    ]
  >([
    [
      "an assembly",
      (dir) => pdfInfo(dir, "deck.pdf", 3),
      "vector-pdf",
      (write) => ({ assemblePdf: (_s, _p, out) => write(out) }),
    ],
    ["a drawing", (dir) => svgInfo(dir), "vector-pdf", (write) => ({ rasterize: (_step, out) => write(out) })],
    [
      "an icon set",
      (dir) => svgInfo(dir),
      "icon-set",
      (write) => ({
        rasterize: async () => undefined,
        buildIconSet: async (_deps, _source, folder) => {
          await write(join(folder, "icon-512.png"));
          return { folder, files: [join(folder, "icon-512.png")], bytes: 5, skipped: [] };
        },
      }),
    ],
  ])(
    "removes what %s wrote when the job was cancelled while it could not be stopped",
    async (_, infoIn, id, depsWith) => {
      const dir = freshFolder();
      const info = infoIn(dir);
      let cancel: () => void = () => {};
      // The file is complete and the step then succeeds, although the cancel came in between. The
      // runner therefore has to check for a cancel after the step; trusting the step's success
      // would report the job as done and keep the file.
      const write = async (path: string): Promise<void> => {
        writeFileSync(path, "%PDF-1.7 whole");
        cancel();
        await sleep(20);
      };
      const { last } = await runOne({ fileId: "a", info, plan: planFor(info, id) }, depsWith(write), (event, queue) => {
        if (event.status === "running") cancel = () => queue.cancel("a");
      });
      // Compared whole: progress returns to 0, and no output path or error is reported.
      expect(last).toEqual({ fileId: "a", status: "cancelled", progress: 0 });
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  it("draws a vector straight to the final name", async () => {
    const dir = freshFolder();
    const info = svgInfo(dir);
    const steps: unknown[] = [];
    const rasterize = async (step: unknown, path: string): Promise<void> => {
      steps.push(step);
      writeFileSync(path, "%PDF-1.7 drawing");
    };
    // A PDF step is not redrawn to a scratch file beforehand, so exactly one call is expected, on
    // the original drawing and with the final path. The 16 bytes are the length of the text
    // written above.
    const { last } = await runOne({ fileId: "a", info, plan: planFor(info, "vector-pdf") }, { rasterize });
    expect(last).toMatchObject({ status: "done", outputPath: join(dir, "logo-plomed.pdf"), outputBytes: 16 });
    expect(steps).toEqual([expect.objectContaining({ asPdf: true, sourcePath: join(dir, "logo.svg") })]);
  });
});

describe("runTranscribe", () => {
  const speakers = [{ label: "Speaker 1", share: 1, quote: "Hello there", clipStartSec: 0, clipEndSec: 2 }];
  const source = (dir: string): MediaInfo =>
    mediaInfo({ path: join(dir, "talk.mp4"), fileName: "talk.mp4", durationSec: 12 });

  it("reports the transcription's steps and writes the Markdown under the name free when it is ready", async () => {
    const dir = freshFolder();
    const info = source(dir);
    const inputs: unknown[] = [];
    const transcribe = async (input: unknown, onProgress: (report: TranscribeProgress) => void) => {
      inputs.push(input);
      onProgress({ progress: 0.1, label: "Downloading the speech models" });
      onProgress({ progress: 0.5, label: "Transcribing" });
      // Someone takes the first name while the transcription runs.
      writeFileSync(join(dir, "talk-plomed-transcript.md"), "theirs");
      return { markdown: "# talk.mp4\n", speakers };
    };
    const plan = planFor(info, "transcribe", { transcribeLanguage: "no", speakerCount: 2 });
    const { last, events } = await runOne({ fileId: "a", info, plan }, { transcribe });
    // The plan's language and speaker count arrive under other names, `language` and `speakers`,
    // and `sourcePath` is the media file itself.
    expect(inputs).toEqual([
      { sourcePath: info.path, fileName: "talk.mp4", durationSec: 12, language: "no", speakers: 2 },
    ]);
    // "Preparing" at 0 comes from the runner, before the transcriber has said anything; the other
    // two are its reports passed on unchanged.
    expect(events.filter((e) => e.status === "running").map((e) => [e.progress, e.label])).toEqual([
      [0, "Preparing"],
      [0.1, "Downloading the speech models"],
      [0.5, "Transcribing"],
    ]);
    // The name is chosen once the text is ready. Choosing it at the start would have overwritten
    // the file that appeared meanwhile.
    const path = join(dir, "talk-plomed-transcript-1.md");
    expect(last).toMatchObject({ status: "done", outputPath: path, outputBytes: 11, speakers });
    expect(readFileSync(path, "utf8")).toBe("# talk.mp4\n");
    expect(readdirSync(dir).sort()).toEqual(["talk-plomed-transcript-1.md", "talk-plomed-transcript.md"]);
  });

  it("ends as cancelled when stopped while its models download, and writes no file", async () => {
    const dir = freshFolder();
    const info = source(dir);
    // This promise settles only through the signal, so the job can end only if the queue's cancel
    // reaches the transcriber.
    const transcribe = (_: unknown, onProgress: (report: TranscribeProgress) => void, signal: AbortSignal) =>
      new Promise<never>((_resolve, reject) => {
        // The listener goes in before the progress report, because that report is what triggers
        // the cancel; added afterwards, it could miss the abort and the job would hang.
        signal.addEventListener("abort", () => reject(new Error("Cancelled")));
        onProgress({ progress: 0.2, label: "Downloading the speech models" });
      });
    const { last } = await runOne(
      { fileId: "a", info, plan: planFor(info, "transcribe") },
      { transcribe },
      (event, queue) => {
        if (event.label === "Downloading the speech models") queue.cancel("a");
      },
    );
    expect(last).toEqual({ fileId: "a", status: "cancelled", progress: 0 });
    // Leaves time for a late write to show up before the folder is checked.
    await sleep(20);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("marks a failure for want of disk space for the models", async () => {
    const dir = freshFolder();
    const info = source(dir);
    const transcribe = async (): Promise<never> => {
      // The error is recognised by its fields, a name and a category, and not by its wording. The
      // "disk" category becomes the job's "disk-space" kind, while the message reaches the user
      // unchanged.
      throw Object.assign(new Error("Needs 2.7 GB free, this Mac has 1.1 GB."), {
        name: "TranscribeError",
        category: "disk",
      });
    };
    const { last } = await runOne({ fileId: "a", info, plan: planFor(info, "transcribe") }, { transcribe });
    expect(last).toEqual({
      fileId: "a",
      status: "failed",
      progress: 0,
      error: "Needs 2.7 GB free, this Mac has 1.1 GB.",
      errorKind: "disk-space",
    });
  });
});
