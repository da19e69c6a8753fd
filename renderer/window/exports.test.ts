/*
 * Drives a store made by makeStore through exporting, job events, history records, removal,
 * selection and toasts. A test queues clips with `started`, calls the store's actions, then
 * compares the state with what the harness kept: the requests in `h.asked`, and the preset and
 * history files. Job events come from the test itself through `h.job`, so an export ends when the
 * test says so. Work that an action starts without awaiting is let finish by `settle()` before it
 * is checked. The clock is faked, which makes recorded times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultModifiers } from "../../planning/modifiers.ts";
import { clip } from "../../planning/presets.test-support.ts";
import type { JobStatus } from "../../records/jobs.ts";
import { deferred } from "../common/deferred.test-support.ts";
import { SHRUNK } from "../common/view-back-end.test-support.ts";
import { LARGE_POSTER, makeStore, type StoreHarness, settle } from "./store.test-support.ts";

/**
 * The clips differ in path and file name alone. The paths must differ, because the history record
 * is found by path and the fake back end refuses by path.
 */
const a = clip();
const b = { ...clip(), path: "/media/b.mp4", fileName: "b.mp4" };
const c = { ...clip(), path: "/media/c.mp4", fileName: "c.mp4" };

/**
 * Returns the ids in queue order, so a test can take them apart in the order of its paths. The
 * settle lets the posters and samples land that addPaths starts without waiting for them.
 */
async function started(h: StoreHarness, paths: string[]) {
  await h.state().init();
  await h.state().addPaths(paths);
  await settle();
  return h.state().files.map((e) => e.id);
}

