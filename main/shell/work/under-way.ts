// The tool runs the work has started and not seen end (frame grabs, samples, waveforms, probes and imports), so
// that closing the work stops them and waits for them: a closed back end starts nothing new and leaves nothing
// still writing into the run's folder, which its caller removes next.
import { CANCELLED } from "../../engine/queue/job-context.ts";

export class UnderWay {
  readonly #running = new Set<Promise<unknown>>();
  readonly #closing = new AbortController();

  /** Aborted when the close begins: a tool run under it stops at once. */
  get signal(): AbortSignal {
    return this.#closing.signal;
  }

  get closed(): boolean {
    return this.#closing.signal.aborted;
  }

  /** Runs the work and holds the close until it has ended; after the close it fails with "Cancelled". */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error(CANCELLED));
    const running = work();
    this.#running.add(running);
    void running.then(
      () => this.#running.delete(running),
      () => this.#running.delete(running),
    );
    return running;
  }

  /** Stops what runs under the signal and waits until every run has ended, however it ends. */
  async close(): Promise<void> {
    this.#closing.abort(new Error(CANCELLED));
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }
}
