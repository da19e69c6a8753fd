/*
 * Checks on faked time when Debounce calls back and how many timers it holds. The fake clock
 * drives both Date.now and setTimeout, so deadlines and the timer set for them move together. Each
 * test steps to 1 ms before a deadline, then across it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Debounce } from "./state.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Debounce", () => {
  it("fires each id once, its time after its own latest restart, with one timer for them all", async () => {
    const debounce = new Debounce();
    const fired: string[] = [];
    const ids = Array.from({ length: 500 }, (_, i) => `entry-${i}`);
    for (const id of ids) debounce.restart(id, 380, () => fired.push(id));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    for (const id of ids) debounce.restart(id, 380, () => fired.push(id));
    debounce.restart("entry-7", 380, () => fired.push("entry-7 again"));
    expect(vi.getTimerCount()).toBe(1);
    // The restarts at 200 ms moved the deadlines to 580. The timer set for 380 stays, finds
    // nothing due and sets itself for 580; this step ends at 579.
    await vi.advanceTimersByTimeAsync(379);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveLength(500);
    expect(fired).toContain("entry-7 again");
    expect(fired).not.toContain("entry-7");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fired).toHaveLength(500);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps the others' times when one is put off, and drops a cancelled one", async () => {
    const debounce = new Debounce();
    const fired: string[] = [];
    debounce.restart("a", 100, () => fired.push("a"));
    debounce.restart("b", 100, () => fired.push("b"));
    debounce.restart("c", 100, () => fired.push("c"));
    await vi.advanceTimersByTimeAsync(60);
    // Moves b from 100 to 160, while a keeps its deadline of 100.
    debounce.restart("b", 100, () => fired.push("b"));
    debounce.cancel("c");
    await vi.advanceTimersByTimeAsync(40);
    expect(fired).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(59);
    expect(fired).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toEqual(["a", "b"]);
  });

  it("takes a restart from inside a callback, also for the id that fired", async () => {
    const debounce = new Debounce();
    let runs = 0;
    const again = () => {
      runs += 1;
      if (runs < 3) debounce.restart("a", 50, again);
    };
    debounce.restart("a", 50, again);
    await vi.advanceTimersByTimeAsync(49);
    expect(runs).toBe(0);
    // From 49 to 150 ms: the callback runs at 50, 100 and 150, then stops restarting itself.
    await vi.advanceTimersByTimeAsync(101);
    expect(runs).toBe(3);
    debounce.cancel("a");
    expect(vi.getTimerCount()).toBe(0);
  });
});
