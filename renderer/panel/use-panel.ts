// The page's one panel store, handed to the components through a context.
import { createContext, useContext } from "react";
import { useStore } from "zustand";
import type { PanelState } from "./state.ts";
import type { PanelStore } from "./store.ts";

export const PanelStoreContext = createContext<PanelStore | null>(null);

export function usePanelStore(): PanelStore {
  const store = useContext(PanelStoreContext);
  if (!store) throw new Error("The panel's components need its store.");
  return store;
}

/** The store's whole state, redrawn on every change: the page is small. */
export function usePanel(): PanelState {
  return useStore(usePanelStore());
}
