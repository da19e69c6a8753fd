/*
 * Runs the store against a fake back end and checks how presets and history pass between memory,
 * their two files and the former local-storage keys. makeStore supplies all of it: back replaces
 * single calls, asked collects the saves sent, and presetsFile and historyFile hold what a file
 * would contain. Most tests fill those first, call init, and let settle run the pending promises
 * before looking at the outcome. Tests of overlapping work hold a load or a write open with
 * deferred, so the order of events is fixed by the test and not by timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultModifiers } from "../../planning/modifiers.ts";
import { clip } from "../../planning/presets.test-support.ts";
import type { SavedPreset } from "../../planning/types.ts";
import type { HistoryEntry, PresetFile } from "../../records/state.ts";
import { deferred } from "../common/deferred.test-support.ts";
import { mergeUsage } from "./persistence.ts";
import { makeStore, settle } from "./store.test-support.ts";

const a = clip();

/**
 * Each preset gets its own copy of the modifiers, so a change to one can't reach the shared
 * defaults.
 */
function preset(id: string, name = id): SavedPreset {
  return { kind: "saved", id, name, note: "", destinationId: "web-small", modifiers: { ...defaultModifiers } };
}

/**
 * The id is the path, because the store looks up a file's earlier record by its source path.
 */
function record(id: string): HistoryEntry {
  return {
    id,
    path: id,
    fileName: id.slice(id.lastIndexOf("/") + 1),
    destinationId: "plays-anywhere",
    modifiers: { ...defaultModifiers },
    exported: false,
    updatedAt: "2024-01-01T00:00:00.000Z",
  };
}

const ids = (list: { id: string }[]) => list.map((item) => item.id);

// The clock is fixed because a saved preset takes its id from it and a use is stamped with it.
// Both can then be written out as exact values.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it("reads the presets, then the history, then asks for the tools, and follows job events", async () => {
    const order: string[] = [];
    const h = makeStore({
      back: {
        loadPresets: () => {
          order.push("presets");
          return { version: 1, custom: [preset("custom-1")], usage: {} };
        },
        loadHistory: () => {
          order.push("history");
          return [record("/media/old.mp4")];
        },
      },
    });
    await h.state().init();
    // init has ended by now, so the last item shows that the tools are known by then, after both
    // loads were called.
    order.push(h.state().binaries ? "tools" : "no tools");
    expect(order).toEqual(["presets", "history", "tools"]);
    expect(ids(h.state().customPresets)).toEqual(["custom-1"]);
    expect(ids(h.state().history)).toEqual(["/media/old.mp4"]);
  });

  it("shares one presets load and one history load between concurrent starts", async () => {
    let presetLoads = 0;
    let historyLoads = 0;
    const h = makeStore({
      back: {
        // The extra field n is only a place to count the calls; the load reads nothing but custom
        // and usage.
        loadPresets: () => ({ version: 1, custom: [], usage: {}, n: presetLoads++ }) as PresetFile,
        loadHistory: () => (historyLoads++, []),
      },
    });
    // The second start arrives while the first load is pending and is handed the same promise. Two
    // separate loads would each clear the presets in memory and merge the file again.
    await Promise.all([h.state().init(), h.state().init()]);
    expect([presetLoads, historyLoads]).toEqual([1, 1]);
  });

  // A refused load is treated like a missing file, and a list keeps only objects whose id is a
  // string, so null, 7 and { id: 3 } all drop out. Start-up has to carry on to the tools in every
  // case.
  it.each([
    ["rejected", () => Promise.reject(new Error("The presets file cannot be read."))],
    ["not a record", () => "garbage" as unknown as PresetFile],
    ["with lists of the wrong kind", () => ({ version: 1, custom: "x", usage: [3] }) as unknown as PresetFile],
    [
      "with damaged elements",
      () => ({ version: 1, custom: [null, 7, { id: 3 }], usage: null }) as unknown as PresetFile,
    ],
  ])("takes a presets reply that is %s as an empty file", async (_name, loadPresets) => {
    const h = makeStore({ back: { loadPresets } });
    await h.state().init();
    expect(h.state().customPresets).toEqual([]);
    expect(h.state().usage).toEqual({});
    expect(h.state().binaries?.ok).toBe(true);
  });

  // A record without an id is dropped even if it has a path, since records are joined and looked
  // up by id.
  it.each([
    ["not a list", () => ({ entries: [] }) as unknown as HistoryEntry[]],
    ["a list of damaged records", () => [null, "x", { path: "/no-id" }] as unknown as HistoryEntry[]],
  ])("takes a history reply that is %s as an empty list", async (_name, loadHistory) => {
    const h = makeStore({ back: { loadHistory } });
    await h.state().init();
    expect(h.state().history).toEqual([]);
  });

  it("takes the lists the other view pushes, wholesale", async () => {
    const h = makeStore();
    await h.state().init();
    // The listeners are registered by the loads, so init has to come first. A push replaces the
    // lists in memory, whereas a load merges into them. The outer brackets hold the call's
    // arguments, which is why the history list is nested twice.
    h.registry.pushAll("onPresetsChanged", [{ version: 1, custom: [preset("custom-9")], usage: { video: {} } }]);
    h.registry.pushAll("onHistoryChanged", [[record("/media/x.mp4")]]);
    await settle();
    expect(ids(h.state().customPresets)).toEqual(["custom-9"]);
    expect(h.state().usage).toEqual({ video: {} });
    expect(ids(h.state().history)).toEqual(["/media/x.mp4"]);
  });
});

