// Feedback notes as a view writes them and replies from the maker as the panel shows them.
import type { MediaKind } from "../planning/types.ts";

/** One remark pinned on a view. */
export interface FeedbackPin {
  /** From 1. */
  n: number;
  note: string;
  /** Fractions of the view's width and height. */
  x: number;
  y: number;
  label: string;
  selector: string;
}

/** What the view was showing when a note was written. */
export interface NoteContext {
  kind?: MediaKind;
  destinationId?: string;
  preset?: string;
  estimateBytes?: number;
  outputBytes?: number;
}

/** A feedback note as a view sends it. */
export interface FeedbackNote {
  id: string;
  surface: "window" | "panel";
  pins: FeedbackPin[];
  context: NoteContext;
  /** PNG data URL from `captureForFeedback`. */
  screenshot?: string;
}

/** An answer from the maker; other fields are passed on as they come. */
export interface FeedbackReply {
  id: string;
  reply: string;
  /** The version in which the matter was fixed. */
  version?: string;
  [extra: string]: unknown;
}
