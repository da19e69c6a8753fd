// The work operations' own rules, with a fake prober and a fake queue: vouched paths, post-steps, sources,
// and the services that come later failing in a sentence.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { RenderJob, RenderQueueDeps } from "../engine/jobs.ts";
import { defaultModifiers } from "../../planning/modifiers.ts";
import { clip, pdf } from "../../planning/preset-fixtures.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { ExportRequest } from "../../bridge/records.ts";
import { makeHarness, tick } from "./work-test-harness.ts";
import type { ClipboardSteps, WorkDeps } from "./work-deps.ts";
import {
  COPY_REFUSED,
  DOWNLOAD_UNFINISHED,
  RENAME_REFUSED,
  REVEAL_REFUSED,
  UNKNOWN_SOURCE,
} from "./work-operations.ts";

/** Tools that are always there, a prober that knows the records by path, and a queue that only collects. */
function fakeEngine(records: MediaInfo[], extra: Partial<WorkDeps> = {}) {
  const jobs: RenderJob[] = [];
  // Filled in when makeQueue runs. A report before that would fail on undefined, so a test has to
  // get the queue made first, as starting an export does.
  let queueDeps: RenderQueueDeps | undefined;
  const clipboardDirs: string[] = [];
  // Each engine gets a real temporary folder of its own, so the numbered clipboard folders of two
  // tests cannot collide.
  const root = mkdtempSync(join(tmpdir(), "plom-clip-"));
  const clipboard: ClipboardSteps = {
    freshClipboardDir: async (busy = []) => {
      // Numbered by how many were made before: copy-0, then copy-1. The list grows with each call,
      // so a name does not come twice and mkdirSync does not meet an existing folder.
      const dir = join(root, `copy-${clipboardDirs.length}`);
      mkdirSync(dir);
      // Logs the new folder together with the folders the caller asked to keep, as in ".../copy-1
      // kept:copy-0". Tests match the end of this text to see which exports still counted as
      // unfinished.
      clipboardDirs.push(`${dir} kept:${busy.map((path) => basename(path)).join(",")}`);
      return dir;
    },
    copyOutput: vi.fn(async () => ({ files: 1, zipped: false, bytes: 10 })),
    revealHere: vi.fn(async () => undefined),
  };
  // The extra dependencies are spread last, so a test can replace a fake or add a service that is
  // left out here. The services not listed are what the "not available in this build yet" tests
  // rely on.
  const deps: Partial<WorkDeps> = {
    tools: {
      inspect: async () => ({
        status: {
          ffmpeg: "/usr/bin/ffmpeg",
          ffprobe: "/usr/bin/ffprobe",
          source: "system",
          missingEncoders: [],
          ok: true,
        },
        encoders: new Set(["libx264", "aac"]),
      }),
      repair: async () => undefined,
      resolveTool: async () => null,
    },
    // Looks a record up by its exact path and rejects for an unknown one, so an engine made with
    // an empty list accepts no media file at all.
    probeFile: async (_ffprobe, path) => {
      const record = records.find((info) => info.path === path);
      if (!record) throw new Error("The source file has moved or been renamed.");
      return record;
    },
    // Keeps the dependencies the queue is given, because its onProgress is the way back into the
    // work operations. Jobs are only collected and never move on by themselves: a test plays the
    // queue's part by calling report.
    makeQueue: (deps) => {
      queueDeps = deps;
      return {
        enqueue: (job) => void jobs.push(job),
        cancel: () => undefined,
        cancelAll: () => undefined,
        busy: false,
      };
    },
    clipboard,
    // Writes nothing. The added ".zip" and the 99 bytes are the values the zip test looks for in
    // the announced event.
    zipOutput: async (folder) => ({ path: `${folder}.zip`, bytes: 99 }),
    ...extra,
  };
  return {
    deps,
    jobs,
    clipboard,
    clipboardDirs,
    // Sends an event as the queue would. The steps after a finished job are asynchronous, so tests
    // wait a tick before they look at the outcome.
    report: (event: Parameters<RenderQueueDeps["onProgress"]>[0]) => queueDeps!.onProgress(event),
  };
}

const video = clip();
/**
 * Changes replace whole fields and are not merged into them, so a test that changes one modifier
 * has to spread the defaults again.
 */
const exportOf = (info: MediaInfo, changes: Partial<ExportRequest> = {}): ExportRequest => ({
  fileId: "f1",
  info,
  destinationId: "plays-anywhere",
  modifiers: { ...defaultModifiers },
  ...changes,
});

