/*
 * Pins the transcript's text format from single helpers up to a whole file. The small cases build
 * words by hand and check clock times, the cutting of long turns and the bracketing of unclear
 * words; the golden case sends a made-up recognition report and speaker list through parsing,
 * speaker assignment and rendering. The renaming cases then work on finished text alone, so they
 * depend on the header lines keeping the exact shape that the renderer writes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { clockTime, joinWords, languageName, renameSpeakers, renderTranscript, splitLongTurn } from "./markdown.ts";
import { assignSpeakers, type SpeakerTurn } from "./speakers.ts";
import { parseDiarization, wordsFromWhisper, type TranscriptWord, type WhisperSegment } from "./words.ts";

/**
 * The unclear key is left out rather than set to false, so a clear word has just its text and
 * times.
 */
const word = (text: string, startSec: number, endSec = startSec + 0.5, unclear = false): TranscriptWord => ({
  text,
  startSec,
  endSec,
  ...(unclear ? { unclear } : {}),
});
/**
 * Months count from zero, so 2 is March. One minute before local midnight, a date formatted in UTC
 * would read 08.03.2025 in zones west of Greenwich and fail the 07.03.2025 expectations.
 */
const DATE = new Date(2025, 2, 7, 23, 59);

describe("languageName", () => {
  it.each([
    ["no", "Norwegian"],
    ["nn", "Norwegian"],
    ["nb", "Norwegian"],
    ["en", "English"],
    ["de", "German"],
    ["qqq", "qqq"],
    ["not a code!", "not a code!"],
  ])("%s reads %s", (code, name) => {
    expect(languageName(code)).toBe(name);
  });
});

describe("clockTime", () => {
  // Fractions are cut off, not rounded (65.9 s stays at second 5), and hours run past 24 instead
  // of wrapping into days.
  it.each([
    [0, "00:00:00"],
    [65.9, "00:01:05"],
    [3600 * 2 + 61, "02:01:01"],
    [3600 * 120, "120:00:00"],
  ])("%s s reads %s", (seconds, text) => {
    expect(clockTime(seconds)).toBe(text);
  });
});

describe("splitLongTurn", () => {
  it("cuts a 150-second turn with sentence ends every 10 s into three blocks", () => {
    // Odd words end sentences, so a cut can fall only at 10, 20, 30 s and so on. After the cut at
    // 70 s, the word at 130 s is exactly 60 s on and does not qualify, which moves the next cut to
    // 140 s.
    const words = Array.from({ length: 30 }, (_, i) => word(i % 2 === 1 ? "end." : "go", i * 5, i * 5 + 4));
    const blocks = splitLongTurn(words);
    // The first word starting more than 60 s after the start that follows a sentence end starts at 70 s.
    expect(blocks.map((block) => block[0]!.startSec)).toEqual([0, 70, 140]);
    expect(blocks.flat()).toEqual(words);
  });

  it("keeps a long turn without sentence ends whole", () => {
    // These words span 195 s, well past the limit: length alone does not force a cut in
    // mid-sentence.
    const words = Array.from({ length: 40 }, (_, i) => word("and", i * 5));
    expect(splitLongTurn(words)).toHaveLength(1);
  });

  it.each(["why?", "stop!"])("cuts after %s", (end) => {
    expect(splitLongTurn([word(end, 0), word("next", 61)])).toHaveLength(2);
  });

  it("does not cut at exactly 60 s", () => {
    expect(splitLongTurn([word("done.", 0), word("next", 60)])).toHaveLength(1);
  });
});

describe("joinWords", () => {
  // Neighbouring unclear words share one bracket, while a clear word between them closes it and
  // starts another.
  it.each([
    [[word("we", 0), word("uh", 1, 1.5, true), word("um", 2, 2.5, true), word("go", 3)], "we [unclear: uh um] go"],
    [[word("uh", 0, 0.5, true), word("so", 1), word("mm", 2, 2.5, true)], "[unclear: uh] so [unclear: mm]"],
    [[word("all", 0), word("clear", 1)], "all clear"],
    [[], ""],
  ])("%#", (words, line) => {
    expect(joinWords(words)).toBe(line);
  });
});

