// The work operations through the bridge's in-process transport, with the real ffmpeg on lavfi-made clips.
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { JobProgress } from "../../../records/jobs.ts";
import { makeMedia } from "../../../test/media.ts";
import { makeTinyPng, pngSize } from "../../engine/engine.test-support.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import type { MediaInfo } from "../../../planning/types.ts";
import type { SampleRequest } from "../../../bridge/records.ts";
import { makeHarness, tick, until } from "./work.test-support.ts";
import type { Sampler, WorkDeps } from "./work-deps.ts";
import { TOOLS_GATE_MESSAGE } from "./tools-gate.ts";
import { UNKNOWN_SOURCE } from "./vouched-paths.ts";

/**
 * Gives one second of 64x48 picture at 10 frames a second with a sine tone. The tests below count
 * on both tracks: the frame sizes come from the picture, and the waveform needs the sound.
 */
function clipIn(dir: string, name = "clip.mp4"): string {
  return makeMedia(
    join(dir, name),
    "-f lavfi -i testsrc=size=64x48:rate=10:duration=1 -f lavfi -i sine=duration=1 -c:v libx264 -pix_fmt yuv420p -c:a aac -shortest",
  );
}

/** A run whose tools check has ended, with the main window's page. */
async function checked(overrides: Partial<WorkDeps> = {}) {
  const h = makeHarness(overrides);
  const page = h.open("window");
  // The gate opens only after a check has found the tools, so without this wait the probes in the
  // tests below would reject with the gate's sentence.
  await page.plom.binaries();
  return { h, page };
}

/** A sample of the file for plays-anywhere with the default settings. */
function sampleRequest(fileId: string, info: MediaInfo, wantPreview: boolean): SampleRequest {
  // The spread gives each request its own modifiers object, so setting a field on one request
  // leaves the shared defaults alone.
  return { fileId, info, destinationId: "plays-anywhere", modifiers: { ...defaultModifiers }, wantPreview };
}

/**
 * Beyond returning the info, the probe gets the path accepted by the run, and poster frames,
 * waveforms and samples answer for accepted paths only. It throws with the whole result, so a
 * broken set-up shows its cause here and not in a later assertion.
 */
async function probed(h: ReturnType<typeof makeHarness>, path: string): Promise<MediaInfo> {
  const [result] = await h.open("window").plom.probe([path]);
  if (!result?.ok) throw new Error(`probe failed: ${JSON.stringify(result)}`);
  return result.info;
}

describe("the tools check", () => {
  it("is shared by concurrent callers, then cached, until Repair checks again", async () => {
    const h = makeHarness();
    const page = h.open("window");
    // Both calls go out before either is awaited, so the second arrives while the first check is
    // still under way.
    const [first, second] = await Promise.all([page.plom.binaries(), page.plom.binaries()]);
    expect(first).toEqual(second);
    expect(first.ok).toBe(true);
    expect(first.source).toBe("env");
    // One inspection: the encoder listing and the version, nothing for the second caller.
    expect(h.starts("ffmpeg")).toBe(2);
    await page.plom.binaries();
    expect(h.starts("ffmpeg")).toBe(2);
    await page.plom.repairBinaries();
    // Repair skips the cached status and inspects anew: two more starts on top of the first two
    // make 4.
    expect(h.starts("ffmpeg")).toBe(4);
  });

  it("gates probing until a check has found both tools, with the exact sentence", async () => {
    const h = makeHarness();
    const page = h.open("window");
    // An Error passed to toThrow compares the full message, where a plain string would also accept
    // a longer message containing it. The file does not exist either, so getting the gate's
    // sentence shows that the gate is asked first.
    await expect(page.plom.probe([join(h.dir, "any.mp4")])).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
    expect(h.starts("ffprobe")).toBe(0);
  });

  it("rejects an export with the gate once the tools are gone, leaving no record behind", async () => {
    const { h, page } = await checked();
    // The info has to be read while the tools are still there, because probing goes through the
    // same gate.
    const info = await probed(h, clipIn(h.dir));
    rmSync(join(h.dir, "bin"), { recursive: true });
    // The earlier good status is cached, so deleting the folder changes nothing for the gate until
    // Repair inspects again.
    const status = await page.plom.repairBinaries();
    expect(status.ok).toBe(false);
    // Drops the events of the probe above, so the empty list expected below speaks of the export
    // alone.
    h.tracked.length = 0;
    const request = {
      fileId: "f1",
      info,
      destinationId: "plays-anywhere" as const,
      modifiers: { ...defaultModifiers },
    };
    await expect(page.plom.startExport({ ...request, copyOnly: true })).rejects.toThrow(new Error(TOOLS_GATE_MESSAGE));
    expect(h.tracked).toEqual([]);
    expect(h.work.exports.currentQueue).toBeUndefined();
  });
});

