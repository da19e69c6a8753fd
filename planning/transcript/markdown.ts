// The transcript file: Markdown with a title, a line of facts, and the talk in timed blocks under speaker
// headers; and the later renaming of those speakers in a written file.
import { roundHalfUp } from "../numbers.ts";
import type { SpeakerTurn } from "./speakers.ts";
import type { TranscriptWord } from "./words.ts";

/** A turn is split into blocks of about this many seconds. */
export const BLOCK_SEC = 60;
/** The language codes written as Norwegian (and transcribed with the Norwegian model). */
export const NORWEGIAN: ReadonlySet<string> = new Set(["no", "nn", "nb"]);
/** A speaker header: "**<name>** · hh:mm:ss". The headers of a one-speaker transcript carry only a time. */
export const HEADER = /^\*\*(.+)\*\* · (\d{2}:\d{2}:\d{2})$/;

const FACT_SEPARATOR = " · ";
const SENTENCE_END = /[.?!]$/;

export interface TranscriptMeta {
  /** The dropped file's name with its extension. */
  fileName: string;
  /** The language code the transcript is in. */
  language: string;
  durationSec: number;
  /** The local date written as the day of the transcription. */
  date: Date;
}

/** The English name of a language code; the code itself when no name is known. */
export function languageName(code: string): string {
  if (NORWEGIAN.has(code)) return "Norwegian";
  try {
    return new Intl.DisplayNames(["en"], { type: "language", fallback: "code" }).of(code) ?? code;
  } catch {
    // Not a well-formed language code.
    return code;
  }
}

/** Blocks of about a minute, cut only after a sentence end; a turn without sentence ends stays whole. */
export function splitLongTurn(words: readonly TranscriptWord[]): TranscriptWord[][] {
  const blocks: TranscriptWord[][] = [[]];
  for (const word of words) {
    const block = blocks[blocks.length - 1]!;
    const first = block[0];
    const last = block[block.length - 1];
    if (first && last && word.startSec - first.startSec > BLOCK_SEC && SENTENCE_END.test(last.text)) {
      blocks.push([word]);
    } else {
      block.push(word);
    }
  }
  return blocks;
}

/** The words joined by blanks, each run of unclear words inside one "[unclear: …]" mark. */
export function joinWords(words: readonly TranscriptWord[]): string {
  const parts: string[] = [];
  let unclear: string[] = [];
  const flush = (): void => {
    if (unclear.length > 0) parts.push(`[unclear: ${unclear.join(" ")}]`);
    unclear = [];
  };
  for (const word of words) {
    if (word.unclear) {
      unclear.push(word.text);
    } else {
      flush();
      parts.push(word.text);
    }
  }
  flush();
  return parts.join(" ");
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Whole seconds as hh:mm:ss (65.9 s reads 00:01:05). */
export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, whole % 60].map(two).join(":");
}

function dayOf(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** The whole transcript file, ending with one line feed after the last text line. */
export function renderTranscript(meta: TranscriptMeta, turns: readonly SpeakerTurn[]): string {
  const speakers = new Set(turns.map((turn) => turn.speaker)).size;
  const minutes = Math.max(1, roundHalfUp(meta.durationSec / 60));
  const facts = [
    languageName(meta.language),
    `${minutes} min`,
    `${speakers} ${speakers === 1 ? "speaker" : "speakers"}`,
    `transcribed ${dayOf(meta.date)}`,
  ];
  const lines = [`# ${meta.fileName}`, facts.join(FACT_SEPARATOR), ""];
  for (const turn of turns) {
    for (const block of splitLongTurn(turn.words)) {
      const time = clockTime(block[0]?.startSec ?? 0);
      lines.push(speakers === 1 ? `**${time}**` : `**${turn.speaker}**${FACT_SEPARATOR}${time}`, joinWords(block), "");
    }
  }
  return lines.join("\n");
}

function cleanName(name: string): string {
  return name.replace(/[*\r\n]/g, "").trim();
}

/**
 * Renames the speakers of a written transcript by their current header names. A block whose speaker comes to
 * share the name of the different speaker before it loses its header and reads as a further paragraph there.
 */
export function renameSpeakers(markdown: string, names: Readonly<Record<string, string>>): string {
  const out: string[] = [];
  let previous: { current: string; renamed: string } | undefined;
  for (const line of markdown.split("\n")) {
    const header = HEADER.exec(line);
    if (!header) {
      out.push(line);
      continue;
    }
    const current = header[1]!;
    const asked = Object.hasOwn(names, current) ? cleanName(names[current] ?? "") : "";
    const renamed = asked === "" ? current : asked;
    const merges = previous !== undefined && previous.current !== current && previous.renamed === renamed;
    if (!merges) out.push(`**${renamed}**${FACT_SEPARATOR}${header[2]!}`);
    previous = { current, renamed };
  }
  return out.join("\n");
}
