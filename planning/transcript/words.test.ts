/*
 * Checks how the printed output of the two programs becomes words and speaker segments. The first
 * group feeds small token lists through the word builder, where leading blanks and segment starts
 * decide whether a token opens a word or extends the last one. The second feeds mixed text lines
 * to the segment parser. Malformed or foreign input is expected to be passed over, not to throw.
 */
import { describe, expect, it } from "vitest";
import { parseDiarization, wordsFromWhisper, type WhisperToken } from "./words.ts";

/**
 * Offsets are in milliseconds while the expected words are in seconds, so 450 here appears as 0.45
 * below. Without a probability the key is left out.
 */
const token = (text: string, from: number, to: number, p?: number): WhisperToken => ({
  text,
  offsets: { from, to },
  ...(p === undefined ? {} : { p }),
});

describe("wordsFromWhisper", () => {
  // A word's confidence is the lowest among its tokens that hold a letter or digit: 0.9 and 0.6
  // give 0.6, and the comma's 0.1 is ignored. Control tokens must be dropped before that test,
  // because "[_TT_15]" has letters and no leading blank: it would be glued to "Good" and pull its
  // confidence down to 0.01. A blank first token still uses up the segment's start, so "-ish"
  // extends "one" from the segment before, moving its end to 0.6 and its confidence to 0.3.
  it.each([
    [
      "glues tokens without a leading blank; punctuation's probability does not count",
      [
        {
          text: " Hello,",
          tokens: [token(" Hel", 0, 200, 0.9), token("lo", 200, 400, 0.6), token(",", 400, 450, 0.1)],
        },
      ],
      [{ text: "Hello,", startSec: 0, endSec: 0.45, confidence: 0.6 }],
    ],
    [
      "skips a segment that is only a sound mark, bracketed or parenthesised",
      [
        { text: " [Music] ", tokens: [token(" [Music]", 0, 1000, 0.9)] },
        { text: "(laughs)", tokens: [token(" (laughs)", 1000, 2000, 0.9)] },
        { text: " Hi", tokens: [token(" Hi", 2000, 2300, 0.8)] },
      ],
      [{ text: "Hi", startSec: 2, endSec: 2.3, confidence: 0.8 }],
    ],
    [
      "keeps a segment with a mark and words",
      [{ text: " [Music] yes", tokens: [token(" yes", 0, 500, 0.7)] }],
      [{ text: "yes", startSec: 0, endSec: 0.5, confidence: 0.7 }],
    ],
    [
      "ignores control tokens, which change nothing else",
      [
        {
          text: " Good day",
          tokens: [
            token("[_BEG_]", 0, 0, 0.9),
            token(" Good", 0, 300, 0.9),
            token("[_TT_15]", 300, 300, 0.01),
            token(" day", 300, 600, 0.5),
          ],
        },
      ],
      [
        { text: "Good", startSec: 0, endSec: 0.3, confidence: 0.9 },
        { text: "day", startSec: 0.3, endSec: 0.6, confidence: 0.5 },
      ],
    ],
    [
      "starts a word at each segment's first token, blank or not",
      [
        { text: " one", tokens: [token(" one", 0, 300, 0.9)] },
        { text: "two", tokens: [token("two", 300, 600, 0.8)] },
      ],
      [
        { text: "one", startSec: 0, endSec: 0.3, confidence: 0.9 },
        { text: "two", startSec: 0.3, endSec: 0.6, confidence: 0.8 },
      ],
    ],
    [
      "a blank first token makes no word, and the next token glues to the word before",
      [
        { text: " one", tokens: [token(" one", 0, 300, 0.9)] },
        { text: " ...", tokens: [token(" ", 300, 310, 0.9), token("-ish", 310, 600, 0.3)] },
      ],
      [{ text: "one-ish", startSec: 0, endSec: 0.6, confidence: 0.3 }],
    ],
    [
      "a word without a counting probability has none, and takes the first that counts",
      [{ text: " 42x", tokens: [token(" ...", 0, 100), token("42", 100, 200, 0.7), token("x", 200, 300, 0.9)] }],
      [{ text: "...42x", startSec: 0, endSec: 0.3, confidence: 0.7 }],
    ],
    [
      "counts letters of any script",
      [{ text: " Øl", tokens: [token(" Ø", 0, 100, 0.9), token("l", 100, 200, 0.5)] }],
      [{ text: "Øl", startSec: 0, endSec: 0.2, confidence: 0.5 }],
    ],
    ["reads a segment without tokens as no words", [{ text: " hi" }], []],
    [
      "passes over tokens that are not records",
      [{ text: " hi", tokens: [null, 7, token(" hi", 0, 100, 0.5)] as WhisperToken[] }],
      [{ text: "hi", startSec: 0, endSec: 0.1, confidence: 0.5 }],
    ],
  ])("%s", (_name, transcription, words) => {
    // The comparison covers the whole list, so a stray extra word fails a case as surely as a
    // wrong time.
    expect(wordsFromWhisper({ transcription })).toEqual(words);
  });

  it("reads output without a transcription list as no words", () => {
    // A missing list is read as an empty one, so the loop has nothing to visit.
    expect(wordsFromWhisper({})).toEqual([]);
  });
});

describe("parseDiarization", () => {
  // A line must match as a whole: two hyphens between the times and digits after "speaker_".
  // Blanks around it and a trailing carriage return are accepted, which matters because the text
  // is split at line feeds alone. Times may be whole numbers, as the 7 shows, and the segments
  // keep the order of their lines.
  it("reads the segment lines and ignores everything else", () => {
    const stdout = [
      "Started",
      "0.031 -- 2.500 speaker_00",
      "  2.5 -- 7 speaker_01  ",
      "12.345 -- 15.000 speaker_10\r",
      "1.0 -- 2.0 speaker_x",
      "1.0 - 2.0 speaker_00",
      "Elapsed seconds: 1.2",
    ].join("\n");
    expect(parseDiarization(stdout)).toEqual([
      { startSec: 0.031, endSec: 2.5, speaker: "speaker_00" },
      { startSec: 2.5, endSec: 7, speaker: "speaker_01" },
      { startSec: 12.345, endSec: 15, speaker: "speaker_10" },
    ]);
  });
});
