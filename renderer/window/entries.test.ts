/*
 * Drives the store's file entries through their life: adding, links, settings, destinations,
 * history, sampling and page or timeline images. Tests build a store with makeStore, call its
 * actions and read the outcome back from the state, from the calls logged in h.asked or from the
 * saved history file. The clock is fake, so delayed work runs only when a test advances it, and
 * settle then lets pending promises finish before anything is checked. Entries are replaced rather
 * than changed in place, which lets a test compare objects by identity to tell whether an action
 * touched them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildDestinations } from "../../planning/destinations.ts";
import { defaultModifiers } from "../../planning/modifiers.ts";
import { clip, pdf, song } from "../../planning/presets.test-support.ts";
import { mediaInfo } from "../../test/media-info.ts";
import type { MediaInfo, Modifiers } from "../../planning/types.ts";
import type { HistoryEntry } from "../../records/state.ts";
import { deferred } from "../common/deferred.test-support.ts";
import { NOTHING_TO_EXPORT } from "./entries.ts";
import { makeStore, type StoreHarness, settle } from "./store.test-support.ts";

/**
 * The three clips differ only in path and file name, so a difference between their entries comes
 * from the actions and not from the media.
 */
const a = clip();
const b = { ...clip(), path: "/media/b.mp4", fileName: "b.mp4" };
const c = { ...clip(), path: "/media/c.mp4", fileName: "c.mp4" };

/** A started store (its loads done, so history saves go out) holding the records' entries. */
async function withFiles(records: MediaInfo[], h: StoreHarness = makeStore({ records })) {
  await h.state().init();
  // Only the paths are used here. A caller that brings its own harness must give it the same
  // records, or the probe has nothing to answer with.
  await h.state().addPaths(records.map((r) => r.path));
  return h;
}

function entries(h: StoreHarness) {
  return h.state().files;
}

/**
 * Looks the entry up afresh on each call, since a patch puts a new object in the list and a kept
 * reference would show the old settings. A missing index throws, so a failed add is reported as
 * such and not as an undefined property.
 */
function only(h: StoreHarness, index = 0) {
  const entry = entries(h)[index];
  if (!entry) throw new Error(`no entry ${index}`);
  return entry;
}

