/** Listeners by event name, each called in the order it was added; the shell's services emit through it. */
export class EventListeners<E extends { [K in keyof E]: unknown[] }> {
  readonly #listeners = new Map<keyof E, ((...args: unknown[]) => void)[]>();

  add<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as unknown as (...args: unknown[]) => void);
    this.#listeners.set(event, list);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) listener(...args);
  }
}
