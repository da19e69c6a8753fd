// A short portrait of each speaker for the job strip: share of the talk, a quote and a clip of the voice.
import { spanOf, talkTime, type SpeakerTurn } from "./speakers.ts";

/** The quote comes from the first turn at least this long (seconds). */
export const QUOTE_MIN_SEC = 3;
/** Longest quote before it is cut. */
export const QUOTE_CHARS = 60;
/** Longest voice clip (seconds). */
export const CLIP_SEC = 5;

// A cut that would keep no more than this many characters cuts mid-word instead.
const SHORTEST_WORD_CUT = 20;
const ELLIPSIS = "…";

/** One speaker of a finished transcript. */
export interface SpeakerSummary {
  /** Display label ("Speaker 1" until the user names it). */
  label: string;
  /** Fraction of all talk time, 0 to 1. */
  share: number;
  /** At most 60 characters plus an ellipsis. */
  quote: string;
  /** A sample of the speaker's voice, at most 5 s long. */
  clipStartSec: number;
  clipEndSec: number;
}

/** Cuts at the last blank at or before the limit, or at the limit when that blank comes too early. */
export function cutQuote(text: string): string {
  if (text.length <= QUOTE_CHARS) return text;
  const blank = text.lastIndexOf(" ", QUOTE_CHARS);
  return (blank > SHORTEST_WORD_CUT ? text.slice(0, blank) : text.slice(0, QUOTE_CHARS)) + ELLIPSIS;
}

/** One summary per speaker, in the order of each speaker's first turn. */
export function summarizeSpeakers(turns: readonly SpeakerTurn[]): SpeakerSummary[] {
  const bySpeaker = new Map<string, SpeakerTurn[]>();
  for (const turn of turns) {
    const own = bySpeaker.get(turn.speaker);
    if (own) own.push(turn);
    else bySpeaker.set(turn.speaker, [turn]);
  }
  const talkOf = (list: readonly SpeakerTurn[]): number => list.reduce((sum, turn) => sum + talkTime(turn.words), 0);
  const total = talkOf(turns) || 1;
  return [...bySpeaker].map(([label, own]) => {
    const quoted = own.find((turn) => spanOf(turn.words) >= QUOTE_MIN_SEC) ?? own[0]!;
    const longest = own.reduce((best, turn) => (spanOf(turn.words) > spanOf(best.words) ? turn : best));
    const clipStartSec = longest.words[0]!.startSec;
    const lastEnd = longest.words[longest.words.length - 1]!.endSec;
    return {
      label,
      share: talkOf(own) / total,
      quote: cutQuote(quoted.words.map((word) => word.text).join(" ")),
      clipStartSec,
      clipEndSec: Math.min(lastEnd, clipStartSec + CLIP_SEC),
    };
  });
}
