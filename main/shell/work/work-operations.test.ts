// The work operations' own rules, with a fake prober and a fake queue: vouched paths, post-steps, sources,
// and the services that come later failing in a sentence.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MAX_PAGE_THUMBNAILS } from "../../engine/render/pdf-renderer.ts";
import type { RenderJob, RenderQueueDeps } from "../../engine/queue/jobs.ts";
import { estimate } from "../../../planning/estimate.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { clip, pdf } from "../../../planning/presets.test-support.ts";
import type { MediaInfo } from "../../../planning/types.ts";
import type { BinaryStatus } from "../../../records/tools.ts";
import type { ExportRequest } from "../../../bridge/records.ts";
import { makeHarness, tick } from "./work.test-support.ts";
import type {
  ClipboardSteps,
  DialogRequest,
  LinkFetchOptions,
  PdfDrawing,
  Sampler,
  ToolsDeps,
  Transcription,
  WorkDeps,
} from "./work-deps.ts";
import {
  COPY_REFUSED,
  DIARIZE_TOOL,
  DOWNLOAD_UNFINISHED,
  NO_TRANSCRIPTION_ENGINE,
  RENAME_REFUSED,
  REVEAL_REFUSED,
  TOOLS_GATE_MESSAGE,
  UNKNOWN_SOURCE,
  WHISPER_TOOL,
} from "./work-operations.ts";

const FOUND: BinaryStatus = {
  ffmpeg: "/usr/bin/ffmpeg",
  ffprobe: "/usr/bin/ffprobe",
  source: "system",
  missingEncoders: [],
  ok: true,
};

/** ffmpeg and ffprobe found, no transcription programs. */
const foundTools: ToolsDeps = {
  inspect: async () => ({ status: FOUND, encoders: new Set(["libx264", "aac"]) }),
  repair: async () => undefined,
  resolveTool: async () => null,
};

/** Tools that are always there, a prober that knows the records by path, and a queue that only collects. */
function fakeEngine(records: MediaInfo[], extra: Partial<WorkDeps> = {}) {
  const jobs: RenderJob[] = [];
  const cancelled: string[] = [];
  let queueDeps: RenderQueueDeps | undefined;
  const clipboardDirs: string[] = [];
  const root = mkdtempSync(join(tmpdir(), "plom-clip-"));
  const clipboard: ClipboardSteps = {
    freshClipboardDir: async (busy = []) => {
      const dir = join(root, `copy-${clipboardDirs.length}`);
      mkdirSync(dir);
      clipboardDirs.push(`${dir} kept:${busy.map((path) => basename(path)).join(",")}`);
      return dir;
    },
    copyOutput: vi.fn(async () => ({ files: 1, zipped: false, bytes: 10 })),
    revealHere: vi.fn(async () => undefined),
  };
  const deps: Partial<WorkDeps> = {
    tools: foundTools,
    probeFile: async (_ffprobe, path) => {
      const record = records.find((info) => info.path === path);
      if (!record) throw new Error("The source file has moved or been renamed.");
      return record;
    },
    makeQueue: (deps) => {
      queueDeps = deps;
      return {
        enqueue: (job) => void jobs.push(job),
        cancel: (fileId) => void cancelled.push(fileId),
        cancelAll: () => undefined,
        busy: false,
      };
    },
    clipboard,
    zipOutput: async (folder) => ({ path: `${folder}.zip`, bytes: 99 }),
    ...extra,
  };
  return {
    deps,
    jobs,
    cancelled,
    clipboard,
    clipboardDirs,
    /** What the queue was made with, once an export made it. */
    queueDeps: () => queueDeps,
    report: (event: Parameters<RenderQueueDeps["onProgress"]>[0]) => queueDeps!.onProgress(event),
  };
}

const video = clip();
const exportOf = (info: MediaInfo, changes: Partial<ExportRequest> = {}): ExportRequest => ({
  fileId: "f1",
  info,
  destinationId: "plays-anywhere",
  modifiers: { ...defaultModifiers },
  ...changes,
});

async function ready(engine: ReturnType<typeof fakeEngine>, options: { handedOff?: string[] } = {}) {
  const h = makeHarness(engine.deps, options);
  const window = h.open("window");
  await window.plom.binaries();
  return { h, window };
}

