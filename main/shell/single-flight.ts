/**
 * One run of a slow one-off task shared by every caller that asks while it is under way. The next call after
 * the run has ended, whether it succeeded or failed, starts a new one.
 */
export class SingleFlight<T> {
  #pending: Promise<T> | undefined;

  run(task: () => Promise<T>): Promise<T> {
    if (this.#pending) return this.#pending;
    const pending = (async () => task())().finally(() => {
      if (this.#pending === pending) this.#pending = undefined;
    });
    this.#pending = pending;
    return pending;
  }

  /** The run under way, if any. */
  get pending(): Promise<T> | undefined {
    return this.#pending;
  }
}
