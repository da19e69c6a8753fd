/*
 * Checks how a readout configuration is validated and how a question's temperature is picked from
 * it. A temperature lookup joins the category's family, the question type and the option-count
 * bucket into a key, falls back to the global value, and then applies the clamp. The two pieces of
 * that key are tested alone before the lookup as a whole.
 */
import { describe, expect, it } from "vitest";

import type { DecisionQuestion } from "../../../records/decisions.ts";
import { readoutWith } from "./decide.test-support.ts";
import { family, optionBucket, parseReadout, temperatureFor, WRONG_READOUT } from "./readout.ts";

/**
 * Builds a choice of `count` options named o0, o1 and so on, since only their number matters to
 * the bucket. `category` is left out entirely when not given.
 */
const choiceOf = (count: number, category?: string): DecisionQuestion => ({
  type: "choice",
  instruction: "Which?",
  criteria: Object.fromEntries(Array.from({ length: count }, (_v, i) => [`o${i}`, ""])),
  ...(category === undefined ? {} : { category }),
});

describe("temperature groups", () => {
  it.each([
    ["typed_official_v2", "typed"],
    ["typed_synthetic", "typed_synth"],
    ["typed_other", "other"],
    ["general_chat", "general"],
    ["general", "other"],
    ["intent", "intent"],
    ["intent_shape", "intent"],
    ["nli_pairs", "nli"],
    ["theme_dark", "theme"],
    ["mac_menu", "mac"],
    ["long_text", "long"],
    ["", "other"],
  ])("category %j is of family %j", (category, expected) => {
    // Prefixes decide: "general" lacks the underscore of "general_" and falls to "other", while
    // "intent" has none and so matches both "intent" and "intent_shape".
    expect(family(category)).toBe(expected);
  });

  it.each([
    [1, "2"],
    [2, "2"],
    [3, "3-5"],
    [5, "3-5"],
    [6, "6-10"],
    [10, "6-10"],
    [11, "11-20"],
    [20, "11-20"],
    [21, "21+"],
  ])("%i options fall in bucket %j", (count, bucket) => {
    // The counts sit on both sides of each bucket's edge; a single option shares the bucket of
    // two.
    expect(optionBucket(count)).toBe(bucket);
  });

  it("reads the group of the question's family, type and bucket", () => {
    const readout = readoutWith({
      global: 1.5,
      groups: { "intent|choice|11-20": { T: 0.7 }, "intent|choice|2": { T: 2 } },
    });
    // Twelve options fall in "11-20", so the key is "intent|choice|11-20" and its 0.7 wins over
    // the global 1.5.
    expect(temperatureFor(readout, choiceOf(12, "intent"))).toBe(0.7);
    expect(temperatureFor(readout, choiceOf(2, "intent"))).toBe(2);
  });

  it("uses the global temperature without a category or without a group", () => {
    const readout = readoutWith({ global: 1.5, groups: { "intent|choice|11-20": { T: 0.7 } } });
    expect(temperatureFor(readout, choiceOf(12))).toBe(1.5);
    // Four options give "intent|choice|3-5", which has no group; the next case misses by its
    // family, "theme".
    expect(temperatureFor(readout, choiceOf(4, "intent"))).toBe(1.5);
    expect(temperatureFor(readout, choiceOf(12, "theme_x"))).toBe(1.5);
  });

  it("limits the temperature to the clamp, 0.3 to 5 by default", () => {
    const groups = { "intent|choice|11-20": { T: 10 }, "other|choice|2": { T: 0.01 } };
    expect(temperatureFor(readoutWith({ groups }), choiceOf(12, "intent"))).toBe(5);
    // Category "x" is of family "other", whose 0.01 is raised to the lower limit of 0.3.
    expect(temperatureFor(readoutWith({ groups }), choiceOf(2, "x"))).toBe(0.3);
    expect(temperatureFor(readoutWith({ groups, clamp: [0.1, 8] }), choiceOf(12, "intent"))).toBe(8);
  });
});

describe("parseReadout", () => {
  const good = readoutWith({ groups: { "intent|choice|2": { T: 1.2 } }, clamp: [0.5, 4] });

  it("takes a configuration of this format", () => {
    expect(parseReadout(JSON.parse(JSON.stringify(good)))).toEqual(good);
  });

  it.each([
    ["another format", { ...good, format: "zorura-readout-v2" }],
    ["another template", { ...good, template: "other" }],
    ["another readout", { ...good, readout: "logits" }],
    ["no object at all", [good]],
  ])("refuses %s", (_case, json) => {
    // The list fails as a non-object before its format is looked at, yet gives the same message as
    // a wrong identifier.
    expect(() => parseReadout(json)).toThrow(new Error(WRONG_READOUT));
  });

  it.each([
    ["a slot token without an id", { ...good, slot_tokens: { ...good.slot_tokens, no: {} } }, "slot tokens"],
    ["a fractional token id", { ...good, slot_tokens: { ...good.slot_tokens, yes: { id: 1.5 } } }, "slot tokens"],
    ["no global temperature", { ...good, temperatures: {} }, "global temperature"],
    ["a zero temperature", { ...good, temperatures: { global: 0 } }, "global temperature"],
    ["a group without T", { ...good, temperatures: { global: 1, groups: { a: {} } } }, "temperature groups"],
    ["a reversed clamp", { ...good, temperatures: { global: 1, clamp: [5, 0.3] } }, "temperature clamp"],
  ])("names what is wrong in %s", (_case, json, what) => {
    // The checks run in the order slot tokens, global temperature, groups, clamp, and the first
    // failure is the one reported. Each case therefore spoils one value and keeps those checked
    // before it valid.
    expect(() => parseReadout(json)).toThrow(new Error(`The readout config has no usable ${what}.`));
  });
});