/**
 * Opens a main window page and waits for its first answered call, binaries(), so a test starts
 * with a page that already talks to the back end.
 */
async function ready(engine: ReturnType<typeof fakeEngine>, options: { handedOff?: string[] } = {}) {
  const h = makeHarness(engine.deps, options);
  const window = h.open("window");
  await window.plom.binaries();
  return { h, window };
}

describe("starting an export", () => {
  // The view claims 5,000 seconds and 1 byte for a path that was probed with other values. Both
  // the job's record and its plan must show the probed ones. The command override is different: it
  // is the user's own choice, so it is taken from the request.
  it("plans from the back end's own record of the path, not the view's copy", async () => {
    const engine = fakeEngine([video]);
    const { window } = await ready(engine);
    await window.plom.probe([video.path]);
    const tampered = { ...video, durationSec: 5_000, sizeBytes: 1 };
    await window.plom.startExport(
      exportOf(tampered, { modifiers: { ...defaultModifiers, commandOverride: "-i in out.mp4" } }),
    );
    expect(engine.jobs).toHaveLength(1);
    expect(engine.jobs[0]!.info).toEqual(video);
    expect(engine.jobs[0]!.plan.durationSec).toBe(video.durationSec);
    expect(engine.jobs[0]!.commandOverride).toBe("-i in out.mp4");
  });

  // Both requests name the same path, and the probe between them is what moves the refusal from
  // the unknown source to the missing folder. Neither may leave a job in the queue.
  it("refuses a path no probe of this run accepted, and an output folder that does not exist", async () => {
    const engine = fakeEngine([video]);
    const { window } = await ready(engine);
    await expect(window.plom.startExport(exportOf(video))).rejects.toThrow(UNKNOWN_SOURCE);
    await window.plom.probe([video.path]);
    await expect(window.plom.startExport(exportOf(video, { outputDir: "/no/such/folder" }))).rejects.toThrow(
      /cannot be found/,
    );
    expect(engine.jobs).toEqual([]);
  });

  it("gives each copy-only export a clipboard folder of its own, keeping those still queued or running", async () => {
    const engine = fakeEngine([video]);
    const { window } = await ready(engine);
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video, { fileId: "panel-1", copyOnly: true }));
    await window.plom.startExport(exportOf(video, { fileId: "panel-2", copyOnly: true }));
    const [first, second] = engine.jobs;
    expect(first!.outputDir).not.toBe(second!.outputDir);
    // The second folder was made while the first export still waited: the first folder was kept.
    expect(engine.clipboardDirs[1]).toMatch(/kept:copy-0$/);
    // A done event takes the first folder off the kept list. The second export gets no event, so
    // it still counts as waiting.
    engine.report({
      fileId: "panel-1",
      status: "done",
      progress: 1,
      outputPath: join(first!.outputDir!, "clip-plomed.mp4"),
    });
    await tick();
    await window.plom.startExport(exportOf(video, { fileId: "panel-3", copyOnly: true }));
    // Only copy-1 is kept now: copy-0 belonged to the finished export and may be cleared for the
    // third one.
    expect(engine.clipboardDirs[2]).toMatch(/kept:copy-1$/);
  });
});

