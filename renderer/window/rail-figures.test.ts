/*
 * Checks the figures of a queue row: the status line with its sizes, the direction of a size
 * change, the total, and the folder name and thumbnail size. A status starts from an entry and the
 * capabilities; its kind follows from the job, the destination and whether a size is known.
 * Expected sizes are mostly built with the same planner and formatter calls, so those tests follow
 * the estimate instead of fixing its number. Status objects are compared by identity for caching
 * and by content for equality.
 */
import { describe, expect, it } from "vitest";
import { cachedDerive } from "../../planning/derive.ts";
import { formatBytes } from "../../planning/describe.ts";
import { clip, pdf } from "../../planning/presets.test-support.ts";
import { LINUX } from "../../test/destination-lists.ts";
import { thumbnailSize } from "../common/shrink-poster.ts";
import { queued } from "./choices.test-support.ts";
import type { QueueEntry } from "./entry.ts";
import { folderName } from "./folder-name.ts";
import { rowStatusOf, sameRowStatus, sizeDirection, totalOf, type RowStatus } from "./rail-figures.ts";

describe("sizeDirection", () => {
  // A difference of up to 1 percent of the source counts as the same, limits included: 990 and
  // 1010 from 1000 are "same", 989 and 1011 are not. Two zero sizes are also "same".
  it.each([
    [990, 1000, "same"],
    [1010, 1000, "same"],
    [980, 1000, "smaller"],
    [989, 1000, "smaller"],
    [1011, 1000, "bigger"],
    [0, 0, "same"],
  ] as const)("%d bytes from %d is %s", (bytes, source, direction) => {
    expect(sizeDirection(bytes, source)).toBe(direction);
  });
});