beforeEach(() => {
  // The fixed time is part of each entry's id, as in "path#1700000000000#0", so ids can be written
  // out in full.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("adding files", () => {
  it("adds the files that open, lists the one that fails, and selects the first new entry", async () => {
    const h = makeStore({ records: [a, c] });
    await h.state().addPaths([a.path, "/media/broken.mp4", c.path]);
    const ids = entries(h).map((e) => e.id);
    // The last number counts the files that opened, not their place in the call: c is the third
    // path but gets 1, because the broken one before it made no entry.
    expect(ids).toEqual([`${a.path}#1700000000000#0`, `${c.path}#1700000000000#1`]);
    expect(h.state().failures).toEqual([
      {
        ok: false,
        path: "/media/broken.mp4",
        fileName: "broken.mp4",
        error: "This file looks damaged: ffmpeg could not read it.",
      },
    ]);
    expect(h.state().selectedId).toBe(ids[0]);
    expect(only(h)).toMatchObject({ presetId: "everywhere", destinationId: "plays-anywhere", sampling: false });
    // The clip lasts 10 s, and its playhead starts at 2.5 s rather than at the beginning.
    expect(only(h).playheadSec).toBe(2.5);
  });

  it("keeps the selection when something was selected", async () => {
    const h = await withFiles([a]);
    const first = h.state().selectedId;
    await h.state().addPaths([b.path]);
    expect(h.state().selectedId).toBe(first);
  });

  it.each([
    {
      name: "no destinations at all is a failure",
      // A file that probes well but has nowhere to go is listed as a failure and gets no entry.
      destinations: () => [],
      expected: { failure: NOTHING_TO_EXPORT },
    },
    {
      name: "only unavailable destinations and no card takes the first",
      // Takes both the availability and the recommendation away, so only the order of the list is
      // left to choose by; the first destination is "fit-size". No preset is set in that case.
      destinations: (info: MediaInfo) =>
        buildDestinations(info).map((d) => ({ ...d, availability: "unavailable" as const, recommended: false })),
      expected: { destinationId: "fit-size" },
    },
  ])("a file with $name", async ({ destinations, expected }) => {
    const h = makeStore({ back: { probe: () => ({ ok: true, info: a, destinations: destinations(a) }) } });
    await h.state().addPaths([a.path]);
    if ("failure" in expected) {
      expect(entries(h)).toEqual([]);
      expect(h.state().failures).toEqual([{ ok: false, path: a.path, fileName: a.fileName, error: expected.failure }]);
    } else {
      expect(only(h).destinationId).toBe(expected.destinationId);
      expect(only(h).presetId).toBeUndefined();
    }
  });

  it("shows one label per path while probing, two equal ones for two files of one name", async () => {
    // Holds both probes open so that the labels can be read while the files are still being
    // opened.
    const answer = deferred<void>();
    const twin = { ...a, path: "/other/clip.mp4" };
    const h = makeStore({
      back: {
        probe: async (path) => {
          await answer.promise;
          return { ok: true, info: path === a.path ? a : twin, destinations: buildDestinations(a) };
        },
      },
    });
    // A label from some other import is already there. It has to survive, so clean-up may take
    // away only the labels this call added, one for each path even when two are equal.
    h.store.setState({ importing: ["unrelated"] });
    // Not awaited: the labels must be there as soon as the action is called, before a probe has
    // answered.
    const adding = h.state().addPaths([a.path, twin.path]);
    expect(h.state().importing).toEqual(["unrelated", "clip.mp4", "clip.mp4"]);
    answer.resolve();
    await adding;
    expect(h.state().importing).toEqual(["unrelated"]);
    expect(entries(h)).toHaveLength(2);
  });

  it("adds nothing and clears the labels when the probe itself is refused", async () => {
    const h = makeStore({
      back: {
        // A thrown error is different from an answer with ok false. The latter is listed under
        // failures, while this one leaves the list empty.
        probe: () => {
          throw new Error("ffmpeg is not available. Use Repair on the startup screen.");
        },
      },
    });
    await h.state().addPaths([a.path]);
    expect(h.state()).toMatchObject({ files: [], failures: [], importing: [] });
  });

  it("asks for the poster, writes the history record and samples 380 ms later", async () => {
    const h = await withFiles([a]);
    await settle();
    // The poster is asked for at 2.5 s, the same moment the playhead starts at.
    expect(h.asked.posterFrame).toEqual([[a.path, 2.5]]);
    expect(only(h).poster).toBeDefined();
    expect(h.state().history.map((r) => r.path)).toEqual([a.path]);
    // The delay is pinned from both sides: nothing at 379 ms, one request at 380 ms.
    await vi.advanceTimersByTimeAsync(379);
    expect(h.asked.samples).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.asked.samples).toHaveLength(1);
    expect(Object.values(only(h).calibration)).toEqual([1.2]);
  });
});

describe("links", () => {
  it("labels the download by host and progress, then adds the file", async () => {
    const done = deferred<void>();
    const url = "https://www.videos.example/watch?v=1";
    const h = makeStore({
      records: [a],
      back: {
        fetchLink: async () => {
          await done.promise;
          return { ok: true, path: a.path };
        },
      },
    });
    const adding = h.state().addLink(url);
    expect(h.state().importing).toEqual(["videos.example video"]);
    // Progress is matched by address. The 0.9 of another download must not show up in this label.
    h.registry.pushAll("onLinkProgress", ["https://elsewhere.example/", 0.9]);
    h.registry.pushAll("onLinkProgress", [url, 0.425]);
    await settle();
    expect(h.state().importing).toEqual(["videos.example video · 43%"]);
    done.resolve();
    await adding;
    expect(h.state().importing).toEqual([]);
    expect(entries(h).map((e) => e.info.path)).toEqual([a.path]);
  });

  it("shows why a download failed, and nothing for an address without a host", async () => {
    const h = makeStore({ back: { fetchLink: () => ({ ok: false, error: "That video is private." }) } });
    await h.state().addLink("https://videos.example/private");
    expect(h.state().toast).toBe("That video is private.");
    // Text that does not parse as an address has no host to name, so no label may be left behind.
    await h.state().addLink("not a url");
    expect(h.state().importing).toEqual([]);
  });
});

