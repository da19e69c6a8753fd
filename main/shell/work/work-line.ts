// A line for work that starts an encoder per request (sampled estimates, frame grabs): at most so many run at
// once, the rest wait in the order they asked, and a request given up while it waits leaves without running.
// A drop of hundreds of files then costs a few encoders at a time, not hundreds.
import { CANCELLED } from "../../engine/queue/job-context.ts";

interface Place {
  start(): void;
}

export class WorkLine {
  readonly limit: number;
  #running = 0;
  readonly #waiting: Place[] = [];

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new RangeError(`A work line needs at least one place, not ${limit}.`);
    this.limit = limit;
  }

  /** Runs the task in its turn; rejects with "Cancelled" when the signal aborts before the turn came. */
  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.#turn(signal);
    try {
      return await task();
    } finally {
      this.#running -= 1;
      this.#startWaiting();
    }
  }

  /** Tasks running now and tasks waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  #turn(signal: AbortSignal | undefined): Promise<void> {
    if (signal?.aborted) return Promise.reject(new Error(CANCELLED));
    if (this.#running < this.limit && this.#waiting.length === 0) {
      this.#running += 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const leave = () => {
        this.#waiting.splice(this.#waiting.indexOf(place), 1);
        reject(new Error(CANCELLED));
      };
      const place: Place = {
        start: () => {
          signal?.removeEventListener("abort", leave);
          this.#running += 1;
          resolve();
        },
      };
      signal?.addEventListener("abort", leave, { once: true });
      this.#waiting.push(place);
    });
  }

  #startWaiting(): void {
    while (this.#running < this.limit && this.#waiting.length > 0) this.#waiting.shift()!.start();
  }
}
