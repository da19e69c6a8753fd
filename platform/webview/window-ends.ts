/**
 * A window's closed and crashed listeners. The closed ones hear the close once, and one added after it hears it
 * on the next microtask; the crashed ones hear every crash with the browser's words for it.
 */
export class WindowEnds {
  readonly #closed: (() => void)[] = [];
  readonly #crashed: ((reason: string) => void)[] = [];
  #hasClosed = false;

  onClosed(listener: () => void): void {
    if (this.#hasClosed) queueMicrotask(listener);
    else this.#closed.push(listener);
  }

  onCrashed(listener: (reason: string) => void): void {
    this.#crashed.push(listener);
  }

  /** The window is gone: calls its closed listeners, once. */
  closed(): void {
    this.#hasClosed = true;
    for (const listener of this.#closed.splice(0)) listener();
  }

  crashed(reason: string): void {
    for (const listener of [...this.#crashed]) listener(reason);
  }
}
