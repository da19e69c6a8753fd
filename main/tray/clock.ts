// Time for the face and the panel host: read and scheduled through one interface, so tests run every timer
// on a clock they move by hand.

/** Stops a timer; stopping one that has fired or was stopped does nothing. */
export type Cancel = () => void;

export interface TrayClock {
  now(): number;
  /** Runs `run` once, `ms` from now. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` every `ms` from now on. */
  every(ms: number, run: () => void): Cancel;
}

export const systemClock: TrayClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
};
