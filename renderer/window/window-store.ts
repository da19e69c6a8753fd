// The main window's one store, made at start-up, and the hooks the views read it with. Components subscribe to
// what they show: a job event of a running export (ten a second) changes the entry's `job` only, so the work
// area reads the entry without it and only what shows the job reads the job.
import { startTransition, useEffect, useReducer, useRef } from "react";
import { useStore as useZustandStore } from "zustand";
import type { JobProgress } from "../../records/jobs.ts";
import { entryById, type QueueEntry } from "./entry.ts";
import type { WindowState } from "./state.ts";
import { selectedFile, type WindowStore } from "./store.ts";

let instance: WindowStore | undefined;

/** Makes the store the views read; called once, before the first render. */
export function startWindowStore(store: WindowStore): WindowStore {
  instance = store;
  return store;
}

/** The store, for what reads or acts on it outside rendering (keys, hooks, timers). */
export function windowStore(): WindowStore {
  if (!instance) throw new Error("The main window's store has not been started.");
  return instance;
}

/** One value of the state; the component redraws when it changes. */
export function useStore<T>(selector: (state: WindowState) => T): T {
  return useZustandStore(windowStore(), selector);
}

/** A value of the state that stays the same object while `equal` holds, so the component redraws only then. */
export function useStoreWith<T>(selector: (state: WindowState) => T, equal: (a: T, b: T) => boolean): T {
  const last = useRef<{ value: T }>(undefined);
  return useStore((state) => {
    const next = selector(state);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  });
}

/**
 * A figure worked out from part of the state, drawn behind a change's urgent redraws: the change redraws what
 * it must first, and this figure is worked out and drawn in a transition. While changes come faster than it can
 * be drawn (a slider dragged), React skips the parts a newer change replaced; the last one is always drawn. The
 * component redraws only when `same` says the figure changed. For what many components show at once, such as
 * the rail's rows: `part` is cheap and read at every change, `workOut` runs only for the parts drawn. The three
 * functions must keep their identity between redraws.
 */
export function useTrailingFigure<P, T>(
  part: (state: WindowState) => P,
  workOut: (part: P) => T,
  same: (a: T, b: T) => boolean,
): T {
  const store = windowStore();
  // React runs this reducer in the transition's redraw; giving back the shown figure ends that redraw unseen.
  const [figure, follow] = useReducer(
    (shown: T, next: P) => {
      const worked = workOut(next);
      return same(shown, worked) ? shown : worked;
    },
    undefined,
    () => workOut(part(store.getState())),
  );
  useEffect(() => {
    let last = part(store.getState());
    // A change between the first redraw and this subscription, or a new way of working the figure out.
    startTransition(() => follow(last));
    return store.subscribe((state) => {
      const next = part(state);
      if (next === last) return;
      last = next;
      startTransition(() => follow(next));
    });
  }, [store, part, workOut]);
  return figure;
}

/** The entry without its latest job event. */
export type EntryWork = Omit<QueueEntry, "job">;

function withoutJob(entry: QueueEntry): EntryWork {
  if (entry.job === undefined) return entry;
  const { job: _job, ...rest } = entry;
  return rest;
}

/** Every field but the job the same. */
function sameWork(a: EntryWork | undefined, b: EntryWork | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keys = Object.keys(a) as (keyof EntryWork)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * The selected entry, without its job; nothing when none is selected. The same object while only its job
 * changes, so a job event redraws none of the blocks that read it.
 */
export function useSelectedFile(): EntryWork | undefined {
  return useStoreWith((state) => {
    const entry = selectedFile(state);
    return entry && withoutJob(entry);
  }, sameWork);
}

/** The latest job event of the entry; for what shows it. */
export function useJob(id: string): JobProgress | undefined {
  return useStore((state) => entryById(state.files, id)?.job);
}

/** Lists whose items are the same, in order. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => item === b[i]));
}
