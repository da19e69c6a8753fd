/*
 * Runs frameThrottle on a hand-driven clock, so each test decides when a frame comes. Pushed
 * numbers land in an applied list, which shows which values got through and in what order, while
 * the clock's pending count shows whether a frame request is still open.
 */
import { describe, expect, it } from "vitest";
import { frameThrottle, type FrameClock } from "./frame-throttle.ts";

function manualClock(): FrameClock & { tick(): void; pending(): number } {
  const callbacks = new Map<number, () => void>();
  let next = 1;
  return {
    request(callback) {
      callbacks.set(next, callback);
      return next++;
    },
    cancel: (handle) => void callbacks.delete(handle),
    tick() {
      // Copied and cleared before any callback runs, so a request made inside a callback waits for
      // the next tick.
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback();
    },
    pending: () => callbacks.size,
  };
}

describe("frameThrottle", () => {
  it("applies only the newest of the moves of one frame", () => {
    const clock = manualClock();
    const applied: number[] = [];
    const moves = frameThrottle((value: number) => applied.push(value), clock);
    for (const value of [1, 2, 3]) moves.push(value);
    expect(clock.pending()).toBe(1);
    clock.tick();
    moves.push(4);
    clock.tick();
    clock.tick();
    expect(applied).toEqual([3, 4]);
  });

  it("applies a waiting move at once on flush, and nothing after cancel", () => {
    const clock = manualClock();
    const applied: number[] = [];
    const moves = frameThrottle((value: number) => applied.push(value), clock);
    moves.push(1);
    moves.flush();
    expect(applied).toEqual([1]);
    expect(clock.pending()).toBe(0);
    // Nothing is waiting any more, so a second flush must not apply 1 again.
    moves.flush();
    moves.push(2);
    moves.cancel();
    clock.tick();
    expect(applied).toEqual([1]);
  });
});
