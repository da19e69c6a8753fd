// An in-process updater for tests and self-test runs. Its driver says what the feed did: `downloaded(version)`,
// `fail(message)`; `checks()` lists the channel settings each check was made with.
import { EventListeners } from "./listeners.ts";
import type { ChannelSettings, Updater, UpdaterEvents } from "./updater.ts";

export class FakeUpdater implements Updater {
  #settings: ChannelSettings | undefined;
  readonly #checks: ChannelSettings[] = [];
  readonly #listeners = new EventListeners<UpdaterEvents>();
  #pending: string | undefined;
  /** Set by the host: what quitting the application does. */
  quit: () => void = () => undefined;
  restartAsked = false;
  readonly installed: string[] = [];

  configure(settings: ChannelSettings): void {
    this.#settings = { ...settings };
  }

  get settings(): ChannelSettings | undefined {
    return this.#settings;
  }

  async checkForUpdates(): Promise<void> {
    if (!this.#settings) throw new Error("The updater was asked to check before it was configured.");
    this.#checks.push({ ...this.#settings });
  }

  onDownloaded(listener: (version: string) => void): void {
    this.#listeners.add("downloaded", listener);
  }

  onError(listener: (error: Error) => void): void {
    this.#listeners.add("error", listener);
  }

  quitAndInstall(): void {
    this.restartAsked = true;
    this.quit();
  }

  async installOnQuit(): Promise<void> {
    if (this.#pending !== undefined) this.installed.push(this.#pending);
    this.#pending = undefined;
  }

  // The driver.

  /** The feed offered a release and it was downloaded. */
  downloaded(version: string): void {
    this.#pending = version;
    this.#listeners.emit("downloaded", version);
  }

  fail(message: string): void {
    this.#listeners.emit("error", new Error(message));
  }

  checks(): ChannelSettings[] {
    return this.#checks.map((settings) => ({ ...settings }));
  }
}
