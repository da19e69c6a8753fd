// The one main window: made when first asked for (waiting until its page has loaded), shown and focused on
// every ask, gone when closed, made anew by the next ask. Paths handed to it are held until the current
// window's page says it listens, then go out in one event; a listening notice from any other page is ignored.
import type { BridgeRegistry, BridgeView } from "../../../bridge/registry.ts";
import type { AppWindow, WindowHost, WindowOptions } from "../../../platform/webview/windows.ts";
import { originOf } from "../../../platform/webview/windows.ts";
import { HeldPaths } from "./held-paths.ts";

export const MAIN_WINDOW_SIZE = { width: 1180, height: 860, minWidth: 900, minHeight: 680 } as const;
export const MAIN_WINDOW_BACKGROUND = "#ffffff";

export interface MainWindowDeps {
  windows: WindowHost;
  registry: BridgeRegistry;
  /** Connects a window's page to the bridge before it loads. */
  attach(window: AppWindow): Promise<BridgeView>;
  /** The page the window shows; its origin is the window's home. */
  pageUrl: string;
  /** Origins beyond the page's own it may fetch from (the media stream). */
  alsoFetch: readonly string[];
  /** Turns the Dock icon on or off. */
  dockIcon(on: boolean): void;
  /** An address the page asked to open outside the window. */
  openExternal(url: string): void;
  /** The page's process ended abnormally. */
  crashed(reason: string): void;
  /** The window closed; it is gone already. */
  closed(): void;
}

export class MainWindowHost {
  readonly #deps: MainWindowDeps;
  readonly #held: HeldPaths;
  #window: AppWindow | undefined;
  #view: BridgeView | undefined;
  #making: Promise<AppWindow> | undefined;

  constructor(deps: MainWindowDeps) {
    this.#deps = deps;
    this.#held = new HeldPaths(deps.registry, "onExternalFiles");
    deps.registry.listen("windowListening", (sender) => {
      if (sender === this.#view) this.#held.listening(sender);
    });
  }

  /** The main window while one exists. */
  get window(): AppWindow | undefined {
    return this.#window?.closed === false ? this.#window : undefined;
  }

  /** Paths held for a page that does not listen yet, in order. */
  get held(): readonly string[] {
    return this.#held.held;
  }

  /** Shows the main window, making it first when there is none, and gives it. */
  async showMainWindow(): Promise<AppWindow> {
    this.#deps.dockIcon(true);
    const window = this.window ?? (await this.#make());
    await window.show();
    await window.focus();
    return window;
  }

  /** The picture of the asking page's window, as its page draws it; only the current main window's page has one. */
  async capture(view: BridgeView): Promise<{ png: Uint8Array; contentWidth: number }> {
    const window = this.window;
    if (!window || view !== this.#view) throw new Error("Only the main window's page can be captured.");
    return { png: await window.capturePng(), contentWidth: await window.evaluate<number>("innerWidth") };
  }

  /** Hands paths to the main window's page, now when it listens, else when it does. */
  sendExternal(paths: readonly string[]): void {
    this.#held.hand(paths);
  }

  #make(): Promise<AppWindow> {
    this.#making ??= this.#open().finally(() => {
      this.#making = undefined;
    });
    return this.#making;
  }

  async #open(): Promise<AppWindow> {
    const { windows, pageUrl, alsoFetch } = this.#deps;
    const home = originOf(pageUrl);
    if (home === undefined) throw new Error(`The main window's page ${pageUrl} has no origin.`);
    const options: WindowOptions = {
      ...MAIN_WINDOW_SIZE,
      background: MAIN_WINDOW_BACKGROUND,
      home,
      alsoFetch,
      onLeave: (url) => this.#deps.openExternal(url),
    };
    const window = await windows.openWindow(options);
    try {
      const view = await this.#deps.attach(window);
      window.onCrashed((reason) => this.#deps.crashed(reason));
      window.onClosed(() => this.#closed(window));
      // Known before the page loads: its listening notice comes while it starts.
      this.#window = window;
      this.#view = view;
      await window.load(pageUrl);
      return window;
    } catch (error) {
      // A window that never showed its page is not one the user closed.
      this.#window = undefined;
      this.#view = undefined;
      await window.close();
      throw error;
    }
  }

  #closed(window: AppWindow): void {
    if (this.#window !== window) return;
    this.#window = undefined;
    this.#view = undefined;
    // What is held stays for the next main window.
    this.#held.stopListening();
    this.#deps.dockIcon(false);
    this.#deps.closed();
  }
}