describe("the presets load", () => {
  it("keeps a preset saved while it runs first, writes it once the load ends, and adds the counts", async () => {
    // Holding the load open leaves time to save a preset and count a use before the file's
    // contents are known.
    const load = deferred<PresetFile>();
    const h = makeStore({
      records: [a],
      back: { loadPresets: () => load.promise },
    });
    await h.state().addPaths([a.path]);
    const starting = h.state().init();
    // Starting the load empties the presets and counts in memory. The preset has to be saved after
    // that point, or it would be wiped instead of merged.
    await settle();
    const [entry] = h.state().files;
    h.state().savePreset(entry!.id, "Meanwhile", "");
    await h.state().exportOne(entry!.id);
    await settle();
    // The saves have been asked for but wait at the gate. Writing now would replace the file with
    // a list that lacks the stored presets.
    expect(h.asked.savePresets).toEqual([]);
    // The stored counts use the very id the new preset gets from the fixed clock. The 2 stored
    // uses and the 1 from the export add up to 3, and the export's time beats the stored 5.
    load.resolve({
      version: 1,
      custom: [preset("custom-1", "Stored")],
      usage: { video: { [`custom-${1_700_000_000_000}`]: { count: 2, lastUsed: 5 } } },
    });
    await starting;
    await settle();
    const names = h.state().customPresets.map((p) => p.name);
    expect(names).toEqual(["Meanwhile", "Stored"]);
    expect(h.asked.savePresets.length).toBeGreaterThan(0);
    // More than one save may have been waiting, so the last one is read. Each takes the state
    // after the gate opens and therefore has the merged list.
    const written = h.asked.savePresets.at(-1)!;
    expect(written.custom.map((p) => p.name)).toEqual(["Meanwhile", "Stored"]);
    expect(written.usage.video?.[`custom-${1_700_000_000_000}`]).toEqual({ count: 3, lastUsed: 1_700_000_000_000 });
  });

  // "web" is in both, so 2 + 1 gives 3 and the later time, 10, stays although it comes from the
  // stored side. "best" and the image family are each in one side only and pass through unchanged.
  it("adds up use counts family by family, keeping the later last use", () => {
    expect(
      mergeUsage(
        { video: { web: { count: 2, lastUsed: 10 }, best: { count: 1, lastUsed: 99 } } },
        { video: { web: { count: 1, lastUsed: 5 } }, image: { everywhere: { count: 1, lastUsed: 7 } } },
      ),
    ).toEqual({
      video: { web: { count: 3, lastUsed: 10 }, best: { count: 1, lastUsed: 99 } },
      image: { everywhere: { count: 1, lastUsed: 7 } },
    });
  });
});

