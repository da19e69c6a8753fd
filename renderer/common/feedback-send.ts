// Sending a feedback note from the review card: the step goes to "sending", the back end's answer ends it, and the
// toast that follows closes the mode on its own. An answer that comes after the user left the mode (or sent
// another note) changes nothing, so pins made meanwhile are kept.
import type { FeedbackNote, FeedbackPin, NoteContext } from "../../records/feedback.ts";
import { resetFeedbackIn, type FeedbackStore } from "./feedback-store.ts";

/** How long "Sent. Thanks!" or the queued line stays before the mode closes. */
export const SENT_TOAST_MS = 2_500;

export type SendAnswer = "sent" | "queued";
/** "stale": the answer came too late to count. */
export type SendOutcome = SendAnswer | "stale";

/** A note id: the time in base 36, "-", and six random base-36 characters. */
export function noteId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = "";
  for (let i = 0; i < 6; i += 1) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
  return `${now.toString(36)}-${tail}`;
}

export function buildNote(
  surface: FeedbackNote["surface"],
  pins: readonly FeedbackPin[],
  context: NoteContext,
  screenshot: string | undefined,
  id: string = noteId(),
): FeedbackNote {
  return { id, surface, pins: [...pins], context, ...(screenshot ? { screenshot } : {}) };
}

/**
 * The sender of one view: each call puts the store in "sending" and hands the note over. Only the answer to the
 * latest send, arriving while the step is still "sending", moves the store on. A rejected send that still counts
 * returns the store to "review" with its pins, and the rejection is passed on.
 */
export function noteSender(
  store: FeedbackStore,
  send: (note: FeedbackNote) => Promise<SendAnswer>,
): (note: FeedbackNote) => Promise<SendOutcome> {
  let latest = 0;
  const current = (mine: number) => mine === latest && store.getState().step === "sending";
  return async (note) => {
    latest += 1;
    const mine = latest;
    store.setState({ step: "sending" });
    let answer: SendAnswer;
    try {
      answer = await send(note);
    } catch (error) {
      if (current(mine)) store.setState({ step: "review" });
      throw error;
    }
    if (!current(mine)) return "stale";
    const step = answer === "sent" ? "sent" : "queued";
    store.setState({ step, pins: [] });
    setTimeout(() => {
      if (mine === latest && store.getState().step === step) resetFeedbackIn(store);
    }, SENT_TOAST_MS);
    return step;
  };
}
