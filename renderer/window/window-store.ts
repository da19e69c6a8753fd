// The main window's one store, made at start-up, and the hooks the views read it with.
import { useStore as useZustandStore } from "zustand";
import type { QueueEntry } from "./entry.ts";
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

/** The selected entry; nothing when none is selected. */
export function useSelectedFile(): QueueEntry | undefined {
  return useStore(selectedFile);
}
