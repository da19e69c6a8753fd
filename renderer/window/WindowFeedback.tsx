// The main window's feedback mode: its part table and, for the note, the selected file's kind and destination.
import type { NoteContext } from "../../records/feedback.ts";
import { WINDOW_PARTS } from "../common/feedback-parts.ts";
import { FeedbackMode } from "../common/FeedbackMode.tsx";
import { selectedFile } from "./store.ts";
import { windowStore } from "./window-store.ts";

/** Read when the note is sent, so it names what is selected then. */
export function windowNoteContext(): NoteContext {
  const entry = selectedFile(windowStore().getState());
  return entry ? { kind: entry.info.kind, destinationId: entry.destinationId } : {};
}

export function WindowFeedback() {
  return <FeedbackMode surface="window" parts={WINDOW_PARTS} context={windowNoteContext} />;
}