describe("probing", () => {
  it("gives three results in order when the middle path cannot be read", async () => {
    const { h, page } = await checked();
    const broken = join(h.dir, "broken.mp4");
    // Plain text under a video's extension: the name passes for a video, and the failure comes
    // from reading the content.
    writeFileSync(broken, "not a video at all");
    const paths = [clipIn(h.dir), broken, makeTinyPng(h.dir)];
    const results = await page.plom.probe(paths);
    expect(results.map((r) => r.ok)).toEqual([true, false, true]);
    expect(results[1]).toEqual({
      ok: false,
      path: broken,
      fileName: "broken.mp4",
      error: "This file looks damaged: ffmpeg could not read it.",
    });
    const first = results[0]!;
    expect(first.ok && first.info.kind === "video" && first.destinations.length > 0).toBe(true);
    // The three paths count as one drop, followed by one failure for the broken file; a failed
    // probe does not take the others with it.
    expect(h.tracked.map((e) => e.kind)).toEqual(["drop", "probe_fail"]);
    // The count is of paths and the extensions are listed once each: two mp4 files and one png
    // give 3 and ["mp4", "png"].
    expect(h.tracked[0]!.props).toEqual({ count: 3, exts: ["mp4", "png"], source: "window" });
  });
});

describe("frames and waveforms", () => {
  it("refuses a poster frame of a path no probe accepted, without starting ffmpeg", async () => {
    const { h, page } = await checked();
    const before = h.starts("ffmpeg");
    // The clip exists and is readable, so null can only come from the missing probe. It is made
    // after the count was taken, yet the count stays equal, since the harness does not count the
    // run that makes test media.
    expect(await page.plom.posterFrame(clipIn(h.dir, "never-probed.mp4"), 0)).toBeNull();
    expect(await page.plom.waveform(join(h.dir, "never-probed.mp4"))).toBeNull();
    expect(h.starts("ffmpeg")).toBe(before);
  });

  it("grabs a poster frame of a probed clip and draws the waveform of probed sound only", async () => {
    const { h, page } = await checked();
    const video = clipIn(h.dir);
    const still = makeTinyPng(h.dir);
    await page.plom.probe([video, still]);
    const frame = await page.plom.posterFrame(video, 0.5);
    expect(pngSize(frame!)).toEqual({ width: 64, height: 48 });
    expect(pngSize((await page.plom.waveform(video))!)).toEqual({ width: 1600, height: 128 });
    // The still was probed just like the clip, so this null comes from its having no sound, not
    // from an unknown path.
    expect(await page.plom.waveform(still)).toBeNull();
  });

  // In the first case "%02d" is part of a real file name, and "-update 1" makes ffmpeg write it
  // literally. In the second the files are f_07.png to f_09.png; ffmpeg's image reader by default
  // looks for a first number from 0 to 4, so it finds them only when told the start.
  it.each([
    ["a still whose name holds a frame field", "logo%02d.png", "-frames:v 1 -update 1"],
    ["numbered frames that start above 4", "frames/f_%02d.png", "-frames:v 3 -start_number 7"],
  ])("grabs a poster frame of %s as its export reads it", async (_name, file, output) => {
    const { h, page } = await checked();
    const made = makeMedia(join(h.dir, file), `-f lavfi -i testsrc=size=32x24:rate=25 ${output}`);
    // Numbered frames are probed by their folder, which stands for the whole sequence; a still is
    // probed by its own path.
    const path = file.startsWith("frames/") ? join(h.dir, "frames") : made;
    await probed(h, path);
    expect(pngSize((await page.plom.posterFrame(path, 0))!)).toEqual({ width: 32, height: 24 });
  });
});

