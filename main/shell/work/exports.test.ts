// Exports with a fake queue: the back end's own record, clipboard folders, the copy and zip steps, the order of
// the job events, their usage records, transcription and cancelling.
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { pdf } from "../../../planning/presets.test-support.ts";
import type { Transcription } from "./work-deps.ts";
import { NO_TRANSCRIPTION_ENGINE } from "./exports.ts";
import { COPY_REFUSED } from "./outputs.ts";
import { DIARIZE_TOOL, WHISPER_TOOL } from "../../engine/ffmpeg/tools.ts";
import { UNKNOWN_SOURCE } from "./vouched-paths.ts";
import { exportOf, fakeEngine, foundTools, ready, tick, video } from "./work.test-support.ts";

describe("starting an export", () => {
  it("plans from the back end's own record of the path, not the view's copy", async () => {
    const engine = fakeEngine([video]);
    const { window } = await ready(engine);
    await window.plom.probe([video.path]);
    // Same path, different facts. A plan made from the view's copy would last 5,000 seconds; only
    // the path may be used to find the probed record.
    const tampered = { ...video, durationSec: 5_000, sizeBytes: 1 };
    await window.plom.startExport(
      exportOf(tampered, { modifiers: { ...defaultModifiers, commandOverride: "-i in out.mp4" } }),
    );
    expect(engine.jobs).toHaveLength(1);
    expect(engine.jobs[0]!.info).toEqual(video);
    expect(engine.jobs[0]!.plan.durationSec).toBe(video.durationSec);
    // The modifiers, unlike the media facts, are taken from the request as they are.
    expect(engine.jobs[0]!.commandOverride).toBe("-i in out.mp4");
  });

  it("refuses a path no probe of this run accepted, and an output folder that does not exist", async () => {
    const engine = fakeEngine([video]);
    const { window } = await ready(engine);
    // Fails at the lookup of the probed record, the first step of startExport, before a queue is
    // made.
    await expect(window.plom.startExport(exportOf(video))).rejects.toThrow(UNKNOWN_SOURCE);
    await window.plom.probe([video.path]);
    // The path is now known, so this one gets as far as the folder check, where a failed stat
    // counts as no folder.
    await expect(window.plom.startExport(exportOf(video, { outputDir: "/no/such/folder" }))).rejects.toThrow(
      /cannot be found/,
    );
    // Both checks come before enqueue, so a refused export leaves no job behind.
    expect(engine.jobs).toEqual([]);
  });

  it("gives each copy-only export a clipboard folder of its own, keeping those still queued or running", async () => {
    const engine = fakeEngine([video]);
    const { window } = await ready(engine);
    await window.plom.probe([video.path]);
    // The fake queue ends a job only when the test reports it, so this export still holds its
    // folder when the next one starts.
    await window.plom.startExport(exportOf(video, { fileId: "panel-1", copyOnly: true }));
    await window.plom.startExport(exportOf(video, { fileId: "panel-2", copyOnly: true }));
    const [first, second] = engine.jobs;
    expect(first!.outputDir).not.toBe(second!.outputDir);
    // The second folder was made while the first export still waited: the first folder was kept.
    expect(engine.clipboardDirs[1]).toMatch(/kept:copy-0$/);
    // The done event runs the copy step and then gives up the first export's claim on its folder.
    engine.report({
      fileId: "panel-1",
      status: "done",
      progress: 1,
      outputPath: join(first!.outputDir!, "clip-plomed.mp4"),
    });
    // Events are handled on a promise chain, so the claim is not yet gone when report returns.
    // Without this wait the third export could still list the first folder as kept.
    await tick();
    await window.plom.startExport(exportOf(video, { fileId: "panel-3", copyOnly: true }));
    // Only the second export's folder is left to keep: copy-1 follows directly after the colon,
    // with no copy-0 before it.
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
    // The two one-time answers are used up in call order. The events are handled strictly one
    // after the other, so the success goes to panel-1 and the refusal to panel-2.
    vi.mocked(engine.clipboard.copyOutput).mockResolvedValueOnce({ files: 1, zipped: false, bytes: 10 });
    vi.mocked(engine.clipboard.copyOutput).mockRejectedValueOnce(new Error("The clipboard refused the file."));
    const heard: unknown[] = [];
    h.work.exports.addProgressListener((event) => heard.push(event));
    engine.report({ fileId: "panel-1", status: "done", progress: 1, outputPath: "/c/one.mp4", outputBytes: 10 });
    engine.report({ fileId: "panel-2", status: "done", progress: 1, outputPath: "/c/two.mp4", outputBytes: 10 });
    await tick();
    expect(engine.clipboard.copyOutput).toHaveBeenCalledWith("/c/one.mp4", "loose");
    // The failed copy is announced as a new event with no output path, which also keeps that path
    // from being vouched for. Its progress is 1 because the render had finished and only the copy
    // failed.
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
    // The observer hears the queue's own event before the copy step, so panel-2 is recorded as
    // done although the views are told it failed.
    expect(h.tracked.filter((e) => e.kind === "export_done")).toHaveLength(2);
    // Both ended done; the failed copy comes after the export itself finished.
    expect(h.work.usage.exportCount).toBe(2);
  });

  it("announces a zipped several-file export with the zip's path and size, and a single file as it is", async () => {
    const document = pdf(3);
    const engine = fakeEngine([video, document]);
    const { h, window } = await ready(engine);
    await window.plom.probe([video.path, document.path]);
    // Three chosen pages give several output files, which is what makes the zip request count for
    // this job.
    const pages = { ...defaultModifiers, pdfPages: [1, 2, 3] };
    await window.plom.startExport(
      exportOf(document, { fileId: "p1", destinationId: "pdf-pages", modifiers: pages, zip: true }),
    );
    // Asks for a zip too, but its plan has a single output, so it is never put down for zipping
    // and its done event passes unchanged.
    await window.plom.startExport(exportOf(video, { fileId: "v1", zip: true }));
    const heard: unknown[] = [];
    h.work.exports.addProgressListener((event) => heard.push(event));
    engine.report({ fileId: "p1", status: "done", progress: 1, outputPath: "/out/doc-pages", outputBytes: 3 });
    engine.report({ fileId: "v1", status: "done", progress: 1, outputPath: "/out/clip.mp4", outputBytes: 7 });
    await tick();
    // The zip's path and size replace those of the queue's event: the 3 bytes reported for the
    // folder become the 99 of the fake zip. The order is kept although the first event had to wait
    // for its zip step.
    expect(heard).toEqual([
      { fileId: "p1", status: "done", progress: 1, outputPath: "/out/doc-pages.zip", outputBytes: 99 },
      { fileId: "v1", status: "done", progress: 1, outputPath: "/out/clip.mp4", outputBytes: 7 },
    ]);
    // Only what a done event carried may be copied.
    const panel = h.open("panel");
    // A path becomes copyable when a done event is announced with it. The folder was named only in
    // the queue's event, which the zip step rewrote, so it is refused.
    await expect(panel.plom.copyOutput("/out/doc-pages")).rejects.toThrow(COPY_REFUSED);
    await expect(panel.plom.copyOutput("/out/doc-pages.zip")).resolves.toBeUndefined();
  });

  it("records a failure scrubbed of the inputs, a retry of the same file id, and nothing for a cancel", async () => {
    const engine = fakeEngine([video]);
    const { h, window } = await ready(engine);
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video));
    // The error and the tail of the output are given separately, and the record treats them
    // differently: the error is scrubbed and the 900 characters of the tail are cut to 500.
    engine.report({
      fileId: "f1",
      status: "failed",
      progress: 0,
      error: "The disk filled up.",
      stderrTail: "x".repeat(900),
    });
    // The same file id again after its failure, which is what makes this start a retry.
    await window.plom.startExport(exportOf(video));
    engine.report({ fileId: "f1", status: "cancelled", progress: 0 });
    await tick();
    const kinds = h.tracked.map((e) => e.kind);
    // One probe gives one drop, while each start records its destination anew. The retry stands
    // before the second start, and the cancel at the end adds nothing.
    expect(kinds).toEqual([
      "drop",
      "destination",
      "export_start",
      "export_fail",
      "destination",
      "retry",
      "export_start",
    ]);
    // Only exports that ended done are counted, so one failure and one cancel leave it at zero.
    expect(h.work.usage.exportCount).toBe(0);
    const fail = h.tracked.find((e) => e.kind === "export_fail")!.props;
    expect(fail).toMatchObject({ dest: "plays-anywhere", error: "scrubbed The disk filled up.", progress: 0 });
    expect(String(fail["stderrTail"])).toHaveLength(500);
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
  // A function, so that each test gets a mock with no calls on it; the second test relies on that
  // to show that nothing was transcribed.
  const speech = (): Transcription => ({
    // These bytes are what the offer turns into words: 1,600,000,000 becomes "up to 1.6 GB".
    missingBytes: async () => 1_600_000_000,
    transcribe: vi.fn(async () => ({ markdown: "# clip.mp4", speakers: [] })),
  });

  it("is offered with the models' download once both programs are there, and runs with them", async () => {
    const transcription = speech();
    // Answers every name with a path, so both the whisper and the diarize program are found.
    const tools = { ...foundTools, resolveTool: async (name: string) => `/opt/plom/${name}` };
    const engine = fakeEngine([video], { tools, transcription });
    const { window } = await ready(engine);
    const [result] = await window.plom.probe([video.path]);
    // A failed probe leaves the row undefined, and the expectation below then fails instead of
    // being skipped.
    const row = result?.ok ? result.destinations.find((d) => d.id === "transcribe") : undefined;
    expect(row).toMatchObject({ availability: "available", rationale: "Needs a one-time download, up to 1.6 GB." });
    // An ordinary export, started because the first one makes the queue, and the queue's
    // dependencies carry the transcribe function called next.
    await window.plom.startExport(exportOf(video));
    await engine.queueDeps()!.transcribe!(input, () => undefined, new AbortController().signal);
    // The caller gave three arguments. The fourth, with the ffmpeg the queue was made with and the
    // paths of both programs, is added on the way.
    expect(transcription.transcribe).toHaveBeenCalledWith(input, expect.any(Function), expect.any(AbortSignal), {
      ffmpeg: "/usr/bin/ffmpeg",
      tools: { whisper: `/opt/plom/${WHISPER_TOOL}`, diarize: `/opt/plom/${DIARIZE_TOOL}` },
    });
  });

  it("fails a transcript job in a sentence while either program is missing", async () => {
    const transcription = speech();
    // Only one of the two programs is found, which must count the same as having neither.
    const tools = { ...foundTools, resolveTool: async (name: string) => (name === WHISPER_TOOL ? "/opt/w" : null) };
    const engine = fakeEngine([video], { tools, transcription });
    const { window } = await ready(engine);
    const [result] = await window.plom.probe([video.path]);
    const row = result?.ok ? result.destinations.find((d) => d.id === "transcribe") : undefined;
    expect(row).toMatchObject({ availability: "unavailable", unavailableReason: NO_TRANSCRIPTION_ENGINE });
    // An export that needs no transcription still starts, so the missing program matters only once
    // a transcript job runs.
    await window.plom.startExport(exportOf(video));
    // An Error object is compared by its whole message, where a plain string would accept any
    // message containing it.
    await expect(engine.queueDeps()!.transcribe!(input, () => undefined, new AbortController().signal)).rejects.toThrow(
      new Error(NO_TRANSCRIPTION_ENGINE),
    );
    // The check comes before the engine is touched, so the job fails without any transcription
    // having begun.
    expect(transcription.transcribe).not.toHaveBeenCalled();
  });
});

describe("cancelling an export", () => {
  it("does nothing before the queue exists, and cancels the file id's job once it does", async () => {
    const engine = fakeEngine([video]);
    const { h, window } = await ready(engine);
    // With no queue there is nothing to cancel: the call resolves quietly and must not make a
    // queue just to ask it.
    await window.plom.cancelExport("f1");
    expect(h.work.exports.currentQueue).toBeUndefined();
    await window.plom.probe([video.path]);
    await window.plom.startExport(exportOf(video));
    await window.plom.cancelExport("f1");
    // The file id is passed on as it is; the queue finds the job that belongs to it.
    expect(engine.cancelled).toEqual(["f1"]);
  });
});
