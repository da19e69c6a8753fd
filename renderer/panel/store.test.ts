/*
 * Drives a panel store through its own actions and through the messages a back end pushes, then
 * checks the state it ends in and the requests the back end recorded. Every test builds its own
 * harness with `makePanel`, so stores, call logs and the history file are not shared between
 * tests. An action's promise covers the work it starts, whereas pushes and job events arrive later
 * and are waited for with `expect.poll`, `flush` or `page.settled()`. Job events and dropped files
 * are sent only after `start()`. What a finished export leaves in the history is written apart
 * from the phase change, so those tests deliver the event first and then wait for `remembered()`.
 */
import { describe, expect, it } from "vitest";
import { buildDestinations } from "../../planning/destinations.ts";
import { clip, frames, picture, song } from "../../planning/presets.test-support.ts";
import type { Destination, MediaInfo } from "../../planning/types.ts";
import { deferred } from "../common/deferred.test-support.ts";
import { SHRUNK } from "../common/view-back-end.test-support.ts";
import { panelView } from "./derived.ts";
import { NOTHING_EXPORTABLE, otherOptions } from "./options.ts";
import { DOWNLOAD_FAILED, EXPORT_FAILED, NOT_A_FILE, PANEL_ESTIMATE_ID, UNREADABLE } from "./store.ts";
import { flush, makePanel, POSTER, type PanelHarness } from "./store.test-support.ts";
import type { TypedRequest } from "./typed-request.ts";

/**
 * The two records have different paths, which is how the tests about overtaken loads and exports
 * tell which file the panel ended on.
 */
const video = clip();
const still = picture(800, 600);

/**
 * Loads a file and checks the phase at once, so a load that fails is reported here and not by a
 * later, less clear expectation. It does not call `start()`; a test that needs pushes does that
 * itself. Loads that should end in error call `load` directly.
 */
async function ready(h: PanelHarness, path = video.path): Promise<void> {
  await h.state().load(path);
  expect(h.state().phase).toBe("ready");
}

/**
 * A kept destination retains whatever availability the builder gave it, so `keep` cannot make an
 * unavailable one available. The others are copied with the new value, and the built objects stay
 * unchanged.
 */
function withAvailability(info: MediaInfo, keep: (d: Destination) => boolean): Destination[] {
  return buildDestinations(info).map((d) => (keep(d) ? d : { ...d, availability: "unavailable" as const }));
}

