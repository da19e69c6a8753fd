// Samples and previews: the pure plan preview, samples replacing each other and passing the gate, and page
// thumbnails of vouched documents only.
import type { PlanInput } from "../../../planning/types.ts";
import { describe, expect, it, vi } from "vitest";
import { MAX_PAGE_THUMBNAILS } from "../../engine/render/pdf-renderer.ts";
import { estimate } from "../../../planning/estimate.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { pdf } from "../../../planning/presets.test-support.ts";
import type { PageThumbnails, Sampler, ToolsDeps } from "./work-deps.ts";
import { TOOLS_GATE_MESSAGE } from "./tools-gate.ts";
import { exportOf, fakeEngine, FOUND, foundTools, MISSING, ready, tick, video } from "./work.test-support.ts";

describe("plan previews", () => {
  it("writes the command's output to the file name less its last extension only", async () => {
    const { h } = await ready(fakeEngine([]));
    const page = h.open("window");
    // The name has two dots. Only ".mov" may go, leaving "my.holiday"; cutting at the first dot
    // would leave "my".
    const info = { ...video, fileName: "my.holiday.mov" };
    // The file is never probed: a plan preview works from the record sent with the request.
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
    // The expected value reuses the plan of the uncalibrated reply, so calibration may change the
    // estimate but not the plan behind it.
    expect(calibrated.estimate).toEqual(estimate({ plan: plain.plan, info: video, calibration: 2 }));
    expect(calibrated.estimate.bytes).toBeGreaterThan(plain.estimate.bytes);
  });
});

describe("samples", () => {
  it("are aborted by cancelSample, and a calibration of 0 is left out of the reply", async () => {
    let calls = 0;
    const sampler: Sampler = (_deps, _plan, _info, options) =>
      new Promise((resolve, reject) => {
        calls += 1;
        // The first call can end only through its signal, so its rejection proves that
        // cancelSample reached the sampler. The second call resolves at once.
        if (calls === 1) options!.signal!.addEventListener("abort", () => reject(new Error("Cancelled")));
        else resolve({ estimate: { bytes: 10, confidence: "sampled", ratio: 1 }, calibration: 0, calibrationKey: "k" });
      });
    const { window } = await ready(fakeEngine([video], { sampler }));
    await window.plom.probe([video.path]);
    const request = { ...exportOf(video), wantPreview: false };
    const first = window.plom.sampleEstimate(request);
    // The abort handle is stored only after the tools and the folder are ready. A cancel sent
    // before that would find no handle and the first sample would never end.
    await tick();
    await window.plom.cancelSample(request.fileId);
    await expect(first).rejects.toThrow("Cancelled");
    // The reply leaves out a falsy calibration, and the sampler's calibrationKey is not passed on
    // at all.
    await expect(window.plom.sampleEstimate(request)).resolves.toEqual({
      fileId: "f1",
      estimate: { bytes: 10, confidence: "sampled", ratio: 1 },
    });
  });
});

describe("samples and the run's state", () => {
  // Both samples below use this one request, so they share a file id and the second replaces the
  // first.
  const request = { ...exportOf(video), wantPreview: true };

  it("hand the sampler the run's tools, folder and drawing, and keep a newer sample's handle", async () => {
    const rasterizer = { rasterize: vi.fn(async () => undefined), rasterizeAllPages: vi.fn(async () => []) };
    const calls: { deps: Parameters<Sampler>[0]; signal: AbortSignal; wantPreview: boolean | undefined }[] = [];
    const sampler: Sampler = (deps, _plan, _info, options) =>
      new Promise((_resolve, reject) => {
        // Records what each call was given. The promise ends only on abort, so both samples stay
        // open until the test stops them.
        calls.push({ deps, signal: options!.signal!, wantPreview: options!.wantPreview });
        options!.signal!.addEventListener("abort", () => reject(new Error("Cancelled")));
      });
    const { h, window } = await ready(fakeEngine([video], { sampler, rasterizer }));
    await window.plom.probe([video.path]);
    const older = window.plom.sampleEstimate(request);
    // Lets the older sample reach the sampler. Replaced before that, it would leave the line
    // without running, and calls would hold one entry instead of two.
    await tick();
    const newer = window.plom.sampleEstimate(request);
    // Waiting for this rejection lets the older sample's cleanup run. It removes the handle only
    // if the map still holds its own controller, and by now the map holds the newer one.
    await expect(older).rejects.toThrow("Cancelled");
    // The older sample's end leaves the newer one's handle, so it can still be cancelled.
    await window.plom.cancelSample(request.fileId);
    // The first signal was aborted by the replacement, the second by cancelSample. Had the cleanup
    // dropped the newer handle, the second would still be false.
    expect(calls.map(({ signal }) => signal.aborted)).toEqual([true, true]);
    await expect(newer).rejects.toThrow("Cancelled");

    const { deps, wantPreview } = calls[1]!;
    expect(wantPreview).toBe(true);
    expect(deps).toMatchObject({ ffmpeg: FOUND.ffmpeg, tmpDir: await h.work.folder.path() });
    const step = { engine: "pdf-renderer", sourcePath: "/d/doc", width: 300, height: 200, page: 2 } as const;
    // The sampler gets a wrapper, not the rasterizer itself, so it is called here to show that the
    // step and the output path pass through unchanged.
    await deps.rasterize!(step, "/t/p.png");
    expect(rasterizer.rasterize).toHaveBeenCalledWith(step, "/t/p.png");
  });

  it("reject at the tools gate without sampling", async () => {
    const sampler = vi.fn<Sampler>();
    // All else is as if the tools were found; only the inspection reports them missing, so the
    // gate is what rejects.
    const tools: ToolsDeps = { ...foundTools, inspect: async () => ({ status: MISSING, encoders: new Set() }) };
    const { window } = await ready(fakeEngine([video], { sampler, tools }));
    // An Error passed to toThrow compares the whole message, where a string would match a part of
    // it.
    await expect(window.plom.sampleEstimate(request)).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
    expect(sampler).not.toHaveBeenCalled();
  });
});