beforeEach(() => {
  // Date.now() stays at this value until a test advances the timers, so lastUsed and updatedAt can
  // be compared exactly. An entry id holds the add time too: the same path added alone twice
  // without advancing the clock would get the same id.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("exporting one entry", () => {
  it("sends the entry's export with the chosen folder, and counts a use of its preset", async () => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    // The folder has to be chosen first: exportOne reads outputDir when it is called, and leaves
    // the key out of the request while it is null.
    await h.state().chooseOutputDir();
    await h.state().exportOne(id!);
    // exportOne does not await the write of the presets file, so without this settle the check of
    // the file below could come too early.
    await settle();
    expect(h.asked.exports).toEqual([
      {
        fileId: id,
        info: a,
        modifiers: h.state().files[0]!.modifiers,
        destinationId: "plays-anywhere",
        outputDir: "/out",
      },
    ]);
    // Uses are counted per family and then per preset id, here `video` and `everywhere`. The store
    // and the presets file must both hold the count.
    expect(h.state().usage.video?.everywhere).toEqual({ count: 1, lastUsed: 1_700_000_000_000 });
    expect(h.presetsFile.current.usage.video?.everywhere?.count).toBe(1);
  });

  it("counts a saved preset's use and nothing for an entry without a preset", async () => {
    const h = makeStore({ records: [a, b] });
    const [first, second] = await started(h, [a.path, b.path]);
    // Saving puts the new preset in force on the entry, so the export below counts for the saved
    // id and no longer for the built-in preset the entry started with.
    h.state().savePreset(first!, "Mine", "a note");
    const savedId = h.state().customPresets[0]!.id;
    // setDestination drops the entry's presetId, and exportOne records a use only when there is
    // one.
    h.state().setDestination(second!, "web-small");
    await h.state().exportOne(first!);
    await h.state().exportOne(second!);
    expect(h.state().usage).toEqual({ video: { [savedId]: { count: 1, lastUsed: 1_700_000_000_000 } } });
  });

  // The three rows are the three stretches in which a second press can come: while the start
  // request is pending, after it returned but before an event, and once the entry's job says
  // queued. The `exporting` set covers the first two; the job status also covers the third.
  it.each([
    [
      "twice at once",
      async (h: StoreHarness, id: string) => Promise.all([h.state().exportOne(id), h.state().exportOne(id)]),
    ],
    [
      "again after the request returned, before any job event",
      async (h: StoreHarness, id: string) => {
        // A successful start leaves the id in the `exporting` set. An event that is neither queued
        // nor running takes it out, as does a refusal.
        await h.state().exportOne(id);
        await h.state().exportOne(id);
      },
    ],
    [
      "again while queued",
      async (h: StoreHarness, id: string) => {
        await h.state().exportOne(id);
        h.job({ fileId: id, status: "queued", progress: 0 });
        await settle();
        await h.state().exportOne(id);
        await h.state().exportAll();
      },
    ],
  ])("starts one export when asked %s", async (_name, twice) => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    await twice(h, id!);
    await settle();
    expect(h.asked.exports).toHaveLength(1);
    // The use is recorded after an accepted start, so a press that was held back must not raise
    // the count either.
    expect(h.state().usage.video?.everywhere?.count).toBe(1);
  });

  it("exports again once the first export ended", async () => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    await h.state().exportOne(id!);
    // A running event keeps the id held, so the next exportOne sends nothing. The done event
    // releases it and the third call goes through: three calls, two requests.
    h.job({ fileId: id!, status: "running", progress: 0.5 });
    await settle();
    await h.state().exportOne(id!);
    h.job({ fileId: id!, status: "done", progress: 1, outputPath: "/media/clip-plomed.mp4", outputBytes: 10 });
    await settle();
    await h.state().exportOne(id!);
    expect(h.asked.exports).toHaveLength(2);
  });

  it("shows the back end's refusal as the toast, counts nothing, and can be asked again", async () => {
    let refuse = true;
    const h = makeStore({
      records: [a],
      back: {
        // Throws as long as `refuse` is set, so the same entry can be refused first and accepted
        // later within one test.
        startExport: () => {
          if (refuse) throw new Error("ffmpeg is not available. Use Repair on the startup screen.");
        },
      },
    });
    const [id] = await started(h, [a.path]);
    await h.state().exportOne(id!);
    expect(h.state().toast).toBe("ffmpeg is not available. Use Repair on the startup screen.");
    expect(h.state().usage).toEqual({});
    refuse = false;
    await h.state().exportOne(id!);
    // The harness keeps refused requests as well: one refused and one accepted make two. The
    // second could not be sent if the refusal had left the id in the `exporting` set.
    expect(h.asked.exports).toHaveLength(2);
  });

  it("does nothing for a destination that cannot be made", async () => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    // The state is changed by hand after queueing, so that exportOne finds the entry's destination
    // but with an availability other than "available".
    h.store.setState({
      files: h.state().files.map((e) => ({
        ...e,
        destinations: e.destinations.map((d) => ({ ...d, availability: "unavailable" as const })),
      })),
    });
    await h.state().exportOne(id!);
    expect(h.asked.exports).toEqual([]);
  });
});

