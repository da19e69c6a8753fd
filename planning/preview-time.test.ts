/*
 * Checks that previewTimestampFor gives a quarter of the duration, and 0 below two seconds or for
 * negative, NaN and infinite lengths.
 */
import { describe, expect, it } from "vitest";
import { previewTimestampFor } from "./preview-time.ts";

describe("previewTimestampFor", () => {
  it.each([
    [1.5, 0],
    [1.9, 0],
    [2, 0.5],
    [10, 2.5],
    [60, 15],
    [100, 25],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%d s gives %d", (duration, expected) => {
    expect(previewTimestampFor(duration)).toBe(expected);
  });
});
