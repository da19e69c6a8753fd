// The panel page's one store: the file it shows and its phase, the panel's export, the history, and what the
// back end pushes. Made by a factory with the page's bridge and poster shrinker handed in, so each test gets a
// fresh store over its own bridge. Every answer that comes back after a newer load, download or check began
// is dropped, so the state always belongs to the newest file.
import { createStore, type StoreApi } from "zustand/vanilla";
import { recordUse } from "../../planning/cards.ts";
import { familyOf } from "../../planning/presets.ts";
import { previewTimestampFor } from "../../planning/preview-time.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { LinkFetchResult } from "../../records/links.ts";
import type { PanelCommand } from "../../records/panel.ts";
import { HISTORY_LIMIT, PRESET_FILE_VERSION, type HistoryEntry, type PresetFile } from "../../records/state.ts";
import { frameSourceOf, sourcePathOf } from "../common/media-paths.ts";
import { panelView } from "./derived.ts";
import { buildOptions, NOTHING_EXPORTABLE, panelRow, startingKey, type PanelOption } from "./options.ts";
import type { PanelData, PanelState, PanelStoreDeps, TypedLineHandle } from "./state.ts";

/**
 * The fallback for a probe that throws without a message or returns no result at all. A result
 * that fails with its own text shows that text instead.
 */
export const UNREADABLE = "Could not read that file";
export const DOWNLOAD_FAILED = "Download failed";
export const EXPORT_FAILED = "Export failed";
export const NOT_A_FILE = "That wasn't a file or a video link Plom can open.";
/** The file id of the panel's sampled estimates. */
export const PANEL_ESTIMATE_ID = "panel-estimate";

export type PanelStore = StoreApi<PanelState>;

/** What an export started in this page was made of, kept until it ends. */
interface ExportRecord {
  info: MediaInfo;
  option: PanelOption;
  /**
   * Null when the export began before the frame grab ended or when the grab failed. The history
   * entry then carries no thumbnail.
   */
  poster: string | null;
  copyOnly: boolean;
}

/**
 * Builds fresh arrays and a fresh Set on each call, so two stores never share a collection.
 */
function initialData(): PanelData {
  return {
    phase: "idle",
    view: "file",
    path: null,
    info: null,
    destinations: [],
    row: null,
    options: [],
    selectedKey: "",
    typed: null,
    poster: null,
    posterTried: false,
    job: null,
    error: "",
    calibration: {},
    downloaded: 0,
    history: [],
    missing: new Set(),
    replies: [],
    updateVersion: null,
    intro: null,
    kicks: 0,
  };
}

