// What the typed request line reports to the panel: a request it understood well enough to export. The line
// itself (the field, the decision model, the chips) is its own component; the panel only holds its result.
import type { DestinationId, Modifiers, Warning } from "../../planning/types.ts";

export type RequestChipKind = "card" | "place" | "size" | "shape" | "resolution" | "width" | "pages";

/** One thing the line understood, shown as a removable chip. */
export interface RequestChip {
  kind: RequestChipKind;
  label: string;
}

/** A resolved typed request. */
export interface TypedRequest {
  destinationId: DestinationId;
  modifiers: Modifiers;
  /** The warnings of the preset the request was resolved through; empty otherwise. */
  warnings: Warning[];
  /** The card chip first. */
  chips: RequestChip[];
  /** Only when the model was unsure: the two likeliest destination ids, likeliest first. */
  ask?: [DestinationId, DestinationId];
}
