// The command line the user is typing in the Advanced section and has not yet put in force: view state of the
// window, kept outside the section so it survives closing and reopening it, and ended when another entry is
// selected.
import { create } from "zustand";
import type { CommandEdit } from "./advanced-logic.ts";
import { windowStore } from "./window-store.ts";

export const useCommandEdit = create<{ edit: CommandEdit | null }>(() => ({ edit: null }));

let watching = false;

/** Selecting another entry ends the edit. */
function watchSelection(): void {
  if (watching) return;
  watching = true;
  windowStore().subscribe((state, before) => {
    if (state.selectedId !== before.selectedId) endCommandEdit();
  });
}

export function typeCommand(entryId: string, text: string): void {
  watchSelection();
  useCommandEdit.setState({ edit: { entryId, text } });
}

export function endCommandEdit(): void {
  useCommandEdit.setState({ edit: null });
}