describe("page thumbnails", () => {
  it("draws thumbnails only of a probed document, at most 24 pages, and [] when drawing fails", async () => {
    const document = pdf(40);
    // Returns as many pictures as it is asked for, so the length of a reply shows the count that
    // reached the renderer.
    const renderPdfThumbnails = vi.fn(async (_path: string, count: number) =>
      Array.from({ length: count }, (_, i) => `data:image/png;base64,${i}`),
    );
    const thumbnails: PageThumbnails = { renderPdfThumbnails };
    const { window } = await ready(fakeEngine([document], { thumbnails }));
    // The path of the file the document came from, not the one that is probed below. Probing the
    // document vouches for its origin too.
    const source = document.origin!.path;
    await expect(window.plom.pdfThumbnails(source, 3)).resolves.toEqual([]);
    expect(renderPdfThumbnails).not.toHaveBeenCalled();
    await window.plom.probe([document.path]);
    // The document has 40 pages and 40 are asked for, but the smaller of 40 and the limit of 24 is
    // drawn. The next ask, for 3, is under the limit and stays 3.
    await expect(window.plom.pdfThumbnails(source, 40)).resolves.toHaveLength(MAX_PAGE_THUMBNAILS);
    await expect(window.plom.pdfThumbnails(source, 3)).resolves.toHaveLength(3);
    // Fails one call only, on a path that is vouched for, so the empty list comes from the failed
    // drawing and not from the register.
    renderPdfThumbnails.mockRejectedValueOnce(new Error("The PDF is damaged."));
    await expect(window.plom.pdfThumbnails(source, 3)).resolves.toEqual([]);
  });
});

describe("the line of sample encodes and frame grabs", () => {
  it("runs no more at once than the setting allows, and a superseded sample never runs", async () => {
    let running = 0;
    let most = 0;
    const ran: string[] = [];
    // Counts a run in, notes the highest number running together, and counts it out two ticks
    // later. The pause keeps the place taken long enough for overlaps to show.
    const hold = (label: string) => async () => {
      ran.push(label);
      running += 1;
      most = Math.max(most, running);
      await tick();
      await tick();
      running -= 1;
    };
    const sampler: Sampler = async (_deps, _plan, info) => {
      await hold(`sample ${info.path}`)();
      return { estimate: { bytes: 1, confidence: "sampled", ratio: 1 }, calibrationKey: "k" };
    };
    const frameDataUrl = async (_ffmpeg: string, source: PlanInput) => {
      await hold(`frame ${source.path}`)();
      return "data:image/png;base64,AA==";
    };
    const clips = ["/m/a.mp4", "/m/b.mp4", "/m/c.mp4"].map((path) => ({ ...video, path }));
    // A fixed width of 2 replaces the machine's processor count, so the result is the same
    // everywhere.
    const { window } = await ready(fakeEngine(clips, { sampler, frameDataUrl, previewRuns: 2 }));
    await window.plom.probe(clips.map((c) => c.path));
    // The three samples have their own file ids, so none of them aborts another. With the poster
    // frame, four runs compete for two places.
    const asks = [
      window.plom.posterFrame("/m/a.mp4", 0),
      window.plom.sampleEstimate({ ...exportOf(clips[0]!), fileId: "a", wantPreview: false }),
      window.plom.sampleEstimate({ ...exportOf(clips[1]!), fileId: "b", wantPreview: false }),
      window.plom.sampleEstimate({ ...exportOf(clips[2]!), fileId: "c", wantPreview: false }),
    ];
    // A newer sample of "c" arrives while the first one still waits its turn.
    const newer = window.plom.sampleEstimate({ ...exportOf(clips[2]!), fileId: "c", wantPreview: false });
    // One of the five asks is meant to reject, and Promise.all would stop at it and hide the
    // others.
    const settled = await Promise.allSettled([...asks, newer]);
    // The rejected entry is the first sample of "c", fourth in the list; its replacement comes
    // last and is fulfilled.
    expect(settled.map((s) => s.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected", "fulfilled"]);
    // Exactly 2 shows both that the limit holds and that the line fills it, as runs made one by
    // one would give 1.
    expect(most).toBe(2);
    // Five asks give four runs, started in the order asked. "/m/c.mp4" appears once, since the
    // replaced sample left the line before its turn.
    expect(ran).toEqual(["frame /m/a.mp4", "sample /m/a.mp4", "sample /m/b.mp4", "sample /m/c.mp4"]);
  });
});