describe("exporting every entry", () => {
  // Only queued and running hold an entry back; an ended job, however it ended, may be exported
  // again.
  it.each<[JobStatus | undefined, boolean]>([
    [undefined, true],
    ["running", false],
    ["queued", false],
    ["failed", true],
    ["cancelled", true],
    ["done", true],
  ])("an entry whose last job is %s is exported: %s", async (status, exported) => {
    const h = makeStore({ records: [a, b] });
    const [first, second] = await started(h, [a.path, b.path]);
    // No export was started before this event: an event is matched to its entry by file id alone.
    // The second entry gets none, so it is exported in every row.
    if (status) h.job({ fileId: first!, status, progress: 0.5 });
    await settle();
    await h.state().exportAll();
    expect(h.asked.exports.map((e) => e.fileId)).toEqual(exported ? [first, second] : [second]);
  });

  it("goes on with the next entry when the back end refuses one", async () => {
    const h = makeStore({
      records: [a, b, c],
      back: {
        startExport: (request) => {
          // exportOne turns the refusal into a toast and does not throw it on, which is what lets
          // the loop in exportAll reach the third entry.
          if (request.info.path === b.path) throw new Error("The source file has moved or been renamed.");
        },
      },
    });
    const ids = await started(h, [a.path, b.path, c.path]);
    await h.state().exportAll();
    // All three ids appear, the refused one included, because a request is kept whether or not the
    // back end accepts it.
    expect(h.asked.exports.map((e) => e.fileId)).toEqual(ids);
    expect(h.state().toast).toBe("The source file has moved or been renamed.");
  });

  it("exports one after another, each waited for", async () => {
    // Each start request hangs on its own gate. With the first gate closed there must be one
    // request, and the second may follow only after it opens. No job event is sent, so what
    // exportAll waits for is the start, not the end of the export.
    const gates = [deferred<void>(), deferred<void>()];
    let call = 0;
    const h = makeStore({ records: [a, b], back: { startExport: () => gates[call++]!.promise } });
    await started(h, [a.path, b.path]);
    const all = h.state().exportAll();
    await settle();
    expect(h.asked.exports).toHaveLength(1);
    gates[0]!.resolve();
    await settle();
    expect(h.asked.exports).toHaveLength(2);
    gates[1]!.resolve();
    await all;
  });
});

describe("job events and the history record", () => {
  it("gives each event to its entry only, and writes the finished export into the history", async () => {
    const h = makeStore({ records: [a, b] });
    const [first] = await started(h, [a.path, b.path]);
    // No entry has this file id, so the event must change nothing in the queue.
    h.job({ fileId: "someone-else", status: "running", progress: 0.1 });
    h.job({ fileId: first!, status: "done", progress: 1, outputPath: "/media/clip-plomed.mp4", outputBytes: 1234 });
    await settle();
    expect(h.state().files.map((e) => e.job?.status)).toEqual(["done", undefined]);
    // A record's id is the source path, not the entry id with its time and index.
    const record = h.historyFile.current.find((r) => r.id === a.path);
    expect(record).toMatchObject({
      path: a.path,
      exported: true,
      outputPath: "/media/clip-plomed.mp4",
      outputBytes: 1234,
      presetName: "Everywhere",
      updatedAt: new Date(1_700_000_000_000).toISOString(),
    });
  });

  it.each([
    ["an unedited built-in preset", {}, "Everywhere"],
    ["an edited built-in preset", { quality: 12 }, "Custom"],
  ])("names %s in the record of a finished export", async (_name, changes, presetName) => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    // An empty patch leaves the settings equal to the preset's, so its name stays; a changed
    // quality makes the name "Custom".
    h.state().patch(id!, changes, true);
    h.job({ fileId: id!, status: "done", progress: 1, outputPath: "/o.mp4", outputBytes: 0 });
    await settle();
    const record = h.historyFile.current[0]!;
    expect(record.presetName).toBe(presetName);
    // A size of 0 is left out of the record. The check asks for the key itself, since a matcher on
    // the value could not tell a missing key from an undefined one.
    expect(Object.hasOwn(record, "outputBytes")).toBe(false);
  });

  it("names a saved preset Custom, and keeps the prior name and output until the next export ends", async () => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    h.state().savePreset(id!, "Mine", "");
    h.job({ fileId: id!, status: "done", progress: 1, outputPath: "/o.mp4", outputBytes: 5 });
    await settle();
    expect(h.historyFile.current[0]).toMatchObject({ presetName: "Custom", outputPath: "/o.mp4" });
    // This rewrites the record at once with the new destination, while the name and output still
    // describe the last finished export.
    h.state().setDestination(id!, "web-small");
    await settle();
    expect(h.historyFile.current[0]).toMatchObject({
      destinationId: "web-small",
      presetName: "Custom",
      outputPath: "/o.mp4",
      outputBytes: 5,
      exported: true,
    });
  });

  it("keeps a record's name while no export has finished", async () => {
    const prior = {
      id: a.path,
      path: a.path,
      fileName: a.fileName,
      destinationId: "gif" as const,
      modifiers: { ...defaultModifiers, quality: 70 },
      exported: false,
      updatedAt: "2024-01-01T00:00:00.000Z",
      presetName: "Slack GIF",
      thumbnail: "data:image/png;base64,b2xk",
    };
    const h = makeStore({ records: [a], back: { posterFrame: () => null } });
    // The file must be filled before `started` runs, so that the add meets the prior record. With
    // no poster frame, nothing replaces its thumbnail.
    h.historyFile.current = [prior];
    await started(h, [a.path]);
    // The destination is the one chosen at the add, not the recorded "gif": only reopening from
    // the history brings the recorded one back.
    expect(h.historyFile.current[0]).toMatchObject({
      presetName: "Slack GIF",
      thumbnail: prior.thumbnail,
      destinationId: "plays-anywhere",
    });
  });

  it("shrinks a large poster once for the record, and never stores the large one", async () => {
    const h = makeStore({ records: [a], back: { posterFrame: () => LARGE_POSTER } });
    await started(h, [a.path]);
    expect(h.state().files[0]!.poster).toBe(LARGE_POSTER);
    expect(h.shrunk).toEqual([LARGE_POSTER]);
    expect(h.historyFile.current[0]!.thumbnail).toBe(SHRUNK);
    // Looks through every save sent to the back end, not just the last, so a large poster stored
    // for a moment would show up too.
    expect(h.asked.saveHistory.every((list) => list.every((r) => r.thumbnail !== LARGE_POSTER))).toBe(true);
  });
});