describe("starting an export", () => {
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
    engine.report({
      fileId: "panel-1",
      status: "done",
      progress: 1,
      outputPath: join(first!.outputDir!, "clip-plomed.mp4"),
    });
    await tick();
    await window.plom.startExport(exportOf(video, { fileId: "panel-3", copyOnly: true }));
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
    vi.mocked(engine.clipboard.copyOutput).mockResolvedValueOnce({ files: 1, zipped: false, bytes: 10 });
    vi.mocked(engine.clipboard.copyOutput).mockRejectedValueOnce(new Error("The clipboard refused the file."));
    const heard: unknown[] = [];
    h.work.addProgressListener((event) => heard.push(event));
    engine.report({ fileId: "panel-1", status: "done", progress: 1, outputPath: "/c/one.mp4", outputBytes: 10 });
    engine.report({ fileId: "panel-2", status: "done", progress: 1, outputPath: "/c/two.mp4", outputBytes: 10 });
    await tick();
    expect(engine.clipboard.copyOutput).toHaveBeenCalledWith("/c/one.mp4", "loose");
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
    expect(h.tracked.filter((e) => e.kind === "export_done")).toHaveLength(2);
    // Both ended done; the failed copy comes after the export itself finished.
    expect(h.work.exportCount).toBe(2);
  });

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
    const panel = h.open("panel");
    await expect(panel.plom.copyOutput("/out/doc-pages")).rejects.toThrow(COPY_REFUSED);
    await expect(panel.plom.copyOutput("/out/doc-pages.zip")).resolves.toBeUndefined();
  });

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
    expect(kinds).toEqual([
      "drop",
      "destination",
      "export_start",
      "export_fail",
      "destination",
      "retry",
      "export_start",
    ]);
    expect(h.work.exportCount).toBe(0);
    const fail = h.tracked.find((e) => e.kind === "export_fail")!.props;
    expect(fail).toMatchObject({ dest: "plays-anywhere", error: "scrubbed The disk filled up.", progress: 0 });
    expect(String(fail["stderrTail"])).toHaveLength(500);
  });
});

describe("where probed paths came from", () => {
  it.each([
    ["the panel's page", "panel", [] as string[], "tray", true],
    ["the main window, for paths the panel handed over", "window", [video.path], "handoff", false],
    ["the main window, for a mix of handed-over and new paths", "window", [], "window", true],
  ])("counts a probe from %s", async (_case, role, handedOff, source, drops) => {
    const engine = fakeEngine([video]);
    const h = makeHarness(engine.deps, { handedOff });
    const page = h.open(role as "window" | "panel");
    await h.work.ensureBinaries();
    await page.plom.probe([video.path]);
    const drop = h.tracked.find((e) => e.kind === "drop");
    expect(drop ? drop.props["source"] : undefined).toBe(drops ? source : undefined);
  });
});

describe("vouched paths", () => {
  it("reveals and tells the existence of probed paths only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "plom-vouch-"));
    const real = { ...video, path: join(dir, "clip.mp4") };
    writeFileSync(real.path, "x");
    const engine = fakeEngine([real]);
    const { h, window } = await ready(engine);
    const panel = h.open("panel");
    await expect(panel.plom.pathExists(real.path)).resolves.toBe(false);
    await expect(window.plom.reveal(real.path)).rejects.toThrow(REVEAL_REFUSED);
    await window.plom.probe([real.path]);
    await expect(panel.plom.pathExists(real.path)).resolves.toBe(true);
    await window.plom.reveal(real.path);
    expect(engine.clipboard.revealHere).toHaveBeenCalledWith(real.path);
  });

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
    await tick();
    await window.plom.renameSpeakers(transcript, { "Speaker 1": "Ada" });
    expect(readFileSync(transcript, "utf8")).toBe("Ada: hello");
    expect(existsSync(`${transcript}.tmp-${process.pid}`)).toBe(false);
  });
});