describe("the job events", () => {
  it("copies a copy-only export's output and announces done with the copy, or a failure at progress 1", async () => {
    const engine = fakeEngine([video]);
    const { h, window } = await ready(engine);
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video, { fileId: "panel-1", copyOnly: true }));
    await window.plom.startExport(exportOf(video, { fileId: "panel-2", copyOnly: true }));
    // The two prepared outcomes are used up in call order, so the first reported export gets the
    // copy and the second the refusal.
    vi.mocked(engine.clipboard.copyOutput).mockResolvedValueOnce({ files: 1, zipped: false, bytes: 10 });
    vi.mocked(engine.clipboard.copyOutput).mockRejectedValueOnce(new Error("The clipboard refused the file."));
    const heard: unknown[] = [];
    h.work.addProgressListener((event) => heard.push(event));
    engine.report({ fileId: "panel-1", status: "done", progress: 1, outputPath: "/c/one.mp4", outputBytes: 10 });
    engine.report({ fileId: "panel-2", status: "done", progress: 1, outputPath: "/c/two.mp4", outputBytes: 10 });
    await tick();
    expect(engine.clipboard.copyOutput).toHaveBeenCalledWith("/c/one.mp4", "loose");
    // The comparison is exact: a done event gains the copy's result, and a failed one loses the
    // output path and size, so a view is not offered a file that never reached the clipboard.
    expect(heard).toEqual([
      {
        fileId: "panel-1",
        status: "done",
        progress: 1,
        outputPath: "/c/one.mp4",
        outputBytes: 10,
        copied: { files: 1, zipped: false, bytes: 10 },
      },
      { fileId: "panel-2", status: "failed", progress: 1, error: "The clipboard refused the file." },
    ]);
    // Both count as done in the records, the second one too: its rendering finished, and only the
    // copy afterwards failed.
    expect(h.tracked.filter((e) => e.kind === "export_done")).toHaveLength(2);
  });

  // Both exports ask for a zip, but only the three-page one has several files. Its folder path and
  // 3 bytes are replaced by the zip's path and 99 bytes, while the single clip keeps its path and
  // its 7 bytes.
  it("announces a zipped several-file export with the zip's path and size, and a single file as it is", async () => {
    const document = pdf(3);
    const engine = fakeEngine([video, document]);
    const { h, window } = await ready(engine);
    await window.plom.probe([video.path, document.path]);
    const pages = { ...defaultModifiers, pdfPages: [1, 2, 3] };
    await window.plom.startExport(
      exportOf(document, { fileId: "p1", destinationId: "pdf-pages", modifiers: pages, zip: true }),
    );
    await window.plom.startExport(exportOf(video, { fileId: "v1", zip: true }));
    const heard: unknown[] = [];
    h.work.addProgressListener((event) => heard.push(event));
    engine.report({ fileId: "p1", status: "done", progress: 1, outputPath: "/out/doc-pages", outputBytes: 3 });
    engine.report({ fileId: "v1", status: "done", progress: 1, outputPath: "/out/clip.mp4", outputBytes: 7 });
    await tick();
    expect(heard).toEqual([
      { fileId: "p1", status: "done", progress: 1, outputPath: "/out/doc-pages.zip", outputBytes: 99 },
      { fileId: "v1", status: "done", progress: 1, outputPath: "/out/clip.mp4", outputBytes: 7 },
    ]);
    // Only what a done event carried may be copied.
    await expect(window.plom.copyOutput("/out/doc-pages")).rejects.toThrow(COPY_REFUSED);
    await expect(window.plom.copyOutput("/out/doc-pages.zip")).resolves.toBeUndefined();
  });

  // The second start uses the same file id as the failed one, which is what makes it a retry. Its
  // cancel must add nothing, so the expected list ends with the second export_start.
  it("records a failure scrubbed of the inputs, a retry of the same file id, and nothing for a cancel", async () => {
    const engine = fakeEngine([video]);
    const { h, window } = await ready(engine);
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video));
    engine.report({
      fileId: "f1",
      status: "failed",
      progress: 0,
      error: "The disk filled up.",
      stderrTail: "x".repeat(900),
    });
    await window.plom.startExport(exportOf(video));
    engine.report({ fileId: "f1", status: "cancelled", progress: 0 });
    await tick();
    const kinds = h.tracked.map((e) => e.kind);
    // The probe gives the drop. Each start then gives a destination and an export_start, with the
    // retry between the two the second time.
    expect(kinds).toEqual([
      "drop",
      "destination",
      "export_start",
      "export_fail",
      "destination",
      "retry",
      "export_start",
    ]);
    const fail = h.tracked.find((e) => e.kind === "export_fail")!.props;
    expect(fail).toMatchObject({ dest: "plays-anywhere", error: "scrubbed The disk filled up.", progress: 0 });
    // The tail of 900 characters is cut to 500 before it is recorded. As the letters are all the
    // same, this checks the length and not which end is kept.
    expect(String(fail["stderrTail"])).toHaveLength(500);
  });
});

describe("where probed paths came from", () => {
  // The columns are the page's role, the paths handed over before, the expected source, and
  // whether a drop is recorded at all. Where the last one is false the source is not compared,
  // because no drop event may exist: the paths were already known from the handover.
  it.each([
    ["the panel's page", "panel", [] as string[], "tray", true],
    ["the main window, for paths the panel handed over", "window", [video.path], "handoff", false],
    ["the main window, for a mix of handed-over and new paths", "window", [], "window", true],
  ])("counts a probe from %s", async (_case, role, handedOff, source, drops) => {
    const engine = fakeEngine([video]);
    const h = makeHarness(engine.deps, { handedOff });
    const page = h.open(role as "window" | "panel");
    await page.plom.binaries();
    await page.plom.probe([video.path]);
    const drop = h.tracked.find((e) => e.kind === "drop");
    expect(drop ? drop.props["source"] : undefined).toBe(drops ? source : undefined);
  });
});