describe("settings patches", () => {
  // The changes that belong to one file (its ratio and crop, its pages, its edited command) stay
  // on the patched entry even with apply-to-all on. Quality and trim spread to the others.
  const cases: { name: string; patch: Partial<Modifiers>; applyToAll: boolean; reached: number[] }[] = [
    { name: "a quality change", patch: { quality: 40 }, applyToAll: true, reached: [0, 1, 2] },
    { name: "a trim", patch: { trim: { startSec: 1, endSec: 3 } }, applyToAll: true, reached: [0, 1, 2] },
    { name: "a Ratio choice", patch: { aspect: "1:1", customCrop: undefined }, applyToAll: true, reached: [1] },
    { name: "a page selection", patch: { pdfPages: [2] }, applyToAll: true, reached: [1] },
    { name: "an edited command", patch: { commandOverride: "ffmpeg -i x y" }, applyToAll: true, reached: [1] },
    { name: "a quality change", patch: { quality: 40 }, applyToAll: false, reached: [1] },
  ];
  it.each(cases)("$name with apply-to-all $applyToAll reaches entries $reached", async (row) => {
    const h = await withFiles([a, b, c]);
    h.state().setApplyToAll(row.applyToAll);
    const before = entries(h).map((e) => e.modifiers);
    // The middle entry is patched, so a spreading change has to reach both the one before it and
    // the one after it.
    h.state().patch(only(h, 1).id, row.patch);
    // Compares by identity: an entry counts as reached when its modifiers object was replaced.
    // Entries that were not reached must keep the very same object.
    const reached = entries(h).flatMap((e, i) => (e.modifiers !== before[i] ? [i] : []));
    expect(reached).toEqual(row.reached);
    const key = Object.keys(row.patch)[0] as keyof Modifiers;
    expect(only(h, 1).modifiers[key]).toEqual(row.patch[key]);
  });

  it("removes a setting given without a value", async () => {
    const h = await withFiles([a]);
    h.state().patch(only(h).id, { customCrop: { x: 0, y: 0, w: 0.5, h: 0.5 } });
    h.state().patch(only(h).id, { customCrop: undefined });
    // Checks for the key itself, because reading the property gives undefined both for a removed
    // setting and for one stored as undefined.
    expect(Object.hasOwn(only(h).modifiers, "customCrop")).toBe(false);
  });

  it("keeps the start-up frame window of a poster-frame entry on that entry alone", async () => {
    const h = await withFiles([a, b]);
    h.state().patch(only(h, 1).id, { trim: { startSec: 1, endSec: 4 } }, true);
    h.state().setDestination(only(h).id, "poster-frame");
    // A window of 0.04 s makes sense only for a still frame. If it spread, it would cut the second
    // clip's 1 to 4 s span down to almost nothing.
    h.state().patch(only(h).id, { trim: { startSec: 2.5, endSec: 2.54 } }, true);
    expect(only(h).modifiers.trim).toEqual({ startSec: 2.5, endSec: 2.54 });
    expect(only(h, 1).modifiers.trim).toEqual({ startSec: 1, endSec: 4 });
  });

  it("writes the history record 900 ms after the entry's last patch", async () => {
    const h = await withFiles([a]);
    // Lets the save caused by adding the file go out first, so the count taken next is a true
    // baseline.
    await settle();
    const saves = h.asked.saveHistory.length;
    h.state().patch(only(h).id, { quality: 50 });
    await vi.advanceTimersByTimeAsync(600);
    h.state().patch(only(h).id, { quality: 55 });
    // The second patch starts the wait again: 600 + 899 = 1499 ms after the first patch there is
    // still no save, and at 1500 ms a single one goes out with quality 55.
    await vi.advanceTimersByTimeAsync(899);
    expect(h.asked.saveHistory.length).toBe(saves);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.asked.saveHistory.length).toBe(saves + 1);
    expect(h.historyFile.current[0]!.modifiers.quality).toBe(55);
  });
});