describe("folderName", () => {
  // A trailing slash is ignored, but the root keeps its slash instead of becoming an empty name.
  it.each([
    ["/home/someone/Exports", "Exports"],
    ["/home/someone/Exports/", "Exports"],
    ["relative/name", "name"],
    ["/", "/"],
    ["", ""],
  ])("%j is %j", (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

describe("thumbnailSize", () => {
  // The width is fixed at 160 and the height follows the shape: 1920 × 160 / 1080 is 284.4, so
  // 284. A very flat picture gives 0.4, which is raised to 1 because a thumbnail needs at least
  // one row; the tall one stays uncapped at 10240.
  it.each([
    [1920, 1080, 90],
    [1080, 1920, 284],
    [4000, 10, 1],
    [64, 4096, 10240],
  ])("%d × %d becomes 160 wide and %d high", (width, height, thumbHeight) => {
    expect(thumbnailSize(width, height)).toEqual({ width: 160, height: thumbHeight });
  });
});

describe("rowStatusOf", () => {
  const entry = queued(clip());
  // Derived with the same capabilities the rows pass to rowStatusOf; with others the two estimates
  // could differ.
  const estimate = cachedDerive({ ...entry, capabilities: LINUX }).estimate.bytes;

  // The rows name only the fields that matter, as toMatchObject ignores the rest. A running job
  // still reads as an estimate, and a finished one without a reported size shows the estimated
  // bytes as saved.
  it.each([
    ["an estimate", {}, { kind: "estimate", source: formatBytes(entry.info.sizeBytes), bytes: formatBytes(estimate) }],
    ["a running job", { job: { fileId: entry.id, status: "running", progress: 0.4 } }, { kind: "estimate" }],
    [
      "a saved file",
      { job: { fileId: entry.id, status: "done", progress: 1, outputBytes: 2_500_000 } },
      { kind: "saved", bytes: "2.5 MB" },
    ],
    [
      "a saved file of no reported size",
      { job: { fileId: entry.id, status: "done", progress: 1 } },
      { kind: "saved", bytes: formatBytes(estimate) },
    ],
    ["a failed job", { job: { fileId: entry.id, status: "failed", progress: 0, error: "No." } }, { kind: "failed" }],
    ["a destination not offered", { destinationId: "icon-set" }, { kind: "unsupported" }],
  ] as const)("says what %s gives", (_case, changes, status) => {
    expect(rowStatusOf({ ...entry, ...changes }, LINUX)).toMatchObject(status);
  });

  it("is worked out once per entry record", () => {
    const record = { ...entry };
    expect(rowStatusOf(record, LINUX)).toBe(rowStatusOf(record, LINUX));
    // A progress step makes a new record and so a new status object, yet the text of the line is
    // unchanged. Callers therefore need sameRowStatus, not identity, to tell whether the line
    // differs.
    const moved = { ...record, job: { fileId: entry.id, status: "running" as const, progress: 0.5 } };
    expect(rowStatusOf(moved, LINUX)).not.toBe(rowStatusOf(record, LINUX));
    expect(sameRowStatus(rowStatusOf(moved, LINUX), rowStatusOf(record, LINUX))).toBe(true);
  });

  describe("of a vector PDF, as the estimate bar has it", () => {
    const document = queued(pdf(2));
    // Adds the job key only when a job is given, so the other entries have no job at all.
    const vector = (pdfPages: number[], job?: QueueEntry["job"]): QueueEntry => ({
      ...document,
      destinationId: "vector-pdf",
      modifiers: { ...document.modifiers, pdfPages },
      ...(job ? { job } : {}),
    });
    const source = formatBytes(900_000);

    // Page order matters as well as the selection: [2, 1] holds both pages but has no size before
    // export, unlike [1, 2]. Without a reported size a finished export shows none, since there is
    // no estimate to fall back on.
    it.each([
      ["every page in order is the document's size", [1, 2], undefined, { kind: "estimate", source, bytes: source }],
      ["picked pages have no size before export", [2], undefined, { kind: "vector", source }],
      ["reordered pages have none either", [2, 1], undefined, { kind: "vector", source }],
      [
        "a finished export has the job's size",
        [2],
        { fileId: document.id, status: "done", progress: 1, outputBytes: 400_000 },
        { kind: "saved", bytes: "400 KB", direction: "smaller" },
      ],
      [
        "a finished export of no known size says only saved",
        [2],
        { fileId: document.id, status: "done", progress: 1 },
        { kind: "saved" },
      ],
    ] as const)("%s", (_case, pages, job, status) => {
      // The estimate row has equal source and output sizes, so its direction is added here as
      // "same"; the other rows are compared as written. The spread turns the readonly page list
      // into the mutable array the helper takes.
      expect(rowStatusOf(vector([...pages], job), LINUX)).toEqual(
        status.kind === "estimate" ? { ...status, direction: "same" } : status,
      );
    });

    it("adds the known size to the total and nothing for an unknown one", () => {
      const known = vector([1, 2]);
      // Both entries come from one document, so the second gets its own id. It still counts as a
      // file, giving a count of 2 with only the first one's 900,000 bytes.
      const picked = { ...vector([2]), id: "picked" };
      expect(totalOf([known, picked], LINUX)).toEqual({ count: 2, bytes: 900_000 });
    });
  });

  // Two lines are the same only if kind and every shown figure agree: equal bytes do not make an
  // estimate equal a saved file, and a differing direction or an absent size is enough to tell
  // them apart.
  it.each<[RowStatus, RowStatus, boolean]>([
    [{ kind: "failed" }, { kind: "failed" }, true],
    [{ kind: "failed" }, { kind: "unsupported" }, false],
    [
      { kind: "saved", bytes: "1 MB", direction: "smaller" },
      { kind: "saved", bytes: "1 MB", direction: "smaller" },
      true,
    ],
    [
      { kind: "saved", bytes: "1 MB", direction: "smaller" },
      { kind: "saved", bytes: "2 MB", direction: "smaller" },
      false,
    ],
    [
      { kind: "estimate", source: "3 MB", bytes: "1 MB", direction: "smaller" },
      { kind: "estimate", source: "3 MB", bytes: "1 MB", direction: "same" },
      false,
    ],
    [
      { kind: "estimate", source: "3 MB", bytes: "1 MB", direction: "smaller" },
      { kind: "saved", bytes: "1 MB", direction: "smaller" },
      false,
    ],
    [{ kind: "vector", source: "3 MB" }, { kind: "vector", source: "3 MB" }, true],
    [{ kind: "vector", source: "3 MB" }, { kind: "vector", source: "4 MB" }, false],
    [{ kind: "saved" }, { kind: "saved", bytes: "1 MB", direction: "smaller" }, false],
  ])("%j and %j are the same line: %s", (a, b, same) => {
    expect(sameRowStatus(a, b)).toBe(same);
  });
});
