// The prompt the decision model reads: the typed request, the question with its options, and one verdict slot
// per option, as token ids. Every piece of text is tokenised by itself as plain text, so special-token markup
// that a user types stays text. Pure: the model's tokeniser comes in as the encoding function.
import type { DecisionQuestion } from "../../../records/decisions.ts";
import { optionNames, renderOptions } from "./questions.ts";
import { checkFormat, type ReadoutConfig } from "./readout.ts";

/** The longest question part of a prompt, in tokens. */
export const HEAD_MAX = 2048;
/** The model context, in tokens; a longer prompt is refused before it is evaluated. */
export const CONTEXT_TOKENS = 4096;
export const TOO_LONG = "That request is too long to read.";

/** Plain text to token ids. */
export type Encode = (text: string) => readonly number[];

export interface Prompt {
  tokens: number[];
  /** Position in `tokens` of each option's verdict slot, in option order. */
  slots: number[];
  names: string[];
}

function questionTooLong(count: number): Error {
  return new Error(`The question and its options need ${count} tokens, more than ${HEAD_MAX}.`);
}

export class Renderer {
  readonly #encode: Encode;
  readonly #slot: number;

  /** Fails when the readout is of another format or the tokeniser does not give its slot tokens. */
  constructor(encode: Encode, readout: ReadoutConfig) {
    checkFormat(readout);
    const { yes, no, verdict_slot } = readout.slot_tokens;
    const expected: readonly (readonly [string, number])[] = [
      [" yes", yes.id],
      [" no", no.id],
      [" ->", verdict_slot.id],
    ];
    for (const [text, id] of expected) {
      const got = encode(text);
      if (got.length !== 1 || got[0] !== id) {
        throw new Error(`Tokenizer mismatch on "${text}": got ${got.join(",")}, expected ${id}.`);
      }
    }
    this.#encode = encode;
    this.#slot = verdict_slot.id;
  }

  /** The whole prompt; fails on an invalid question or a question part over `HEAD_MAX` tokens. */
  render(state: string, question: DecisionQuestion): Prompt {
    const names = optionNames(question);
    const lines = renderOptions(question).map((line) => this.#encode(line));
    const newline = this.#encode("\n");
    const tokens: number[] = [...this.#encode("State:\n"), ...this.#encode(state), ...this.#encode("\n\n")];
    const questionStart = tokens.length;
    tokens.push(...this.#encode(`Question [${question.type}]: ${question.instruction}\nOptions:\n`));
    const dash = this.#encode("- ");
    for (const line of lines) tokens.push(...dash, ...line, ...newline);
    tokens.push(...this.#encode("Judge each option:\n"));
    const slots: number[] = [];
    for (const line of lines) {
      tokens.push(...line);
      slots.push(tokens.length);
      tokens.push(this.#slot, ...newline);
    }
    const questionTokens = tokens.length - questionStart;
    if (questionTokens > HEAD_MAX) throw questionTooLong(questionTokens);
    return { tokens, slots, names };
  }
}

/** Fails when the prompt would not fit the model's context. */
export function checkFits(prompt: Prompt): void {
  if (prompt.tokens.length > CONTEXT_TOKENS) throw new Error(TOO_LONG);
}
