// The window's link to the presets and history files: the loads at start-up (with the former local-storage
// lists), the two gates that hold every save until the first loads are done, the saves, and the history
// record of each queued file.
import type { FamilyUsage, MediaFamily, PresetUsage, SavedPreset } from "../../planning/types.ts";
import { HISTORY_LIMIT, PRESET_FILE_VERSION, type HistoryEntry, type PresetFile } from "../../records/state.ts";
import { sourcePathOf } from "../common/media-paths.ts";
import { isEdited } from "./baseline.ts";
import {
  forget,
  hasFormerPresets,
  HISTORY_KEYS,
  PRESETS_KEYS,
  readFormerHistory,
  readFormerPresets,
} from "./former-lists.ts";
import { historyRecordFor, withRecord } from "./history-record.ts";
import { HISTORY_DEBOUNCE_MS, type StoreContext } from "./state.ts";

/** A promise that saves wait on, and the hand that opens it. */
class Gate {
  readonly opened: Promise<void>;
  readonly open: () => void;

  constructor(open = false) {
    let resolve!: () => void;
    this.opened = new Promise<void>((r) => (resolve = r));
    this.open = resolve;
    if (open) resolve();
  }
}

/**
 * One save at a time; a save asked while one is under way is folded into the next one, which reads the state
 * when it starts, so the file always ends with the latest state. Every asker learns whether that save worked.
 */
class FoldedSave {
  readonly #send: () => Promise<boolean>;
  #running: Promise<boolean> | undefined;
  #next: Promise<boolean> | undefined;

  constructor(send: () => Promise<boolean>) {
    this.#send = send;
  }

  request(): Promise<boolean> {
    if (this.#next) return this.#next;
    if (!this.#running) return this.#start();
    const next = this.#running.then(() => {
      this.#next = undefined;
      return this.#start();
    });
    this.#next = next;
    return next;
  }

  #start(): Promise<boolean> {
    const run = this.#send().finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The records of a list that have a text id; anything but a list gives none. */
function listOf<T extends { id: string }>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is T => isObject(item) && typeof item.id === "string");
}

function usageOf(value: unknown): PresetUsage {
  return isObject(value) ? (value as PresetUsage) : {};
}

/** The lists joined in order, keeping the first of each id. */
function firstOfEach<T extends { id: string }>(...lists: readonly T[][]): T[] {
  const seen = new Set<string>();
  const joined: T[] = [];
  for (const list of lists) {
    for (const item of list) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      joined.push(item);
    }
  }
  return joined;
}

