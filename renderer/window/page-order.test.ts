/*
 * Checks the page lists both selection functions return, including the cases that must leave the
 * order alone.
 */
import { describe, expect, it } from "vitest";
import { movePage, togglePage } from "./page-order.ts";

describe("togglePage", () => {
  it("adds at the end, takes out, and keeps the last chosen page", () => {
    const steps = [3, 1, 3];
    const seen: number[][] = [];
    let selection = [1];
    for (const page of steps) {
      selection = togglePage(selection, page);
      seen.push(selection);
    }
    // From [1], 3 joins, 1 leaves, and the second 3 stays as the last page.
    expect(seen).toEqual([[1, 3], [3], [3]]);
  });

  it("starts a selection from nothing", () => {
    expect(togglePage([], 2)).toEqual([2]);
  });
});

describe("movePage", () => {
  it.each([
    [[1, 2, 3], 0, 2, [2, 3, 1]],
    [[1, 2, 3], 2, 0, [3, 1, 2]],
    [[1, 2, 3], 1, 1, [1, 2, 3]],
    [[1, 2, 3], 0, 3, [1, 2, 3]],
    [[1, 2, 3], -1, 0, [1, 2, 3]],
    [[4, 9], 1, 0, [9, 4]],
  ])("%o moving %s to %s gives %o", (selection, from, to, expected) => {
    // Positions count from 0, so 3 and -1 fall outside three pages.
    expect(movePage(selection, from, to)).toEqual(expected);
  });
});