describe("destinations, presets and recipes", () => {
  // The trim here is a real span of 1.5 s, not a frame window, so it is expected to survive a
  // change of destination with the rest.
  const framing: Partial<Modifiers> = {
    aspect: "4:5",
    fit: "pad",
    padColor: "#112233",
    cropFocus: { x: 0.2, y: 0.7 },
    speed: 2,
    fadeInSec: 0.5,
    fadeOutSec: 1,
    customCrop: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 },
    trim: { startSec: 1, endSec: 2.5 },
  };

  it("carries the framing and the aspect to a plain destination, and drops the preset", async () => {
    const h = await withFiles([a]);
    h.state().patch(only(h).id, framing, true);
    h.state().setDestination(only(h).id, "web-small");
    expect(only(h).destinationId).toBe("web-small");
    // Each setting in framing must arrive unchanged; settings outside it are not looked at.
    expect(only(h).modifiers).toMatchObject(framing);
    expect(only(h).presetId).toBeUndefined();
    expect(only(h).recipe).toBeUndefined();
  });

  it("ignores a destination the file does not offer", async () => {
    const h = await withFiles([a]);
    const before = only(h);
    h.state().setDestination(before.id, "vector-pdf");
    // toBe asks for the same object, so the refused choice may not even replace the entry with an
    // equal copy.
    expect(only(h)).toBe(before);
  });

  it.each([
    [3, [2, 3]],
    [1, [1]],
  ])("carries the pages of a document of %d pages only when it has more than one", async (pages, expected) => {
    const doc = pdf(pages);
    const h = await withFiles([doc]);
    // The pages are set without regard to the document's length. It is the change of destination
    // that keeps [2, 3] for three pages and goes back to [1] for a single page.
    h.state().patch(only(h).id, { pdfPages: [2, 3] }, true);
    h.state().setDestination(only(h).id, "image-web");
    expect(only(h).modifiers.pdfPages).toEqual(expected);
  });

  it("never carries a frame window into a clip, but carries a real span", async () => {
    const h = await withFiles([a]);
    const id = only(h).id;
    // Three ways lead from a still frame to a clip: a destination, a preset and a recipe. The same
    // 0.04 s window is set before each of them, and each must drop it.
    h.state().setDestination(id, "poster-frame");
    h.state().patch(id, { trim: { startSec: 2.5, endSec: 2.54 } }, true);
    h.state().setDestination(id, "plays-anywhere");
    expect(only(h).modifiers.trim).toBeUndefined();

    h.state().setDestination(id, "poster-frame");
    h.state().patch(id, { trim: { startSec: 2.5, endSec: 2.54 } }, true);
    h.state().selectPreset(id, "web");
    expect(only(h).destinationId).toBe("web-small");
    expect(only(h).modifiers.trim).toBeUndefined();

    h.state().setDestination(id, "poster-frame");
    h.state().patch(id, { trim: { startSec: 2.5, endSec: 2.54 } }, true);
    h.state().applyRecipe(id, { becomes: "video", favour: "everywhere" });
    expect(only(h).modifiers.trim).toBeUndefined();

    // The counterpart: a span of 1.5 s goes into the still frame and comes back out unchanged, so
    // it is the window's shortness that decides and not the visit to "poster-frame".
    h.state().patch(id, { trim: { startSec: 1, endSec: 2.5 } }, true);
    h.state().setDestination(id, "poster-frame");
    expect(only(h).modifiers.trim).toEqual({ startSec: 1, endSec: 2.5 });
    h.state().setDestination(id, "plays-anywhere");
    expect(only(h).modifiers.trim).toEqual({ startSec: 1, endSec: 2.5 });
  });

  it("replaces every setting with a saved preset's, crop and trim included", async () => {
    const h = await withFiles([a]);
    const id = only(h).id;
    // Fills the entry with settings the preset does not share, so whatever is left over afterwards
    // would show.
    h.state().patch(id, framing, true);
    const saved = { ...defaultModifiers, quality: 33, trim: { startSec: 4, endSec: 6 } };
    h.store.setState({
      customPresets: [
        { kind: "saved", id: "custom-1", name: "Mine", note: "", destinationId: "web-small", modifiers: saved },
      ],
    });
    h.state().selectPreset(id, "custom-1");
    expect(only(h)).toMatchObject({ presetId: "custom-1", destinationId: "web-small" });
    expect(only(h).recipe).toBeUndefined();
    expect(only(h).modifiers.quality).toBe(33);
    expect(only(h).modifiers.trim).toEqual({ startSec: 4, endSec: 6 });
    // The crop is gone and the aspect is back at "source", as the saved preset holds plain
    // defaults there. Unlike a change of destination, nothing of the old framing is carried over.
    expect(only(h).modifiers.customCrop).toBeUndefined();
    expect(only(h).modifiers.aspect).toBe("source");
  });

  it("takes the aspect of a built-in preset's place", async () => {
    const h = await withFiles([a]);
    h.state().patch(only(h).id, { aspect: "1:1" }, true);
    h.state().selectPreset(only(h).id, "instagram-story");
    expect(only(h)).toMatchObject({ presetId: "instagram-story", recipe: { place: "instagram-story" } });
    expect(only(h).modifiers.aspect).toBe("9:16");
    // "everywhere" brings no aspect of its own, so the 9:16 from the story preset stays; the
    // earlier 1:1 does not come back.
    h.state().selectPreset(only(h).id, "everywhere");
    expect(only(h).modifiers.aspect).toBe("9:16");
  });

  it("names the built-in preset an edited recipe equals, and ignores one that resolves to nothing", async () => {
    const h = await withFiles([a]);
    const id = only(h).id;
    h.state().applyRecipe(id, { becomes: "video", favour: "smallest" });
    expect(only(h)).toMatchObject({ presetId: "web", recipe: { becomes: "video", favour: "smallest" } });
    // The added size limit makes the recipe differ from the "web" preset, so the preset name goes
    // while the recipe itself is kept in full.
    h.state().applyRecipe(id, { becomes: "video", favour: "smallest", maxBytes: 5_000_000 });
    expect(only(h).presetId).toBeUndefined();
    expect(only(h).recipe).toEqual({ becomes: "video", favour: "smallest", maxBytes: 5_000_000 });
    const before = only(h);
    h.state().applyRecipe(id, { becomes: "audio", favour: "everywhere" });
    expect(only(h)).toBe(before);
  });

  it.each([
    ["a fresh entry", {}, false],
    ["a custom crop alone", { customCrop: { x: 0, y: 0, w: 1, h: 1 } }, true],
    ["a quality change", { quality: 12 }, true],
    ["a trim (not watched)", { trim: { startSec: 1, endSec: 2 } }, false],
  ])("counts %s as edited: %s", async (_name, changes, dirty) => {
    const h = await withFiles([a]);
    h.state().patch(only(h).id, changes as Partial<Modifiers>, true);
    expect(h.state().isDirty(only(h).id)).toBe(dirty);
    // An unknown id answers false instead of throwing.
    expect(h.state().isDirty("no such id")).toBe(false);
  });
});