describe("plan previews", () => {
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

  it("applies the view's calibration to the estimate", async () => {
    const { h } = await ready(fakeEngine([]));
    const page = h.open("window");
    const asked = { info: video, destinationId: "plays-anywhere" as const, modifiers: { ...defaultModifiers } };
    const plain = await page.plom.planPreview(asked);
    const calibrated = await page.plom.planPreview({ ...asked, calibration: 2 });
    expect(calibrated.estimate).toEqual(estimate({ plan: plain.plan, info: video, calibration: 2 }));
    expect(calibrated.estimate.bytes).toBeGreaterThan(plain.estimate.bytes);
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

  it("answers the model download with a failure record, never a rejection", async () => {
    const failures = [new Error("No network."), new Error("")];
    const engine = fakeEngine([], {
      makeDecisionService: () => ({
        status: async () => ({ ready: false, downloadBytes: 529_296_864 }),
        download: async (onProgress) => {
          onProgress(0.5);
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

  it("rejects the rest in a sentence", async () => {
    const { h, window } = await ready(fakeEngine([]));
    await expect(window.plom.fetchLink("https://example.com/v")).rejects.toThrow(
      "Fetching media links is not available in this build yet.",
    );
    await expect(h.open("panel").plom.decideStatus()).rejects.toThrow(
      "The typed-request model is not available in this build yet.",
    );
    await expect(window.plom.openFileDialog()).rejects.toThrow(
      "Choosing files in a dialog is not available in this build yet.",
    );
  });
});

describe("handed-over paths", () => {
  it("held until the main window's page listens arrive in one event, in order", async () => {
    const { h } = await ready(fakeEngine([]));
    h.external.hand(["/a.mp4", "/b.mp4"]);
    h.external.hand(["/c.mp4"]);
    const page = h.open("window");
    const got: string[][] = [];
    page.plom.onExternalFiles((paths) => got.push(paths));
    await page.settled();
    await tick();
    expect(got).toEqual([["/a.mp4", "/b.mp4", "/c.mp4"]]);
    h.external.hand(["/d.mp4"]);
    await tick();
    expect(got).toEqual([["/a.mp4", "/b.mp4", "/c.mp4"], ["/d.mp4"]]);
  });
});

describe("the tools check", () => {
  it("keeps a status that reports missing tools without inspecting again, after retrying a check that failed", async () => {
    const missing: BinaryStatus = { ffmpeg: null, ffprobe: null, source: "missing", missingEncoders: [], ok: false };
    const inspect = vi
      .fn<ToolsDeps["inspect"]>()
      .mockRejectedValueOnce(new Error("ffmpeg did not answer."))
      .mockResolvedValue({ status: missing, encoders: new Set() });
    const h = makeHarness(fakeEngine([video], { tools: { ...foundTools, inspect } }).deps);
    const page = h.open("window");
    await expect(page.plom.binaries()).rejects.toThrow("ffmpeg did not answer.");
    await expect(page.plom.binaries()).resolves.toEqual(missing);
    await expect(page.plom.binaries()).resolves.toEqual(missing);
    expect(inspect).toHaveBeenCalledTimes(2);
    await expect(page.plom.probe([video.path])).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
    await expect(page.plom.fetchLink("https://example.com/v")).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
  });
});

describe("transcription", () => {
  const input = {
    sourcePath: video.path,
    fileName: video.fileName,
    durationSec: video.durationSec,
    language: "auto",
    speakers: "auto",
  } as const;
  const speech = (): Transcription => ({
    missingBytes: async () => 1_600_000_000,
    transcribe: vi.fn(async () => ({ markdown: "# clip.mp4", speakers: [] })),
  });

  it("is offered with the models' download once both programs are there, and runs with them", async () => {
    const transcription = speech();
    const tools = { ...foundTools, resolveTool: async (name: string) => `/opt/plom/${name}` };
    const engine = fakeEngine([video], { tools, transcription });
    const { window } = await ready(engine);
    const [result] = await window.plom.probe([video.path]);
    const row = result?.ok ? result.destinations.find((d) => d.id === "transcribe") : undefined;
    expect(row).toMatchObject({ availability: "available", rationale: "Needs a one-time download, up to 1.6 GB." });
    await window.plom.startExport(exportOf(video));
    await engine.queueDeps()!.transcribe!(input, () => undefined, new AbortController().signal);
    expect(transcription.transcribe).toHaveBeenCalledWith(input, expect.any(Function), expect.any(AbortSignal), {
      ffmpeg: "/usr/bin/ffmpeg",
      tools: { whisper: `/opt/plom/${WHISPER_TOOL}`, diarize: `/opt/plom/${DIARIZE_TOOL}` },
    });
  });

  it("fails a transcript job in a sentence while either program is missing", async () => {
    const transcription = speech();
    const tools = { ...foundTools, resolveTool: async (name: string) => (name === WHISPER_TOOL ? "/opt/w" : null) };
    const engine = fakeEngine([video], { tools, transcription });
    const { window } = await ready(engine);
    const [result] = await window.plom.probe([video.path]);
    const row = result?.ok ? result.destinations.find((d) => d.id === "transcribe") : undefined;
    expect(row).toMatchObject({ availability: "unavailable", unavailableReason: NO_TRANSCRIPTION_ENGINE });
    await window.plom.startExport(exportOf(video));
    await expect(engine.queueDeps()!.transcribe!(input, () => undefined, new AbortController().signal)).rejects.toThrow(
      new Error(NO_TRANSCRIPTION_ENGINE),
    );
    expect(transcription.transcribe).not.toHaveBeenCalled();
  });
});

describe("samples", () => {
  it("are aborted by cancelSample, and a calibration of 0 is left out of the reply", async () => {
    let calls = 0;
    const sampler: Sampler = (_deps, _plan, _info, options) =>
      new Promise((resolve, reject) => {
        calls += 1;
        if (calls === 1) options!.signal!.addEventListener("abort", () => reject(new Error("Cancelled")));
        else resolve({ estimate: { bytes: 10, confidence: "sampled", ratio: 1 }, calibration: 0, calibrationKey: "k" });
      });
    const { window } = await ready(fakeEngine([video], { sampler }));
    await window.plom.probe([video.path]);
    const request = { ...exportOf(video), wantPreview: false };
    const first = window.plom.sampleEstimate(request);
    await tick();
    await window.plom.cancelSample(request.fileId);
    await expect(first).rejects.toThrow("Cancelled");
    await expect(window.plom.sampleEstimate(request)).resolves.toEqual({
      fileId: "f1",
      estimate: { bytes: 10, confidence: "sampled", ratio: 1 },
    });
  });
});

describe("samples and the run's state", () => {
  const request = { ...exportOf(video), wantPreview: true };

  it("hand the sampler the run's tools, folder and drawing, and keep a newer sample's handle", async () => {
    const pdfDrawing = {
      renderPdfPage: vi.fn(async () => "page"),
      renderPdfPages: vi.fn(async () => []),
      renderPdfThumbnails: vi.fn(async () => []),
    };
    const calls: { deps: Parameters<Sampler>[0]; signal: AbortSignal; wantPreview: boolean | undefined }[] = [];
    const sampler: Sampler = (deps, _plan, _info, options) =>
      new Promise((_resolve, reject) => {
        calls.push({ deps, signal: options!.signal!, wantPreview: options!.wantPreview });
        options!.signal!.addEventListener("abort", () => reject(new Error("Cancelled")));
      });
    const { h, window } = await ready(fakeEngine([video], { sampler, pdf: pdfDrawing }));
    await window.plom.probe([video.path]);
    const older = window.plom.sampleEstimate(request);
    await tick();
    const newer = window.plom.sampleEstimate(request);
    await expect(older).rejects.toThrow("Cancelled");
    // The older sample's end leaves the newer one's handle, so it can still be cancelled.
    await window.plom.cancelSample(request.fileId);
    expect(calls.map(({ signal }) => signal.aborted)).toEqual([true, true]);
    await expect(newer).rejects.toThrow("Cancelled");

    const { deps, wantPreview } = calls[1]!;
    expect(wantPreview).toBe(true);
    expect(deps).toMatchObject({ ffmpeg: FOUND.ffmpeg, tmpDir: await h.work.tempDir() });
    await deps.rasterize!(
      { engine: "pdf-renderer", sourcePath: "/d/doc", width: 300, height: 200, page: 2 },
      "/t/p.png",
    );
    expect(pdfDrawing.renderPdfPage).toHaveBeenCalledWith("/d/doc", 2, 300, "/t/p.png");
  });

  it("reject at the tools gate without sampling", async () => {
    const missing: BinaryStatus = { ffmpeg: null, ffprobe: null, source: "missing", missingEncoders: [], ok: false };
    const sampler = vi.fn<Sampler>();
    const tools: ToolsDeps = { ...foundTools, inspect: async () => ({ status: missing, encoders: new Set() }) };
    const { window } = await ready(fakeEngine([video], { sampler, tools }));
    await expect(window.plom.sampleEstimate(request)).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
    expect(sampler).not.toHaveBeenCalled();
  });
});

describe("cancelling an export", () => {
  it("does nothing before the queue exists, and cancels the file id's job once it does", async () => {
    const engine = fakeEngine([video]);
    const { h, window } = await ready(engine);
    await window.plom.cancelExport("f1");
    expect(h.work.currentQueue).toBeUndefined();
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video));
    await window.plom.cancelExport("f1");
    expect(engine.cancelled).toEqual(["f1"]);
  });
});

describe("page thumbnails and drag-out", () => {
  it("draws thumbnails only of a probed document, at most 24 pages, and [] when drawing fails", async () => {
    const document = pdf(40);
    const renderPdfThumbnails = vi.fn(async (_path: string, count: number) =>
      Array.from({ length: count }, (_, i) => `data:image/png;base64,${i}`),
    );
    const drawing = { renderPdfPage: vi.fn(), renderPdfPages: vi.fn(), renderPdfThumbnails } as unknown as PdfDrawing;
    const { window } = await ready(fakeEngine([document], { pdf: drawing }));
    const source = document.origin!.path;
    await expect(window.plom.pdfThumbnails(source, 3)).resolves.toEqual([]);
    expect(renderPdfThumbnails).not.toHaveBeenCalled();
    await window.plom.probe([document.path]);
    await expect(window.plom.pdfThumbnails(source, 40)).resolves.toHaveLength(MAX_PAGE_THUMBNAILS);
    await expect(window.plom.pdfThumbnails(source, 3)).resolves.toHaveLength(3);
    renderPdfThumbnails.mockRejectedValueOnce(new Error("The PDF is damaged."));
    await expect(window.plom.pdfThumbnails(source, 3)).resolves.toEqual([]);
  });

  it("starts a drag only of an output this run finished, from the view that asked", async () => {
    const startDrag = vi.fn();
    const engine = fakeEngine([video], { startDrag });
    const { h, window } = await ready(engine);
    const panel = h.open("panel");
    await window.plom.probe([video.path]);
    panel.plom.dragOutput(video.path);
    await panel.settled();
    expect(startDrag).not.toHaveBeenCalled();
    await window.plom.startExport(exportOf(video));
    engine.report({ fileId: "f1", status: "done", progress: 1, outputPath: "/out/clip-plomed-web.mp4" });
    await tick();
    panel.plom.dragOutput("/out/clip-plomed-web.mp4", "data:image/png;base64,AAAA");
    await panel.settled();
    expect(startDrag.mock.calls).toEqual([[panel.view, "/out/clip-plomed-web.mp4", "data:image/png;base64,AAAA"]]);
  });
});

describe("dialogs and links", () => {
  it("open dialogs over the main window only, and answer [] or null when cancelled or without one", async () => {
    const requests: DialogRequest[] = [];
    const answers: (string[] | null)[] = [["/media/a.mp4", "/media/frames"], null, ["/out", "/other"], null];
    const openDialog = async (request: DialogRequest) => {
      requests.push(request);
      return answers.shift() ?? null;
    };
    const h = makeHarness(fakeEngine([], { openDialog }).deps);
    const panel = h.open("panel");
    await expect(panel.plom.openFileDialog()).rejects.toThrow('Only the main window may ask for "openFileDialog".');
    await expect(panel.plom.chooseOutputDir()).rejects.toThrow('Only the main window may ask for "chooseOutputDir".');
    await expect(h.work.openFileDialog()).resolves.toEqual([]);
    await expect(h.work.chooseOutputDir()).resolves.toBeNull();
    expect(requests).toEqual([]);
    const window = h.open("window");
    await expect(window.plom.openFileDialog()).resolves.toEqual(["/media/a.mp4", "/media/frames"]);
    await expect(window.plom.openFileDialog()).resolves.toEqual([]);
    await expect(window.plom.chooseOutputDir()).resolves.toBe("/out");
    await expect(window.plom.chooseOutputDir()).resolves.toBeNull();
    const files = {
      parent: window.view,
      buttonLabel: "Add",
      message: "Choose video files, or a folder of image frames",
      files: true,
      folders: true,
      multiple: true,
      createFolders: false,
    };
    const folder = {
      parent: window.view,
      buttonLabel: "Export here",
      files: false,
      folders: true,
      multiple: false,
      createFolders: true,
    };
    expect(requests).toEqual([files, files, folder, folder]);
  });

  it("fetches a link into the run's folders with the ffmpeg found, telling only the asking view how far it got", async () => {
    const calls: LinkFetchOptions[] = [];
    const fetchLink = async (_url: string, options: LinkFetchOptions) => {
      calls.push(options);
      options.onProgress(0.25);
      return { ok: true as const, path: "/downloads/video.mp4" };
    };
    const { h, window } = await ready(fakeEngine([], { fetchLink }));
    const panel = h.open("panel");
    const heard: string[] = [];
    window.plom.onLinkProgress((url, fraction) => heard.push(`window ${url} ${fraction}`));
    panel.plom.onLinkProgress((url, fraction) => heard.push(`panel ${url} ${fraction}`));
    await expect(panel.plom.fetchLink("https://example.com/v")).resolves.toEqual({
      ok: true,
      path: "/downloads/video.mp4",
    });
    await tick();
    expect(heard).toEqual(["panel https://example.com/v 0.25"]);
    expect(calls).toEqual([
      {
        toolDir: join(h.dir, "tools"),
        ffmpeg: "/usr/bin/ffmpeg",
        runtimePath: process.execPath,
        outDir: h.dir,
        onProgress: expect.any(Function),
      },
    ]);
  });
});