describe("removing, selecting and the toast", () => {
  it("cancels the removed entry's export and moves the selection only when it was selected", async () => {
    const h = makeStore({ records: [a, b, c] });
    const [first, second, third] = await started(h, [a.path, b.path, c.path]);
    h.state().select(second!);
    // Starting with the second selected, removing the third changes nothing, removing the second
    // selects the first, and removing the last one left gives null.
    h.state().remove(third!);
    expect(h.state().selectedId).toBe(second);
    h.state().remove(second!);
    expect(h.state().selectedId).toBe(first);
    h.state().remove(first!);
    expect(h.state().selectedId).toBeNull();
    await settle();
    // Each removal asks for a cancel, in the order of removal, even though no export was started
    // here.
    expect(h.asked.cancels).toEqual([third, second, first]);
  });

  it("selecting stops playback", async () => {
    const h = makeStore({ records: [a] });
    const [id] = await started(h, [a.path]);
    h.state().setPlaying(true);
    h.state().select(id!);
    expect(h.state().playing).toBe(false);
  });

  it("closing the crop overlay takes the selected entry's custom crop away, on that entry alone", async () => {
    const h = makeStore({ records: [a, b] });
    const [first, second] = await started(h, [a.path, b.path]);
    h.state().patch(first!, { customCrop: { x: 0, y: 0, w: 0.5, h: 0.5 } });
    h.state().patch(second!, { customCrop: { x: 0, y: 0, w: 0.5, h: 0.5 } });
    // The first entry is the selected one, because addPaths selects the first file added while
    // nothing is selected. Closing the overlay must therefore clear that crop and leave the
    // second.
    h.state().setCrop(true);
    h.state().setCrop(false);
    expect(h.state().files.map((e) => e.modifiers.customCrop !== undefined)).toEqual([false, true]);
  });

  it("replaces a toast within its time and keeps the new one a full 2,600 ms", async () => {
    const h = makeStore();
    h.state().showToast("first");
    await vi.advanceTimersByTimeAsync(2_000);
    h.state().showToast("second");
    // The second toast appears at 2,000 ms and so lasts until 4,600 ms. This stops at 4,599 ms,
    // well past the 2,600 ms at which a leftover timer of the first toast would have cleared it.
    await vi.advanceTimersByTimeAsync(2_599);
    expect(h.state().toast).toBe("second");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state().toast).toBeNull();
  });
});