describe("reopening a recent file", () => {
  const record = (changes: Partial<HistoryEntry>): HistoryEntry => ({
    id: a.path,
    path: a.path,
    fileName: a.fileName,
    destinationId: "web-small",
    modifiers: { ...defaultModifiers, quality: 44 },
    exported: false,
    updatedAt: "2024-01-01T00:00:00.000Z",
    ...changes,
  });

  it("takes the recorded destination and settings, selects the entry and records them", async () => {
    // The harness is given both files although only b is added at first, since reopening probes a
    // as well.
    const h = await withFiles([b], makeStore({ records: [a, b] }));
    await h.state().reopenHistory(record({}));
    await settle();
    const entry = only(h, 1);
    // The selection moves to the reopened file, whereas adding a path leaves an existing selection
    // alone.
    expect(h.state().selectedId).toBe(entry.id);
    // The preset is still the one a fresh entry gets, even though the recorded destination has
    // replaced the default.
    expect(entry).toMatchObject({ destinationId: "web-small", presetId: "everywhere" });
    expect(entry.modifiers.quality).toBe(44);
    expect(h.historyFile.current.find((r) => r.id === a.path)).toMatchObject({ destinationId: "web-small" });
  });

  it("keeps the default destination when the recorded one is gone, and takes the settings without a frame window", async () => {
    const h = makeStore({ records: [a], back: { posterFrame: () => null } });
    await h.state().init();
    const frame = { ...defaultModifiers, quality: 44, trim: { startSec: 2, endSec: 2.04 } };
    // A clip does not offer "image-keep", so the entry falls back to a video destination. The 0.04
    // s window would ruin that export and is dropped, while the quality of 44 is still taken over.
    await h.state().reopenHistory(record({ destinationId: "image-keep", modifiers: frame }));
    await settle();
    expect(only(h).destinationId).toBe("plays-anywhere");
    expect(only(h).modifiers.quality).toBe(44);
    expect(only(h).modifiers.trim).toBeUndefined();
    // The record is written with the destination really in use, and also when no poster could be
    // made.
    expect(h.historyFile.current[0]).toMatchObject({ destinationId: "plays-anywhere", modifiers: { quality: 44 } });
  });

  it("keeps a frame window when the record is still a frame export", async () => {
    const h = makeStore({ records: [a] });
    const frame = { ...defaultModifiers, trim: { startSec: 2, endSec: 2.04 } };
    await h.state().reopenHistory(record({ destinationId: "poster-frame", modifiers: frame }));
    expect(only(h).modifiers.trim).toEqual({ startSec: 2, endSec: 2.04 });
  });

  it("stops when the file no longer opens", async () => {
    const h = makeStore();
    // The harness knows no files, so the probe fails: one failure is listed and no settings are
    // applied to anything.
    await h.state().reopenHistory(record({}));
    expect(entries(h)).toEqual([]);
    expect(h.state().failures).toHaveLength(1);
  });
});

