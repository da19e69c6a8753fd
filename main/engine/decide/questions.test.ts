/*
 * Pins down, for each kind of question, the option names and the lines the model reads, and which
 * malformed questions are refused. One table drives both `optionNames` and `renderOptions`, so
 * their shared order is checked together. A second table feeds both functions bad input, and the
 * last test covers the two accepted limits of a score.
 */
import { describe, expect, it } from "vitest";

import type { DecisionQuestion } from "../../../records/decisions.ts";
import { NEEDS_LEVELS, NEEDS_OPTIONS, NEEDS_TEXT, optionNames, renderOptions } from "./questions.ts";

/**
 * Takes `unknown` criteria and casts, so the tables can hold shapes the type may not allow, such
 * as a choice given a list.
 */
const question = (type: string, criteria: unknown): DecisionQuestion =>
  ({ type, instruction: "Which?", criteria }) as DecisionQuestion;

describe("option names and lines", () => {
  it.each([
    [
      "a choice: name and description, the name alone when empty",
      question("choice", { a: "first", b: "" }),
      ["a", "b"],
      ["a: first", "b"],
    ],
    [
      "a score: numbered levels",
      question("score", ["none", "some", "all"]),
      ["0", "1", "2"],
      ["level 0: none", "level 1: some", "level 2: all"],
    ],
    [
      "a yes-or-no question without texts",
      question("yes_no", {}),
      ["false", "true"],
      ["false: no, the statement does not hold", "true: yes, the statement holds"],
    ],
    [
      "a yes-or-no question with its own texts",
      question("nli", { true: "it follows", false: "it does not" }),
      ["false", "true"],
      ["false: it does not", "true: it follows"],
    ],
    [
      "a yes-or-no question with only one text",
      question("", { true: "it follows" }),
      ["false", "true"],
      ["false: no, the statement does not hold", "true: it follows"],
    ],
  ])("%s", (_case, q, names, lines) => {
    expect(optionNames(q)).toEqual(names);
    expect(renderOptions(q)).toEqual(lines);
  });

  it.each([
    ["a blank question", { ...question("choice", { a: "" }), instruction: "  \n" }, NEEDS_TEXT],
    ["a choice without criteria", { type: "choice", instruction: "Which?" }, NEEDS_OPTIONS],
    ["a choice given a list", question("choice", ["a", "b"]), NEEDS_OPTIONS],
    ["a choice without keys", question("choice", {}), NEEDS_OPTIONS],
    ["a score of one level", question("score", ["only"]), NEEDS_LEVELS],
    ["a score of eleven levels", question("score", Array.from({ length: 11 }, String)), NEEDS_LEVELS],
    ["a score given an object", question("score", { a: "x", b: "y" }), NEEDS_LEVELS],
  ])("refuses %s", (_case, q, message) => {
    // `renderOptions` calls `optionNames` first, so it must refuse the same input with the same
    // message before it reads the criteria.
    expect(() => optionNames(q as DecisionQuestion)).toThrow(new Error(message));
    expect(() => renderOptions(q as DecisionQuestion)).toThrow(new Error(message));
  });

  // Both ends of the range are inclusive; the refusal table above holds the neighbours, 1 and 11.
  it("takes scores of 2 and of 10 levels", () => {
    expect(optionNames(question("score", ["a", "b"]))).toEqual(["0", "1"]);
    expect(optionNames(question("score", Array.from({ length: 10 }, String)))).toHaveLength(10);
  });
});
