/*
 * Checks the timeline's arithmetic on plain numbers, with no page or store behind it, for the most
 * part on a 10 s clip whose span runs from 2 s to 8 s. The tables put times just inside and just
 * outside the limits, where a changed comparison would show first. Expected values are written out
 * and not computed from the module's constants, so changing a constant makes rows here fail.
 */
import { describe, expect, it } from "vitest";
import {
  applySpan,
  frameWindow,
  grabAt,
  isTrimmed,
  playFrom,
  positionOf,
  reachedEnd,
  spanOf,
  timeAt,
  type TimelineDrag,
} from "./timeline-span.ts";

const SPAN = { startSec: 2, endSec: 8 };

describe("grabAt on a 10 s clip", () => {
  // The reach is 3 percent of 10 s, so 0.3 s on either side of a handle: 2.25 is 0.25 s away and
  // grabs it, 2.31 is 0.31 s away and does not.
  it.each<[number, { startSec: number; endSec: number }, TimelineDrag]>([
    [2.25, SPAN, "in"],
    [1.75, SPAN, "in"],
    [7.8, SPAN, "out"],
    [8.25, SPAN, "out"],
    [5, SPAN, "playhead"],
    [2.31, SPAN, "playhead"],
    // Both handles within reach: the in handle wins.
    [5.05, { startSec: 5, endSec: 5.1 }, "in"],
    [5.1, { startSec: 5, endSec: 5.1 }, "in"],
  ])("a press at %s s on %o grabs %s", (seconds, span, expected) => {
    expect(grabAt(seconds, span, 10)).toBe(expected);
  });
});

describe("applySpan on a 10 s clip with the span 2 s to 8 s", () => {
  // The moving edge stops 0.1 s from the other one: 7.95 is pulled back to 7.9, and 1 is raised to
  // 2.1. The playhead follows the edge that moved.
  it.each<["in" | "out", number, { startSec: number; endSec: number }, number]>([
    ["in", 3, { startSec: 3, endSec: 8 }, 3],
    ["in", 7.95, { startSec: 7.9, endSec: 8 }, 7.9],
    ["in", -1, { startSec: 0, endSec: 8 }, 0],
    ["out", 6, { startSec: 2, endSec: 6 }, 6],
    ["out", 1, { startSec: 2, endSec: 2.1 }, 2.1],
    ["out", 12, { startSec: 2, endSec: 10 }, 10],
  ])("%s to %s s keeps %o, playhead %s", (handle, seconds, trim, playhead) => {
    // Compared to ten places, because sums such as 2 + 0.1 are not exact in floating point.
    const moved = applySpan(handle, seconds, SPAN, 10);
    expect(moved.trim.startSec).toBeCloseTo(trim.startSec, 10);
    expect(moved.trim.endSec).toBeCloseTo(trim.endSec, 10);
    expect(moved.playheadSec).toBeCloseTo(playhead, 10);
  });
});

describe("frame windows, spans and the track", () => {
  it("stores one frame at the time, ending at the duration near the clip's end", () => {
    expect(frameWindow(5, 10)).toEqual({ startSec: 5, endSec: 5.04 });
    expect(frameWindow(9.98, 10)).toEqual({ startSec: 9.98, endSec: 10 });
  });

  it("takes the whole clip without a trim", () => {
    expect(spanOf(undefined, 10)).toEqual({ startSec: 0, endSec: 10 });
    expect(spanOf(SPAN, 10)).toEqual(SPAN);
  });

  // A span within 0.01 s of both ends still counts as the whole clip, so 0.01 is not a trim and
  // 0.011 is.
  it.each([
    [{ startSec: 0, endSec: 10 }, false],
    [{ startSec: 0.01, endSec: 9.99 }, false],
    [{ startSec: 0.011, endSec: 10 }, true],
    [{ startSec: 0, endSec: 9.98 }, true],
  ])("the span %o is trimmed: %s", (span, expected) => {
    expect(isTrimmed(span, 10)).toBe(expected);
  });

  // In the first row the pointer is 50 px into a 200 px track, a quarter of 10 s. A track with no
  // width gives 0 and not a division by zero.
  it.each([
    [150, 100, 200, 10, 2.5],
    [50, 100, 200, 10, 0],
    [400, 100, 200, 10, 10],
    [150, 100, 0, 10, 0],
  ])("the pointer at %s over a track from %s, %s wide, on %s s is at %s s", (x, left, width, duration, expected) => {
    expect(timeAt(x, left, width, duration)).toBe(expected);
  });

  it.each([
    [5, 10, 50],
    [-1, 10, 0],
    [12, 10, 100],
    [1, 0, 0],
  ])("%s s of %s s sits at %s percent", (seconds, duration, expected) => {
    expect(positionOf(seconds, duration)).toBe(expected);
  });
});

describe("playback within the span", () => {
  // Playback counts as ended from 8 - 0.03 = 7.97 s on, so a playhead there starts over at 2 while
  // 7.96 plays on from where it is.
  it.each([
    [7.98, 2],
    [7.97, 2],
    [7.96, 7.96],
    [1, 2],
    [5, 5],
    [8, 2],
  ])("starting at %s s plays from %s s", (playhead, start) => {
    expect(playFrom(playhead, SPAN)).toBe(start);
  });

  it("stops 0.03 s before the span's end", () => {
    expect(reachedEnd(7.96, SPAN)).toBe(false);
    expect(reachedEnd(7.97, SPAN)).toBe(true);
  });
});
