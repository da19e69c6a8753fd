// runBatch with fake work operations, for the roads real files cannot take on this machine yet (documents
// with pages) or only by accident (a probe that gives nothing, an export that ends without a reason).
import { mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

import type { ProbeResult } from "../../../bridge/records.ts";
import { buildDestinations, fullCapabilities } from "../../../planning/destinations.ts";
import type { Destination, MediaInfo } from "../../../planning/types.ts";
import { fileOrigin, mediaInfo } from "../../../test/media-info.ts";
import type { RenderJob } from "../../engine/queue/jobs.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import type { BatchArgs } from "./batch-args.ts";
import { folderFailure, runBatch, type BatchDeps, type BatchLine } from "./batch.ts";

// Made before the tables below are read: collecting files needs the input to be there.
const dir = mkdtempSync(join(tmpdir(), "plom-batch-"));
const file = join(dir, "deck.pdf");
// Empty content is enough, because the probe is faked and pdfInfo() supplies what the file is said
// to hold.
writeFileSync(file, "");
afterAll(() => rm(dir, { recursive: true, force: true }));

/** A four-page PDF as the probe would describe it once imported. */
function pdfInfo(): MediaInfo {
  // The record describes a page image that is never written to disk, while its origin names the
  // PDF. The origin's pageCount of 4 is the limit that page lists are checked against.
  return mediaInfo({
    path: join(dir, "deck.png"),
    fileName: "deck.png",
    kind: "image",
    durationSec: 0,
    audio: [],
    video: { codec: "png", width: 1200, height: 900, displayWidth: 1200, displayHeight: 900, fps: 0 },
    origin: fileOrigin("pdf", { path: file, fileName: "deck.pdf", pageCount: 4, isVector: true }),
  });
}

interface Harness {
  deps: BatchDeps;
  lines: BatchLine[];
  jobs: RenderJob[];
  /**
   * One entry for each probe call, so a path probed twice would show up twice.
   */
  probed: string[][];
  /**
   * Kept on the harness so that a test can see whether the batch removed its listener: the set
   * must be empty afterwards.
   */
  listeners: Set<(progress: JobProgress) => void>;
}

/** Work operations whose probe answers `answer` and whose queue ends every job with `end`. */
function harness(answer: (path: string) => ProbeResult[], end: Omit<JobProgress, "fileId"> = doneEvent()): Harness {
  // The deps are filled in just below, because their functions record into h and so need it to
  // exist first.
  const h: Harness = { lines: [], jobs: [], probed: [], listeners: new Set(), deps: undefined as never };
  h.deps = {
    probe: async (paths) => {
      h.probed.push(paths);
      // Answering for the first path alone is enough: the batch probes one path in each call.
      return answer(paths[0] as string);
    },
    // No file counts as a frame of a sequence unless a test replaces this.
    sequenceOf: async () => undefined,
    enqueue: (job) => {
      h.jobs.push(job);
      // Ends arrive later, as the real queue's do, after a running event.
      setTimeout(() => {
        // This event must not settle the batch's wait, as "running" is not an ended status; only
        // the next one does.
        for (const l of h.listeners) l({ fileId: job.fileId, status: "running", progress: 0.5 });
        for (const l of h.listeners) l({ fileId: job.fileId, ...end });
      }, 1);
    },
    subscribe: (listener) => {
      h.listeners.add(listener);
      return () => h.listeners.delete(listener);
    },
    capabilities: () => fullCapabilities,
  };
  return h;
}

function doneEvent(): Omit<JobProgress, "fileId"> {
  return { status: "done", progress: 1, outputPath: "/out/x.pdf", outputBytes: 10 };
}

/**
 * By default the destinations come from the real catalogue for this info; an empty list stands for
 * a file that nothing can be made from.
 */
function ok(info: MediaInfo, destinations: Destination[] = buildDestinations(info)): ProbeResult[] {
  return [{ ok: true, info, destinations }];
}

const args = (extra: Partial<BatchArgs>): BatchArgs => ({ inputs: [file], ...extra });

describe("runBatch", () => {
  it("exports the pages asked for, by file id, into the output folder made absolute", async () => {
    const h = harness(() => ok(pdfInfo()));
    const status = await runBatch(args({ destination: "vector-pdf", pages: [1, 3, 4, 5], outDir: dir }), h.deps, (l) =>
      h.lines.push(l),
    );
    expect(status).toBe(0);
    // The probe gets the absolute path, while the printed lines keep the path as it was given.
    expect(h.probed).toEqual([[resolve(file)]]);
    const [job] = h.jobs;
    expect(job).toMatchObject({ fileId: "batch-0", outputDir: dir });
    // Page 5 lies beyond the 4 pages and is dropped without a failure; the pages that exist keep
    // their order.
    expect(job?.plan.pdfAssemble?.pages).toEqual([1, 3, 4]);
    expect(h.lines.at(-1)).toEqual({
      file,
      status: "done",
      destination: "vector-pdf",
      outputPath: "/out/x.pdf",
      outputBytes: 10,
    });
    expect(h.listeners.size).toBe(0);
  });

  it("carries the warning a finished job ends with on its done line", async () => {
    const warning = "Could not get under that ceiling; saved the smallest it could make.";
    // A job may end "done" and still carry an error text. The batch then turns that text into a
    // notice and the file still counts as a success, so the status stays 0.
    const h = harness(() => ok(pdfInfo()), { ...doneEvent(), error: warning });
    expect(await runBatch(args({ destination: "vector-pdf" }), h.deps, (l) => h.lines.push(l))).toBe(0);
    expect(h.lines.at(-1)).toMatchObject({
      status: "done",
      warnings: [{ id: "result-warning", severity: "notice", message: warning }],
    });
  });

  it("fails a page list that leaves no page of the document", async () => {
    const h = harness(() => ok(pdfInfo()));
    // Both 7 and 9 lie beyond page 4, so no page is left. The failure comes before the job is put
    // on the queue, which is why no job is recorded.
    expect(await runBatch(args({ destination: "vector-pdf", pages: [7, 9] }), h.deps, (l) => h.lines.push(l))).toBe(1);
    expect(h.lines.at(-1)).toEqual({ file, status: "failed", error: "No such page in a 4-page file." });
    expect(h.jobs).toEqual([]);
  });

  // Each of these cases fails before anything is queued, so the output is just a start line and a
  // failed line. The message for "gif" ends in "It has: ." because the list of destinations it
  // joins is empty, and a row without an unavailableReason falls back to its rationale.
  it.each<[string, (path: string) => ProbeResult[], Partial<BatchArgs>, string]>([
    ["a probe that gives nothing", () => [], {}, "Nothing came back from probing it."],
    [
      "a probe that fails",
      (path) => [
        { ok: false, path, fileName: "deck.pdf", error: "ffmpeg is not available. Use Repair on the startup screen." },
      ],
      {},
      "ffmpeg is not available. Use Repair on the startup screen.",
    ],
    ["a file with no destinations", () => ok(pdfInfo(), []), {}, "Plom has nothing to convert this into."],
    [
      "--to a destination not offered",
      () => ok(pdfInfo(), []),
      { destination: "gif" },
      "gif is not on offer for this file. It has: .",
    ],
    [
      "an unavailable row without a reason",
      () =>
        ok(
          pdfInfo(),
          buildDestinations(pdfInfo()).map((d) => ({ ...d, availability: "unavailable" as const })),
        ),
      { destination: "vector-pdf" },
      `vector-pdf is not available for this file: ${buildDestinations(pdfInfo()).find((d) => d.id === "vector-pdf")?.rationale}`,
    ],
  ])("fails the file for %s", async (_case, answer, extra, error) => {
    const h = harness(answer);
    expect(await runBatch(args(extra), h.deps, (l) => h.lines.push(l))).toBe(1);
    expect(h.lines).toEqual([
      { file, status: "start" },
      { file, status: "failed", error },
    ]);
  });

  // A cancelled job brings no error and the second case brings an empty one; both must fall back
  // to the general sentence, so the batch may not print a blank reason.
  it.each<[Omit<JobProgress, "fileId">, string]>([
    [{ status: "cancelled", progress: 0.3 }, "The export did not finish."],
    [{ status: "failed", progress: 0.3, error: "" }, "The export did not finish."],
    [{ status: "failed", progress: 0.3, error: "Disk full." }, "Disk full."],
  ])("turns the job's end %j into the failure %j", async (end, error) => {
    const h = harness(() => ok(pdfInfo()), end);
    expect(await runBatch(args({ destination: "vector-pdf" }), h.deps, (l) => h.lines.push(l))).toBe(1);
    expect(h.lines.at(-1)).toEqual({ file, status: "failed", error });
  });

  it("removes its progress listener when printing throws", async () => {
    const h = harness(() => ok(pdfInfo()));
    // Throws at the very first "start" line. That line is printed outside the handling of a single
    // file's failure, so the error ends the whole batch instead of becoming a failed line.
    const broken = (): void => {
      throw new Error("stdout is gone");
    };
    await expect(runBatch(args({}), h.deps, broken)).rejects.toThrow("stdout is gone");
    expect(h.listeners.size).toBe(0);
  });
});

describe("runBatch probing ahead", () => {
  // These files are written while the tests are being collected, and they have to exist because
  // the batch looks its inputs up on disk.
  const clips = ["a", "b", "c", "d", "e", "f"].map((name) => {
    const path = join(dir, `${name}.mov`);
    writeFileSync(path, "");
    return path;
  });
  // Cuts off the folder and the separator after it, leaving a name such as "a.mov".
  const clipInfo = (path: string): MediaInfo => mediaInfo({ path, fileName: path.slice(dir.length + 1) });

  /** Probes that end in the reverse of the files' order, counting how many run at once. */
  function reversed(h: Harness, files: readonly string[]): { most: () => number } {
    let running = 0;
    let most = 0;
    h.deps.probe = async (paths) => {
      h.probed.push(paths);
      running += 1;
      // The peak is taken before the wait below, while this probe still counts as running.
      most = Math.max(most, running);
      const path = paths[0] as string;
      // With six files the first waits 5 × 6 = 30 ms and the last 5 × 1 = 5 ms, so later files
      // tend to be ready before earlier ones and any line printed in order of completion would
      // show.
      await new Promise((settle) => setTimeout(settle, 5 * (files.length - files.indexOf(path))));
      running -= 1;
      return ok(clipInfo(path));
    };
    return { most: () => most };
  }

  it("keeps the files' order in its lines, one export at a time, with at most the given probes at once", async () => {
    const h = harness(() => []);
    const probes = reversed(h, clips);
    h.deps.probeConcurrency = 3;
    // Kept so that the replacement can still pass the job on; the harness's own function records
    // it and schedules its end.
    const enqueue = h.deps.enqueue;
    let queued = 0;
    let mostQueued = 0;
    // The count goes up when a job is queued and down when it is done, so its peak stays at 1 only
    // if each job ends before the next one is queued.
    h.deps.enqueue = (job) => {
      queued += 1;
      mostQueued = Math.max(mostQueued, queued);
      enqueue(job);
    };
    h.deps.subscribe = (listener) => {
      const counted = (progress: JobProgress): void => {
        // Lowered before the event is passed on, because that event is what lets the batch move on
        // to the next file.
        if (progress.status === "done") queued -= 1;
        listener(progress);
      };
      h.listeners.add(counted);
      // Removes the wrapper, since that is what was added to the set; the batch's own listener is
      // not in it.
      return () => h.listeners.delete(counted);
    };
    const status = await runBatch({ inputs: clips, destination: "plays-anywhere" }, h.deps, (l) => h.lines.push(l));
    expect(status).toBe(0);
    expect(h.lines.map((l) => `${l.status} ${l.file}`)).toEqual(clips.flatMap((c) => [`start ${c}`, `done ${c}`]));
    expect(h.jobs.map((job) => job.fileId)).toEqual(clips.map((_, i) => `batch-${i}`));
    // Exactly 3 says two things: the limit is respected, and the probes really do overlap.
    expect(probes.most()).toBe(3);
    expect(mostQueued).toBe(1);
    // Sorted on both sides, as only the set of probed files matters here; a file probed twice
    // would still make the list longer.
    expect(h.probed.flat().sort()).toEqual([...clips].sort());
  });

  it("probes a path named twice once and converts it each time", async () => {
    const h = harness(() => []);
    reversed(h, clips);
    const [a, b] = clips as [string, string];
    // The third input reuses the first one's probe but has its own file id, batch-2 beside
    // batch-0, so the two exports of the same path wait for separate ends.
    await runBatch({ inputs: [a, b, a], destination: "plays-anywhere" }, h.deps, (l) => h.lines.push(l));
    expect(h.probed).toEqual([[a], [b]]);
    expect(h.lines.filter((l) => l.status === "done").map((l) => l.file)).toEqual([a, b, a]);
  });

  it("converts a sequence under its first file only; later files of it print nothing and are not probed", async () => {
    const h = harness(() => []);
    reversed(h, clips);
    // b, c and e belong to one sequence. b comes first and claims it, so c and e are repeats and
    // a, b, d and f are left. The paths are resolved because sequenceOf is asked with absolute
    // ones.
    const frames = new Set([clips[1], clips[2], clips[4]].map((c) => resolve(c as string)));
    h.deps.sequenceOf = async (path) => (frames.has(path) ? join(dir, "f_%04d.png") : undefined);
    const status = await runBatch({ inputs: clips, dryRun: true }, h.deps, (l) => h.lines.push(l));
    expect(status).toBe(0);
    const listed = [clips[0], clips[1], clips[3], clips[5]];
    expect(h.lines.map((l) => `${l.status} ${l.file}`)).toEqual(
      listed.flatMap((c) => [`start ${c}`, `inspected ${c}`]),
    );
    expect(h.probed.flat().sort()).toEqual([...listed].sort());
  });

  it("fails every file whose turn comes after a stop, probed ahead or not", async () => {
    const h = harness(() => []);
    reversed(h, clips);
    let stopped = false;
    // Read at each file's turn, just after its "start" line, so a file whose probe has already
    // finished fails as well.
    h.deps.checkStop = () => {
      if (stopped) throw new Error("Stopped.");
    };
    const status = await runBatch({ inputs: clips, dryRun: true }, h.deps, (l) => {
      h.lines.push(l);
      // The stop comes once the first file is fully reported, so its two lines stand. The other
      // five files then give a start and a failed line each, 10 lines from index 2 on.
      if (l.status === "inspected") stopped = true;
    });
    expect(status).toBe(1);
    expect(h.lines.slice(2)).toEqual(
      clips.slice(1).flatMap((c) => [
        { file: c, status: "start" },
        { file: c, status: "failed", error: "Stopped." },
      ]),
    );
  });
});

describe("folderFailure", () => {
  it.each([
    ["EEXIST", "a file is in the way."],
    ["ENOTDIR", "a file is in the way."],
    ["EACCES", "that place can't be written to."],
    ["EROFS", "that place can't be written to."],
  ])("says %s in words", (code, words) => {
    // The error carries its code as a property, as Node's file errors do. The words are chosen by
    // that code, and the raw message with its path must not reach the user.
    expect(folderFailure(Object.assign(new Error(`${code}: raw, mkdir '/x'`), { code }))).toBe(words);
  });
});