describe("sampling", () => {
  it("sends one sample 380 ms after the second of two quick changes", async () => {
    const h = await withFiles([a]);
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    // Empties the array in place, so the harness goes on logging into the same one and the first
    // sample, caused by adding the file, is not counted.
    h.asked.samples.length = 0;
    const id = only(h).id;
    h.state().patch(id, { quality: 50 });
    await vi.advanceTimersByTimeAsync(200);
    h.state().patch(id, { quality: 60 });
    // The second change restarts the wait. At 200 + 379 = 579 ms nothing has been sent; at 580 ms
    // one request goes out, carrying only the later quality of 60.
    await vi.advanceTimersByTimeAsync(379);
    expect(h.asked.samples).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.asked.samples.map((s) => s.modifiers.quality)).toEqual([60]);
  });

  it("skips a plan shape already measured with the tune panel closed, and asks for frames with it open", async () => {
    const h = await withFiles([a]);
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    h.asked.samples.length = 0;
    const id = only(h).id;
    // A fade changes neither the plan's shape nor the quality controls.
    h.state().patch(id, { fadeInSec: 0.5 });
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect(h.asked.samples).toHaveLength(0);
    // Opening the panel asks again for a shape that is already measured, because the earlier
    // sample came without preview frames.
    h.state().setTune(true);
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect(h.asked.samples.map((s) => s.wantPreview)).toEqual([true]);
  });

  it("stays sampling until the latest request settles, and a failure changes nothing else", async () => {
    const replies: ReturnType<typeof deferred<void>>[] = [];
    const h = makeStore({
      records: [a],
      back: {
        sampleEstimate: async (request) => {
          const wait = deferred<void>();
          // Each request keeps its own reply, so the test can settle the older one while the newer
          // one is still waiting.
          replies.push(wait);
          await wait.promise;
          return { fileId: request.fileId, estimate: { bytes: 1, confidence: "sampled", ratio: 0.1 }, calibration: 2 };
        },
      },
    });
    await h.state().addPaths([a.path]);
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    const id = only(h).id;
    // A new size changes the plan's shape, so the first measurement cannot stand in for it and a
    // second request is sent.
    h.state().patch(id, { sizeTier: "720" });
    await vi.advanceTimersByTimeAsync(380);
    await settle();
    expect(replies).toHaveLength(2);
    expect(only(h).sampling).toBe(true);
    replies[0]!.resolve();
    await settle();
    expect(only(h).sampling).toBe(true);
    // The late answer to the first request is still kept, as it is a valid measurement of the
    // earlier shape. It just does not end the sampling state.
    expect(Object.keys(only(h).calibration)).toHaveLength(1);
    // The rejection ends the sampling state, as this was the latest request, and leaves the stored
    // calibration as it was.
    replies[1]!.reject(new Error("Cancelled"));
    await settle();
    expect(only(h).sampling).toBe(false);
    expect(Object.keys(only(h).calibration)).toHaveLength(1);
  });

  it("never samples an audio-only file", async () => {
    const h = await withFiles([song()]);
    // Well past the 380 ms after which a video would have been sampled.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(h.asked.samples).toEqual([]);
  });
});

