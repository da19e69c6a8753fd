// Hooks on the page's global object for the self-test runs. The store itself is there only when the page's
// address asks for it with the "smoke" flag.
import type { DestinationId } from "../../planning/types.ts";
import { selectedFile, type WindowStore } from "./store.ts";

declare global {
  var __plomAddPaths: ((paths: string[]) => void) | undefined;
  var __plomSetTune: ((open: boolean) => void) | undefined;
  var __plomSetDestination: ((destinationId: DestinationId) => void) | undefined;
  var __plomExportTo: ((folder: string) => void) | undefined;
  var __plomStore: WindowStore | undefined;
}

export function installTestHooks(store: WindowStore, search: string): void {
  globalThis.__plomAddPaths = (paths) => void store.getState().addPaths(paths);
  globalThis.__plomSetTune = (open) => store.getState().setTune(open);
  globalThis.__plomSetDestination = (destinationId) => {
    const state = store.getState();
    const entry = selectedFile(state);
    if (entry) state.setDestination(entry.id, destinationId);
  };
  globalThis.__plomExportTo = (folder) => {
    store.setState({ outputDir: folder });
    const state = store.getState();
    const entry = selectedFile(state);
    if (entry) void state.exportOne(entry.id);
  };
  if (new URLSearchParams(search).has("smoke")) globalThis.__plomStore = store;
}