describe("vouched paths", () => {
  // The file is on disk from the start, so the first "false" comes from the missing probe and not
  // from a missing file. An unprobed path gets a plain false from pathExists but a rejection from
  // reveal.
  it("reveals and tells the existence of probed paths only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-vouch-"));
    const real = { ...video, path: join(dir, "clip.mp4") };
    writeFileSync(real.path, "x");
    const engine = fakeEngine([real]);
    const { window } = await ready(engine);
    await expect(window.plom.pathExists(real.path)).resolves.toBe(false);
    await expect(window.plom.reveal(real.path)).rejects.toThrow(REVEAL_REFUSED);
    await window.plom.probe([real.path]);
    await expect(window.plom.pathExists(real.path)).resolves.toBe(true);
    await window.plom.reveal(real.path);
    expect(engine.clipboard.revealHere).toHaveBeenCalledWith(real.path);
  });

  // The same transcript is refused at first and accepted later. In between, a done event named it
  // as an output, and that is what makes it a file of this run, not its name or its place.
  it("renames speakers only in a transcript this run wrote", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-speakers-"));
    const transcript = join(dir, "talk-plomed-transcript.md");
    writeFileSync(transcript, "Speaker 1: hello");
    const engine = fakeEngine([video], {
      renameSpeakers: (text, names) => text.replace("Speaker 1", names["Speaker 1"]!),
    });
    const { window } = await ready(engine);
    await expect(window.plom.renameSpeakers(transcript, { "Speaker 1": "Ada" })).rejects.toThrow(RENAME_REFUSED);
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video, { fileId: "t1" }));
    engine.report({ fileId: "t1", status: "done", progress: 1, outputPath: transcript, speakers: [] });
    // The output is vouched for while the done event is handled, so the rename has to wait for
    // that.
    await tick();
    await window.plom.renameSpeakers(transcript, { "Speaker 1": "Ada" });
    expect(readFileSync(transcript, "utf8")).toBe("Ada: hello");
    // No temporary file with this process's id may stay beside the transcript once the new text is
    // in place.
    expect(existsSync(`${transcript}.tmp-${process.pid}`)).toBe(false);
  });
});

describe("plan previews", () => {
  // Cutting "my.holiday.mov" at its first dot would give "my"; the name has to stay "my.holiday"
  // before the suffix and the new extension are added. The engine has no records and nothing is
  // probed, so a preview works from the view's own copy of the record.
  it("writes the command's output to the file name less its last extension only", async () => {
    const { h } = await ready(fakeEngine([]));
    const page = h.open("window");
    const info = { ...video, fileName: "my.holiday.mov" };
    const reply = await page.plom.planPreview({
      info,
      destinationId: "plays-anywhere",
      modifiers: { ...defaultModifiers },
    });
    expect(reply.command).toContain(`my.holiday${reply.plan.outputSuffix}.${reply.plan.outputExtension}`);
    expect(reply.warnings).toEqual(reply.plan.warnings);
    expect(reply.estimate.bytes).toBeGreaterThan(0);
  });
});

describe("the drawing callbacks", () => {
  const svg = { rasterizeSvg: vi.fn(async () => "png"), svgToPdf: vi.fn(async () => "pdf") };
  const pdfDrawing = {
    renderPdfPage: vi.fn(async () => "page"),
    renderPdfPages: vi.fn(async () => ["a", "b"]),
    renderPdfThumbnails: vi.fn(async () => []),
  };
  const step = { sourcePath: "/d/doc", width: 300, height: 200 };

  // The width of 300 goes to the PDF pages and the SVG picture, the height of 200 only to the SVG
  // picture, and the SVG turned into a PDF gets no size. A step without a page means page 1, and
  // an empty list of pages likewise becomes [1].
  it("send each step to its engine: a PDF page (page 1 by default), an SVG as PDF or PNG", async () => {
    const { h } = await ready(fakeEngine([], { svg, pdf: pdfDrawing }));
    await h.work.rasterize({ ...step, engine: "pdf-renderer" }, "/t/one.png");
    await h.work.rasterize({ ...step, engine: "web-view", asPdf: true }, "/t/two.pdf");
    await h.work.rasterize({ ...step, engine: "web-view" }, "/t/three.png");
    await h.work.rasterizeAllPages({ ...step, engine: "pdf-renderer", pages: [] }, (page) => `/t/${page}.png`);
    expect(pdfDrawing.renderPdfPage).toHaveBeenCalledWith("/d/doc", 1, 300, "/t/one.png");
    expect(svg.svgToPdf).toHaveBeenCalledWith("/d/doc", "/t/two.pdf");
    expect(svg.rasterizeSvg).toHaveBeenCalledWith("/d/doc", 300, 200, "/t/three.png");
    expect(pdfDrawing.renderPdfPages).toHaveBeenCalledWith("/d/doc", [1], 300, expect.any(Function));
  });

  // The same steps with an engine that was given no drawing services: the call must reject with a
  // sentence a user can read.
  it("fail in a sentence while a renderer is missing", async () => {
    const { h } = await ready(fakeEngine([]));
    await expect(h.work.rasterize({ ...step, engine: "web-view" }, "/t/x.png")).rejects.toThrow(
      "Drawing SVG files is not available in this build yet.",
    );
    await expect(h.work.rasterizeAllPages({ ...step, engine: "pdf-renderer" }, () => "/t/x.png")).rejects.toThrow(
      "Drawing PDF pages is not available in this build yet.",
    );
  });
});