describe("exports", () => {
  it("runs to done and fans every event out to the main window and the listeners", async () => {
    const h = makeHarness();
    const window = h.open("window");
    const panel = h.open("panel");
    await window.plom.binaries();
    const info = await probed(h, clipIn(h.dir));
    const toWindow: JobProgress[] = [];
    const toListener: JobProgress[] = [];
    window.plom.onJobProgress((event) => toWindow.push(event));
    const panelGot: JobProgress[] = [];
    panel.plom.onJobProgress((event) => panelGot.push(event));
    // The listener is added before the export starts, so the "queued" event is not missed. It
    // settles on "failed" as well, so a broken export fails the status check below instead of
    // hanging until the timeout.
    const done = new Promise<JobProgress>((resolve) =>
      h.work.exports.addProgressListener((event) => {
        toListener.push(event);
        if (event.status === "done" || event.status === "failed") resolve(event);
      }),
    );
    await window.plom.startExport({
      fileId: "clip#1",
      info,
      destinationId: "plays-anywhere",
      modifiers: { ...defaultModifiers },
    });
    const last = await done;
    // Leaves a turn for the last event to reach the page before its list is compared with the
    // listener's.
    await tick();
    expect(last.status).toBe("done");
    expect(toWindow).toEqual(toListener);
    expect(toWindow[0]).toEqual({ fileId: "clip#1", status: "queued", progress: 0 });
    expect(toWindow.some((event) => event.status === "running")).toBe(true);
    // The panel hears of jobs only through the face's relay, which is one of the listeners.
    expect(panelGot).toEqual([]);
    const output = last.outputPath!;
    expect(statSync(output).size).toBe(last.outputBytes);
    expect(h.tracked.map((e) => e.kind)).toEqual(["drop", "destination", "export_start", "export_done"]);
    // The finished output is vouched for from now on.
    expect(pngSize((await window.plom.posterFrame(output, 0))!).width).toBe(64);
    // The panel asks here although the main window started the export: vouching for an output
    // holds for the run, not for one view.
    expect(await panel.plom.pathExists(output)).toBe(true);
  });

  it("plans Fast with the checked tools: their encoder when they lack the hardware one", async () => {
    const { h, page } = await checked();
    const status = await page.plom.binaries();
    expect(status.capabilities?.encoders.includes("libx264")).toBe(true);
    const info = await probed(h, clipIn(h.dir));
    const request = {
      fileId: "fast",
      info,
      destinationId: "plays-anywhere" as const,
      modifiers: { ...defaultModifiers, encoder: "hardware" as const },
    };
    const preview = await page.plom.planPreview(request);
    // The expectation follows the machine: h264_videotoolbox where the checked ffmpeg lists it,
    // otherwise libx264, which the check above made sure of.
    const hardware = status.capabilities?.encoders.includes("h264_videotoolbox") ? "h264_videotoolbox" : "libx264";
    expect(preview.plan.video?.encoder).toBe(hardware);
    const done = new Promise<JobProgress>((resolve) =>
      h.work.exports.addProgressListener((event) => {
        if (event.status === "done" || event.status === "failed") resolve(event);
      }),
    );
    await page.plom.startExport(request);
    // Running the same request to its end shows that the planned encoder is one these tools can
    // really use.
    expect(await done).toMatchObject({ fileId: "fast", status: "done" });
  });
});

describe("samples", () => {
  it("aborts the older sample of a file id when a newer one comes", async () => {
    const started: AbortSignal[] = [];
    // A sampler whose first call ends only through its abort signal, while later calls answer at
    // once. The signal is pushed before the length is tested, so a length of 1 means the first
    // call.
    const sampler: Sampler = (_deps, _plan, _info, options) =>
      new Promise((resolve, reject) => {
        const signal = options!.signal!;
        started.push(signal);
        if (started.length === 1) signal.addEventListener("abort", () => reject(new Error("Cancelled")));
        else
          resolve({
            estimate: { bytes: 1234, confidence: "sampled", ratio: 0.5 },
            calibration: 1.2,
            calibrationKey: "k",
          });
      });
    const { h, page } = await checked({ sampler });
    const info = await probed(h, clipIn(h.dir));
    const request = sampleRequest("clip#1", info, false);
    const older = page.plom.sampleEstimate(request);
    // Lets the older request reach the sampler first; the fake tells the two apart by their order
    // of arrival.
    await tick();
    const newer = page.plom.sampleEstimate(request);
    await expect(older).rejects.toThrow("Cancelled");
    // The sampler's calibrationKey is absent from the reply: the page gets the calibration figure
    // without the key.
    await expect(newer).resolves.toEqual({
      fileId: "clip#1",
      estimate: { bytes: 1234, confidence: "sampled", ratio: 0.5 },
      calibration: 1.2,
    });
    // Cancelling an id with no sample under way is no error.
    await expect(page.plom.cancelSample("nobody")).resolves.toBeUndefined();
  });

  it("samples a probed clip with the real encoder and hands back the before-and-after frames", async () => {
    const { h, page } = await checked();
    const info = await probed(h, clipIn(h.dir));
    const reply = await page.plom.sampleEstimate(sampleRequest("clip#1", info, true));
    expect(reply.fileId).toBe("clip#1");
    expect(reply.estimate.confidence).toBe("sampled");
    expect(reply.calibration).toBeGreaterThan(0);
    expect(pngSize(reply.preview!.original).width).toBe(64);
  });

  it("refuses to sample a path that no probe accepted", async () => {
    const { h, page } = await checked();
    const info = await probed(h, clipIn(h.dir));
    // The info is genuine and only its path is swapped, so the refusal must rest on the path
    // itself and not on how plausible the info looks.
    const elsewhere = { ...info, path: join(h.dir, "secret.mp4") };
    const request = sampleRequest("x", elsewhere, true);
    await expect(page.plom.sampleEstimate(request)).rejects.toThrow(UNKNOWN_SOURCE);
    expect(existsSync(join(h.dir, "secret-plomed.mp4"))).toBe(false);
  });
});

