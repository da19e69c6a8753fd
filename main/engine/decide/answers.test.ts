/*
 * Checks how answerFrom turns scores and a temperature into probabilities and picks an answer; the
 * expected numbers are those of a softmax.
 */
import { describe, expect, it } from "vitest";

import { answerFrom, BROKEN_SCORE } from "./answers.ts";

describe("answerFrom", () => {
  it("splits equal scores evenly and answers the first option", () => {
    expect(answerFrom(["a", "b"], [2, 2], 1)).toEqual({ answer: "a", probabilities: { a: 0.5, b: 0.5 }, top: 0.5 });
  });

  it("gives scores 1 and 0 at temperature 0.5 about 0.881 for the first", () => {
    // The gap of 1 divided by 0.5 is 2, and 1 / (1 + e^-2) is about 0.8808.
    const { answer, probabilities, top } = answerFrom(["a", "b"], [1, 0], 0.5);
    expect(answer).toBe("a");
    expect(top).toBeCloseTo(0.8808, 4);
    expect(probabilities["b"]).toBeCloseTo(0.1192, 4);
  });

  it("answers the likeliest option, and stays exact for large scores", () => {
    // e^1000 overflows to Infinity, so exponentiating these scores directly would yield NaN.
    const { answer, probabilities, top } = answerFrom(["x", "y", "z"], [1000, 1002, 1001], 1);
    expect(answer).toBe("y");
    expect(top).toBe(probabilities["y"]);
    expect(Object.values(probabilities).reduce((a, b) => a + b, 0)).toBeCloseTo(1, 12);
  });

  it("keeps an option named like an object's own fields", () => {
    // Plain assignment to "__proto__" on an ordinary object creates no key of its own, so that
    // option would vanish.
    const { probabilities } = answerFrom(["__proto__", "constructor"], [0, 0], 1);
    expect(Object.keys(probabilities)).toEqual(["__proto__", "constructor"]);
  });

  it.each([
    ["an infinite score", [Infinity, 0]],
    ["a missing number", [Number.NaN, 0]],
  ])("refuses %s", (_case, scores) => {
    expect(() => answerFrom(["a", "b"], scores, 1)).toThrow(new Error(BROKEN_SCORE));
  });
});
