/*
 * Checks the exact token layout of a rendered prompt and the limits on its length. The tokeniser
 * is the fake one with a token per character, so token counts equal character counts, except that
 * each slot text is one token, and a prompt can be turned back into text. Renderers are built on a
 * matching readout for the layout and length cases, and on a wrong one to see the constructor
 * refuse it.
 */
import { describe, expect, it } from "vitest";

import type { DecisionQuestion } from "../../../records/decisions.ts";
import { charEncode, NO, readoutWith, SLOT, YES } from "./decide.test-support.ts";
import { CONTEXT_TOKENS, checkFits, HEAD_MAX, Renderer, TOO_LONG, type Encode } from "./prompt.ts";
import { WRONG_READOUT } from "./readout.ts";

/** The prompt back as text, the verdict slot shown as "⟨->⟩". */
function asText(tokens: readonly number[]): string {
  // The slot id has to be caught first, since 1003 is also a valid code point and would print as
  // an ordinary character.
  return tokens.map((token) => (token === SLOT ? "⟨->⟩" : String.fromCodePoint(token))).join("");
}

const choice = (instruction: string, criteria: Record<string, string>): DecisionQuestion => ({
  type: "choice",
  instruction,
  criteria,
});

describe("Renderer", () => {
  it("lays out the state, the question, its options and one slot per option", () => {
    const renderer = new Renderer(charEncode, readoutWith());
    const prompt = renderer.render("a clip for my phone", choice("Where does it go?", { phone: "a phone", web: "" }));
    expect(asText(prompt.tokens)).toBe(
      "State:\na clip for my phone\n\n" +
        "Question [choice]: Where does it go?\nOptions:\n- phone: a phone\n- web\n" +
        "Judge each option:\nphone: a phone⟨->⟩\nweb⟨->⟩\n",
    );
    expect(prompt.names).toEqual(["phone", "web"]);
    expect(prompt.slots.map((slot) => prompt.tokens[slot])).toEqual([SLOT, SLOT]);
    // The text before the first slot ends with the option itself, so the slot's index points at
    // the slot token and not at the one after it.
    expect(asText(prompt.tokens.slice(0, prompt.slots[0]))).toMatch(/phone: a phone$/);
  });

  it("tokenises each piece by itself, so text that looks like a slot stays text", () => {
    const pieces: string[] = [];
    const encode: Encode = (text) => {
      pieces.push(text);
      return charEncode(text);
    };
    const prompt = new Renderer(encode, readoutWith()).render(" ->", choice("q", { a: "" }));
    // One option yields two slot tokens here: the state reaches the fake tokeniser alone as " ->"
    // and becomes one, and the option adds its own.
    expect(prompt.tokens.filter((token) => token === SLOT)).toHaveLength(2);
    expect(pieces).toEqual(
      expect.arrayContaining(["State:\n", " ->", "\n\n", "Question [choice]: q\nOptions:\n", "- ", "\n"]),
    );
  });

  it("checks the tokeniser against the configured ids", () => {
    const wrongNo = readoutWith();
    wrongNo.slot_tokens.no.id = 7;
    expect(() => new Renderer(charEncode, wrongNo)).toThrow(
      new Error(`Tokenizer mismatch on " no": got ${NO}, expected 7.`),
    );
    // A slot text must be exactly one token. The message lists all the ids it got, joined by a
    // comma.
    const split: Encode = (text) => (text === " yes" ? [32, 121] : charEncode(text));
    expect(() => new Renderer(split, readoutWith())).toThrow(
      new Error(`Tokenizer mismatch on " yes": got 32,121, expected ${YES}.`),
    );
  });

  it("refuses a readout of another format", () => {
    expect(() => new Renderer(charEncode, { ...readoutWith(), template: "x" } as never)).toThrow(
      new Error(WRONG_READOUT),
    );
  });

  it("takes a question part of exactly 2048 tokens and refuses one more", () => {
    const renderer = new Renderer(charEncode, readoutWith());
    // With an empty state the state part is "State:\n\n\n", 9 tokens, and what remains is the
    // question part.
    const partOf = (instruction: string): number => {
      const prompt = renderer.render("", choice(instruction, { a: "" }));
      return prompt.tokens.length - "State:\n\n\n".length;
    };
    // `partOf("x")` already counts one x, hence the + 1. It is 56 in this layout, so 1993 x's on
    // top of the 55 fixed tokens make 2048.
    const fill = "x".repeat(HEAD_MAX - partOf("x") + 1);
    expect(partOf(fill)).toBe(HEAD_MAX);
    // The state part is not limited here.
    expect(() => renderer.render("s".repeat(5000), choice(fill, { a: "" }))).not.toThrow();
    expect(() => renderer.render("", choice(`${fill}x`, { a: "" }))).toThrow(
      new Error("The question and its options need 2049 tokens, more than 2048."),
    );
  });

  it("validates the question before rendering it", () => {
    expect(() => new Renderer(charEncode, readoutWith()).render("s", choice(" ", { a: "" }))).toThrow(
      new Error("A question needs its text."),
    );
  });
});

describe("checkFits", () => {
  it("takes a prompt that fills the context and refuses a longer one", () => {
    const names = ["a"];
    // The two prompts differ only in token count, so the limit is inclusive: `CONTEXT_TOKENS` fit
    // and one more does not.
    expect(() => checkFits({ tokens: new Array<number>(CONTEXT_TOKENS).fill(1), slots: [0], names })).not.toThrow();
    expect(() => checkFits({ tokens: new Array<number>(CONTEXT_TOKENS + 1).fill(1), slots: [0], names })).toThrow(
      new Error(TOO_LONG),
    );
  });
});
