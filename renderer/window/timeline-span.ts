// The timeline's arithmetic: the span in force, where a time sits on the track, which handle a press grabs,
// how a handle moves, the one-frame window of a frame choice, and where playback starts and stops. Pure.
import type { TrimRange } from "../../planning/types.ts";
import { SHORTEST_SPAN_SEC } from "./framing.ts";

/** A press this close to a handle, as a share of the duration, grabs it. */
export const GRAB_SHARE = 0.03;
/** The length of the window a frame choice stores. */
export const FRAME_WINDOW_SEC = 0.04;
/** Playback stops this short of the span's end, so the last report never overshoots it. */
export const END_MARGIN_SEC = 0.03;
/** A span within this of either end of the clip is the whole clip. */
export const TRIMMED_SEC = 0.01;
/** The playhead rests this long before the frame under it is fetched. */
export const SCRUB_WAIT_MS = 140;

export type TimelineDrag = "playhead" | "in" | "out";

/** The span in force: the stored trim, else the whole clip. */
export function spanOf(trim: TrimRange | undefined, durationSec: number): TrimRange {
  return trim ? { ...trim } : { startSec: 0, endSec: durationSec };
}

/** A time's place on the track as a percentage, 0 to 100. */
export function positionOf(seconds: number, durationSec: number): number {
  if (durationSec <= 0) return 0;
  return Math.min(100, Math.max(0, (seconds / durationSec) * 100));
}

/** The time under a pointer at `clientX` over a track laid out from `left`, `width` pixels wide. */
export function timeAt(clientX: number, left: number, width: number, durationSec: number): number {
  if (width <= 0) return 0;
  return Math.min(1, Math.max(0, (clientX - left) / width)) * durationSec;
}

/** What a press at `seconds` takes hold of in span mode: the in handle first, then the out, else the playhead. */
export function grabAt(seconds: number, span: TrimRange, durationSec: number): TimelineDrag {
  const grab = GRAB_SHARE * durationSec;
  if (Math.abs(seconds - span.startSec) <= grab) return "in";
  if (Math.abs(seconds - span.endSec) <= grab) return "out";
  return "playhead";
}

/** The span and playhead after the in or out handle moved to `seconds`. */
export function applySpan(
  handle: "in" | "out",
  seconds: number,
  span: TrimRange,
  durationSec: number,
): { trim: TrimRange; playheadSec: number } {
  if (handle === "in") {
    const start = Math.max(0, Math.min(seconds, span.endSec - SHORTEST_SPAN_SEC));
    return { trim: { startSec: start, endSec: span.endSec }, playheadSec: start };
  }
  const end = Math.min(durationSec, Math.max(seconds, span.startSec + SHORTEST_SPAN_SEC));
  return { trim: { startSec: span.startSec, endSec: end }, playheadSec: end };
}

/** The window a frame choice at `seconds` stores: one frame long, never past the clip's end. */
export function frameWindow(seconds: number, durationSec: number): TrimRange {
  return { startSec: seconds, endSec: Math.min(durationSec, seconds + FRAME_WINDOW_SEC) };
}

/** Whether the span keeps less than the whole clip. */
export function isTrimmed(span: TrimRange, durationSec: number): boolean {
  return span.startSec > TRIMMED_SEC || span.endSec < durationSec - TRIMMED_SEC;
}

/** Whether playback at `seconds` has reached the span's end. */
export function reachedEnd(seconds: number, span: TrimRange): boolean {
  return seconds >= span.endSec - END_MARGIN_SEC;
}

/** Where playback starts: the playhead, unless it lies outside the span or at its end, then the span's start. */
export function playFrom(seconds: number, span: TrimRange): number {
  return seconds < span.startSec || reachedEnd(seconds, span) ? span.startSec : seconds;
}
