// Pointer moves come faster than the screen refreshes during a drag; the store hears only the newest move of
// each animation frame, so a queue of hundreds of files re-renders once a frame and not once a move.

export interface FrameThrottle<T> {
  /** Keeps `value` as the newest and asks for a frame when none is asked for yet. */
  push(value: T): void;
  /** Applies the newest value now, when one is waiting. */
  flush(): void;
  /** Drops a waiting value. */
  cancel(): void;
}

export interface FrameClock {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

const screenClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export function frameThrottle<T>(apply: (value: T) => void, clock: FrameClock = screenClock): FrameThrottle<T> {
  let waiting: { value: T } | undefined;
  let frame: number | undefined;
  const run = () => {
    frame = undefined;
    const next = waiting;
    waiting = undefined;
    if (next) apply(next.value);
  };
  return {
    push(value) {
      waiting = { value };
      frame ??= clock.request(run);
    },
    flush() {
      if (frame !== undefined) clock.cancel(frame);
      run();
    },
    cancel() {
      if (frame !== undefined) clock.cancel(frame);
      frame = undefined;
      waiting = undefined;
    },
  };
}
