/*
 * Runs typed texts through readNumbers and compares the whole object it returns, so a row fails on
 * a wrong value, a missing field, or a field the text should not have given. The rows are grouped
 * by the kind of number under test, and a late row mixes several kinds to show that one text can
 * fill many fields at once.
 */
import { describe, expect, it } from "vitest";
import { readNumbers, type RequestNumbers } from "./request-numbers.ts";

/**
 * Both ends are included: range(1, 1000) holds 1000 numbers, which is where RANGE_PAGES cuts
 * "pages 1-5000".
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("readNumbers", () => {
  // Some rows give less than the text seems to say. "1200x1000" is 1.2, not within 0.01 of a
  // listed ratio, so only the width stays. "0,0001 kb" is 0.1 byte and rounds to 0. "at 10:30 make
  // it 9:16" gives nothing because only the first pair is looked at.
  it.each<[string, RequestNumbers]>([
    // Sizes
    ["15 mb", { maxBytes: 15_000_000 }],
    ["1,5 GB", { maxBytes: 1_500_000_000 }],
    ["300kb", { maxBytes: 300_000 }],
    ["15 mbps", {}],
    ["under 2 megs please", { maxBytes: 2_000_000 }],
    ["2.5 megabytes", { maxBytes: 2_500_000 }],
    ["1 gigabyte", { maxBytes: 1_000_000_000 }],
    ["3 Mega", { maxBytes: 3_000_000 }],
    ["10 meg", { maxBytes: 10_000_000 }],
    ["0.3333 kb", { maxBytes: 333 }],
    ["at 10 for 15 mb", { maxBytes: 15_000_000 }],
    // A size of nothing is no size
    ["0 mb", {}],
    ["0.0 GB", {}],
    ["0,0001 kb", {}],
    // Dimensions
    ["1080x1920", { width: 1080, aspect: "9:16" }],
    ["1000x1000", { width: 1000, aspect: "1:1" }],
    ["1920 × 1080", { width: 1920, aspect: "16:9" }],
    ["1080 x 1350", { width: 1080, aspect: "4:5" }],
    ["1200x1000", { width: 1200 }],
    ["1920X1080", {}],
    ["123456x1080", {}],
    // Pixel widths
    ["640px", { width: 640 }],
    ["640 pixels", { width: 640 }],
    ["800 piksler", { width: 800 }],
    ["64 PX", { width: 64 }],
    ["00px", {}],
    ["0 pixels", {}],
    ["1080x1920 and 640px", { width: 1080, aspect: "9:16" }],
    // Resolution
    ["1080p", { sizeTier: "1080" }],
    ["720 P", { sizeTier: "720" }],
    ["4K", { sizeTier: "2160" }],
    ["4 k", { sizeTier: "2160" }],
    ["1080px", { width: 1080 }],
    ["480p", {}],
    // Aspects
    ["make it 9:16", { aspect: "9:16" }],
    ["4/5 for the feed", { aspect: "4:5" }],
    ["16 : 9", { aspect: "16:9" }],
    ["at 10:30 make it 9:16", {}],
    ["1200x1000 at 1:1", { width: 1200, aspect: "1:1" }],
    // Pages
    ["pages 2-4 and 7", { pages: [2, 3, 4, 7] }],
    ["side 3 og 5", { pages: [3, 5] }],
    ["page 0", {}],
    ["pages 5-3", {}],
    ["pages 1-5000", { pages: range(1, 1000) }],
    ["Page 3, 1, 3", { pages: [3, 1, 3] }],
    ["p. 2–3", { pages: [2, 3] }],
    ["s.4", { pages: [4] }],
    ["sidene 0-2", { pages: [1, 2] }],
    ["sider 6", { pages: [6] }],
    ["homepage 3", {}],
    // Together
    ["gif for slack under 5 mb 480px 1:1 pages 1-2", { maxBytes: 5_000_000, width: 480, aspect: "1:1", pages: [1, 2] }],
    ["", {}],
  ])("%j", (text, expected) => {
    expect(readNumbers(text)).toEqual(expected);
  });
});
