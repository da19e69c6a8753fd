// Files handed to the main window (opened with the application, from the panel, from a second start), in the
// order they came. The window's intake takes them from here.
import { create } from "zustand";

interface HandedFiles {
  paths: string[];
  add(paths: readonly string[]): void;
}

export const useHandedFiles = create<HandedFiles>((set) => ({
  paths: [],
  add: (paths) => set((state) => ({ paths: [...state.paths, ...paths] })),
}));
