// The main window's one store: the queue, the selection, the panels' flags, the presets, the history and the
// toast, with every action on them. Made by a factory with the page's bridge, local storage and poster
// shrinker handed in, so each test gets a fresh store over its own bridge.
import { createStore, type StoreApi } from "zustand/vanilla";
import { presetRow } from "../../planning/cards.ts";
import { isEdited } from "./baseline.ts";
import { entryById, type QueueEntry } from "./entry.ts";
import { addLink, addPaths, applyRecipe, patch, reopenHistory, selectPreset, setDestination } from "./entries.ts";
import { exportAll, exportOne, takeJobEvent } from "./exports.ts";
import { adoptFormerNames } from "./former-lists.ts";
import { createPersistence } from "./persistence.ts";
import { loadFilmstrip, loadPageThumbnails, scheduleSample } from "./sampling.ts";
import {
  Debounce,
  entryOf,
  SAVED_PRESETS_LIMIT,
  TOAST_MS,
  updateEntry,
  without,
  type StoreContext,
  type WindowData,
  type WindowState,
  type WindowStoreDeps,
} from "./state.ts";

export type WindowStore = StoreApi<WindowState>;

/**
 * A function and not a shared constant, so that two stores never hold the same arrays or objects.
 */
function initialData(): WindowData {
  return {
    binaries: null,
    files: [],
    failures: [],
    selectedId: null,
    tuneOpen: false,
    advancedOpen: false,
    cropOpen: false,
    playing: false,
    applyToAll: true,
    outputDir: null,
    history: [],
    customPresets: [],
    usage: {},
    importing: [],
    toast: null,
  };
}

/** The selected entry, or nothing when none is selected. */
export function selectedFile(state: WindowData): QueueEntry | undefined {
  return entryById(state.files, state.selectedId);
}

/**
 * Creating the store loads nothing from the back end; that waits for `init`. The actions share one
 * context, which carries the bridge, the timers and the store's own `get` and `set` to the
 * functions in the other modules.
 */
