// Paths handed to a view that may not listen yet (the main window's page while it loads, the panel's before
// its page subscribed). They are held, in the order they came, and go out in one event as soon as the page
// that may have them says it listens.
import type { BridgeRegistry, BridgeView } from "../../../bridge/registry.ts";

export type HeldEvent = "onExternalFiles" | "onPanelFiles";

export class HeldPaths {
  readonly #registry: BridgeRegistry;
  readonly #event: HeldEvent;
  #held: string[] = [];
  #listener: BridgeView | undefined;

  constructor(registry: BridgeRegistry, event: HeldEvent) {
    this.#registry = registry;
    this.#event = event;
  }

  /** Holds the paths and delivers everything held when a page listens. */
  hand(paths: readonly string[]): void {
    this.#held.push(...paths);
    this.#deliver();
  }

  /**
   * The listening notice of the page that may have the paths (the caller checks the sender); a later notice
   * of the same page delivers whatever was held since.
   */
  listening(view: BridgeView): void {
    this.#listener = view;
    this.#deliver();
  }

  /** The page is gone (its window closed); paths are held for the next one. */
  stopListening(): void {
    this.#listener = undefined;
  }

  /** What is held, in order. */
  get held(): readonly string[] {
    return this.#held;
  }

  #deliver(): void {
    if (!this.#listener || this.#held.length === 0) return;
    if (this.#registry.push(this.#listener, this.#event, [...this.#held])) this.#held = [];
    else this.#listener = undefined;
  }
}
