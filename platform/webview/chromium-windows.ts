import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import { launchChromium, loadPage } from "./browser-launch.ts";
import { evaluateIn, exposeWindowBinding, filePathOf } from "./page-calls.ts";
import type { Env } from "../os/programs.ts";
import {
  clampWindowSize,
  originOf,
  WINDOWS_CLOSED,
  type AppWindow,
  type BindingHandler,
  type WindowBounds,
  type WindowHost,
  type WindowOptions,
} from "./windows.ts";
import { WindowEnds } from "./window-ends.ts";

/**
 * Flags of a window's browser beyond the common ones: media plays without a gesture, as the canvas expects.
 * The request filter and the pages' own policy keep a window to its origins; a host-resolver rule would too,
 * but a headed browser shows a warning bar for it over the page.
 */
export const WINDOW_FLAGS: readonly string[] = ["--autoplay-policy=no-user-gesture-required"];

/** The page-side hook that reports a resize, so a window made smaller than its least is raised again. */
const RESIZED_BINDING = "__plomWindowResized";

export interface ChromiumWindowsOptions {
  /** Where each window's throwaway profile is made (the run's temporary folder); removed with the window. */
  profileRoot: string;
  /** Headed windows need a display; `hasDisplay(env)` of platform/os/display.ts tells. */
  headless: boolean;
  executablePath?: string;
  env?: Env;
}

const CSS_COLOUR = /^#[0-9a-f]{3,8}$/i;

/**
 * Windows in Chromium, one browser each: a headed window is an app window (no tabs, no address bar) that is
 * the browser's first and only page, which a second page of the same browser could not be. Each has a
 * throwaway profile, no permissions, no service workers, no downloads, and a request filter that lets the
 * window fetch only from its own origins.
 */
export class ChromiumWindows implements WindowHost {
  readonly #options: ChromiumWindowsOptions;
  readonly #windows = new Set<ChromiumWindow>();
  #opened = 0;
  #closed = false;