describe("renderTranscript", () => {
  const turn = (speaker: string, ...words: TranscriptWord[]): SpeakerTurn => ({ speaker, words });
  const meta = { fileName: "talk.final.mp4", language: "en", durationSec: 29, date: DATE };

  it("writes one speaker's headers as the time alone, in the singular", () => {
    // The time in the header is the first word's start, cut to whole seconds; it does not depend
    // on the 29 s duration in meta.
    const text = renderTranscript(meta, [turn("Speaker 1", word("Hello", 65.9), word("there.", 66.5))]);
    expect(text).toBe(
      "# talk.final.mp4\nEnglish · 1 min · 1 speaker · transcribed 07.03.2025\n\n**00:01:05**\nHello there.\n",
    );
  });

  // Minutes are rounded to the nearest whole and raised to at least 1: 90 s is 1.5 and gives 2,
  // 149 s is about 2.48 and gives 2, and 29 s would round to 0.
  it.each([
    [29, "1 min"],
    [90, "2 min"],
    [149, "2 min"],
    [0, "1 min"],
  ])("writes %s s as %s", (durationSec, minutes) => {
    expect(renderTranscript({ ...meta, durationSec }, []).split("\n")[1]).toContain(` · ${minutes} · `);
  });

  it("names the speaker before the time when there are several", () => {
    const text = renderTranscript({ ...meta, language: "nb" }, [
      turn("Speaker 1", word("Hei.", 0)),
      turn("Speaker 2", word("Hallo.", 3)),
    ]);
    expect(text.split("\n")).toEqual([
      "# talk.final.mp4",
      "Norwegian · 1 min · 2 speakers · transcribed 07.03.2025",
      "",
      "**Speaker 1** · 00:00:00",
      "Hei.",
      "",
      "**Speaker 2** · 00:00:03",
      "Hallo.",
      "",
    ]);
  });
});

/** A two-speaker talk as whisper-cli and the diarization program report it. */
function twoSpeakerTalk(): SpeakerTurn[] {
  // Words start 400 ms apart and end 50 ms before the next, so the third word of the segment at
  // 6,500 runs from 7,300 to 7,650. A leading ~ is stripped from the text and lowers that word's
  // probability to 0.2. The first token mimics a marker that is not speech.
  const segment = (text: string, fromMs: number, p = 0.9): WhisperSegment => {
    const pieces = text.split(" ");
    const step = 400;
    return {
      text: ` ${text}`,
      tokens: [
        { text: "[_BEG_]", offsets: { from: fromMs, to: fromMs }, p: 1 },
        ...pieces.map((piece, i) => ({
          text: ` ${piece.replace("~", "")}`,
          offsets: { from: fromMs + i * step, to: fromMs + (i + 1) * step - 50 },
          p: piece.startsWith("~") ? 0.2 : p,
        })),
      ],
    };
  };
  const json = {
    transcription: [
      segment("Welcome back to the show.", 0),
      segment("Today we talk about maps.", 2_500),
      { text: " [Music]", tokens: [{ text: " [Music]", offsets: { from: 5_000, to: 6_000 }, p: 0.9 }] },
      segment("Thanks for having me.", 6_500),
      segment("Right.", 8_500),
      segment("I drew my first map ~at ~nine.", 9_200),
      segment("Then I never stopped.", 70_000),
      segment("So where do we start?", 75_000),
    ],
  };
  // These times are in seconds while the token offsets above are in milliseconds; both must
  // describe the same timeline for words to land on the right speaker.
  const diarization = [
    "0.000 -- 5.100 speaker_00",
    "6.400 -- 8.300 speaker_01",
    "8.400 -- 9.000 speaker_00",
    "9.100 -- 72.000 speaker_01",
    "74.800 -- 77.500 speaker_00",
  ].join("\n");
  return assignSpeakers(wordsFromWhisper(json), parseDiarization(diarization));
}

describe("the transcript file", () => {
  it("matches the golden two-speaker transcript", () => {
    const text = renderTranscript(
      { fileName: "interview.m4a", language: "en", durationSec: 95, date: DATE },
      twoSpeakerTalk(),
    );
    // The comparison covers the whole text, including blank lines and the final newline, so a
    // change in word parsing, speaker assignment or layout can surface here. The path is resolved
    // from this module, not from the working directory.
    expect(text).toBe(readFileSync(new URL("./two-speakers.golden.md", import.meta.url), "utf8"));
  });
});