describe("loading a file", () => {
  it("reaches ready with the options, the poster and one settled notice", async () => {
    const h = makePanel({ records: [video] });
    h.state().start();
    h.drop(video.path);
    // The phase turns ready before the poster request ends, so waiting for `posterTried` covers
    // the whole load.
    await expect.poll(() => h.state().posterTried).toBe(true);
    const s = h.state();
    expect(s).toMatchObject({ phase: "ready", view: "file", path: video.path, poster: POSTER });
    expect(h.asked.posterFrame).toEqual([[video.path, 2.5]]);
    expect(h.asked.loaded).toEqual([false, true]);
    // The settled notice is a message without a reply, so the page has to deliver it before the
    // back end's count can be read.
    await h.page.settled();
    expect(h.asked.settled).toBe(1);
  });

  it("offers a video's cards without Everywhere and Best quality, nor their destinations, and picks Web-optimized", async () => {
    const h = makePanel({ records: [video] });
    await ready(h);
    const { options, selectedKey, row } = h.state();
    const keys = options.map((o) => o.key);
    expect(keys).not.toContain("preset:everywhere");
    expect(keys).not.toContain("preset:best");
    // Everywhere plays anywhere and Best quality keeps an editable master: neither is offered bare.
    expect(keys).not.toContain("dest:plays-anywhere");
    expect(keys).not.toContain("dest:keep-editable");
    // The `row!` holds because `ready` has passed. The list of other options is checked apart from
    // the panel's own options, since a hidden card's destination could come back through either.
    expect(otherOptions(row!).map((o) => o.key)).not.toContain("dest:keep-editable");
    // Only the first three keys are pinned, because their order decides the default choice; the
    // rest of the list may change without failing this test.
    expect(keys.slice(0, 3)).toEqual(["preset:web", "preset:slack-gif", "preset:instagram-story"]);
    expect(selectedKey).toBe("preset:web");
    expect(options[0]).toMatchObject({ name: "Web-optimized", presetId: "web", reported: "Web-optimized" });
    expect(options.find((o) => o.key === "dest:poster-frame")).toMatchObject({ name: "Poster frame" });
    // A card reports its preset's name, while a bare destination has no `reported` value at all.
    expect(options.find((o) => o.key === "dest:poster-frame")?.reported).toBeUndefined();
  });

  // The warning is put on `web-small`, the destination behind the Web-optimized card. The cards
  // run web, slack-gif, instagram-story, so with the first one passed over the choice falls to
  // `preset:slack-gif`. The other destinations keep the warnings they were built with.
  it("starts on the first card that loses nothing when Web-optimized carries a destructive warning", async () => {
    const destinations = buildDestinations(video).map((d) =>
      d.id === "web-small"
        ? {
            ...d,
            warnings: [
              { id: "alpha-flattened" as const, severity: "destructive" as const, message: "Loses something." },
            ],
          }
        : d,
    );
    // The `probe` given here replaces the one the harness makes from `records`, which is how the
    // edited destinations reach the store.
    const h = makePanel({ back: { probe: () => ({ ok: true, info: video, destinations }) } });
    await ready(h);
    expect(h.state().selectedKey).toBe("preset:slack-gif");
  });

  it("selects the first option when no card is left after the hiding", async () => {
    const alpha = clip({ alpha: true });
    // Of these three, `keep-editable` goes with the hidden Best quality card, which leaves two
    // bare destinations and no card. The options follow the store's order and not this list's:
    // `web-alpha-safari` comes before `fit-size`, and being first it is the one selected.
    const kept = ["keep-editable", "fit-size", "web-alpha-safari"];
    const destinations = withAvailability(alpha, (d) => kept.includes(d.id));
    const h = makePanel({ back: { probe: () => ({ ok: true, info: alpha, destinations }) } });
    await ready(h, alpha.path);
    const { row, options, selectedKey } = h.state();
    // Best quality's editable master is gone with its card.
    expect(row?.cards).toEqual([]);
    expect(options.map((o) => o.key)).toEqual(["dest:web-alpha-safari", "dest:fit-size"]);
    expect(selectedKey).toBe("dest:web-alpha-safari");
  });

  it("ends in error when the only destination belongs to a hidden card", async () => {
    const audio = song();
    const destinations = withAvailability(audio, (d) => d.id === "audio-mp3");
    const h = makePanel({ back: { probe: () => ({ ok: true, info: audio, destinations }) } });
    // One destination is still available here, but it belongs to a hidden card, so the panel has
    // nothing to offer and must say so instead of reaching ready with an empty list.
    await h.state().load(audio.path);
    expect(h.state()).toMatchObject({ phase: "error", error: NOTHING_EXPORTABLE });
  });

  // Each row is a different way for a probe to fail. An undefined answer is filtered out by the
  // harness, so the store gets an empty list. The row with `{}` relies on the harness having no
  // records, which makes any path a damaged file. An error with an empty message must fall back to
  // the general text, not show a blank one. In the last row the probe succeeds and it is the
  // destinations that rule the file out.
  it.each([
    ["no probe result", { probe: () => undefined }, UNREADABLE],
    ["a result that is not ok", {}, "This file looks damaged: ffmpeg could not read it."],
    [
      "a failed request with its message",
      { probe: () => Promise.reject(new Error("ffmpeg is gone.")) },
      "ffmpeg is gone.",
    ],
    ["a failed request without a message", { probe: () => Promise.reject(new Error("")) }, UNREADABLE],
    [
      "a file of unavailable destinations",
      { probe: () => ({ ok: true as const, info: video, destinations: withAvailability(video, () => false) }) },
      NOTHING_EXPORTABLE,
    ],
  ])("ends in error for %s, with one settled notice", async (_name, back, error) => {
    const h = makePanel({ back });
    await h.state().load("/media/broken.mov");
    expect(h.state()).toMatchObject({ phase: "error", error, path: "/media/broken.mov" });
    // A failed load also has to report that it settled, exactly once, although no poster is
    // requested for it.
    await h.page.settled();
    expect(h.asked.settled).toBe(1);
    expect(h.asked.posterFrame).toEqual([]);
  });

  // A poster is optional: its failure must neither reject the load nor move the phase out of
  // ready. The settled notice still has to follow, since it waits for the request to end and not
  // for a picture.
  it("settles once the poster request ends, even when it fails, and keeps no poster", async () => {
    const h = makePanel({ records: [video], back: { posterFrame: () => Promise.reject(new Error("no frame")) } });
    await ready(h);
    expect(h.state()).toMatchObject({ poster: null, posterTried: true, phase: "ready" });
    await h.page.settled();
    expect(h.asked.settled).toBe(1);
  });

  it("loads only the first of three dropped files", async () => {
    const h = makePanel({ records: [video, still] });
    h.state().start();
    h.drop(video.path, still.path, "/media/third.mov");
    await expect.poll(() => h.state().posterTried).toBe(true);
    // One request with one path shows that the other two files were not probed at all, not merely
    // ignored afterwards.
    expect(h.asked.probe).toEqual([[video.path]]);
    expect(h.state().path).toBe(video.path);
  });

  it("ends on the second file when it is dropped while the first is still probed", async () => {
    // Holds back the answer for the first file, so that the second load starts and finishes while
    // the first is still waiting.
    const first = deferred<void>();
    const h = makePanel({
      records: [video, still],
      back: {
        probe: async (path) => {
          if (path === video.path) await first.promise;
          return {
            ok: true,
            info: path === video.path ? video : still,
            destinations: buildDestinations(path === video.path ? video : still),
          };
        },
      },
    });
    const one = h.state().load(video.path);
    const two = h.state().load(still.path);
    await two;
    first.resolve();
    // The overtaken load has to run to its end before the state is read; otherwise a late
    // overwrite by it would go unnoticed. The poster list below also shows that it stopped before
    // asking for its own picture.
    await one;
    expect(h.state()).toMatchObject({ phase: "ready", path: still.path, info: still });
    expect(h.asked.posterFrame.map(([path]) => path)).toEqual([still.path]);
  });

  // A failed read must not stop the panel from offering cards, but saving usage on top of the
  // empty presets would replace a file whose contents the store does not know.
  it("builds the row from empty presets when the presets file cannot be read, and writes no usage later", async () => {
    const h = makePanel({
      records: [video],
      back: { loadPresets: () => Promise.reject(new Error("The presets file is damaged.")) },
    });
    h.state().start();
    await ready(h);
    expect(h.state().selectedKey).toBe("preset:web");
    await h.state().exportNow();
    h.job({
      fileId: h.asked.exports[0]!.fileId,
      status: "done",
      progress: 1,
      outputPath: "/media/clip-plomed-web.mp4",
    });
    // The history is written whether or not the presets could be read, so its arrival shows that
    // the finished export was handled before the absence of a presets write is checked.
    await expect.poll(() => h.asked.saveHistory.length).toBe(1);
    expect(h.asked.savePresets).toEqual([]);
  });

  it("records usage on top of pushed presets once a push came after a failed read", async () => {
    const h = makePanel({
      records: [video],
      back: { loadPresets: () => Promise.reject(new Error("The presets file is damaged.")) },
      now: () => 7,
    });
    h.state().start();
    await ready(h);
    // The push hands the store presets it can build on. The export then adds its own use beside
    // the pushed one: gif stays at count 2, last used 1, and web appears with count 1, last used
    // 7, the fixed clock's value.
    h.push("onPresetsChanged", { version: 1, custom: [], usage: { video: { gif: { count: 2, lastUsed: 1 } } } });
    await flush();
    await h.state().exportNow();
    h.job({
      fileId: h.asked.exports[0]!.fileId,
      status: "done",
      progress: 1,
      outputPath: "/media/clip-plomed-web.mp4",
    });
    // The event must have arrived before `remembered()` is called, because that waits only for the
    // rememberings already asked for. Called too early, it would resolve with nothing to wait for.
    await flush();
    await h.state().remembered();
    expect(h.asked.savePresets).toEqual([
      { version: 1, custom: [], usage: { video: { gif: { count: 2, lastUsed: 1 }, web: { count: 1, lastUsed: 7 } } } },
    ]);
  });
});

