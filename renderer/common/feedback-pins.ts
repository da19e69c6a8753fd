// The arithmetic and texts of pinning, apart from the DOM: where a click puts a pin, where its remark box stands,
// what a committed remark adds, what the send button says, and how a part's text becomes a label.
import type { FeedbackPin } from "../../records/feedback.ts";

/** The spot clicked last, while its remark is being written. */
export interface PendingPin {
  x: number;
  y: number;
  label: string;
  selector: string;
}

export interface Target {
  label: string;
  selector: string;
}

/** The remark box's size that keeps it inside the view. */
export const DRAFT_WIDTH_ROOM = 228;
export const DRAFT_HEIGHT_ROOM = 120;
export const DRAFT_MARGIN = 8;
export const LABEL_CHARS = 60;
export const PRIVATE_MASK = "[file]";

/** A pending pin at a click, as fractions of the view. */
export function pendingAt(clientX: number, clientY: number, width: number, height: number, target: Target): PendingPin {
  return { x: clientX / Math.max(width, 1), y: clientY / Math.max(height, 1), ...target };
}

/** The pins after committing the pending pin with a remark: a blank remark adds nothing. */
export function commitPending(pins: readonly FeedbackPin[], pending: PendingPin, text: string): FeedbackPin[] | null {
  const note = text.trim();
  if (note === "") return null;
  return [...pins, { n: pins.length + 1, note, ...pending }];
}

/** The remark box's top-left corner in pixels, kept inside the view. */
export function draftPosition(pending: PendingPin, width: number, height: number): { left: number; top: number } {
  return {
    left: Math.max(DRAFT_MARGIN, Math.min(pending.x * width, width - DRAFT_WIDTH_ROOM)),
    top: Math.max(DRAFT_MARGIN, Math.min(pending.y * height, height - DRAFT_HEIGHT_ROOM)),
  };
}

export function sendLabel(count: number): string {
  return `Send ${count} note${count === 1 ? "" : "s"}`;
}

/**
 * A part's text as a label: each private text inside it (blank ones aside) stands on a line of its own as
 * "[file]"; the lines are stripped and joined with " · ", blanks collapsed, and the whole cut at 60 characters.
 */
export function maskedText(text: string, privateTexts: readonly string[]): string {
  let masked = text;
  for (const secret of privateTexts) {
    const trimmed = secret.trim();
    if (trimmed !== "") masked = masked.split(trimmed).join(`\n${PRIVATE_MASK}\n`);
  }
  return masked
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join(" · ")
    .replace(/\s+/g, " ")
    .slice(0, LABEL_CHARS);
}

/** "the part · “text”", or the part alone for no text. */
export function partLabel(partName: string, text: string): string {
  return text === "" ? partName : `${partName} · \u201c${text}\u201d`;
}
