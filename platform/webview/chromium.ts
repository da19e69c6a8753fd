import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { BROWSER_FLAGS, firstLine, launchChromium, loadPage } from "./browser-launch.ts";
import {
  checkViewSize,
  isPartitionUrl,
  registerPartition,
  type HiddenView,
  type HiddenViews,
  type Partition,
  type PartitionOptions,
  type PrintOptions,
  type ViewOptions,
  type ViewResponse,
} from "./hidden-views.ts";

/**
 * Flags of the hidden-view browser. Its pages come from request interception alone, so host names
 * (IP literals included) resolve to nothing: no view can open a connection to anywhere.
 */
const NO_HOSTS = "--host-resolver-rules=MAP * ~NOTFOUND";
export const CHROMIUM_FLAGS: readonly string[] = [...BROWSER_FLAGS, NO_HOSTS];

export interface ChromiumViewsOptions {
  /** Found through PLOM_CHROMIUM or PATH at the first launch when missing. */
  executablePath?: string;
  /** Read for PLOM_CHROMIUM and PATH; the process's environment by default. */
  env?: Record<string, string | undefined>;
  /** Device pixels per CSS pixel the views draw at; captures stay in CSS pixels. Default 1. */
  deviceScaleFactor?: number;
}

/** Width and height from a PNG's header. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  if (png.byteLength < 24 || view.getUint32(0) !== 0x89504e47 || view.getUint32(12) !== 0x49484452) {
    throw new Error("The capture is not a PNG image.");
  }
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

class ChromiumView implements HiddenView {
  readonly #page: Page;
  readonly #transparent: boolean;

  constructor(
    page: Page,
    readonly width: number,
    readonly height: number,
    transparent: boolean,
  ) {
    this.#page = page;
    this.#transparent = transparent;
  }

  load(url: string): Promise<void> {
    return loadPage(this.#page, url);
  }

  async capturePng(): Promise<Buffer> {
    const png = await this.#page.screenshot({ type: "png", omitBackground: this.#transparent, scale: "css" });
    const size = pngSize(png);
    if (size.width !== this.width || size.height !== this.height) {
      throw new Error(`The capture came out ${size.width}×${size.height} instead of ${this.width}×${this.height}.`);
    }
    return png;
  }

  printPdf(options: PrintOptions): Promise<Buffer> {
    return this.#page.pdf({
      width: `${options.widthInches}in`,
      height: `${options.heightInches}in`,
      printBackground: options.printBackground,
      margin: { top: "0", right: "0", bottom: "0", left: "0" },
      ...(options.pageRanges === undefined ? {} : { pageRanges: options.pageRanges }),
    });
  }

  evaluate<T>(expression: string): Promise<T>;
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  evaluate<T, A>(script: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    if (typeof script === "string") return this.#page.evaluate(script) as Promise<T>;
    // Arguments arrive as plain data: nothing of Playwright's handle unboxing applies to them.
    return this.#page.evaluate(script as (arg: unknown) => T | Promise<T>, arg as unknown);
  }

  async close(): Promise<void> {
    // A page whose browser has gone is closed already.
    await this.#page.close().catch(() => undefined);
  }
}

/**
 * Hidden views in a headless Chromium of their own, started on the first view and closed with `close`.
 * Each partition is one browser context: its own storage, no permissions, no service workers, and a
 * request filter that serves the partition's origin from `serve` and aborts everything else.
 */
export class ChromiumHiddenViews implements HiddenViews {
  readonly #options: ChromiumViewsOptions;
  readonly #partitions = new Map<string, PartitionOptions>();
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  #browser: Promise<Browser> | undefined;
  #closed = false;

  constructor(options: ChromiumViewsOptions = {}) {
    this.#options = options;
  }

  /** True while a browser is started or starting. */
  get running(): boolean {
    return this.#browser !== undefined;
  }

  partition(name: string, options: PartitionOptions): Partition {
    return registerPartition(this.#partitions, name, options, (viewOptions) => this.#openView(name, viewOptions));
  }

  async close(): Promise<void> {
    this.#closed = true;
    const browser = this.#browser;
    this.#browser = undefined;
    this.#contexts.clear();
    await browser?.then(
      (started) => started.close(),
      () => undefined,
    );
  }

  async #openView(name: string, options: ViewOptions): Promise<HiddenView> {
    checkViewSize(options.width, options.height);
    const context = await this.#context(name);
    const page = await context.newPage();
    try {
      // Nothing opens a window of its own from a hidden view.
      page.on("popup", (popup) => void popup.close().catch(() => undefined));
      if (!options.javaScript) {
        // The session stays attached until the page closes, and the switch with it.
        const session = await context.newCDPSession(page);
        await session.send("Emulation.setScriptExecutionDisabled", { value: true });
      }
      await page.setViewportSize({ width: options.width, height: options.height });
      return new ChromiumView(page, options.width, options.height, options.transparent);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  #context(name: string): Promise<BrowserContext> {
    let context = this.#contexts.get(name);
    if (!context) {
      const opening = this.#newContext(name);
      context = opening;
      this.#contexts.set(name, opening);
      opening.catch(() => {
        if (this.#contexts.get(name) === opening) this.#contexts.delete(name);
      });
    }
    return context;
  }

  async #newContext(name: string): Promise<BrowserContext> {
    const browser = await this.#launch();
    const context = await browser.newContext({
      deviceScaleFactor: this.#options.deviceScaleFactor ?? 1,
      serviceWorkers: "block",
      acceptDownloads: false,
    });
    await context.route("**/*", (route) => this.#filter(name, route));
    return context;
  }

  async #filter(name: string, route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const serve = this.#partitions.get(name)?.serve;
    let response: ViewResponse | undefined;
    if (serve && isPartitionUrl(name, url)) {
      try {
        response = await serve({ url, method: request.method() });
      } catch (error) {
        response = { status: 500, contentType: "text/plain; charset=utf-8", body: firstLine(error) };
      }
    }
    // The view may be gone by now; its request then needs no answer.
    if (response) {
      await route
        .fulfill({
          status: response.status ?? 200,
          contentType: response.contentType,
          body: Buffer.from(response.body),
          ...(response.headers ? { headers: response.headers } : {}),
        })
        .catch(() => undefined);
    } else {
      await route.abort("blockedbyclient").catch(() => undefined);
    }
  }

  #launch(): Promise<Browser> {
    if (this.#closed) return Promise.reject(new Error("The hidden views are closed."));
    if (!this.#browser) {
      const launching = this.#start();
      this.#browser = launching;
      const forget = (): void => {
        if (this.#browser === launching) {
          this.#browser = undefined;
          this.#contexts.clear();
        }
      };
      // A browser that died or never started is started afresh by the next view.
      launching.then((browser) => browser.on("disconnected", forget), forget);
    }
    return this.#browser;
  }

  #start(): Promise<Browser> {
    const { executablePath, env } = this.#options;
    return launchChromium({
      ...(executablePath === undefined ? {} : { executablePath }),
      ...(env === undefined ? {} : { env }),
      headless: true,
      args: [NO_HOSTS],
    });
  }
}