  constructor(options: ChromiumWindowsOptions) {
    this.#options = options;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.#closed) throw new Error(WINDOWS_CLOSED);
    if (!CSS_COLOUR.test(options.background)) throw new Error(`"${options.background}" is not a colour.`);
    const { headless, profileRoot, executablePath, env } = this.#options;
    const size = clampWindowSize(options, options.width, options.height);
    const profileDir = await mkdtemp(join(profileRoot, "window-"));
    const blank = `data:text/html,${encodeURIComponent(`<html style="background:${options.background}"></html>`)}`;
    let context: BrowserContext | undefined;
    try {
      context = await launchChromium({
        ...(executablePath === undefined ? {} : { executablePath }),
        ...(env === undefined ? {} : { env }),
        headless,
        // An app window is its page, without tabs or an address bar; headless too, so the window's bounds
        // are the page's and the same DevTools calls size both.
        args: [...WINDOW_FLAGS, `--app=${blank}`, `--window-size=${size.width},${size.height}`],
        profileDir,
        context: {
          viewport: null,
          colorScheme: "light",
          serviceWorkers: "block",
          acceptDownloads: false,
        },
      });
      const page = context.pages()[0] ?? (await context.newPage());
      this.#opened += 1;
      const window = new ChromiumWindow(`window-${this.#opened}`, context, page, options, !headless, profileDir);
      await window.start();
      this.#windows.add(window);
      window.onClosed(() => this.#windows.delete(window));
      return window;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      throw error;
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#windows].map((window) => window.close()));
  }
}

class ChromiumWindow implements AppWindow {
  readonly #context: BrowserContext;
  readonly #page: Page;
  readonly #options: WindowOptions;
  readonly #profileDir: string;
  readonly #ends = new WindowEnds();
  #session: Promise<CDPSession> | undefined;
  #visible = false;
  #closed = false;
  #gone: Promise<void> | undefined;

  constructor(
    readonly id: string,
    context: BrowserContext,
    page: Page,
    options: WindowOptions,
    readonly headed: boolean,
    profileDir: string,
  ) {
    this.#context = context;
    this.#page = page;
    this.#options = options;
    this.#profileDir = profileDir;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get visible(): boolean {
    return this.#visible && !this.#closed;
  }

  async start(): Promise<void> {
    const page = this.#page;
    // The user closing the window ends its browser; either way the window is gone once.
    page.on("close", () => void this.#finish());
    this.#context.on("close", () => void this.#finish());
    page.on("crash", () => this.#ends.crashed("The page's process ended abnormally."));
    this.#context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await this.#context.route("**/*", (route) => this.#filter(route));
    if (this.headed) {
      await page.exposeBinding(RESIZED_BINDING, () => this.#keepLeastSize());
      await page.addInitScript(
        `if (window === window.top) addEventListener("resize", () => globalThis.${RESIZED_BINDING}?.());`,
      );
      await this.hide();
    }
  }

  async addInitScript(source: string): Promise<void> {
    await this.#page.addInitScript(source);
  }

  exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    return exposeWindowBinding(this.#page, this, name, handler);
  }

  load(url: string): Promise<void> {
    return loadPage(this.#page, url);
  }

  url(): string {
    return this.#page.url();
  }

  evaluate<T>(expression: string): Promise<T>;
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  evaluate<T, A>(script: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    return evaluateIn(this.#page, script, arg);
  }

  async filePath(expression: string): Promise<string> {
    return filePathOf(await this.#cdp(), expression);
  }

  setInputFiles(selector: string, paths: readonly string[]): Promise<void> {
    return this.#page.setInputFiles(selector, [...paths]);
  }

  capturePng(): Promise<Buffer> {
    return this.#page.screenshot({ type: "png", scale: "css" });
  }

  async show(options: { inactive?: boolean } = {}): Promise<void> {
    this.#visible = true;
    if (this.headed) await this.#setWindow({ windowState: "normal" });
    if (!options.inactive) await this.#page.bringToFront();
  }

  async hide(): Promise<void> {
    this.#visible = false;
    // A browser window cannot be unmapped from here; minimised is as hidden as it gets.
    if (this.headed) await this.#setWindow({ windowState: "minimized" });
  }

  async focus(): Promise<void> {
    await this.show();
    await this.#page.evaluate("window.focus()").catch(() => undefined);
  }

  async bounds(): Promise<WindowBounds> {
    const session = await this.#cdp();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(wanted: Partial<WindowBounds>): Promise<void> {
    const now = await this.bounds();
    const size = clampWindowSize(this.#options, wanted.width ?? now.width, wanted.height ?? now.height);
    if (this.headed) await this.#setWindow({ windowState: "normal" });
    await this.#setWindow({ left: Math.round(wanted.x ?? now.x), top: Math.round(wanted.y ?? now.y), ...size });
  }

  onClosed(listener: () => void): void {
    this.#ends.onClosed(listener);
  }

  onCrashed(listener: (reason: string) => void): void {
    this.#ends.onCrashed(listener);
  }

  async close(): Promise<void> {
    await this.#finish();
  }

  #finish(): Promise<void> {
    this.#gone ??= (async () => {
      this.#closed = true;
      await this.#context.close().catch(() => undefined);
      // The browser's helper processes may still be letting go of the profile for a moment.
      await rm(this.#profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }).catch(
        () => undefined,
      );
      this.#ends.closed();
    })();
    return this.#gone;
  }

  #cdp(): Promise<CDPSession> {
    this.#session ??= this.#context.newCDPSession(this.#page);
    return this.#session;
  }

  async #setWindow(bounds: {
    windowState?: "normal" | "minimized";
    left?: number;
    top?: number;
    width?: number;
    height?: number;
  }): Promise<void> {
    const session = await this.#cdp();
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds });
  }

  async #keepLeastSize(): Promise<void> {
    if (this.#closed) return;
    const now = await this.bounds();
    const least = clampWindowSize(this.#options, now.width, now.height);
    if (least.width !== now.width || least.height !== now.height) await this.setBounds(least);
  }

  /**
   * Lets the window's own page fetch from its origins. A navigation of the top frame off the home origin,
   * and anything a second page (a new window) asks for, is refused and its address handed to `onLeave`.
   */
  async #filter(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const origin = originOf(url);
    const { home, alsoFetch = [], onLeave } = this.#options;
    const ours = pageOf(request) === this.#page;
    const topNavigation = request.isNavigationRequest() && (!ours || request.frame() === this.#page.mainFrame());
    if (topNavigation && origin !== home) {
      // Aborted, not blocked: the page being left stays, with no error page in its place.
      await route.abort("aborted").catch(() => undefined);
      onLeave?.(url);
      return;
    }
    if (ours && origin !== undefined && (origin === home || alsoFetch.includes(origin))) {
      await route.continue().catch(() => undefined);
    } else {
      await route.abort("blockedbyclient").catch(() => undefined);
    }
  }
}

function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    return undefined;
  }
}
