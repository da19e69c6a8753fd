// What a feedback note from the panel says the panel was showing, worked out when the note is sent. Pure.
import type { NoteContext } from "../../records/feedback.ts";
import { panelView } from "./derived.ts";
import type { PanelData } from "./state.ts";

type ContextInputs = Pick<
  PanelData,
  "info" | "destinations" | "row" | "options" | "selectedKey" | "typed" | "calibration" | "job"
>;

/** The file's kind, the selected option's destination and reported name, the estimate and the output's bytes. */
export function panelNoteContext(state: ContextInputs): NoteContext {
  const { selected, derived } = panelView(state);
  const outputBytes = state.job?.outputBytes;
  return {
    ...(state.info ? { kind: state.info.kind } : {}),
    ...(selected ? { destinationId: selected.destinationId } : {}),
    ...(selected?.reported !== undefined ? { preset: selected.reported } : {}),
    ...(derived ? { estimateBytes: derived.estimate.bytes } : {}),
    ...(outputBytes !== undefined && outputBytes !== 0 ? { outputBytes } : {}),
  };
}