function countOf(value: unknown, key: "count" | "lastUsed"): number {
  const n = isObject(value) ? value[key] : undefined;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** The stored counts with those counted meanwhile added: counts summed, the later last use kept. */
export function mergeUsage(stored: PresetUsage, meanwhile: PresetUsage): PresetUsage {
  const merged: PresetUsage = { ...stored };
  for (const [family, uses] of Object.entries(meanwhile) as [MediaFamily, FamilyUsage][]) {
    const into: FamilyUsage = { ...(isObject(merged[family]) ? merged[family] : {}) };
    for (const [id, use] of Object.entries(uses)) {
      const before = into[id];
      into[id] = {
        count: countOf(before, "count") + countOf(use, "count"),
        lastUsed: Math.max(countOf(before, "lastUsed"), countOf(use, "lastUsed")),
      };
    }
    merged[family] = into;
  }
  return merged;
}

export interface Persistence {
  loadStoredPresets(): Promise<void>;
  loadStoredHistory(): Promise<void>;
  /** Opens the history-save gate, whatever the loads did. */
  markHistorySettled(): void;
  /** Saves the presets file once the presets gate is open; true when it was written. */
  persistPresets(): Promise<boolean>;
  /** Saves the history once its gate is open; true when it was written. */
  saveHistory(): Promise<boolean>;
  /** Writes the entries' history records now, in turn, with one save; nothing for an entry that is gone. */
  upsertHistoryFor(...ids: string[]): void;
  /** Writes it 900 ms after the entry's last call. */
  scheduleHistorySave(id: string): void;
}

export function createPersistence(ctx: StoreContext): Persistence {
  const { plom, storage } = ctx;
  // The presets gate starts open: nothing is loading when the store is made.
  let presetsLoaded = new Gate(true);
  let historyLoaded = new Gate();
  let historySettled = false;
  let presetsLoad: Promise<void> | undefined;
  let historyLoad: Promise<void> | undefined;
  let stopPresets: (() => void) | undefined;
  let stopHistory: (() => void) | undefined;

  async function persistPresets(): Promise<boolean> {
    await presetsLoaded.opened;
    const { customPresets, usage } = ctx.get();
    const file: PresetFile = { version: PRESET_FILE_VERSION, custom: customPresets, usage };
    return plom.savePresets(file).then(
      () => true,
      () => false,
    );
  }

  const historySave = new FoldedSave(async () => {
    await historyLoaded.opened;
    return plom.saveHistory(ctx.get().history.slice(0, HISTORY_LIMIT)).then(
      () => true,
      () => false,
    );
  });

  async function readPresets(): Promise<void> {
    const gate = new Gate();
    presetsLoaded = gate;
    ctx.set({ usage: {}, customPresets: [] });
    try {
      const file: unknown = await plom.loadPresets().catch(() => undefined);
      const custom = listOf<SavedPreset>(isObject(file) ? file.custom : undefined);
      const usage = usageOf(isObject(file) ? file.usage : undefined);
      const inFile = new Set(custom.map((preset) => preset.id));
      const hadFormer = hasFormerPresets(storage);
      const former = readFormerPresets(storage).filter((preset) => !inFile.has(preset.id));
      const state = ctx.get();
      ctx.set({
        customPresets: firstOfEach(state.customPresets, custom, former),
        usage: mergeUsage(usage, state.usage),
      });
      if (former.length > 0) {
        // The former list leaves local storage only once the presets file holds it.
        void persistPresets().then((saved) => {
          if (saved) forget(storage, PRESETS_KEYS);
        });
      } else if (hadFormer) {
        forget(storage, PRESETS_KEYS);
      }
    } finally {
      gate.open();
      stopPresets?.();
      stopPresets = plom.onPresetsChanged((data) => {
        ctx.set({
          customPresets: Array.isArray(data?.custom) ? data.custom : [],
          usage: usageOf(data?.usage),
        });
      });
    }
  }

  async function readHistory(): Promise<void> {
    if (historySettled) historyLoaded = new Gate();
    historySettled = false;
    const gate = historyLoaded;
    try {
      stopHistory?.();
      stopHistory = plom.onHistoryChanged((entries) => {
        ctx.set({ history: Array.isArray(entries) ? entries : [] });
      });
      let fromFile: unknown;
      try {
        fromFile = await plom.loadHistory();
      } catch {
        // The former lists stay in local storage for a later start.
        return;
      }
      const former = readFormerHistory(storage);
      const history = firstOfEach(ctx.get().history, listOf<HistoryEntry>(fromFile), former).slice(0, HISTORY_LIMIT);
      ctx.set({ history });
      if (former.length > 0) await plom.saveHistory(history);
      forget(storage, HISTORY_KEYS);
    } catch {
      // A failed save keeps the former keys; nothing else can fail here.
    } finally {
      historySettled = true;
      gate.open();
    }
  }

  function upsertHistoryFor(...ids: string[]): void {
    const state = ctx.get();
    const wanted = new Set(ids);
    const entries = new Map(state.files.filter((entry) => wanted.has(entry.id)).map((entry) => [entry.id, entry]));
    let { history } = state;
    const updatedAt = new Date().toISOString();
    for (const id of ids) {
      const entry = entries.get(id);
      if (!entry) continue;
      const prior = history.find((record) => record.id === sourcePathOf(entry.info));
      const record = historyRecordFor(entry, {
        prior,
        thumb: ctx.historyThumbs.get(id),
        edited: entry.job?.status === "done" && isEdited(entry, state),
        updatedAt,
      });
      history = withRecord(history, record);
    }
    if (history === state.history) return;
    ctx.set({ history });
    void historySave.request();
  }

  return {
    loadStoredPresets: () => {
      // Concurrent callers share one load.
      presetsLoad ??= readPresets().finally(() => (presetsLoad = undefined));
      return presetsLoad;
    },
    loadStoredHistory: () => {
      historyLoad ??= readHistory().finally(() => (historyLoad = undefined));
      return historyLoad;
    },
    markHistorySettled: () => {
      historySettled = true;
      historyLoaded.open();
    },
    persistPresets,
    saveHistory: () => historySave.request(),
    upsertHistoryFor,
    scheduleHistorySave: (id) => ctx.historyTimers.restart(id, HISTORY_DEBOUNCE_MS, () => upsertHistoryFor(id)),
  };
}
