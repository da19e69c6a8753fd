/*
 * Pins down the texts for savings, time left, minutes and quality at the values where they change,
 * then the size chips and the byte targets offered for a file.
 */
import { describe, expect, it } from "vitest";
import { formatEta, formatMinutes, formatSaving, qualityLabel } from "./format.ts";
import { SIZE_TIERS, targetLadderFor } from "./size-targets.ts";

describe("formatSaving", () => {
  // A difference under 0.005 counts as the same size: 0.996 is 0.004 away, while 0.994 is 0.006
  // away and rounds to 1%. Halves round up, so 87.5 gives 88.
  it.each([
    [0.4, "\u221260%"],
    [1.25, "+25% bigger"],
    [0.996, "about the same size"],
    [1.004, "about the same size"],
    [0.994, "\u22121%"],
    [0.125, "\u221288%"],
    [0, ""],
    [-1, ""],
    [Number.POSITIVE_INFINITY, ""],
    [Number.NaN, ""],
  ])("%d gives %j", (ratio, text) => {
    expect(formatSaving(ratio)).toBe(text);
  });
});

describe("formatEta", () => {
  // The choice of form looks at the unrounded seconds, so 59.6 stays in the short one. Longer
  // times are rounded before the split: 119.6 becomes 120, hence "2m 00s" and not "1m 60s".
  it.each([
    [45, "45 s"],
    [59.6, "60 s"],
    [0.4, "0 s"],
    [75, "1m 15s"],
    [119.6, "2m 00s"],
    [3_725, "62m 05s"],
    [0, ""],
    [undefined, ""],
    [Number.POSITIVE_INFINITY, ""],
  ])("%d gives %j", (seconds, text) => {
    expect(formatEta(seconds)).toBe(text);
  });
});

describe("formatMinutes", () => {
  // 150 s is 2.5 minutes and rounds up to 3; 20 s rounds to 0 and is lifted to 1.
  it.each([
    [20, "about 1 min"],
    [150, "about 3 min"],
    [0, "about 1 min"],
    [600, "about 10 min"],
  ])("%d s gives %j", (seconds, text) => {
    expect(formatMinutes(seconds)).toBe(text);
  });
});

describe("qualityLabel", () => {
  // Quality values come in pairs on either side of each threshold, which itself belongs to the
  // better word.
  it.each([
    [100, "near-lossless"],
    [92, "near-lossless"],
    [91, "high"],
    [78, "high"],
    [77, "good"],
    [60, "good"],
    [59, "lean"],
    [40, "lean"],
    [39, "rough"],
    [0, "rough"],
  ])("%d is %j", (quality, label) => {
    expect(qualityLabel(quality)).toBe(label);
  });
});

describe("size targets", () => {
  it("lists the chips without custom, in order", () => {
    expect(SIZE_TIERS.map((t) => `${t.id}:${t.label}`)).toEqual([
      "source:Source",
      "2160:4K",
      "1440:1440",
      "1080:1080",
      "720:720",
      "540:540",
    ]);
  });

  it("offers kilobyte rungs below 95 % of the scale for a small output", () => {
    // Four times the output is 1,600,000, below the source; 95% of that is 1,520,000, so 1 MB
    // stays and 2 MB drops out.
    expect(targetLadderFor(3_000_000, 400_000)).toEqual([
      { label: "50 KB", bytes: 50_000 },
      { label: "100 KB", bytes: 100_000 },
      { label: "250 KB", bytes: 250_000 },
      { label: "500 KB", bytes: 500_000 },
      { label: "1 MB", bytes: 1_000_000 },
    ]);
  });

  it("scales by the source alone when no output is given", () => {
    expect(targetLadderFor(100_000_000).map((r) => r.label)).toEqual(["10 MB", "25 MB", "50 MB"]);
  });

  it("never offers less than the 50 KB floor allows, and nothing for a tiny source", () => {
    // 4 × 1,000 is raised to 50,000, whose 95% is 47,500, already under the smallest rung.
    expect(targetLadderFor(10_000_000, 1_000)).toEqual([]);
    expect(targetLadderFor(40_000, 40_000)).toEqual([]);
  });
});