describe("fetching a pasted link", () => {
  const url = "https://videos.example.com/watch?v=1";

  it("goes through downloading with its progress to the downloaded file's options", async () => {
    const fetched = deferred<{ ok: true; path: string }>();
    const h = makePanel({ records: [video], back: { fetchLink: () => fetched.promise } });
    const done = h.state().download(url);
    // Read without awaiting anything, so the store must set the phase and the zero progress before
    // its request goes out.
    expect(h.state()).toMatchObject({ phase: "downloading", downloaded: 0, view: "file" });
    await flush();
    h.push("onLinkProgress", url, 0.4);
    // Progress is matched by link: the 0.9 belongs to another address and must not replace the
    // 0.4. Note that `start()` is not called in this test, so link progress has to reach the store
    // without it.
    h.push("onLinkProgress", "https://other.example.com/x", 0.9);
    await expect.poll(() => h.state().downloaded).toBe(0.4);
    fetched.resolve({ ok: true, path: video.path });
    await done;
    await expect.poll(() => h.state().phase).toBe("ready");
    expect(h.state().path).toBe(video.path);
  });

  // The three sources of an error text: a result that is not ok, a rejected request, and a
  // rejection with an empty message, which falls back to the general text.
  it.each([
    [
      "the result's error",
      () => ({ ok: false as const, error: "That site is not supported." }),
      "That site is not supported.",
    ],
    [
      "the request's message",
      () => Promise.reject(new Error("The downloader could not start.")),
      "The downloader could not start.",
    ],
    ["no message at all", () => Promise.reject(new Error("")), DOWNLOAD_FAILED],
  ])("shows %s when the fetch fails, with no path", async (_name, fetchLink, error) => {
    const h = makePanel({ records: [video], back: { fetchLink } });
    // A file is loaded first so that there is a path to lose; on an idle panel the `path: null`
    // below would hold without the store doing anything.
    await ready(h);
    await h.state().download(url);
    expect(h.state()).toMatchObject({ phase: "error", error, path: null });
  });

  it("drops a download's result once another link or a file came meanwhile", async () => {
    const slow = deferred<{ ok: true; path: string }>();
    const h = makePanel({
      records: [video, still],
      back: { fetchLink: (link) => (link === url ? slow.promise : { ok: true, path: still.path }) },
    });
    // This download stays pending while a second one completes. When it finally resolves, its file
    // must not be probed, which is why the probe list is compared in full after the flush.
    const first = h.state().download(url);
    await h.state().download("https://videos.example.com/watch?v=2");
    await expect.poll(() => h.state().path).toBe(still.path);
    slow.resolve({ ok: true, path: video.path });
    await first;
    await flush();
    expect(h.asked.probe).toEqual([[still.path]]);

    const again = deferred<{ ok: true; path: string }>();
    h.back.fetchLink = () => again.promise;
    // The second half overtakes a download with a plain file load instead of another link. Both
    // kinds of newer work must make the older result void.
    const third = h.state().download(url);
    await ready(h, still.path);
    again.resolve({ ok: true, path: video.path });
    await third;
    await flush();
    expect(h.state().path).toBe(still.path);
    expect(h.asked.probe.flat()).not.toContain(video.path);
  });
});