describe("renameSpeakers", () => {
  const alternating = [
    "# talk.mp4",
    "English · 3 min · 2 speakers · transcribed 07.03.2025",
    "",
    "**Speaker 1** · 00:00:00",
    "One.",
    "",
    "**Speaker 2** · 00:00:10",
    "Two.",
    "",
    "**Speaker 1** · 00:00:20",
    "Three.",
    "",
  ].join("\n");
  const headers = (text: string): string[] => text.split("\n").filter((line) => line.startsWith("**"));

  it("merges blocks whose speakers come to share a name under one header", () => {
    const renamed = renameSpeakers(alternating, { "Speaker 2": "Speaker 1" });
    // The title, the summary line and the blank after them are skipped. Only the first header
    // survives the merge, but the paragraphs stay apart.
    expect(renamed.split("\n").slice(3)).toEqual(["**Speaker 1** · 00:00:00", "One.", "", "Two.", "", "Three.", ""]);
  });

  // Names are cleaned before use, because an asterisk or line break inside one would break the
  // header line: " **Bo\r\nb** " becomes "Bob", and a name with nothing left counts as not given.
  it.each([
    ["a plain name", { "Speaker 1": "Ada" }, ["**Ada** · 00:00:00", "**Speaker 2** · 00:00:10", "**Ada** · 00:00:20"]],
    ["an empty name keeps the old one", { "Speaker 1": " \n " }, headers(alternating)],
    [
      "asterisks and line breaks are removed",
      { "Speaker 2": " **Bo\r\nb** " },
      ["**Speaker 1** · 00:00:00", "**Bob** · 00:00:10", "**Speaker 1** · 00:00:20"],
    ],
    ["a name not in the transcript changes nothing", { "Speaker 9": "Cy" }, headers(alternating)],
    ["an inherited property name changes nothing", { toString: "Cy" }, headers(alternating)],
    [
      "both speakers at once",
      { "Speaker 1": "Ada", "Speaker 2": "Bob" },
      ["**Ada** · 00:00:00", "**Bob** · 00:00:10", "**Ada** · 00:00:20"],
    ],
  ])("%s", (_name, names, expected) => {
    expect(headers(renameSpeakers(alternating, names))).toEqual(expected);
  });

  it("keeps the header of each block of one long turn", () => {
    // Both blocks had the same speaker before the renaming, so they are not merged; that happens
    // only when different names become equal.
    const text = ["**Speaker 1** · 00:00:00", "a.", "", "**Speaker 1** · 00:01:05", "b.", ""].join("\n");
    expect(headers(renameSpeakers(text, { "Speaker 1": "Ada" }))).toEqual(["**Ada** · 00:00:00", "**Ada** · 00:01:05"]);
  });

  it("never changes the time-only headers of a one-speaker transcript, nor the text", () => {
    // The bold name in the body has no separator and time after it, so it is text and not a
    // header, even though it starts its line.
    const text = "# a.mp4\nx\n\n**00:00:00**\n**Speaker 1** said so\n";
    expect(renameSpeakers(text, { "00:00:00": "Ada", "Speaker 1": "Ada" })).toBe(text);
  });

  it("renames a header written by the renderer, and again after that", () => {
    const text = renderTranscript({ fileName: "i.m4a", language: "en", durationSec: 78, date: DATE }, twoSpeakerTalk());
    const once = renameSpeakers(text, { "Speaker 1": "Host" });
    // The second call must use "Host" as its key, since the text holds no trace of the earlier
    // "Speaker 1".
    const twice = renameSpeakers(once, { Host: "Ada", "Speaker 2": "Guest" });
    // The two Guest headers belong to one long turn cut at 70 s. The lone "Right." at 8.5 s gets
    // no header, although it falls in a span of the other speaker.
    expect(headers(twice).map((line) => line.split("**")[1])).toEqual(["Ada", "Guest", "Guest", "Ada"]);
  });
});
