// The raw outputs of the two transcription programs, read into words and speaker segments.

/** One word as whisper-cli printed it. */
export interface TranscriptWord {
  /** As printed, punctuation attached. */
  text: string;
  startSec: number;
  endSec: number;
  /** 0 to 1: the lowest probability among the word's letter or digit tokens. */
  confidence?: number;
  /** Too unsure, or far from every voice: written inside an unclear mark. */
  unclear?: boolean;
}

/** One stretch of one voice, as the diarization program labels it ("speaker_00"). */
export interface SpeakerSegment {
  startSec: number;
  endSec: number;
  speaker: string;
}

/** The parts of whisper-cli's full JSON output that the transcript reads. */
export interface WhisperJson {
  transcription?: WhisperSegment[];
}

export interface WhisperSegment {
  text?: string;
  tokens?: WhisperToken[];
}

export interface WhisperToken {
  text?: string;
  /** Milliseconds. */
  offsets?: { from?: number; to?: number };
  /** The token's probability. */
  p?: number;
}

/** A segment that is only a sound mark, such as "[Music]" or "(laughs)". */
export const NON_SPEECH = /^\s*(?:\[[^[\]]*\]|\([^()]*\))\s*$/;

// whisper's control tokens ("[_BEG_]", "[_TT_150]") carry no text of the talk.
const CONTROL_TOKEN = "[_";
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** Words with their times and confidence, from whisper-cli's full JSON (tokens with offsets). */
export function wordsFromWhisper(json: WhisperJson): TranscriptWord[] {
  const words: TranscriptWord[] = [];
  let last: TranscriptWord | undefined;
  for (const segment of listOf(json?.transcription)) {
    if (NON_SPEECH.test(segment?.text ?? "")) continue;
    let firstOfSegment = true;
    for (const token of listOf(segment?.tokens)) {
      // Output of another program: a token that is not a record carries nothing.
      if (typeof token !== "object" || token === null) continue;
      const text = typeof token.text === "string" ? token.text : "";
      if (text.startsWith(CONTROL_TOKEN)) continue;
      const startSec = (token.offsets?.from ?? 0) / 1000;
      const endSec = (token.offsets?.to ?? 0) / 1000;
      const probability = typeof token.p === "number" && LETTER_OR_DIGIT.test(text) ? token.p : undefined;
      if (firstOfSegment || text.startsWith(" ") || last === undefined) {
        // The segment's first token is used up even when it makes no word.
        firstOfSegment = false;
        const trimmed = text.trim();
        if (trimmed === "") continue;
        last = { text: trimmed, startSec, endSec, ...(probability === undefined ? {} : { confidence: probability }) };
        words.push(last);
        continue;
      }
      last.text += text;
      last.endSec = endSec;
      if (probability !== undefined) {
        last.confidence = last.confidence === undefined ? probability : Math.min(last.confidence, probability);
      }
    }
  }
  return words;
}

const SEGMENT_LINE = /^[ \t]*(\d+(?:\.\d+)?) -- (\d+(?:\.\d+)?) (speaker_\d+)\s*$/;

/** Speaker segments from the diarization program's lines ("12.345 -- 15.000 speaker_01"); other lines are ignored. */
export function parseDiarization(stdout: string): SpeakerSegment[] {
  const segments: SpeakerSegment[] = [];
  for (const line of stdout.split("\n")) {
    const match = SEGMENT_LINE.exec(line);
    if (match) segments.push({ startSec: Number(match[1]), endSec: Number(match[2]), speaker: match[3]! });
  }
  return segments;
}