describe("exporting", () => {
  // The fixed clock makes the export's id predictable, since the id is `panel-` followed by the
  // time. The job events below need that id to be taken as this export's.
  it("sends the selected option as a zipping export and follows its events to done", async () => {
    const h = makePanel({ records: [video], now: () => 1_700_000_000_000 });
    h.state().start();
    await ready(h);
    await h.state().exportNow();
    // `exportNow` resolves once the back end has taken the request, not when the export is
    // finished, so the panel is still exporting and has no job event yet.
    expect(h.state()).toMatchObject({ phase: "exporting", job: null });
    const [request] = h.asked.exports;
    expect(request).toMatchObject({
      fileId: "panel-1700000000000",
      destinationId: "web-small",
      copyOnly: false,
      zip: true,
    });
    expect(request?.info.path).toBe(video.path);
    h.job({ fileId: "panel-1700000000000", status: "queued", progress: 0 });
    await expect.poll(() => h.state().job?.status).toBe("queued");
    // Other windows' exports may share the queue, so an event with a foreign id is slipped in
    // between two of the panel's own. Its 0.9 must be ignored and the progress must come out as
    // 0.5.
    h.job({ fileId: "someone-else", status: "running", progress: 0.9 });
    h.job({ fileId: "panel-1700000000000", status: "running", progress: 0.5 });
    await expect.poll(() => h.state().job?.progress).toBe(0.5);
    expect(h.state().phase).toBe("exporting");
    h.job({
      fileId: "panel-1700000000000",
      status: "done",
      progress: 1,
      outputPath: "/media/clip-plomed-web.mp4",
      outputBytes: 1234,
    });
    await expect.poll(() => h.state().phase).toBe("done");
    expect(h.state().kicks).toBe(1);
  });

  it("does nothing without a file", async () => {
    const h = makePanel();
    await h.state().exportNow();
    expect(h.state().phase).toBe("idle");
    expect(h.asked.exports).toEqual([]);
  });

  it.each([
    ["its message", () => Promise.reject(new Error("ffmpeg is not available.")), "ffmpeg is not available."],
    ["no message", () => Promise.reject(new Error("")), EXPORT_FAILED],
  ])("shows the failed request's %s and forgets the export", async (_name, startExport, error) => {
    // The back end records the request even though it refuses it, which is where the id for the
    // late event further down comes from.
    const h = makePanel({ records: [video], back: { startExport } });
    h.state().start();
    await ready(h);
    await h.state().exportNow();
    expect(h.state()).toMatchObject({ phase: "error", error });
    // A late "done" of the forgotten export is not remembered.
    h.job({ fileId: h.asked.exports[0]!.fileId, status: "done", progress: 1, outputPath: "/x.mp4" });
    await flush();
    await h.state().remembered();
    expect(h.asked.saveHistory).toEqual([]);
  });

  it.each([
    ["its error text", "The disk is full.", "The disk is full."],
    ["no text", undefined, EXPORT_FAILED],
  ])("shows a failed event's %s", async (_name, text, error) => {
    const h = makePanel({ records: [video] });
    h.state().start();
    await ready(h);
    await h.state().exportNow();
    // Without a text the `error` key is left out altogether, not sent as undefined.
    h.job({ fileId: h.asked.exports[0]!.fileId, status: "failed", progress: 0.2, ...(text ? { error: text } : {}) });
    await expect.poll(() => h.state().phase).toBe("error");
    expect(h.state().error).toBe(error);
  });

  it("exports a copy-only request with the chosen option", async () => {
    const h = makePanel({ records: [video] });
    await ready(h);
    const poster = h.state().options.find((o) => o.key === "dest:poster-frame")!;
    // The option is passed explicitly while Web-optimized remains the selected one, so the
    // argument has to win over the selection.
    await h.state().exportNow(true, poster);
    expect(h.asked.exports[0]).toMatchObject({ destinationId: "poster-frame", copyOnly: true, zip: true });
  });
});