describe("former local-storage lists", () => {
  // JSON leaves out a key whose value is undefined, so the first preset is stored without a kind,
  // which reading it must fill in. The second has the id of a preset already in the file.
  const presetsText = JSON.stringify([{ ...preset("custom-old"), kind: undefined }, preset("custom-1")]);

  // presets is the expected list of ids in order, with those of the file first. presetSaves is 0
  // where the former list adds nothing, and the keys must go even then.
  interface FormerCase {
    name: string;
    storage: Record<string, string>;
    file: SavedPreset[];
    presets: string[];
    keysLeft: string[];
    presetSaves: number;
  }
  it.each<FormerCase>([
    {
      name: "presets are moved into the file, then their keys removed",
      storage: { "trindle.presets.v1": presetsText },
      file: [preset("custom-1", "Stored")],
      presets: ["custom-1", "custom-old"],
      keysLeft: [],
      presetSaves: 1,
    },
    {
      name: "presets already in the file add nothing and still leave",
      storage: { "plom.presets.v1": JSON.stringify([preset("custom-1", "Old copy")]) },
      file: [preset("custom-1", "Stored")],
      presets: ["custom-1"],
      keysLeft: [],
      presetSaves: 0,
    },
    {
      name: "a presets text that is not JSON gives nothing and leaves",
      storage: { "plom.presets.v1": "{not json", "trindle.presets.v1": "[]" },
      file: [],
      presets: [],
      keysLeft: [],
      presetSaves: 0,
    },
    {
      name: "a presets list that is no list gives nothing",
      storage: { "plom.presets.v1": '{"id":"custom-2"}' },
      file: [],
      presets: [],
      keysLeft: [],
      presetSaves: 0,
    },
  ])("$name", async (row) => {
    const h = makeStore({ storage: row.storage });
    h.presetsFile.current = { version: 1, custom: row.file, usage: {} };
    await h.state().init();
    await settle();
    expect(ids(h.state().customPresets)).toEqual(row.presets);
    expect(h.storage.keys()).toEqual(row.keysLeft);
    expect(h.asked.savePresets).toHaveLength(row.presetSaves);
    // The file is checked only where a save was expected; in the other rows nothing is written to
    // it.
    if (row.presetSaves) {
      expect(ids(h.presetsFile.current.custom)).toEqual(row.presets);
      expect(h.presetsFile.current.custom.every((p) => p.kind === "saved")).toBe(true);
    }
  });

  // The keys are removed only after a save that reports success. Removing them earlier would lose
  // the presets when the disk refuses the write.
  it("keeps the former presets in local storage when the presets file could not be saved", async () => {
    const storage = { "plom.presets.v1": JSON.stringify([preset("custom-old")]) };
    const failing = makeStore({
      storage,
      back: {
        savePresets: () => {
          throw new Error("The disk is full.");
        },
      },
    });
    await failing.state().init();
    await settle();
    expect(failing.storage.keys()).toEqual(["plom.presets.v1"]);

    // The next start, with a working disk, moves them after all.
    const next = makeStore({ storage: Object.fromEntries(failing.storage.items) });
    await next.state().init();
    await settle();
    expect(ids(next.presetsFile.current.custom)).toEqual(["custom-old"]);
    expect(next.storage.keys()).toEqual([]);
  });

  it("moves a history kept only under the former name into the file at the first start, once", async () => {
    const h = makeStore({
      storage: { "trindle.history.v1": JSON.stringify([record("/media/old.mp4"), record("/media/file.mp4")]) },
    });
    // file.mp4 is in both lists and must appear once. The file's records come before the former
    // ones, so its copy is kept and only old.mp4 is added at the end.
    h.historyFile.current = [record("/media/file.mp4"), record("/media/newer.mp4")];
    await h.state().init();
    expect(ids(h.state().history)).toEqual(["/media/file.mp4", "/media/newer.mp4", "/media/old.mp4"]);
    expect(ids(h.historyFile.current)).toEqual(["/media/file.mp4", "/media/newer.mp4", "/media/old.mp4"]);
    expect(h.storage.keys()).toEqual([]);
    expect(h.asked.saveHistory).toHaveLength(1);

    // This start has the merged file and no former keys, so there is nothing to move and no reason
    // to write.
    const again = makeStore();
    again.historyFile.current = h.historyFile.current;
    await again.state().init();
    expect(again.asked.saveHistory).toHaveLength(0);
  });

  it("leaves the former history in place when the history file cannot be read or written", async () => {
    const text = JSON.stringify([record("/media/old.mp4")]);
    const unread = makeStore({
      storage: { "plom.history.v1": text },
      back: { loadHistory: () => Promise.reject(new Error("no")) },
    });
    await unread.state().init();
    // The load stops at the failed read, before the former list is even looked at, so the history
    // stays empty and the key stays for a later start.
    expect(unread.state().history).toEqual([]);
    expect(unread.storage.keys()).toEqual(["plom.history.v1"]);

    const unwritten = makeStore({
      storage: { "plom.history.v1": text },
      back: { saveHistory: () => Promise.reject(new Error("The disk is full.")) },
    });
    await unwritten.state().init();
    // Here the merge succeeds and only the write fails. The old record is shown for this session,
    // and its key remains because it is removed after the save.
    expect(ids(unwritten.state().history)).toEqual(["/media/old.mp4"]);
    expect(unwritten.storage.keys()).toEqual(["plom.history.v1"]);
  });

  // 70 records come in and 60 stay. The cut is made after the lists are joined, so the former
  // records, which stand last, are the first to go.
  it("keeps the history from local storage no longer than the limit", async () => {
    const many = Array.from({ length: 70 }, (_, i) => record(`/media/${i}.mp4`));
    const h = makeStore({ storage: { "plom.history.v1": JSON.stringify(many) } });
    await h.state().init();
    expect(h.state().history).toHaveLength(60);
  });
});

