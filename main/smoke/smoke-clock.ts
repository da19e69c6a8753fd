// The one place the self-test runs take time from: every wait and every poll goes through a `SmokeClock`, so
// the runs' logic is tested on a fake clock and only a real run waits in real time.

/** How often a wait looks at the page again. */
export const POLL_MS = 150;

export interface SmokeClock {
  /** The current time in ms. */
  now(): number;
  /** Resolves after that many ms. */
  delay(ms: number): Promise<void>;
}

export const realClock: SmokeClock = {
  now: () => Date.now(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Looks at the condition every `POLL_MS` until it holds (true) or `timeoutMs` have passed (false); the
 * condition is looked at once more when the time is up, so a page that gets there at the last poll passes.
 */
export async function waitUntil(
  clock: SmokeClock,
  condition: () => Promise<boolean>,
  timeoutMs: number,
): Promise<boolean> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    if (await condition()) return true;
    if (clock.now() >= deadline) return false;
    await clock.delay(Math.min(POLL_MS, Math.max(0, deadline - clock.now())));
  }
}