describe("remembering finished exports", () => {
  it("keeps both entries when two exports finish a few milliseconds apart", async () => {
    let clock = 1_700_000_000_000;
    // A slow history file: each read and write takes a little while, so the two rememberings would overlap.
    const h = makePanel({
      records: [video, still],
      // The time goes into the export's id, so the clock moves on at every reading. With a fixed
      // one both exports would carry the same id and their events could not be told apart.
      now: () => clock++,
      back: {},
    });
    const slowly = <T>(value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 15));
    h.back.loadHistory = () => slowly(h.historyFile.current);
    h.back.saveHistory = async (entries) => {
      await slowly(undefined);
      h.historyFile.current = entries;
    };
    h.state().start();
    await ready(h, video.path);
    await h.state().exportNow();
    await ready(h, still.path);
    await h.state().exportNow();
    const [first, second] = h.asked.exports;
    h.job({
      fileId: first!.fileId,
      status: "done",
      progress: 1,
      outputPath: "/media/clip-plomed-web.mp4",
      outputBytes: 10,
    });
    // Sent straight after the first, while the first remembering is still reading. If the two ran
    // side by side, both would read an empty history and the later write would erase the other's
    // entry. Run in turn, the second reads the first's result and puts its own entry in front:
    // still, then video.
    h.job({
      fileId: second!.fileId,
      status: "done",
      progress: 1,
      outputPath: "/media/picture-plomed-web.webp",
      outputBytes: 20,
    });
    await flush();
    await h.state().remembered();
    expect(h.historyFile.current.map((e) => e.path)).toEqual([still.path, video.path]);
  });

  it("records the preset's use and a full history entry, the dropped document's path and name first", async () => {
    // Months count from 0, so this is 2 January 2026, 03:04:05 UTC. The same moment is expected
    // twice: as a number in the preset's usage and as an ISO string in the history entry.
    const h = makePanel({ records: [video], now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    // The first entry has the exported file's path and must be replaced, not doubled; the second
    // has another path and must survive behind the new one. The casts to `never` fill modifiers
    // that this test does not look at.
    h.historyFile.current = [
      {
        id: video.path,
        path: video.path,
        fileName: "old",
        destinationId: "gif",
        modifiers: video as never,
        exported: true,
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
      {
        id: "/media/other.mov",
        path: "/media/other.mov",
        fileName: "other.mov",
        destinationId: "gif",
        modifiers: {} as never,
        exported: true,
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
    ];
    h.state().start();
    await ready(h);
    await h.state().exportNow();
    const fileId = h.asked.exports[0]!.fileId;
    h.job({ fileId, status: "done", progress: 1, outputPath: "/media/clip-plomed-web.mp4", outputBytes: 4321 });
    await flush();
    await h.state().remembered();
    expect(h.asked.savePresets).toEqual([
      { version: 1, custom: [], usage: { video: { web: { count: 1, lastUsed: Date.UTC(2026, 0, 2, 3, 4, 5) } } } },
    ]);
    const [entry, ...rest] = h.historyFile.current;
    // The entry is compared whole, so an extra field with a value fails too. `path` and `fileName`
    // are those of the source document, and the written file appears only as `outputPath`. The
    // thumbnail is the shrinker's answer and not the poster itself.
    expect(entry).toEqual({
      id: video.path,
      path: video.path,
      fileName: "clip.mp4",
      thumbnail: SHRUNK,
      destinationId: "web-small",
      modifiers: h.asked.exports[0]!.modifiers,
      exported: true,
      updatedAt: "2026-01-02T03:04:05.000Z",
      presetName: "Web-optimized",
      outputPath: "/media/clip-plomed-web.mp4",
      outputBytes: 4321,
    });
    expect(rest.map((e) => e.path)).toEqual(["/media/other.mov"]);
    expect(h.shrunk).toEqual([POSTER]);
  });

  it("writes a copy-only export without an output, and a bare destination without usage", async () => {
    const h = makePanel({ records: [video] });
    h.state().start();
    await ready(h);
    const poster = h.state().options.find((o) => o.key === "dest:poster-frame")!;
    await h.state().exportNow(true, poster);
    h.job({
      fileId: h.asked.exports[0]!.fileId,
      status: "done",
      progress: 1,
      outputPath: "/tmp/clip/clip-plomed-poster.png",
      outputBytes: 99,
      copied: { files: 1, zipped: false, bytes: 99 },
    });
    await flush();
    await h.state().remembered();
    const [entry] = h.historyFile.current;
    expect(entry).toMatchObject({ presetName: "Poster frame", destinationId: "poster-frame" });
    // The event does carry a path and a size, but a copy-only export leaves no file for the user
    // to go back to, so the entry must have neither key.
    expect(entry).not.toHaveProperty("outputPath");
    expect(entry).not.toHaveProperty("outputBytes");
    // Usage is counted per preset, and a bare destination has no preset to count.
    expect(h.asked.savePresets).toEqual([]);
  });

  it("still remembers an export that finishes after the panel moved on, without touching the new file", async () => {
    const h = makePanel({ records: [video, still] });
    h.state().start();
    await ready(h);
    await h.state().exportNow();
    await ready(h, still.path);
    // The panel has let go of this export by now, so its event must feed the history but leave the
    // phase, the path and the job of the new file alone.
    h.job({
      fileId: h.asked.exports[0]!.fileId,
      status: "done",
      progress: 1,
      outputPath: "/media/clip-plomed-web.mp4",
    });
    await flush();
    await h.state().remembered();
    expect(h.historyFile.current.map((e) => e.path)).toEqual([video.path]);
    expect(h.state()).toMatchObject({ phase: "ready", path: still.path, job: null });
  });

  it("ends silently when the history cannot be read, and the next export is remembered", async () => {
    const h = makePanel({ records: [video] });
    h.state().start();
    // Replaced before the export, so the remembering fails at its first read of the history.
    // `remembered()` must still resolve, and no write may follow, since a list begun from nothing
    // would wipe out the entries that could not be read.
    h.back.loadHistory = () => Promise.reject(new Error("damaged"));
    await ready(h);
    await h.state().exportNow();
    h.job({ fileId: h.asked.exports[0]!.fileId, status: "done", progress: 1, outputPath: "/a.mp4" });
    await flush();
    await h.state().remembered();
    expect(h.asked.saveHistory).toEqual([]);
    // With reading restored, the second export shows that one failure does not block those queued
    // after it. The first export stays lost: it is not tried again.
    h.back.loadHistory = () => h.historyFile.current;
    await ready(h);
    await h.state().exportNow();
    h.job({ fileId: h.asked.exports[1]!.fileId, status: "done", progress: 1, outputPath: "/b.mp4" });
    await flush();
    await h.state().remembered();
    expect(h.historyFile.current.map((e) => e.outputPath)).toEqual(["/b.mp4"]);
  });
});

describe("selection and typed requests", () => {
  // The modifiers are only a filler; both tests that use this request swap in those of a loaded
  // option before handing it to the store.
  const typed: TypedRequest = {
    destinationId: "gif",
    modifiers: { ...clip().video! } as never,
    warnings: [],
    chips: [{ kind: "card", label: "Animated GIF" }],
  };

  it("lets a typed request replace the picked option while it is set, and pickCard clear it", async () => {
    const h = makePanel({ records: [video] });
    await ready(h);
    const cleared: number[] = [];
    h.state().attachLine({ begin: () => undefined, clear: () => void cleared.push(1) });
    const request = { ...typed, modifiers: h.state().options[0]!.modifiers };
    h.state().setTyped(request);
    expect(panelView(h.state()).selected).toMatchObject({
      key: "typed",
      name: "Animated GIF",
      reported: "typed",
      destinationId: "gif",
    });
    // The typed request lies over the picked card without changing it, so taking the request away
    // brings Web-optimized back.
    h.state().setTyped(null);
    expect(panelView(h.state()).selected?.key).toBe("preset:web");
    h.state().setTyped(request);
    h.state().pickCard("dest:poster-frame");
    expect(h.state().typed).toBeNull();
    // A single call in all: picking a card empties the field, whereas the `setTyped(null)` further
    // up did not.
    expect(cleared).toEqual([1]);
    const view = panelView(h.state());
    expect(view.selected?.key).toBe("dest:poster-frame");
    expect(view.otherPicked?.label).toBe("Poster frame · PNG · one frame");
    // `otherPicked` is for a choice outside the cards, so it is set for the bare poster frame and
    // gone again once a card is picked.
    h.state().pickCard("preset:web");
    expect(panelView(h.state()).otherPicked).toBeUndefined();
  });

  it('names a typed request without chips "Typed"', async () => {
    const h = makePanel({ records: [video] });
    await ready(h);
    h.state().setTyped({ ...typed, chips: [], modifiers: h.state().options[0]!.modifiers });
    expect(panelView(h.state()).selected?.name).toBe("Typed");
  });

  it("labels the copy button for one file and for numbered frames", async () => {
    const h = makePanel({ records: [video, frames(), still] });
    await ready(h);
    expect(panelView(h.state())).toMatchObject({ copyLabel: "Copy", files: 1, zip: false, canCopy: true });
    // Several output files change both things at once: the label gives their number, and the
    // result is zipped. The single-file case above is the plain "Copy".
    h.state().pickCard("dest:frames-out");
    expect(panelView(h.state())).toMatchObject({ copyLabel: "Copy 120 images", files: 120, zip: true });
  });
});

describe("sampled estimates", () => {
  it("asks once per plan shape of a loaded file and uses the factor", async () => {
    const h = makePanel({ records: [video] });
    await ready(h);
    await expect.poll(() => h.asked.samples.length).toBe(1);
    expect(h.asked.samples[0]).toMatchObject({
      fileId: PANEL_ESTIMATE_ID,
      destinationId: "web-small",
      wantPreview: false,
    });
    await expect.poll(() => Object.keys(h.state().calibration).length).toBe(1);
    expect(panelView(h.state()).derived?.estimate.confidence).toBe("sampled");
    // The sample count goes 1, 2, 2, 3: one for the default card on load, one for the GIF card,
    // none for returning to either, and one more after the file is loaded again.
    h.state().pickCard("preset:slack-gif");
    await expect.poll(() => h.asked.samples.length).toBe(2);
    h.state().pickCard("preset:web");
    h.state().pickCard("preset:slack-gif");
    // A poll cannot show that something does not happen, so the pending callbacks are run out
    // before the count is compared.
    await flush();
    expect(h.asked.samples.length).toBe(2);
    // A new load starts an empty map and samples again.
    await ready(h);
    await expect.poll(() => h.asked.samples.length).toBe(3);
  });

  it("waits for the poster request to end before sampling", async () => {
    const poster = deferred<string | null>();
    const h = makePanel({ records: [video], back: { posterFrame: () => poster.promise } });
    const loading = h.state().load(video.path);
    // The load is not awaited here because its poster request is still held; the phase is polled
    // instead. Sampling has to wait although the file is already ready, and a poster of null
    // counts as an ended request.
    await expect.poll(() => h.state().phase).toBe("ready");
    await flush();
    expect(h.asked.samples).toEqual([]);
    poster.resolve(null);
    await loading;
    await expect.poll(() => h.asked.samples.length).toBe(1);
  });

  it("drops an answer that comes after the option changed, and never samples audio or a transcript", async () => {
    const slow = deferred<void>();
    const h = makePanel({
      records: [video, song()],
      back: {
        // The sample for Web-optimized is held back, while any other destination is answered at
        // once. After the switch to the GIF card the map gets that card's key first, and the late
        // answer for the earlier choice must not add a second one.
        sampleEstimate: async (request) => {
          if (request.destinationId === "web-small") await slow.promise;
          return { fileId: request.fileId, estimate: { bytes: 5, confidence: "sampled", ratio: 1 }, calibration: 2 };
        },
      },
    });
    await ready(h);
    h.state().pickCard("preset:slack-gif");
    await expect.poll(() => Object.keys(h.state().calibration)).toHaveLength(1);
    const gifKey = Object.keys(h.state().calibration)[0];
    slow.resolve();
    await flush();
    expect(Object.keys(h.state().calibration)).toEqual([gifKey]);
    // Emptied in place, because the back end goes on pushing to this same array; a new array would
    // not receive its calls.
    h.asked.samples.length = 0;
    await ready(h, song().path);
    h.state().pickCard("preset:transcript");
    await flush();
    expect(h.asked.samples).toEqual([]);
  });
});

describe("history, commands, pastes and pushes", () => {
  it("toggles the history view, checks its paths and counts a failed check as missing", async () => {
    const h = makePanel({ records: [video] });
    h.historyFile.current = [
      {
        id: "/a.mov",
        path: "/a.mov",
        fileName: "a.mov",
        destinationId: "gif",
        modifiers: {} as never,
        exported: true,
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
      {
        id: "/b.mov",
        path: "/b.mov",
        fileName: "b.mov",
        destinationId: "gif",
        modifiers: {} as never,
        exported: true,
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
      {
        id: "/c.mov",
        path: "/c.mov",
        fileName: "c.mov",
        destinationId: "gif",
        modifiers: {} as never,
        exported: true,
        updatedAt: "2025-01-01T00:00:00.000Z",
      },
    ];
    // One path for each outcome: `/a.mov` exists, `/b.mov` does not, and the check of `/c.mov`
    // fails. The last two both count as gone, and they are sorted below so that the order in which
    // the checks end does not matter.
    h.back.pathExists = (path) => (path === "/c.mov" ? Promise.reject(new Error("no")) : path === "/a.mov");
    h.state().start();
    await h.state().toggleHistory();
    expect(h.state().view).toBe("history");
    await expect.poll(() => [...h.state().missing].sort()).toEqual(["/b.mov", "/c.mov"]);
    // A pushed history replaces the list and has its paths checked again: three checks from
    // opening the view plus one for the single entry make four.
    h.push("onHistoryChanged", [h.historyFile.current[1]!]);
    await expect.poll(() => h.state().history.length).toBe(1);
    await expect.poll(() => h.asked.pathExists.length).toBe(4);
    await h.state().toggleHistory();
    expect(h.state().view).toBe("file");
    // A history row loads its file and leaves the history view.
    await h.state().toggleHistory();
    await ready(h);
    expect(h.state().view).toBe("file");
  });

  it("obeys the menu's commands", async () => {
    let feedback = 0;
    const h = makePanel({ records: [video], openFeedback: () => void (feedback += 1) });
    h.state().start();
    // Without a file there is nothing to change, so no probe may follow. Once a file is loaded,
    // the same command brings the second probe.
    h.push("onPanelCommand", "change");
    await flush();
    expect(h.asked.probe).toEqual([]);
    await ready(h);
    h.push("onPanelCommand", "change");
    await expect.poll(() => h.asked.probe.length).toBe(2);
    await expect.poll(() => h.state().phase).toBe("ready");
    h.push("onPanelCommand", "history");
    await expect.poll(() => h.state().view).toBe("history");
    h.push("onPanelCommand", "feedback");
    await expect.poll(() => feedback).toBe(1);
  });

  it("loads the first pasted file, fetches a pasted link and rejects anything else only while idle or in error", async () => {
    const h = makePanel({ records: [video] });
    h.state().pasteRejected();
    expect(h.state()).toMatchObject({ phase: "error", error: NOT_A_FILE, path: null });
    h.state().pastedPaths([video.path, "/media/second.mov"]);
    await expect.poll(() => h.state().phase).toBe("ready");
    // The same call that gave an error on the idle panel must leave a ready file in place, so a
    // stray paste does not cost the user the panel's contents.
    h.state().pasteRejected();
    expect(h.state().phase).toBe("ready");
    h.state().pastedLink("https://videos.example.com/v");
    // No `fetchLink` is given in this test, so the link ends in an error. The probe list still
    // holds one request, which shows that nothing was loaded for it.
    await expect.poll(() => h.state().phase).toBe("error");
    expect(h.state().error).toBe("That isn't a web address.");
    expect(h.asked.probe).toEqual([[video.path]]);
  });

  it("keeps replies, the update and the intro the back end pushes, and sends their answers", async () => {
    const h = makePanel({ back: { shouldOnboard: () => true } });
    h.state().start();
    await expect.poll(() => h.state().intro).toEqual({ openAtLogin: true });
    h.push("onOnboarding", false);
    // The pushed value takes the place of the `true` that the page's own question had produced.
    await expect.poll(() => h.state().intro).toEqual({ openAtLogin: false });
    h.state().finishIntro(false, true);
    expect(h.state().intro).toBeNull();
    h.push("onReplies", [
      { id: "r1", reply: "Thanks" },
      { id: "r2", reply: "Fixed", version: "1.2" },
    ]);
    await expect.poll(() => h.state().replies.length).toBe(2);
    // A new push replaces the replies instead of adding to them, so only `r3` is shown and only
    // `r3` is reported as seen.
    h.push("onReplies", [{ id: "r3", reply: "Later" }]);
    await expect.poll(() => h.state().replies.map((r) => r.id)).toEqual(["r3"]);
    h.state().repliesDone();
    expect(h.state().replies).toEqual([]);
    h.push("onUpdateReady", "1.4.0");
    await expect.poll(() => h.state().updateVersion).toBe("1.4.0");
    h.state().restartToUpdate();
    // The answers are messages without a reply, so they are delivered before the logs are read.
    // `finishIntro(false, true)` splits in two: the first value goes to `onboarded` and the second
    // to `reporting`.
    await h.page.settled();
    expect(h.asked).toMatchObject({ seen: [["r3"]], reporting: [true], onboarded: [false], restarts: 1 });
  });

  it("sends the More menu with the ready file's path, and hands the file or nothing to the main window", async () => {
    const h = makePanel({ records: [video] });
    h.state().openMenu(false);
    await ready(h);
    h.state().openMenu(false);
    // The flag is passed on as given: the phase is still ready here, yet the menu is asked for
    // with `true`.
    h.state().openMenu(true);
    h.state().customize();
    h.state().openAllHistory();
    await h.page.settled();
    await flush();
    expect(h.asked.menus).toEqual([
      [null, false],
      [video.path, false],
      [video.path, true],
    ]);
    // Opening the history sends an empty list even with a file loaded, while `customize` sends
    // that file's path.
    expect(h.asked.openInApp).toEqual([[video.path], []]);
  });
});