describe("history saves", () => {
  it("sends a save asked before the first load settled after it, with the merged list", async () => {
    const load = deferred<HistoryEntry[]>();
    const h = makeStore({ records: [a], back: { loadHistory: () => load.promise } });
    // Adding a file asks for a history save before init has run. The gate is closed from the
    // moment the store is made, so that save waits for the first load.
    await h.state().addPaths([a.path]);
    await settle();
    const starting = h.state().init();
    await settle();
    expect(h.asked.saveHistory).toEqual([]);
    load.resolve([record("/media/stored.mp4")]);
    await starting;
    await settle();
    expect(h.asked.saveHistory.length).toBeGreaterThan(0);
    // The waiting save reads the state only after the merge. The record made meanwhile comes
    // first, since the state's list is joined ahead of the file's.
    expect(ids(h.asked.saveHistory.at(-1)!)).toEqual([a.path, "/media/stored.mp4"]);
  });

  // The gate opens however the load ends. If a failed read left it shut, no later save in this
  // session would ever be sent.
  it("opens the gate even when the history cannot be read", async () => {
    const h = makeStore({ records: [a], back: { loadHistory: () => Promise.reject(new Error("no")) } });
    await h.state().init();
    await h.state().addPaths([a.path]);
    await settle();
    expect(ids(h.historyFile.current)).toEqual([a.path]);
  });

  it("folds saves asked while one is under way into one, ending with the latest state", async () => {
    const writes: ReturnType<typeof deferred<void>>[] = [];
    const h = makeStore({
      back: {
        // Each write stays open until the test resolves it, and the file changes only then. That
        // keeps one save under way while others are asked for.
        saveHistory: async (entries) => {
          const write = deferred<void>();
          writes.push(write);
          await write.promise;
          h.historyFile.current = entries;
        },
      },
    });
    await h.state().init();
    h.store.setState({ history: [record("/1")] });
    // No record has this id, so the list stays as set and the call serves only to ask for a save.
    h.state().removeHistoryEntry("none");
    await settle();
    // Four saves are asked for while the first is still writing. They share one follow-up, which
    // reads the state when it starts, so /2 to /4 are never written and the file ends with /5.
    for (let i = 2; i <= 5; i += 1) {
      h.store.setState({ history: [record(`/${i}`)] });
      h.state().removeHistoryEntry("none");
    }
    await settle();
    expect(writes).toHaveLength(1);
    writes[0]!.resolve();
    await settle();
    expect(writes).toHaveLength(2);
    writes[1]!.resolve();
    await settle();
    expect(ids(h.historyFile.current)).toEqual(["/5"]);
    expect(h.asked.saveHistory).toHaveLength(2);
  });

  it("drops a record and clears the history, saving each", async () => {
    const h = makeStore();
    h.historyFile.current = [record("/1"), record("/2")];
    await h.state().init();
    h.state().removeHistoryEntry("/1");
    await settle();
    expect(ids(h.historyFile.current)).toEqual(["/2"]);
    h.state().clearHistory();
    await settle();
    expect(h.historyFile.current).toEqual([]);
  });

  it("resetting the preset order empties the counts and saves them", async () => {
    const h = makeStore();
    h.presetsFile.current = { version: 1, custom: [], usage: { video: { web: { count: 4, lastUsed: 1 } } } };
    await h.state().init();
    h.state().resetPresetOrder();
    await settle();
    expect(h.presetsFile.current.usage).toEqual({});
  });
});

describe("saving a preset", () => {
  it("puts it first with the entry's settings, keeps 24, and moves the entry onto it", async () => {
    const h = makeStore({ records: [a] });
    // The file is already at the limit of 24, so one more preset has to push one out.
    h.presetsFile.current = {
      version: 1,
      custom: Array.from({ length: 24 }, (_, i) => preset(`custom-${i}`)),
      usage: {},
    };
    await h.state().init();
    await h.state().addPaths([a.path]);
    const [entry] = h.state().files;
    h.state().patch(entry!.id, { trim: { startSec: 1, endSec: 2 }, commandOverride: "ffmpeg -i a b" });
    h.state().savePreset(entry!.id, "", "ignored");
    expect(h.state().customPresets).toHaveLength(24);
    h.state().savePreset(entry!.id, "Trimmed", "for the site");
    await settle();
    const [saved] = h.state().customPresets;
    // The id is made from the fixed clock. The trim and the command override belong to the saved
    // settings too, so using the preset brings them back.
    expect(saved).toMatchObject({
      kind: "saved",
      id: "custom-1700000000000",
      name: "Trimmed",
      note: "for the site",
      destinationId: "plays-anywhere",
      modifiers: { trim: { startSec: 1, endSec: 2 }, commandOverride: "ffmpeg -i a b" },
    });
    expect(h.state().customPresets).toHaveLength(24);
    // Saving also moves the entry onto the new preset, and the recipe it had before is cleared.
    expect(h.state().files[0]).toMatchObject({ presetId: "custom-1700000000000" });
    expect(h.state().files[0]!.recipe).toBeUndefined();
    expect(ids(h.presetsFile.current.custom)[0]).toBe("custom-1700000000000");
  });
});