describe("services this build does not have yet", () => {
  // The probe resolves with a failure record for the path and does not reject as a whole, so one
  // refused document would not hide the results of others. The fake prober's own error is about a
  // moved file, so this sentence does not come from it.
  it("refuses to import documents in a sentence naming their kind", async () => {
    const { window } = await ready(fakeEngine([]));
    const [result] = await window.plom.probe(["/docs/deck.pptx"]);
    expect(result).toEqual({
      ok: false,
      path: "/docs/deck.pptx",
      fileName: "deck.pptx",
      error: "Importing slide deck files is not available in this build yet.",
    });
  });

  // The first error has a message, which is passed on. The second has an empty one, so the general
  // sentence takes its place and the page is not left with a blank error.
  it("answers the model download with a failure record, never a rejection", async () => {
    const failures = [new Error("No network."), new Error("")];
    const engine = fakeEngine([], {
      makeDecisionService: () => ({
        status: async () => ({ ready: false, downloadBytes: 529_296_864 }),
        download: async (onProgress) => {
          onProgress(0.5);
          // Takes the next error from the list on each call, after 0.5 was already reported. Two
          // downloads therefore give the page two fractions, even though both fail.
          throw failures.shift();
        },
        decide: async () => ({ ok: false, stale: true }),
      }),
    });
    const { h } = await ready(engine);
    const panel = h.open("panel");
    const fractions: number[] = [];
    panel.plom.onDecideProgress((fraction) => fractions.push(fraction));
    await expect(panel.plom.decideDownload()).resolves.toEqual({ ok: false, error: "No network." });
    await expect(panel.plom.decideDownload()).resolves.toEqual({ ok: false, error: DOWNLOAD_UNFINISHED });
    expect(fractions).toEqual([0.5, 0.5]);
  });

  // These calls have no failure record to answer with, so a missing service reaches the page as a
  // rejection, each with the sentence for its own service.
  it("rejects the rest in a sentence", async () => {
    const { window } = await ready(fakeEngine([]));
    await expect(window.plom.fetchLink("https://example.com/v")).rejects.toThrow(
      "Fetching media links is not available in this build yet.",
    );
    await expect(window.plom.decideStatus()).rejects.toThrow(
      "The typed-request model is not available in this build yet.",
    );
    await expect(window.plom.openFileDialog()).rejects.toThrow(
      "Choosing files in a dialog is not available in this build yet.",
    );
  });
});

describe("handed-over paths", () => {
  // Two handovers before anyone listens come out as one event with three paths. The page opened by
  // ready() never subscribes, so the paths are still held when the second page does.
  it("held until the main window's page listens arrive in one event, in order", async () => {
    const { h } = await ready(fakeEngine([]));
    h.external.hand(["/a.mp4", "/b.mp4"]);
    h.external.hand(["/c.mp4"]);
    const page = h.open("window");
    const got: string[][] = [];
    page.plom.onExternalFiles((paths) => got.push(paths));
    // Waits until the page's subscription has gone through, then a tick for the held paths to
    // arrive.
    await page.settled();
    await tick();
    expect(got).toEqual([["/a.mp4", "/b.mp4", "/c.mp4"]]);
    // Once the page listens nothing is held back: the next handover is an event of its own and
    // does not repeat the earlier paths.
    h.external.hand(["/d.mp4"]);
    await tick();
    expect(got).toEqual([["/a.mp4", "/b.mp4", "/c.mp4"], ["/d.mp4"]]);
  });
});
