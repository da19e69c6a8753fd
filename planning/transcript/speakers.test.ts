/*
 * Vitest cases that pin the rules for giving spoken words to voices, with hand-built times chosen
 * to sit on or just beside a threshold. Small builders make segments and words, which go first to
 * the counting of voices, then to the choice for a single word, and last to the full grouping into
 * turns. That last step uses the single-word choice and then smooths and renumbers, so a change to
 * the choice can also show up in the turn tests.
 */
import { describe, expect, it } from "vitest";
import { assignSpeakers, countSpeakers, speakerFor } from "./speakers.ts";
import type { SpeakerSegment, TranscriptWord } from "./words.ts";

/**
 * The number goes behind a fixed zero, so 0 gives "speaker_00", the same label that speakerFor
 * falls back to without segments.
 */
const seg = (startSec: number, endSec: number, n: number): SpeakerSegment => ({
  startSec,
  endSec,
  speaker: `speaker_0${n}`,
});
const word = (text: string, startSec: number, endSec: number, confidence?: number): TranscriptWord => ({
  text,
  startSec,
  endSec,
  ...(confidence === undefined ? {} : { confidence }),
});

describe("countSpeakers", () => {
  // An undefined minimum share makes the default of 0.05 apply. Segments of no length add up to 0,
  // which returns 1 before any division. In the 0.4 row the shares are 0.7 and 0.3, so one voice
  // passes.
  it.each([
    ["no segments", [], undefined, 1],
    ["segments of no length", [seg(1, 1, 0), seg(2, 2, 1)], undefined, 1],
    ["60 %, 38 % and 2 %", [seg(0, 60, 0), seg(60, 98, 1), seg(98, 100, 2)], undefined, 2],
    ["a share of exactly 5 % counts", [seg(0, 95, 0), seg(95, 100, 1)], undefined, 2],
    ["a higher minimum share", [seg(0, 70, 0), seg(70, 100, 1)], 0.4, 1],
    ["one label over several segments", [seg(0, 1, 0), seg(1, 2, 1), seg(2, 3, 0)], undefined, 2],
  ])("%s", (_name, segments, minShare, count) => {
    expect(countSpeakers(segments, minShare)).toBe(count);
  });
});

describe("speakerFor", () => {
  // Overlap is compared first, and distance from the word's midpoint only when nothing overlaps:
  // 2.6 to 2.8 has its midpoint at 2.7, which is 0.7 s after the first segment and 0.3 s before
  // the second. Both comparisons are strict, so a tie keeps the earlier segment.
  it.each([
    ["the larger overlap wins (0.2 s against 0.3 s)", word("x", 0.8, 1.3), [seg(0, 1, 0), seg(1, 2, 1)], "speaker_01"],
    ["equal overlaps go to the earlier segment", word("x", 0.8, 1.2), [seg(0, 1, 0), seg(1, 2, 1)], "speaker_00"],
    ["between segments, the nearer one", word("x", 2.6, 2.8), [seg(0, 2, 0), seg(3, 4, 1)], "speaker_01"],
    ["equal distances go to the earlier segment", word("x", 2.4, 2.6), [seg(0, 2, 0), seg(3, 4, 1)], "speaker_00"],
    ["without segments", word("x", 0, 1), [], "speaker_00"],
  ])("%s", (_name, w, segments, label) => {
    expect(speakerFor(w, segments)).toBe(label);
  });
});

/** Words of one second each from `startSec`, one per entry. */
function wordsFrom(startSec: number, count: number, text = "w"): TranscriptWord[] {
  // The words touch without gaps, so a run of n words spans n seconds and stays at or above the
  // one-second minimum turn.
  return Array.from({ length: count }, (_, i) => word(`${text}${i}`, startSec + i, startSec + i + 1));
}

