// A speaker for every word, and the words grouped into smoothed turns labelled "Speaker 1", "Speaker 2", ….
import type { SpeakerSegment, TranscriptWord } from "./words.ts";

/** A word below this confidence is unclear. */
export const MIN_CONFIDENCE = 0.4;
/** A word farther than this (seconds) from every speaker segment is unclear. */
export const NO_VOICE_SEC = 0.5;
/** An inner turn shorter than this (seconds) is given to the speaker before it. */
export const MIN_TURN_SEC = 1;
/** Share of the talk time that counts a voice as a speaker. */
export const MIN_SPEAKER_SHARE = 0.05;
/** The label given when there are no segments at all. */
export const FIRST_DIARIZATION_LABEL = "speaker_00";

/** Consecutive words of one speaker; never empty. */
export interface SpeakerTurn {
  /** "Speaker " and a number from 1. */
  speaker: string;
  words: TranscriptWord[];
}

/** Last word's end minus first word's start. */
export function spanOf(words: readonly TranscriptWord[]): number {
  const first = words[0];
  const last = words[words.length - 1];
  return first && last ? last.endSec - first.startSec : 0;
}

/** The sum of every word's length. */
export function talkTime(words: readonly TranscriptWord[]): number {
  return words.reduce((sum, word) => sum + (word.endSec - word.startSec), 0);
}

function midpoint(word: TranscriptWord): number {
  return (word.startSec + word.endSec) / 2;
}

/** From the word's midpoint: 0 inside the segment, else the gap to its nearer end. */
function distance(word: TranscriptWord, segment: SpeakerSegment): number {
  const mid = midpoint(word);
  if (mid < segment.startSec) return segment.startSec - mid;
  if (mid > segment.endSec) return mid - segment.endSec;
  return 0;
}

/** How many voices hold at least `minShare` of the talk time; at least 1. */
export function countSpeakers(segments: readonly SpeakerSegment[], minShare = MIN_SPEAKER_SHARE): number {
  const talk = new Map<string, number>();
  for (const segment of segments) {
    talk.set(segment.speaker, (talk.get(segment.speaker) ?? 0) + (segment.endSec - segment.startSec));
  }
  const total = [...talk.values()].reduce((sum, value) => sum + value, 0);
  if (total <= 0) return 1;
  const counted = [...talk.values()].filter((value) => value / total >= minShare).length;
  return Math.max(1, counted);
}

/** The label of the segment that overlaps the word most, else of the nearest one; earlier segments win ties. */
export function speakerFor(word: TranscriptWord, segments: readonly SpeakerSegment[]): string {
  let best: SpeakerSegment | undefined;
  let bestOverlap = 0;
  for (const segment of segments) {
    const overlap = Math.min(word.endSec, segment.endSec) - Math.max(word.startSec, segment.startSec);
    if (overlap > bestOverlap) {
      best = segment;
      bestOverlap = overlap;
    }
  }
  if (best) return best.speaker;
  let nearest: SpeakerSegment | undefined;
  let nearestDistance = Infinity;
  for (const segment of segments) {
    const gap = distance(word, segment);
    if (gap < nearestDistance) {
      nearest = segment;
      nearestDistance = gap;
    }
  }
  return nearest?.speaker ?? FIRST_DIARIZATION_LABEL;
}

interface Run {
  label: string;
  words: TranscriptWord[];
}

/** Groups consecutive items of one label. */
function runsOf<T>(items: readonly T[], labelOf: (item: T) => string, wordsOf: (item: T) => TranscriptWord[]): Run[] {
  const runs: Run[] = [];
  for (const item of items) {
    const label = labelOf(item);
    const current = runs[runs.length - 1];
    if (current && current.label === label) current.words.push(...wordsOf(item));
    else runs.push({ label, words: [...wordsOf(item)] });
  }
  return runs;
}

/** Marks unclear words, gives every word a speaker and groups the words into turns. */
export function assignSpeakers(words: readonly TranscriptWord[], segments: readonly SpeakerSegment[]): SpeakerTurn[] {
  if (words.length === 0) return [];
  const labelled = words.map((word) => {
    const { unclear: _previous, ...rest } = word;
    const unsure = (word.confidence ?? 1) < MIN_CONFIDENCE;
    const noVoice = !segments.some((segment) => distance(word, segment) <= NO_VOICE_SEC);
    const marked: TranscriptWord = unsure || noVoice ? { ...rest, unclear: true } : rest;
    return { word: marked, label: speakerFor(word, segments) };
  });
  const runs = runsOf(
    labelled,
    (item) => item.label,
    (item) => [item.word],
  );
  // A short inner run takes the label of the run before it as that run stands now, so a new label passes on.
  for (let i = 1; i < runs.length - 1; i++) {
    if (spanOf(runs[i]!.words) < MIN_TURN_SEC) runs[i]!.label = runs[i - 1]!.label;
  }
  const display = new Map<string, string>();
  for (const run of runs) {
    if (!display.has(run.label)) display.set(run.label, `Speaker ${display.size + 1}`);
  }
  return runsOf(
    runs,
    (run) => display.get(run.label)!,
    (run) => run.words,
  ).map((run) => ({ speaker: run.label, words: run.words }));
}
