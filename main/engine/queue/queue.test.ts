/*
 * Tests the render queue and the naming, moving and clearing of its files, with real files in
 * scratch folders and a fake ffmpeg as the encoder. An input's name picks the fake's behaviour,
 * the plan built from it becomes a job, and a recorder receives the queue's events. A queue test
 * enqueues, waits for an ending event, then checks the events, the folder and the argument lists
 * the fake logged. The fake's log is shared and keeps growing, so tests read it from a count noted
 * beforehand or take its last entry. Tests that step in during a job do so from `onEvent`, which
 * runs inside the queue's call to its listener.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import type { DestinationId, ExportPlan, MediaInfo, Modifiers } from "../../../planning/types.ts";
import { fileOrigin, mediaInfo } from "../../../test/media-info.ts";
import type { RenderJob, RenderQueueDeps } from "./jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import { OVER_CEILING_WARNING } from "./job-context.ts";
import { EventRecorder, writeFakeFfmpeg } from "./queue.test-support.ts";
import { moveIntoPlace, outputFolder, outputStem, removeScratch, uniqueOutputPath } from "./output-names.ts";
import { CEILING_RETRY_LABEL, RenderQueue } from "./queue.ts";

const { root: work, fresh: freshFolder } = scratchFolder("plom-queue-test-");

/**
 * One fake serves the whole suite. Its behaviour depends on the input of each run and not on the
 * script, so nothing has to be written again between tests.
 */
const fake = writeFakeFfmpeg(join(work, "bin", "ffmpeg"));

/** A 2 s source in a folder of inputs; the fake ffmpeg reads only its name. */
function source(name: string, overrides: Partial<MediaInfo> = {}): MediaInfo {
  // The overrides come last, so a test can part the two names: `path` still carries the word that
  // steers the fake while `fileName` gives the output its stem.
  return mediaInfo({ path: join(work, "in", name), fileName: name, durationSec: 2, ...overrides });
}

/**
 * Changes are laid over the default modifiers, so a test states only what matters to it.
 */
function plan(info: MediaInfo, id: DestinationId, modifiers: Partial<Modifiers> = {}): ExportPlan {
  return buildPlan(info, id, { ...defaultModifiers, ...modifiers });
}

/**
 * Makes the plan encode in two passes towards a ceiling of 500,000 bytes. With the 2 s source this
 * asks for 1842 kbit/s, which the fake overshoots to 506,550 bytes, so an ordinary job with these
 * modifiers also goes through one retry.
 */
const TWO_PASS: Partial<Modifiers> = { rateControl: "target-size", targetBytes: 500_000 };

function job(fileId: string, info: MediaInfo, outputDir: string, id: DestinationId = "plays-anywhere", modifiers = {}) {
  return { fileId, info, plan: plan(info, id, modifiers), outputDir } satisfies RenderJob;
}

/**
 * `deps` is spread last, so a test can add a dependency such as `rasterize` or replace the fake
 * path and the listener.
 */
function queueWith(recorder: EventRecorder, deps: Partial<RenderQueueDeps> = {}): RenderQueue {
  return new RenderQueue({ ffmpeg: fake.path, onProgress: recorder.listener, ...deps });
}

/** Names in the folder that only a job in progress may leave. */
function leftovers(dir: string): string[] {
  // The three patterns are the temporary output, the two-pass log prefix and the GIF palette.
  // Finished outputs have none of these marks in their names.
  return readdirSync(dir).filter((name) => /\.tmp-|\.passlog-|\.palette-/.test(name));
}

/**
 * Gives the queue time to do what it does after an event, or to do something it must not do. It
 * only waits, so a check after it proves that nothing came within that time.
 */
const tick = (ms = 20): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

const statuses = (events: JobProgress[]): string[] => events.map((event) => event.status);

