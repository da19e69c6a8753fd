// The main window's store: its fields and actions, and what one store instance keeps beside them.
import type { Plom } from "../../bridge/operations.ts";
import type { ProbeResult } from "../../bridge/records.ts";
import type { DestinationId, Modifiers, PresetRow, PresetUsage, Recipe, SavedPreset } from "../../planning/types.ts";
import type { HistoryEntry } from "../../records/state.ts";
import type { BinaryStatus } from "../../records/tools.ts";
import type { QueueEntry } from "./entry.ts";
import type { StorageLike } from "./former-lists.ts";
import type { HistoryThumb } from "./history-record.ts";
import type { Persistence } from "./persistence.ts";

export const SAMPLE_DEBOUNCE_MS = 380;
export const HISTORY_DEBOUNCE_MS = 900;
export const TOAST_MS = 2_600;
/** Saved presets a save keeps. */
export const SAVED_PRESETS_LIMIT = 24;

/** A file that failed to open, shown until dismissed. */
export type FailedProbe = Extract<ProbeResult, { ok: false }>;

export interface WindowData {
  /** The tools' status; null while the first check runs. */
  binaries: BinaryStatus | null;
  files: QueueEntry[];
  failures: FailedProbe[];
  selectedId: string | null;
  tuneOpen: boolean;
  advancedOpen: boolean;
  /** The crop overlay is forced visible, for every entry. */
  cropOpen: boolean;
  /** Playback of the canvas video and the timeline audio. */
  playing: boolean;
  /** Shareable settings changes go to every entry. */
  applyToAll: boolean;
  /** Null saves each output beside its source. */
  outputDir: string | null;
  /** Newest first, at most HISTORY_LIMIT. */
  history: HistoryEntry[];
  /** Newest first. */
  customPresets: SavedPreset[];
  usage: PresetUsage;
  /** Labels of files and links being opened. */
  importing: string[];
  toast: string | null;
}

export interface WindowActions {
  init(): Promise<void>;
  repair(): Promise<void>;
  addLink(url: string): Promise<void>;
  addPaths(paths: string[]): Promise<void>;
  openDialog(): Promise<void>;
  select(id: string): void;
  remove(id: string): void;
  clearFailures(): void;
  setDestination(id: string, destinationId: DestinationId): void;
  rowFor(id: string): PresetRow | null;
  selectPreset(id: string, presetId: string): void;
  applyRecipe(id: string, recipe: Recipe): void;
  resetPresetOrder(): void;
  /** `keepOnEntry` holds the patch to this entry whatever apply-to-all says. */
  patch(id: string, patch: Partial<Modifiers>, keepOnEntry?: boolean): void;
  setTune(open: boolean): void;
  setAdvanced(open: boolean): void;
  setCrop(open: boolean): void;
  setApplyToAll(on: boolean): void;
  setPlayhead(id: string, seconds: number): void;
  setPlaying(playing: boolean): void;
  loadPageThumbnails(id: string): Promise<void>;
  loadFilmstrip(id: string): Promise<void>;
  chooseOutputDir(): Promise<void>;
  clearOutputDir(): void;
  exportOne(id: string): Promise<void>;
  exportAll(): Promise<void>;
  cancel(id: string): Promise<void>;
  reveal(path: string): Promise<void>;
  isDirty(id: string): boolean;
  savePreset(id: string, name: string, note: string): void;
  reopenHistory(record: HistoryEntry): Promise<void>;
  removeHistoryEntry(id: string): void;
  clearHistory(): void;
  showToast(text: string): void;
}

export type WindowState = WindowData & WindowActions;

/** Makes a history thumbnail of a large poster: a small JPEG data URL, or nothing. */
export type ShrinkPoster = (dataUrl: string) => Promise<string | undefined>;

export interface WindowStoreDeps {
  /** The page's bridge object. */
  plom: Plom;
  /** The page's local storage, read once for the former lists. */
  storage: StorageLike;
  shrinkPoster: ShrinkPoster;
}

type Timer = ReturnType<typeof setTimeout>;

/** One store instance's working parts: its deps, state access, timers and memory beside the state. */
export interface StoreContext extends WindowStoreDeps {
  get(): WindowState;
  set(partial: Partial<WindowData> | ((state: WindowState) => Partial<WindowData>)): void;
  /** Pending samples and pending history upserts, by entry id. */
  sampleTimers: Debounce;
  historyTimers: Debounce;
  /** Shrunk posters for the history, by entry id. */
  historyThumbs: Map<string, HistoryThumb>;
  /** The sequence number of each entry's latest sample request. */
  latestSample: Map<string, number>;
  /** Page images and filmstrips being fetched, so each is asked for once. */
  fetching: Set<string>;
  /** Entries whose export was asked for and has not ended: starting, queued or running. */
  exporting: Set<string>;
  persistence: Persistence;
}

export function entryOf(ctx: StoreContext, id: string): QueueEntry | undefined {
  return ctx.get().files.find((entry) => entry.id === id);
}

/** Replaces one entry by what `change` makes of it; an entry that is gone stays gone. */
export function updateEntry(ctx: StoreContext, id: string, change: (entry: QueueEntry) => QueueEntry): void {
  ctx.set((state) => {
    const index = state.files.findIndex((entry) => entry.id === id);
    if (index < 0) return {};
    const files = [...state.files];
    files[index] = change(state.files[index]!);
    return { files };
  });
}

type OptionalKey = { [K in keyof QueueEntry]-?: undefined extends QueueEntry[K] ? K : never }[keyof QueueEntry];

/** The entry without the listed optional fields. */
export function without(entry: QueueEntry, ...keys: OptionalKey[]): QueueEntry {
  const copy = { ...entry };
  for (const key of keys) delete copy[key];
  return copy;
}

interface Pending {
  at: number;
  fire: () => void;
}

/**
 * Timers by entry id, each put off by a restart, all run by one timer set for the earliest deadline. A change
 * that reaches every queued entry costs a map write per entry, not a cleared and a new timer, and the page
 * gets one timer task when the deadlines come, not one per entry.
 */
export class Debounce {
  readonly #pending = new Map<string, Pending>();
  #timer: Timer | undefined;
  #timerAt = Number.POSITIVE_INFINITY;

  /** Calls `fire` once, `ms` after the latest restart of `id`. */
  restart(id: string, ms: number, fire: () => void): void {
    const at = Date.now() + ms;
    this.#pending.set(id, { at, fire });
    if (at < this.#timerAt) this.#arm(at);
  }

  cancel(id: string): void {
    this.#pending.delete(id);
    if (this.#pending.size === 0) this.#arm(Number.POSITIVE_INFINITY);
  }

  #arm(at: number): void {
    clearTimeout(this.#timer);
    this.#timerAt = at;
    this.#timer = at === Number.POSITIVE_INFINITY ? undefined : setTimeout(() => this.#run(), at - Date.now());
  }

  #run(): void {
    const now = Date.now();
    const due: Pending[] = [];
    let next = Number.POSITIVE_INFINITY;
    for (const [id, pending] of this.#pending) {
      if (pending.at <= now) {
        due.push(pending);
        this.#pending.delete(id);
      } else {
        next = Math.min(next, pending.at);
      }
    }
    this.#timer = undefined;
    this.#timerAt = Number.POSITIVE_INFINITY;
    this.#arm(next);
    for (const pending of due) pending.fire();
  }
}
