// The window's shortcuts. ⌘ is Command on a Mac and Ctrl elsewhere; the texts keep "⌘". A shortcut reads the
// store when its key arrives, so it acts on the selection of that moment.
import { useEffect } from "react";
import { isFeedbackOpen } from "../common/feedback-store.ts";
import { presetIdOf } from "./baseline.ts";
import { selectedFile } from "./store.ts";
import { windowStore } from "./window-store.ts";

const ON_MAC = /Mac/i.test(navigator.platform);

function fromTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement
  );
}

/** Runs the shortcut of a key press; true when the key is one of the ⌘ shortcuts, whose default never runs. */
export function runShortcut(event: KeyboardEvent): boolean {
  const store = windowStore();
  const state = store.getState();
  const command = ON_MAC ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  if (!command) {
    if (event.key === "Escape" && state.tuneOpen && !event.altKey) state.setTune(false);
    return false;
  }
  const entry = selectedFile(state);
  switch (event.key) {
    case "o":
      void state.openDialog();
      return true;
    case "e":
      if (entry) void state.exportOne(entry.id);
      return true;
    case "t":
      state.setTune(!state.tuneOpen);
      return true;
    case "1":
    case "2":
    case "3": {
      if (!entry) return true;
      const slot = Number(event.key);
      const card = state.rowFor(entry.id)?.cards.find((c) => c.slot === slot);
      const presetId = card && presetIdOf(card.preset);
      if (presetId !== undefined) state.selectPreset(entry.id, presetId);
      return true;
    }
    case "Backspace":
    case "Delete":
      if (entry) state.remove(entry.id);
      return true;
    default:
      return false;
  }
}

/** Installs the shortcuts for the view's life. */
export function useKeyboard(): void {
  useEffect(() => {
    const press = (event: KeyboardEvent) => {
      if (isFeedbackOpen() || fromTextEntry(event.target)) return;
      if (runShortcut(event)) event.preventDefault();
    };
    window.addEventListener("keydown", press);
    return () => window.removeEventListener("keydown", press);
  }, []);
}