describe("closing the work", () => {
  /** A clip with a single keyframe, so a frame near its end is decoded from the start and takes a while. */
  function slowToGrab(dir: string): string {
    // 8 seconds at 25 frames make 200 frames, fewer than the keyframe distance of 1000, so the
    // first frame stays the only keyframe. A grab at 7.9 seconds then has to decode nearly 200
    // frames.
    return makeMedia(
      join(dir, "one-keyframe.mp4"),
      "-f lavfi -i testsrc2=size=1280x720:rate=25:duration=8 -c:v libx264 -preset ultrafast -g 1000 -pix_fmt yuv420p",
    );
  }

  /** Starts the work, waits until its ffmpeg runs, and tells whether the work had ended when asked. */
  async function underWay<T>(h: ReturnType<typeof makeHarness>, start: () => Promise<T>) {
    const before = h.starts("ffmpeg");
    let ended = false;
    const work = start().finally(() => (ended = true));
    // Work that is cancelled may reject before the test looks at it; this handler keeps that from
    // counting as an unhandled rejection. The returned promise still rejects for whoever awaits
    // it.
    work.catch(() => undefined);
    await until(() => h.starts("ffmpeg") > before);
    // The promise travels inside an object, because returning it bare from an async function would
    // make the caller wait for the work to end. The flag is read through a function, so each call
    // sees its current value.
    return { work, ended: () => ended };
  }

  it("stops a frame grab under way and waits for it, so nothing writes into the run's folder afterwards", async () => {
    const { h } = await checked();
    const clip = slowToGrab(h.dir);
    await probed(h, clip);
    const grab = await underWay(h, () => h.work.previews.posterFrame(clip, 7.9));
    const runFolder = await h.work.folder.path();
    // Guards the test itself: had the grab already finished, closing would have nothing to stop
    // and the checks below would prove nothing.
    expect(grab.ended()).toBe(false);
    await h.work.close();
    expect(grab.ended()).toBe(true);
    // A stopped grab answers null, as a refused one does, whereas a stopped sample rejects.
    expect(await grab.work).toBeNull();
    expect(readdirSync(runFolder)).toEqual([]);
    // A request after the close starts no tool at all.
    const starts = h.starts("ffmpeg");
    expect(await h.work.previews.posterFrame(clip, 0)).toBeNull();
    expect(await h.work.previews.waveform(clip)).toBeNull();
    expect(h.starts("ffmpeg")).toBe(starts);
    // Gives a leftover process time to write, so the second look at the folder would catch it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(runFolder)).toEqual([]);
  });

  it("cancels a sample under way and waits for its encoder; a later sample is refused", async () => {
    const { h } = await checked();
    const info = await probed(h, slowToGrab(h.dir));
    const request = sampleRequest("one", info, true);
    const sample = await underWay(h, () => h.work.previews.sampleEstimate(request));
    const runFolder = await h.work.folder.path();
    expect(sample.ended()).toBe(false);
    await h.work.close();
    expect(sample.ended()).toBe(true);
    await expect(sample.work).rejects.toThrow("Cancelled");
    // The listing is compared with itself later, not with an empty folder: what matters is that
    // nothing changes after the close.
    const left = readdirSync(runFolder);
    // The path is still a probed one, so this refusal comes from the close, with the same word as
    // a cancelled sample.
    await expect(h.work.previews.sampleEstimate(request)).rejects.toThrow("Cancelled");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(runFolder)).toEqual(left);
  });
});