describe("uniqueOutputPath", () => {
  // Columns are title, names already in the folder, extension and expected name. Numbering starts
  // at 1 and takes the lowest free number: with the plain name, 1 and 3 taken, the answer is 2. An
  // empty extension adds no dot, and a name is taken only if its extension matches too.
  it.each<[string, string[], string, string]>([
    ["a free name", [], "mp4", "clip-plomed-web.mp4"],
    ["a taken name", ["clip-plomed-web.mp4"], "mp4", "clip-plomed-web-1.mp4"],
    [
      "the first gap",
      ["clip-plomed-web.mp4", "clip-plomed-web-1.mp4", "clip-plomed-web-3.mp4"],
      "mp4",
      "clip-plomed-web-2.mp4",
    ],
    ["a folder name", ["clip-plomed-web"], "", "clip-plomed-web-1"],
    ["a file of another extension", ["clip-plomed-web.mov"], "mp4", "clip-plomed-web.mp4"],
  ])("%s", async (_, existing, extension, expected) => {
    const dir = freshFolder();
    for (const name of existing) writeFileSync(join(dir, name), "x");
    expect(await uniqueOutputPath(dir, "clip-plomed-web", extension)).toBe(join(dir, expected));
  });

  it("takes the time in milliseconds once 1 to 999 are taken", async () => {
    const dir = freshFolder();
    writeFileSync(join(dir, "a.mp4"), "x");
    // Together with the plain `a.mp4` this fills all 1,000 names the search tries before it turns
    // to the clock.
    for (let n = 1; n <= 999; n++) writeFileSync(join(dir, `a-${n}.mp4`), "x");
    const before = Date.now();
    const name = (await uniqueOutputPath(dir, "a", "mp4")).slice(dir.length + 1);
    // A name of another shape makes this NaN, which fails both comparisons below. The bounds
    // include their ends because the search may finish within the millisecond in which it began.
    const ms = Number(/^a-(\d+)\.mp4$/.exec(name)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
  });
});

describe("moveIntoPlace", () => {
  it("never replaces a file that took the name meanwhile, and takes the next free one", async () => {
    const dir = freshFolder();
    const temp = join(dir, "a.tmp-1-abcdef.mp4");
    writeFileSync(temp, "ours");
    writeFileSync(join(dir, "a.mp4"), "theirs");
    // The target passed in is already taken, as when another program wrote it after the name was
    // chosen. The move must notice this itself and search again from the folder, stem and
    // extension, which is why it takes them beside the full path.
    const landed = await moveIntoPlace(temp, join(dir, "a.mp4"), dir, "a", "mp4");
    expect(landed).toBe(join(dir, "a-1.mp4"));
    expect(readFileSync(join(dir, "a.mp4"), "utf8")).toBe("theirs");
    expect(readFileSync(landed, "utf8")).toBe("ours");
    expect(existsSync(temp)).toBe(false);
  });
});

describe("removeScratch", () => {
  it("removes every log an encoder left under the prefix and the listed files, and nothing else", async () => {
    const dir = freshFolder();
    const prefix = join(dir, "a-plomed.passlog-42");
    // The endings cover finished and half-written logs, with and without the pass number, so
    // removal has to go by the prefix and not by a fixed list of names.
    const logs = ["-0.log", "-0.log.mbtree", "-0.log.temp", "-0.log.mbtree.temp", ".log"].map((end) => prefix + end);
    for (const path of [...logs, join(dir, "a-plomed.palette-42.png"), join(dir, "keep.mp4")]) writeFileSync(path, "x");
    // The second listed file does not exist: a job may end before it has made all its scratch
    // files, and clearing up must not fail on that.
    await removeScratch(prefix, [join(dir, "a-plomed.palette-42.png"), join(dir, "never-there.png")]);
    expect(readdirSync(dir)).toEqual(["keep.mp4"]);
  });
});

describe("output folder and stem", () => {
  // `fileName` is the first frame here, but the output is named after the sequence's folder:
  // `render-plomed-web` and not `frame_0001-plomed-web`.
  const sequenceInfo = mediaInfo({
    path: "/shots/render/frame_%04d.png",
    fileName: "frame_0001.png",
    kind: "image-sequence",
    sequence: { pattern: "/shots/render/frame_%04d.png", dir: "/shots/render", frameCount: 10, firstIndex: 1 },
  });
  // `path` is an intermediate in a temporary folder. The output must go by `origin`, or it would
  // land in `/tmp/plom-x` where the user would not look for it.
  const imported = mediaInfo({
    path: "/tmp/plom-x/intermediate-123.png",
    fileName: "deck.pdf",
    origin: fileOrigin("pdf", { path: "/docs/deck.pdf", fileName: "deck.pdf" }),
  });
  // The third column is the folder the user chose, undefined when there is none. A chosen folder
  // changes where the file goes but not its stem. Only the last extension is cut, so
  // `clip.final.mov` keeps `clip.final`.
  it.each<[string, MediaInfo, string | undefined, string, string]>([
    [
      "beside a plain file",
      mediaInfo({ path: "/in/clip.final.mov", fileName: "clip.final.mov" }),
      undefined,
      "/in",
      "clip.final-plomed-web",
    ],
    [
      "a sequence into its own folder, under the folder's name",
      sequenceInfo,
      undefined,
      "/shots/render",
      "render-plomed-web",
    ],
    ["an imported file beside the dropped one, under its name", imported, undefined, "/docs", "deck-plomed-web"],
    ["a chosen folder", imported, "/out", "/out", "deck-plomed-web"],
  ])("%s", (_, info, outputDir, folder, stem) => {
    expect(outputFolder(info, outputDir)).toBe(folder);
    // The plan is built from an unrelated source, so the first part of the stem can come only from
    // `info`, and the plan supplies just the suffix.
    expect(outputStem(info, { ...plan(mediaInfo(), "plays-anywhere") })).toBe(stem);
  });
});

describe("RenderQueue", () => {
  it("runs jobs one at a time: the second is queued at once and runs only after the first's last event", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const queue = queueWith(recorder);
    // The slow input holds the first job for 400 ms, so the second is certain to meet a busy
    // queue.
    queue.enqueue(job("a", source("slow-a.mov"), out));
    queue.enqueue(job("b", source("b.mov"), out));
    // Checked without an await: `enqueue` reports "queued" before it returns, and even the first
    // job's "running" comes later.
    expect(statuses(recorder.events)).toEqual(["queued", "queued"]);
    expect(queue.busy).toBe(true);
    await recorder.until("b", "terminal");
    const order = recorder.events.map((event) => `${event.fileId}:${event.status}`);
    expect(order.indexOf("a:done")).toBeLessThan(order.indexOf("b:running"));
    expect(recorder.of("b").at(-1)).toMatchObject({ status: "done", outputPath: join(out, "b-plomed-web.mp4") });
    // The running place is held until after the last event.
    expect(queue.busy).toBe(true);
    // `until` resolves on the event itself, before the queue has given up its running place, so
    // `busy` needs a moment to turn false.
    await tick();
    expect(queue.busy).toBe(false);
  });

  it("spreads two passes over the bar, 0 to 0.45 and 0.45 to 1, with time left stretched to the job", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    queueWith(recorder).enqueue(job("a", source("a.mov"), out, "fit-size", TWO_PASS));
    const done = await recorder.until("a", "terminal");
    // The encode that lands under the ceiling afterwards shows as a retry of its own.
    const running = recorder.of("a").filter((event) => event.status === "running" && event.label === undefined);
    // The first value is the start, before ffmpeg has reported. Each pass then reports at 1 s and
    // 2 s of 2 s: 0.5 × 0.45 = 0.225 and 0.45 for the first, 0.45 + 0.5 × 0.55 = 0.725 and 1 for
    // the second.
    const expected = [0, 0.225, 0.45, 0.725, 1];
    expect(running).toHaveLength(expected.length);
    expected.forEach((progress, i) => expect(running[i]?.progress).toBeCloseTo(progress, 9));
    // The fake reports 1 s of a 2 s pass done at 2x: 0.5 s left of the pass.
    expect(running[1]?.etaSeconds).toBeCloseTo(0.5 / 0.45);
    expect(running[3]?.etaSeconds).toBeCloseTo(0.5 / 0.55);
    expect(running[1]).toMatchObject({ fps: 30, speed: 2 });
    expect(done).toMatchObject({ status: "done", progress: 1, outputPath: join(out, "a-plomed-small.mp4") });
    // The size must be that of the file that stays. The retry at 1698k makes 466,950 bytes, so
    // reporting the first encode's 506,550 would fail here.
    expect(done.outputBytes).toBe(readFileSync(join(out, "a-plomed-small.mp4")).length);
    expect(readdirSync(out)).toEqual(["a-plomed-small.mp4"]);
  });

  it.each<[string, DestinationId, Partial<Modifiers>, string, string]>([
    ["two-pass logs", "fit-size", TWO_PASS, "-passlogfile", `a-plomed-small.passlog-${process.pid}`],
    ["the GIF palette", "gif", {}, "palettegen", `a-plomed-loop.palette-${process.pid}.png`],
  ])("names %s after the stem and the process, beside the output", async (_, id, modifiers, marker, name) => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const before = fake.calls().length;
    queueWith(recorder).enqueue(job("a", source("a.mov"), out, id, modifiers));
    await recorder.until("a", "terminal");
    const first = fake.calls()[before] ?? [];
    // Matches part of an argument, because `palettegen` stands inside a filter expression. For the
    // palette the position found is not used.
    const at = first.findIndex((arg) => arg.includes(marker));
    // The log prefix follows its option; the palette is the first pass's output.
    expect(marker === "palettegen" ? first.at(-1) : first[at + 1]).toBe(join(out, name));
  });

  it("keeps a file that appears under the chosen name during the job and lands under the next free name", async () => {
    const out = freshFolder();
    writeFileSync(join(out, "clip-plomed-web.mp4"), "older");
    const recorder = new EventRecorder();
    // At progress 0 the queue has already chosen `clip-plomed-web-1.mp4`, since the plain name was
    // taken from the start. Taking that one too forces a second choice at the move, which gives
    // number 2.
    recorder.onEvent = (event) => {
      // Another program (or a second export) takes the name the job chose while it encodes.
      if (event.status === "running" && event.progress === 0)
        writeFileSync(join(out, "clip-plomed-web-1.mp4"), "theirs");
    };
    // The path says "slow" so that the encode is still going when the name is taken, while the
    // `fileName` override keeps "slow-" out of the output's name.
    queueWith(recorder).enqueue(job("a", source("slow-clip.mov", { fileName: "clip.mov" }), out));
    const done = await recorder.until("a", "terminal");
    expect(done.outputPath).toBe(join(out, "clip-plomed-web-2.mp4"));
    expect(readFileSync(join(out, "clip-plomed-web-1.mp4"), "utf8")).toBe("theirs");
    expect(readFileSync(join(out, "clip-plomed-web.mp4"), "utf8")).toBe("older");
  });

  it("reports a cancelled running job only once its partial and log files are gone, then runs the next", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const queue = queueWith(recorder);
    let atCancelled: string[] | undefined;
    let secondRanBefore = false;
    recorder.onEvent = (event) => {
      // The first pass ends at exactly 0.45, so a higher value means the last pass is running. By
      // then the fake has left its logs and a partial output, and the cancel has something to
      // clear away.
      if (event.fileId === "a" && event.status === "running" && event.progress > 0.45) queue.cancel("a");
      if (event.fileId === "a" && event.status === "cancelled") {
        // The folder is read inside the event, not after the test's await, because a clean-up that
        // finished just after the report would otherwise pass unseen.
        atCancelled = leftovers(out);
        secondRanBefore = recorder.of("b").some((e) => e.status === "running");
      }
    };
    queue.enqueue(job("a", source("hang-a.mov"), out, "fit-size", TWO_PASS));
    queue.enqueue(job("b", source("b.mov"), out));
    await recorder.until("b", "terminal");
    expect(statuses(recorder.of("a")).filter((s) => s !== "running")).toEqual(["queued", "cancelled"]);
    expect(atCancelled).toEqual([]);
    expect(secondRanBefore).toBe(false);
    expect(recorder.of("b").at(-1)?.status).toBe("done");
    expect(readdirSync(out)).toEqual(["b-plomed-web.mp4"]);
  });

  // Each kind of job is run through each ending below, six tests in all. Both kinds use two
  // passes, so a scratch file of the first pass is there to be removed whichever way the second
  // ends.
  describe.each<[string, DestinationId, Partial<Modifiers>, string]>([
    ["a two-pass video", "fit-size", TWO_PASS, "mp4"],
    ["a GIF through its palette", "gif", {}, "gif"],
  ])("%s leaves no temporary, log or palette file", (_, id, modifiers, extension) => {
    it.each<[string, string, JobProgress["status"]]>([
      ["after success", "ok.mov", "done"],
      ["after failure", "fail.mov", "failed"],
      ["after cancel", "hang.mov", "cancelled"],
    ])("%s", async (_, input, status) => {
      const out = freshFolder();
      const recorder = new EventRecorder();
      const queue = queueWith(recorder);
      recorder.onEvent = (event) => {
        // Waits for the last pass for the same reason as above: a cancel in the first pass would
        // leave no partial output to test.
        if (status === "cancelled" && event.status === "running" && event.progress > 0.45) queue.cancel("a");
      };
      queue.enqueue(job("a", source(input), out, id, modifiers));
      expect((await recorder.until("a", "terminal")).status).toBe(status);
      const stem = input.replace(".mov", "");
      // After success the folder holds exactly the output. After failure or cancel it is empty, so
      // the partial file the fake wrote is gone as well.
      expect(readdirSync(out)).toEqual(
        status === "done" ? [`${stem}${plan(source(input), id).outputSuffix}.${extension}`] : [],
      );
    });
  });

  it("fails with the tool's sentence and the tail of its error output", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    queueWith(recorder).enqueue(job("a", source("fail.mov"), out));
    const failed = await recorder.until("a", "terminal");
    // The sentence for the user is drawn from the fake's "Invalid data found" line, while the raw
    // text is kept apart in `stderrTail`.
    expect(failed).toMatchObject({
      status: "failed",
      progress: 0,
      error: "This file looks damaged: ffmpeg could not read it.",
    });
    expect(failed.stderrTail).toContain("Invalid data found when processing input");
  });

  it("drops a waiting job on cancel, reporting it once, while the running one goes on", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const queue = queueWith(recorder);
    queue.enqueue(job("a", source("slow-a.mov"), out));
    queue.enqueue(job("b", source("b.mov"), out));
    queue.cancel("b");
    await recorder.until("a", "terminal");
    // Waits past the end of the first job, when the queue would take the next one. A cancelled job
    // left in the queue would then show up as a further event.
    await tick(50);
    expect(statuses(recorder.of("b"))).toEqual(["queued", "cancelled"]);
    expect(recorder.of("a").at(-1)?.status).toBe("done");
    expect(queue.busy).toBe(false);
  });

  it("reports cancelled at once for a file id without a job", () => {
    const recorder = new EventRecorder();
    queueWith(recorder).cancel("nobody");
    // There is no await, so the report has to come during the `cancel` call. A caller waiting for
    // the end of that file id is thus never left hanging.
    expect(recorder.events).toEqual([{ fileId: "nobody", status: "cancelled", progress: 0 }]);
  });

  it("runs an export of the same file id enqueued right after a cancel to its end", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const queue = queueWith(recorder);
    let retried = false;
    recorder.onEvent = (event) => {
      // The new job has the same file id and reports progress too. Without the flag it would
      // cancel itself and enqueue another, without end.
      if (!retried && event.status === "running" && event.progress > 0) {
        retried = true;
        queue.cancel("a");
        queue.enqueue(job("a", source("again.mov"), out));
      }
    };
    queue.enqueue(job("a", source("hang.mov"), out));
    // Waits for "done" and not "terminal", which the first job's "cancelled" would already
    // satisfy.
    await recorder.until("a", "done");
    // The second "queued" precedes "cancelled" because `enqueue` reports at once, while the first
    // job reports its end only after it has been stopped and cleared up. The late "cancelled"
    // belongs to the first job and must not touch the second.
    expect(statuses(recorder.of("a")).filter((s) => s !== "running")).toEqual([
      "queued",
      "queued",
      "cancelled",
      "done",
    ]);
  });

  it("cancelAll drops waiting jobs without a word and stops the running one", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const queue = queueWith(recorder);
    recorder.onEvent = (event) => {
      // Progress above 0 means the fake has written its partial output and now waits, so there is
      // a live process to stop and a file to remove.
      if (event.fileId === "a" && event.status === "running" && event.progress > 0) queue.cancelAll();
    };
    queue.enqueue(job("a", source("hang.mov"), out));
    queue.enqueue(job("b", source("b.mov"), out));
    await recorder.until("a", "terminal");
    // Leaves time for the dropped job to start or report, which the checks below rule out.
    await tick(50);
    expect(recorder.of("a").at(-1)?.status).toBe("cancelled");
    expect(statuses(recorder.of("b"))).toEqual(["queued"]);
    expect(queue.busy).toBe(false);
    expect(readdirSync(out)).toEqual([]);
  });

  it("redraws a vector source into a scratch file first; a job enqueued meanwhile waits, and a cancel then stops the job before ffmpeg", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const drawn: string[] = [];
    // Holds the release of the latest drawing only, as each call to `rasterize` replaces it. The
    // test must therefore let one drawing begin before it calls this, which is what the ticks are
    // for.
    let release: () => void = () => {};
    const rasterize = async (_step: unknown, path: string): Promise<void> => {
      drawn.push(path);
      // The file is written before the wait, so a job cancelled while drawing already has a
      // scratch file on disk that it must remove.
      writeFileSync(path, "png");
      await new Promise<void>((resolve) => (release = resolve));
    };
    const queue = queueWith(recorder, { rasterize });
    const svg = source("logo.png", {
      kind: "image",
      durationSec: 0,
      origin: fileOrigin("svg", {
        path: join(work, "in", "logo.svg"),
        fileName: "logo.svg",
        isVector: true,
        importedVia: "web-view",
      }),
    });
    queue.enqueue(job("a", svg, out, "image-web"));
    // Lets the first job reach its drawing. It holds the running place from there on, before any
    // ffmpeg process exists, so the next job must stay queued.
    await tick();
    queue.enqueue(job("b", source("b.mov"), out));
    expect(recorder.of("b").map((e) => e.status)).toEqual(["queued"]);
    queue.enqueue(job("c", svg, out, "image-web"));
    const callsBefore = fake.calls().length;
    release();
    await recorder.until("a", "terminal");
    // c waits behind b; cancel it while its drawing cannot be stopped.
    await recorder.until("b", "terminal");
    // Lets the third job start its drawing, so that `release` now belongs to it. The cancel comes
    // while the drawing is held, and the job can act on it only once released.
    await tick();
    queue.cancel("c");
    release();
    const c = await recorder.until("c", "terminal");

    const a = recorder.of("a").at(-1);
    expect(a?.status).toBe("done");
    const aRun = fake.calls()[callsBefore];
    // ffmpeg must read the drawn file and not the source's own path.
    expect(aRun?.[aRun.indexOf("-i") + 1]).toBe(drawn[0]);
    expect(drawn[0]).toMatch(new RegExp(`^${tmpdir()}/plom-raster-${process.pid}-[0-9a-z]{6}\\.png$`));
    expect(c.status).toBe("cancelled");
    // The two runs are those of the first and second jobs; the third was cancelled before it
    // reached ffmpeg.
    expect(fake.calls().length).toBe(callsBefore + 2);
    for (const path of drawn) expect(existsSync(path)).toBe(false);
    expect(readdirSync(out).sort()).toEqual(["b-plomed-web.mp4", "logo-plomed-web.png"]);
  });

  it("runs an edited command with its output pointed at the temporary file, then moves it to the free name", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const edited = {
      ...job("a", source("a.mov"), out),
      commandOverride: "ffmpeg -i '/in/a b.mov' -c:v libx264 out.mp4",
    };
    queueWith(recorder).enqueue(edited);
    const done = await recorder.until("a", "terminal");
    const args = fake.calls().at(-1) ?? [];
    // The three arguments skipped and `-hide_banner` stand before the command's own. The program's
    // name is dropped, and so is `out.mp4`, whose place the temporary path takes.
    expect(args.slice(3, -1)).toEqual(["-hide_banner", "-i", "/in/a b.mov", "-c:v", "libx264"]);
    // The temporary name keeps the extension at its end, because ffmpeg picks the container from
    // it.
    expect(args.at(-1)).toMatch(new RegExp(`^${out}/a-plomed-web\\.tmp-${process.pid}-[0-9a-z]{6}\\.mp4$`));
    expect(done).toMatchObject({ status: "done", outputPath: join(out, "a-plomed-web.mp4") });
  });

  it("encodes once more at a lowered rate when a two-pass output lands above its ceiling", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const before = fake.calls().length;
    queueWith(recorder).enqueue(job("a", source("a.mov"), out, "fit-size", TWO_PASS));
    const done = await recorder.until("a", "terminal");
    const rates = fake
      .calls()
      .slice(before)
      .map((args) => args[args.indexOf("-b:v") + 1]);
    // The fake lands 10 % above any rate: 1842k gives 506,550 bytes, over the 500,000 ceiling.
    expect(rates).toEqual(["1842k", "1842k", "1698k"]);
    expect(done.error).toBeUndefined();
    expect(done.outputBytes).toBeLessThanOrEqual(500_000);
  });

  it("keeps the smallest it could make and warns when the ceiling is still not met after the retries", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const before = fake.calls().length;
    queueWith(recorder).enqueue(job("a", source("fat.mov"), out, "fit-size", TWO_PASS));
    const done = await recorder.until("a", "terminal");
    // Two passes and three retries. The fake's output stays at 1,000,000 bytes whatever the rate,
    // so the retries run until their number is used up.
    expect(fake.calls().length - before).toBe(2 + 3);
    // Missing the ceiling is not a failure: the job ends as "done" with its file in place, and the
    // warning travels in the `error` field.
    expect(done).toMatchObject({ status: "done", error: OVER_CEILING_WARNING, outputBytes: 1_000_000 });
    expect(readdirSync(out)).toEqual(["fat-plomed-small.mp4"]);
  });

  it("never asks below the rate the encoder reaches, keeps the smallest file made and shows the retries", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    const before = fake.calls().length;
    queueWith(recorder).enqueue(job("a", source("floor.mov"), out, "fit-size", TWO_PASS));
    const done = await recorder.until("a", "terminal");
    const rates = fake
      .calls()
      .slice(before)
      .map((args) => args[args.indexOf("-b:v") + 1]);
    // 1842k lands at 1,000,000 bytes; 832k is refused with the encoder's minimum, 1000k is tried and is no smaller.
    expect(rates).toEqual(["1842k", "1842k", "832k", "1000k"]);
    expect(done).toMatchObject({ status: "done", error: OVER_CEILING_WARNING, outputBytes: 1_000_000 });
    expect(readdirSync(out)).toEqual(["floor-plomed-small.mp4"]);
    const retries = recorder.of("a").filter((event) => event.label === CEILING_RETRY_LABEL);
    expect(retries.length).toBeGreaterThan(0);
    // The bar has reached 1 by the end of the second pass. A labelled event below 1 shows that a
    // retry moves it back, so the extra encode is seen as work in progress.
    expect(Math.min(...retries.map((event) => event.progress))).toBeLessThan(1);
  });

  it("does not turn a finished job into a failure when a listener throws", async () => {
    const out = freshFolder();
    const recorder = new EventRecorder();
    recorder.onEvent = (event) => {
      // The recorder stores the event and tells its waiters before it calls `onEvent`, so the
      // "done" is on record although the listener throws.
      if (event.status === "done") throw new Error("listener fault");
    };
    const queue = queueWith(recorder);
    queue.enqueue(job("a", source("a.mov"), out));
    queue.enqueue(job("b", source("b.mov"), out));
    // Reaching the end of the second job shows that the throw did not stop the queue from moving
    // on.
    await recorder.until("b", "terminal");
    expect(recorder.events.filter((event) => event.status === "failed")).toEqual([]);
    expect(recorder.of("b").at(-1)?.status).toBe("done");
  });
});
