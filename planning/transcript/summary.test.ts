/*
 * Checks the portrait drawn of each speaker: how a quote is shortened, and how share, quote and
 * clip are picked from finished turns. The turns are written by hand, so no speaker assignment
 * runs here. Quote and clip can come from different turns, since one wants the first turn that is
 * long enough and the other the longest.
 */
import { describe, expect, it } from "vitest";
import type { SpeakerTurn } from "./speakers.ts";
import { cutQuote, summarizeSpeakers } from "./summary.ts";
import type { TranscriptWord } from "./words.ts";

const word = (text: string, startSec: number, endSec: number, unclear = false): TranscriptWord => ({
  text,
  startSec,
  endSec,
  ...(unclear ? { unclear } : {}),
});

describe("cutQuote", () => {
  const a = (n: number): string => "a".repeat(n);
  // The search for a blank includes index 60, and a blank must lie beyond index 20 to be used.
  // Each emoji takes two code units, so a cut at 60 keeps 30 of them whole.
  it.each([
    ["60 characters stay whole", a(60), a(60)],
    ["cut at the last blank at or before position 60", `${a(57)} ${a(22)}`, `${a(57)}…`],
    ["a blank at position 60 counts", `${a(60)} ${a(5)}`, `${a(60)}…`],
    ["a blank at 20 or before cuts at 60 characters", `${a(20)} ${a(59)}`, `${a(20)} ${a(39)}…`],
    ["a blank at 21 is used", `${a(21)} ${a(59)}`, `${a(21)}…`],
    ["counts UTF-16 code units", "😀".repeat(40), `${"😀".repeat(30)}…`],
  ])("%s", (_name, text, quote) => {
    expect(cutQuote(text)).toBe(quote);
  });
});

describe("summarizeSpeakers", () => {
  it("gives share, quote and clip per speaker in order of first turn", () => {
    const turns: SpeakerTurn[] = [
      { speaker: "Speaker 2", words: [word("Hi.", 0, 1)] },
      { speaker: "Speaker 1", words: [word("Well,", 1, 2), word("uh", 2, 2.5, true), word("yes.", 2.5, 4.5)] },
      { speaker: "Speaker 2", words: [word("Long", 5, 6), word("turn", 6, 12)] },
      { speaker: "Speaker 1", words: [word("Short.", 12, 13)] },
    ];
    // Speaker 2 talks for 1 + 1 + 6 = 8 s of 12.5 s. The 7 s turn gives the quote, and its clip
    // stops at 5 + 5 = 10. Speaker 1's clip ends with the turn, at 4.5.
    expect(summarizeSpeakers(turns)).toEqual([
      { label: "Speaker 2", share: 8 / 12.5, quote: "Long turn", clipStartSec: 5, clipEndSec: 10 },
      { label: "Speaker 1", share: 4.5 / 12.5, quote: "Well, uh yes.", clipStartSec: 1, clipEndSec: 4.5 },
    ]);
  });

  it("quotes the first turn when none is 3 s long, and clips the earlier of equal longest turns", () => {
    const turns: SpeakerTurn[] = [
      { speaker: "Speaker 1", words: [word("a", 0, 1)] },
      { speaker: "Speaker 1", words: [word("b", 2, 3)] },
    ];
    // Both turns span 1 s; only a strictly longer one replaces the first.
    expect(summarizeSpeakers(turns)).toEqual([
      { label: "Speaker 1", share: 1, quote: "a", clipStartSec: 0, clipEndSec: 1 },
    ]);
  });

  it("counts a total of no talk time as 1", () => {
    // The zero total is replaced by 1, so the share is 0 / 1 and not NaN.
    const [summary] = summarizeSpeakers([{ speaker: "Speaker 1", words: [word("a", 2, 2)] }]);
    expect(summary!.share).toBe(0);
  });

  it("gives nothing for no turns", () => {
    expect(summarizeSpeakers([])).toEqual([]);
  });
});