export function createWindowStore(deps: WindowStoreDeps): WindowStore {
  // Former-name lists move to the product keys before anything reads them.
  adoptFormerNames(deps.storage);
  return createStore<WindowState>()((set, get) => {
    // The context is built in two steps because `createPersistence` takes the context itself. The
    // cast hides the missing field, so nothing may read `ctx.persistence` before the next
    // statement has run.
    const ctx = {
      ...deps,
      get,
      set,
      sampleTimers: new Debounce(),
      historyTimers: new Debounce(),
      historyThumbs: new Map(),
      latestSample: new Map(),
      fetching: new Set(),
      exporting: new Set(),
    } as Omit<StoreContext, "persistence"> as StoreContext;
    ctx.persistence = createPersistence(ctx);
    const { persistence } = ctx;
    const { plom } = deps;
    // The timer and the listening flag live in the closure and not in the state, so changing them
    // does not notify subscribers.
    let toastTimer: ReturnType<typeof setTimeout> | undefined;
    let listening = false;

    return {
      ...initialData(),

      async init() {
        try {
          await persistence.loadStoredPresets();
          await persistence.loadStoredHistory();
        } finally {
          // In a `finally`, so the history counts as settled even when one of the loads rejects.
          persistence.markHistorySettled();
        }
        try {
          set({ binaries: await plom.binaries() });
        } finally {
          // The flag keeps a second `init` from adding a second listener, which would handle each
          // job event twice. The `finally` subscribes even when asking for the tools fails.
          if (!listening) {
            listening = true;
            plom.onJobProgress((event) => takeJobEvent(ctx, event));
          }
        }
      },

      async repair() {
        // A failed repair becomes undefined, and the status already shown stays in place.
        const status = await plom.repairBinaries().catch(() => undefined);
        if (status) set({ binaries: status });
      },

      addLink: (url) => addLink(ctx, url),
      addPaths: (paths) => addPaths(ctx, paths),

      async openDialog() {
        const paths = await plom.openFileDialog();
        // An empty list, as from a dismissed dialog, adds nothing.
        if (paths.length > 0) await addPaths(ctx, paths);
      },

      select: (id) => set({ selectedId: id, playing: false }),

      remove(id) {
        // The cancel is sent without waiting and its rejection is dropped, so the removal goes on
        // whatever the back end answers. The pending timers go next, or they would fire for an
        // entry that is no longer in the list.
        plom.cancelExport(id).catch(() => undefined);
        ctx.sampleTimers.cancel(id);
        ctx.historyTimers.cancel(id);
        ctx.exporting.delete(id);
        set((state) => {
          const files = state.files.filter((entry) => entry.id !== id);
          if (files.length === state.files.length) return {};
          // Removing the selected entry selects the first one left: with a, b and c queued and b
          // selected, removing b selects a, while removing c leaves b selected. Removing the last
          // entry gives null.
          const selectedId = state.selectedId === id ? (files[0]?.id ?? null) : state.selectedId;
          return { files, selectedId };
        });
      },

      clearFailures: () => set({ failures: [] }),
      setDestination: (id, destinationId) => setDestination(ctx, id, destinationId),

      rowFor(id) {
        const entry = entryOf(ctx, id);
        if (!entry) return null;
        const { usage, customPresets } = get();
        return presetRow(entry.info, entry.destinations, usage, customPresets);
      },

      selectPreset: (id, presetId) => selectPreset(ctx, id, presetId),
      applyRecipe: (id, recipe) => applyRecipe(ctx, id, recipe),

      resetPresetOrder() {
        // Only the usage counts are emptied; the saved presets stay. The state is set before the
        // save because `persistPresets` is handed no data.
        set({ usage: {} });
        void persistence.persistPresets();
      },

      patch: (id, changes, keepOnEntry) => patch(ctx, id, changes, keepOnEntry),

      setTune(open) {
        set({ tuneOpen: open });
        const { selectedId } = get();
        // Opening the panel asks for a sample of the selected entry; closing it, or opening it
        // with nothing selected, schedules none.
        if (open && selectedId !== null) scheduleSample(ctx, selectedId);
      },

      setAdvanced: (open) => set({ advancedOpen: open }),

      setCrop(open) {
        set({ cropOpen: open });
        const { selectedId } = get();
        // Closing the crop panel clears `customCrop`. The last argument keeps that change on this
        // entry, even while `applyToAll` is on.
        if (!open && selectedId !== null) patch(ctx, selectedId, { customCrop: undefined }, true);
      },

      setApplyToAll: (on) => set({ applyToAll: on }),
      setPlayhead: (id, seconds) => updateEntry(ctx, id, (entry) => ({ ...entry, playheadSec: seconds })),
      setPlaying: (playing) => set({ playing }),
      loadPageThumbnails: (id) => loadPageThumbnails(ctx, id),
      loadFilmstrip: (id) => loadFilmstrip(ctx, id),

      async chooseOutputDir() {
        const dir = await plom.chooseOutputDir();
        // A null answer keeps the folder chosen earlier; going back to no folder is the job of
        // `clearOutputDir`.
        if (dir !== null) set({ outputDir: dir });
      },

      clearOutputDir: () => set({ outputDir: null }),
      exportOne: (id) => exportOne(ctx, id),
      exportAll: () => exportAll(ctx),
      // This only sends the request and changes no state here. Unlike in `remove`, a rejection
      // reaches the caller.
      cancel: (id) => plom.cancelExport(id),
      reveal: (path) => plom.reveal(path),

      isDirty(id) {
        const entry = entryOf(ctx, id);
        return entry !== undefined && isEdited(entry, get());
      },

      savePreset(id, name, note) {
        const entry = entryOf(ctx, id);
        if (!entry || name === "") return;
        // The modifiers are cloned deeply, so the preset shares no nested object with the entry it
        // was made from.
        const preset = {
          kind: "saved" as const,
          id: `custom-${Date.now()}`,
          name,
          note,
          destinationId: entry.destinationId,
          modifiers: structuredClone(entry.modifiers),
        };
        // The newest preset goes first, so the slice drops the oldest ones once the limit is
        // passed.
        set((state) => ({ customPresets: [preset, ...state.customPresets].slice(0, SAVED_PRESETS_LIMIT) }));
        // The entry now points at the new preset and loses its recipe, so it no longer refers to
        // both.
        updateEntry(ctx, id, (e) => ({ ...without(e, "recipe"), presetId: preset.id }));
        void persistence.persistPresets();
      },

      reopenHistory: (record) => reopenHistory(ctx, record),

      removeHistoryEntry(id) {
        set((state) => ({ history: state.history.filter((record) => record.id !== id) }));
        void persistence.saveHistory();
      },

      clearHistory() {
        set({ history: [] });
        void persistence.saveHistory();
      },

      showToast(text) {
        // Without this, the timer of an earlier toast would clear the new one too soon: a toast
        // shown halfway through the previous one's time would last only half of its own.
        clearTimeout(toastTimer);
        set({ toast: text });
        toastTimer = setTimeout(() => set({ toast: null }), TOAST_MS);
      },
    };
  });
}