describe("page images and timeline frames", () => {
  it("fetches the page images of a document once", async () => {
    const doc = pdf(3);
    const h = await withFiles([doc]);
    // Two calls at once must share one request, and the third, made after the images have arrived,
    // must not start another.
    await Promise.all([h.state().loadPageThumbnails(only(h).id), h.state().loadPageThumbnails(only(h).id)]);
    await h.state().loadPageThumbnails(only(h).id);
    expect(h.asked.pdfThumbnails).toEqual([["/media/brochure.pdf", 3]]);
    expect(only(h).pageThumbnails).toHaveLength(3);
  });

  it("grabs eight frames one after another, a failed one staying empty", async () => {
    let running = 0;
    let most = 0;
    const h = makeStore({
      records: [a],
      back: {
        posterFrame: async (_path, at) => {
          running += 1;
          // Counts the calls in progress at the same time. The await below gives an overlapping
          // call the chance to start, which would raise the peak to 2.
          most = Math.max(most, running);
          await Promise.resolve();
          running -= 1;
          return at > 7 && at < 8 ? null : `data:image/png;base64,${at}`;
        },
      },
    });
    await h.state().addPaths([a.path]);
    await settle();
    // Forgets the poster request made while adding, so the list holds only the timeline's own
    // frames.
    h.asked.posterFrame.length = 0;
    most = 0;
    await h.state().loadFilmstrip(only(h).id);
    // Each time is the middle of an eighth of the 10 s clip: (0 + 0.5) × 1.25 = 0.625 and (7 +
    // 0.5) × 1.25 = 9.375. The order also shows that the frames are fetched from left to right.
    expect(h.asked.posterFrame.map(([, at]) => at)).toEqual([0.625, 1.875, 3.125, 4.375, 5.625, 6.875, 8.125, 9.375]);
    expect(most).toBe(1);
    expect(only(h).filmstrip?.[5]).toBe("data:image/png;base64,6.875");
    expect(only(h).filmstrip?.filter((f) => f === "")).toHaveLength(0);
  });

  it("draws an audio file's waveform, an empty text when none comes", async () => {
    const h = makeStore({ records: [song()], back: { waveform: () => null } });
    await h.state().addPaths([song().path]);
    await h.state().loadFilmstrip(only(h).id);
    // An empty text says the waveform was asked for and none came, which undefined could not tell
    // apart from not asked yet.
    expect(only(h).waveform).toBe("");
    expect(only(h).filmstrip).toBeUndefined();
  });

  it("starts a new entry's playhead at the representative frame", async () => {
    const short = mediaInfo({ path: "/media/short.mp4", durationSec: 1.5 });
    const h = await withFiles([short]);
    // At 1.5 s the clip is too short for the offset the 10 s clip gets, so its playhead starts at
    // the very beginning.
    expect(only(h).playheadSec).toBe(0);
  });
});