describe("assignSpeakers", () => {
  it("gives no turns for no words", () => {
    expect(assignSpeakers([], [seg(0, 1, 0)])).toEqual([]);
  });

  it("gives a short inner run to the speaker before it", () => {
    // A for 10 s, B for 0.6 s, A for 8 s.
    const words = [...wordsFrom(0, 10), word("b", 10.1, 10.7), ...wordsFrom(11, 8)];
    // The middle run spans 10.7 - 10.1 = 0.6 s and takes the label before it. The second grouping
    // then joins three runs of one label into 10 + 1 + 8 = 19 words.
    const turns = assignSpeakers(words, [seg(0, 10, 0), seg(10, 10.8, 1), seg(10.8, 19, 0)]);
    expect(turns.map((t) => [t.speaker, t.words.length])).toEqual([["Speaker 1", 19]]);
  });

  it("keeps a short run at the very start or end as its own speaker", () => {
    const words = [word("hi", 0, 0.6), ...wordsFrom(1, 5), word("bye", 6.1, 6.5)];
    // Smoothing skips the first and last run, so 0.6 s and 0.4 s survive here although both are
    // under a second.
    const turns = assignSpeakers(words, [seg(0, 0.7, 1), seg(0.7, 6, 0), seg(6, 7, 1)]);
    expect(turns.map((t) => [t.speaker, t.words.map((w) => w.text).join(" ")])).toEqual([
      ["Speaker 1", "hi"],
      ["Speaker 2", "w0 w1 w2 w3 w4"],
      ["Speaker 1", "bye"],
    ]);
  });

  it("passes a reassigned label on to the next short run", () => {
    // A 5 s, B 0.5 s, C 0.5 s, D 5 s: B becomes A, then C takes A as B now stands.
    const words = [...wordsFrom(0, 5), word("b", 5, 5.5), word("c", 5.5, 6), ...wordsFrom(6, 5)];
    // Labels change in place from left to right. If c took the label b had at first, that voice
    // would still be numbered and the last turn would read "Speaker 3".
    const turns = assignSpeakers(words, [seg(0, 5, 0), seg(5, 5.5, 1), seg(5.5, 6, 2), seg(6, 11, 3)]);
    expect(turns.map((t) => [t.speaker, t.words.length])).toEqual([
      ["Speaker 1", 7],
      ["Speaker 2", 5],
    ]);
  });

  it("numbers the speakers in order of first appearance", () => {
    const words = [...wordsFrom(0, 3, "a"), ...wordsFrom(3, 3, "b"), ...wordsFrom(6, 3, "c")];
    // The voice labelled speaker_02 talks first and so becomes "Speaker 1"; the digits in the
    // label play no part.
    const turns = assignSpeakers(words, [seg(0, 3, 2), seg(3, 6, 0), seg(6, 9, 2)]);
    expect(turns.map((t) => t.speaker)).toEqual(["Speaker 1", "Speaker 2", "Speaker 1"]);
  });

  // Both limits are exact: 0.4 is still clear, and so is a midpoint of 2.5, just 0.5 s after the
  // segment's end at 2. A midpoint of 2.6 is too far. A missing confidence counts as 1.
  it.each([
    ["confidence below 0.4", word("x", 1, 1.2, 0.39), true],
    ["confidence of exactly 0.4", word("x", 1, 1.2, 0.4), false],
    ["no confidence", word("x", 1, 1.2), false],
    ["midpoint 0.5 s from the segment", word("x", 2.4, 2.6), false],
    ["midpoint more than 0.5 s from every segment", word("x", 2.5, 2.7), true],
  ])("marks a word unclear by %s", (_name, w, unclear) => {
    const [turn] = assignSpeakers([w], [seg(0, 2, 0)]);
    // A clear word has no unclear key at all, so the comparison turns undefined into false.
    expect(turn!.words[0]!.unclear === true).toBe(unclear);
  });

  it("leaves the given words untouched", () => {
    // Low confidence and a midpoint 4.5 s from the segment both call for a mark, which must land
    // on a copy.
    const words = [word("x", 5, 6, 0.1)];
    assignSpeakers(words, [seg(0, 1, 0)]);
    expect(words[0]).toEqual(word("x", 5, 6, 0.1));
  });
});
