// The feedback mode's state, one per view: the step and the pins. The button, the mode's layer, the keys and the
// view's own shortcuts (which stand aside while the mode is open) all read the same store.
import { useStore } from "zustand";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { FeedbackPin } from "../../records/feedback.ts";

export type FeedbackStep = "off" | "pinning" | "review" | "sending" | "sent" | "queued";

export interface FeedbackState {
  step: FeedbackStep;
  pins: FeedbackPin[];
}

export type FeedbackStore = StoreApi<FeedbackState>;

const OFF: FeedbackState = { step: "off", pins: [] };

/** A fresh store, starting off with no pins; setting it merges the fields given and tells every listener. */
export function createFeedbackStore(): FeedbackStore {
  return createStore<FeedbackState>()(() => ({ ...OFF }));
}

/** Opens a fresh pinning step from "off" or after a note went; does nothing while pinning or reviewing. */
export function openFeedbackIn(store: FeedbackStore): void {
  const { step } = store.getState();
  if (step === "off" || step === "sent" || step === "queued") store.setState({ step: "pinning", pins: [] });
}

export function resetFeedbackIn(store: FeedbackStore): void {
  store.setState({ ...OFF });
}

/** The view's own store: each page loads this module once. */
export const feedbackStore = createFeedbackStore();

export function openFeedback(): void {
  openFeedbackIn(feedbackStore);
}

export function resetFeedback(): void {
  resetFeedbackIn(feedbackStore);
}

export function isFeedbackOpen(): boolean {
  return feedbackStore.getState().step !== "off";
}

export function setFeedback(partial: Partial<FeedbackState>): void {
  feedbackStore.setState(partial);
}

export function useFeedback(): FeedbackState {
  return useStore(feedbackStore);
}

export function useFeedbackOpen(): boolean {
  return useStore(feedbackStore, (state) => state.step !== "off");
}