/**
 * Gives an empty string for anything that is not an Error, so callers can put their own fixed text
 * after it with ||.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

export function createPanelStore(deps: PanelStoreDeps): PanelStore {
  const { plom, shrinkPoster } = deps;
  const now = deps.now ?? Date.now;

  // Kept between renders without redrawing.
  let presets: PresetFile = { version: PRESET_FILE_VERSION, custom: [], usage: {} };
  // True once the saved presets were read or pushed. While it is false, remember skips
  // savePresets, so the empty starting value above is not written over the user's file.
  let presetsOk = false;
  // The export whose progress the panel shows, or empty for none. Progress with another id still
  // reaches the records below but leaves the visible state alone.
  let fileId = "";
  // Keyed by export id and apart from the store's state, so an export that finishes after another
  // file was loaded still enters the history with its own file, option and poster.
  const exported = new Map<string, ExportRecord>();
  let link = "";
  let line: TypedLineHandle | null = null;
  // Each load and download takes the next number; an answer for an older number is dropped.
  let generation = 0;
  // Counted apart from generation, so looking up history paths does not cancel a running load or
  // download.
  let pathCheck = 0;
  // The plan shapes sampled for each loaded file.
  const sampled = new WeakMap<MediaInfo, Set<string>>();
  // Remembering runs one export at a time, each after the previous one's saves ended.
  let remembering: Promise<void> = Promise.resolve();
  let started = false;

  const store = createStore<PanelState>()((set, get) => {
    // On failure the presets already in memory stay in use for building the row. Only the flag
    // drops, which stops them from being saved.
    async function readPresets(): Promise<void> {
      try {
        presets = await plom.loadPresets();
        presetsOk = true;
      } catch {
        presetsOk = false;
      }
    }

    // Probes the file, reads the presets, builds the cards, turns ready, then grabs the poster.
    // Since each await lets a newer load or download begin, the number taken here is compared
    // again after every one before the state is touched.
    async function load(path: string): Promise<void> {
      const mine = ++generation;
      const current = (): boolean => mine === generation;
      const fail = (error: string): void => {
        if (current()) set({ phase: "error", error });
      };
      link = "";
      // Detaches the panel from an export still running for the earlier file, so its progress
      // cannot change the phase of the new one.
      fileId = "";
      line?.clear();
      set({
        view: "file",
        phase: "loading",
        path,
        poster: null,
        posterTried: false,
        job: null,
        error: "",
        calibration: {},
        typed: null,
      });
      let results;
      try {
        results = await plom.probe([path]);
      } catch (error) {
        fail(messageOf(error) || UNREADABLE);
        return;
      }
      if (!current()) return;
      const [result] = results;
      if (!result) return fail(UNREADABLE);
      if (!result.ok) return fail(result.error);
      const { info, destinations } = result;
      // A file can be readable and still have no available destination. That ends as an error
      // here, before presets are read.
      if (!destinations.some((d) => d.availability === "available")) return fail(NOTHING_EXPORTABLE);
      // Read again on every load, so the row is ranked with the presets as they stand now.
      await readPresets();
      if (!current()) return;
      const row = panelRow(info, destinations, presets);
      const options = buildOptions(row);
      const selectedKey = startingKey(row, destinations, options);
      if (selectedKey === "") return fail(NOTHING_EXPORTABLE);
      // Ready is set before the poster is asked for, so a slow frame grab does not hold back the
      // cards.
      set({ info, destinations, row, options, selectedKey, phase: "ready" });
      const poster = await plom
        .posterFrame(frameSourceOf(info), previewTimestampFor(info.durationSec))
        .catch(() => null);
      // A failed grab arrives here as null and still turns posterTried on. The settled notice and
      // the sampling both wait for that flag, so without it they would not come for this file.
      if (current()) set({ poster, posterTried: true });
    }

    // Fetches a link, then hands the resulting path to load, which takes a number of its own and
    // empties link.
    async function download(url: string): Promise<void> {
      const mine = ++generation;
      link = url;
      set({ view: "file", downloaded: 0, phase: "downloading" });
      const stillThis = (): boolean => mine === generation && link === url;
      // The listener hears progress for any link, so it compares the address as well as the number
      // before moving the bar.
      const stop = plom.onLinkProgress((of, fraction) => {
        if (of === url && stillThis()) set({ downloaded: fraction });
      });
      let result: LinkFetchResult;
      try {
        result = await plom.fetchLink(url);
      } catch (error) {
        result = { ok: false, error: messageOf(error) || DOWNLOAD_FAILED };
      } finally {
        stop();
      }
      if (!stillThis()) return;
      if (result.ok) return load(result.path);
      link = "";
      // With path null, a later change command has nothing to reload.
      set({ path: null, error: result.error || DOWNLOAD_FAILED, phase: "error" });
    }

    // Exports the option handed in, or else the one panelView reports as selected. Without a
    // loaded file or an option it does nothing.
    async function exportNow(copyOnly = false, option?: PanelOption): Promise<void> {
      const state = get();
      const chosen = option ?? panelView(state).selected;
      if (!state.info || !chosen) return;
      let at = now();
      // Keeps ids apart when two exports start in the same millisecond: with panel-1000 still in
      // the map, the second becomes panel-1001.
      while (exported.has(`panel-${at}`)) at += 1;
      const id = `panel-${at}`;
      fileId = id;
      // Recorded before startExport is awaited, because a done event may arrive before that call
      // resolves and would otherwise find no record.
      exported.set(id, { info: state.info, option: chosen, poster: state.poster, copyOnly });
      set({ phase: "exporting", job: null });
      try {
        await plom.startExport({
          fileId: id,
          info: state.info,
          destinationId: chosen.destinationId,
          modifiers: chosen.modifiers,
          copyOnly,
          zip: true,
        });
      } catch (error) {
        exported.delete(id);
        // If the panel has moved on to another file or export, the failure to start stays out of
        // its state.
        if (fileId === id) set({ error: messageOf(error) || EXPORT_FAILED, phase: "error" });
      }
    }

    // Counts the preset's use, then writes the history entry. Both are read, change and write
    // steps on shared data, which is why onJobProgress chains the calls: two running at once could
    // each save a list without the other's entry.
    async function remember(record: ExportRecord, event: JobProgress): Promise<void> {
      const { info, option, poster, copyOnly } = record;
      if (option.presetId !== undefined && presetsOk) {
        presets = { ...presets, usage: recordUse(presets.usage, familyOf(info), option.presetId, now()) };
        await plom.savePresets(presets);
      }
      const path = sourcePathOf(info);
      const thumbnail = poster === null ? undefined : await shrinkPoster(poster).catch(() => undefined);
      // A copy-only export records no output file, and a size of zero or none is left out rather
      // than stored.
      const output =
        !copyOnly && event.outputPath !== undefined
          ? {
              outputPath: event.outputPath,
              ...(event.outputBytes !== undefined && event.outputBytes > 0 ? { outputBytes: event.outputBytes } : {}),
            }
          : {};
      // The source path serves as the id, so a file has one entry however often it is exported.
      const entry: HistoryEntry = {
        id: path,
        path,
        fileName: info.origin?.fileName ?? info.fileName,
        ...(thumbnail === undefined ? {} : { thumbnail }),
        destinationId: option.destinationId,
        modifiers: option.modifiers,
        exported: true,
        updatedAt: new Date(now()).toISOString(),
        presetName: option.name,
        ...output,
      };
      const old = await plom.loadHistory();
      // The newest goes first and replaces the file's earlier entry: with a, b, c stored,
      // exporting b gives b, a, c. Beyond HISTORY_LIMIT the last ones fall off.
      const entries = [entry, ...old.filter((e) => e.id !== path)].slice(0, HISTORY_LIMIT);
      await plom.saveHistory(entries);
      set({ history: entries });
    }

    // Works in two parts: the record is settled for whichever export the event names, then the
    // state changes only if that export is the one shown.
    function onJobProgress(event: JobProgress): void {
      if (event.status === "done") {
        const record = exported.get(event.fileId);
        if (record) {
          // Removed before remembering starts, so a repeated done event does not count the use
          // twice.
          exported.delete(event.fileId);
          // The catch keeps the chain usable. A rejected promise left in remembering would make
          // every later then skip its work.
          remembering = remembering.then(() => remember(record, event)).catch(() => undefined);
        }
      } else if (event.status === "failed" || event.status === "cancelled") {
        exported.delete(event.fileId);
      }
      if (event.fileId !== fileId) return;
      if (event.status === "done") set((state) => ({ job: event, phase: "done", kicks: state.kicks + 1 }));
      else if (event.status === "failed") set({ job: event, error: event.error || EXPORT_FAILED, phase: "error" });
      else set({ job: event });
    }

    async function toggleHistory(): Promise<void> {
      if (get().view === "history") {
        set({ view: "file" });
        return;
      }
      // When the list cannot be read, the view still opens with the history already held.
      const history = await plom.loadHistory().catch(() => get().history);
      set({ history, view: "history" });
    }

    function onCommand(command: PanelCommand): void {
      if (command === "change") {
        const { path } = get();
        if (path !== null) void load(path);
      } else if (command === "history") {
        void toggleHistory();
      } else if (command === "feedback") {
        deps.openFeedback?.();
      }
    }

    return {
      ...initialData(),

      start() {
        // A second call would register every listener again, and each pushed event would then be
        // handled twice.
        if (started) return;
        started = true;
        plom.onHistoryChanged((history) => set({ history }));
        plom.onPanelCommand(onCommand);
        plom.onReplies((replies) => set({ replies }));
        plom.onUpdateReady((version) => set({ updateVersion: version }));
        plom.onOnboarding((openAtLogin) => set({ intro: { openAtLogin: openAtLogin !== false } }));
        void plom
          .shouldOnboard()
          .then((yes) => {
            // An intro already pushed through onOnboarding may carry a different login choice, so
            // this answer does not replace it.
            if (yes === true && get().intro === null) set({ intro: { openAtLogin: true } });
          })
          .catch(() => undefined);
        plom.onPanelFiles((paths) => {
          const [first] = paths;
          if (first !== undefined) void load(first);
        });
        plom.onPresetsChanged((data) => {
          // Takes effect at the next export's usage count; the cards on screen keep the row built
          // at load.
          presets = data;
          presetsOk = true;
        });
        plom.onJobProgress(onJobProgress);
      },

      load,
      download,
      exportNow,
      toggleHistory,

      pickCard(key) {
        // Empties the typed line along with the typed state, so the picked card is what counts as
        // selected.
        line?.clear();
        set({ typed: null, selectedKey: key });
      },

      customize() {
        const { path } = get();
        if (path !== null) plom.openInApp([path]).catch(() => undefined);
      },

      setTyped: (typed) => set({ typed }),
      attachLine(handle) {
        line = handle;
      },

      pastedPaths(paths) {
        const [first] = paths;
        if (first !== undefined) void load(first);
      },
      pastedLink: (url) => void download(url),
      pasteRejected() {
        const { phase } = get();
        // A bad paste is reported only when no file is being worked on. During a load, download or
        // export, or with a file ready, it is ignored.
        if (phase === "idle" || phase === "error") set({ path: null, error: NOT_A_FILE, phase: "error" });
      },

      repliesDone() {
        const ids = get().replies.map((reply) => reply.id);
        plom.repliesSeen(ids);
        set({ replies: [] });
      },

      restartToUpdate: () => plom.restartToUpdate(),

      finishIntro(openAtLogin, reporting) {
        plom.setReporting(reporting);
        plom.finishOnboarding(openAtLogin);
        set({ intro: null });
      },

      reportHeight: (height, tall) => plom.panelHeight(height, tall),

      openMenu(done) {
        const { path, phase } = get();
        // The path goes along only when the caller says done or the phase is ready; otherwise the
        // menu gets null.
        plom.panelMenu(done || phase === "ready" ? path : null, done);
      },

      reveal: (path) => void plom.reveal(path).catch(() => undefined),
      openAllHistory: () => void plom.openInApp([]).catch(() => undefined),

      copyOutput: (path) =>
        plom.copyOutput(path).then(
          () => true,
          () => false,
        ),
      dragOutput: (path, picture) => plom.dragOutput(path, picture),
      pictureOf: (path, atSec) => plom.posterFrame(path, atSec).catch(() => null),
      typeIntoLine: (character) => line?.begin(character),

      remembered: async () => {
        // A remembering asked for while an earlier one ran is chained behind it; wait until none is left.
        let seen: Promise<void> | undefined;
        // With one export pending, the first pass awaits it and the second check ends the loop. If
        // another was chained meanwhile, the promise differs and the loop goes round again.
        while (seen !== remembering) {
          seen = remembering;
          await seen;
        }
      },
    };
  });

  // Runs after every state change, so it must return early when nothing is due. The calibration
  // held and the keys already asked for keep it from sending the same request twice.
  function askSample(state: PanelState): void {
    const { info } = state;
    // The poster goes first: a sample's encodes would slow the frame grab the panel waits for to drop down.
    if (!info || !state.posterTried) return;
    const { selected, derived } = panelView(state);
    if (!selected || !derived) return;
    if (info.kind === "audio-only" || derived.plan.outputKind === "transcript") return;
    const key = derived.calibrationKey;
    if (Object.hasOwn(state.calibration, key)) return;
    const asked = sampled.get(info) ?? new Set<string>();
    sampled.set(info, asked);
    if (asked.has(key)) return;
    asked.add(key);
    // Held by reference as a mark of its time: load puts in a new object, and so does each stored
    // answer. An answer to an older request then fails stillCurrent even if file and key look the
    // same.
    const { calibration } = state;
    const stillCurrent = (): boolean => {
      const latest = store.getState();
      const view = panelView(latest);
      return (
        latest.info === info &&
        latest.calibration === calibration &&
        view.selected?.key === selected.key &&
        view.selected.modifiers === selected.modifiers &&
        view.derived?.calibrationKey === key
      );
    };
    // An answer that comes too late may be asked again when this plan is current once more; one that
    // failed while it was current is not, so a failing sample is not retried without end.
    const dropped = (): void => {
      if (!stillCurrent()) asked.delete(key);
    };
    plom
      .sampleEstimate({
        fileId: PANEL_ESTIMATE_ID,
        info,
        destinationId: selected.destinationId,
        modifiers: selected.modifiers,
        wantPreview: false,
      })
      .then((reply) => {
        if (!stillCurrent()) return dropped();
        // The key stays in asked, so a reply without a calibration is not requested again for this
        // plan.
        if (reply.calibration === undefined) return;
        // This wakes the subscriber once more, where the key is now found in calibration and
        // askSample stops.
        store.setState({ calibration: { ...calibration, [key]: reply.calibration } });
      }, dropped);
  }

  async function checkPaths(entries: readonly HistoryEntry[]): Promise<void> {
    const mine = ++pathCheck;
    // A look-up that fails counts as not found. Results keep the order of the entries, which lets
    // the filter below match them by index.
    const found = await Promise.all(entries.map((entry) => plom.pathExists(entry.path).catch(() => false)));
    if (mine !== pathCheck) return;
    store.setState({ missing: new Set(entries.filter((_entry, i) => !found[i]).map((entry) => entry.path)) });
  }

  // The notices to the face and the look-ups that follow the state.
  store.subscribe((state, prev) => {
    if (state.phase !== prev.phase) plom.panelLoaded(state.phase === "ready");
    const settledNow = state.phase === "ready" && state.posterTried;
    const settledBefore = prev.phase === "ready" && prev.posterTried;
    // Fires once on entering an error, or once when the file is ready and the poster was tried,
    // whichever way the load ends.
    if ((state.phase === "error" && prev.phase !== "error") || (settledNow && !settledBefore)) plom.panelSettled();
    // Checks when the history opens and when its list changes while open. Storing missing leaves
    // history untouched, so the check does not set itself off again.
    if (state.view === "history" && (prev.view !== "history" || state.history !== prev.history)) {
      void checkPaths(state.history);
    }
    askSample(state);
  });

  return store;
}
