// The main window's page in real Chromium for the views' tests: the built page served by the views' own server,
// opened by the main-window host, joined to the bridge by the Chromium transport, over a run of the real work
// operations (real ffmpeg) with its state files in a folder of the test's own. Dialogs are the platform's fake;
// `handlers` replace or add operations. Every page error and console error is collected, and `close` fails
// when there was one.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import type { ListeningNotice, NoticeName, RequestName } from "../../bridge/operations.ts";
import { BridgeRegistry, type NoticeHandler, type RequestHandler } from "../../bridge/registry.ts";
import { openEngineRun, type EngineRun } from "../../main/shell/engine-services.ts";
import { registerStateOperations } from "../../main/shell/state/state-bridge.ts";
import { startAppServer, type AppServer } from "../../main/shell/views/app-server.ts";
import { ChromiumBridge } from "../../main/shell/views/chromium-transport.ts";
import { MainWindowHost } from "../../main/shell/views/main-window.ts";
import { BRIDGE_SCRIPT_PATH, RENDERER_ROOT, WINDOW_PAGE } from "../../main/shell/views/renderer-root.ts";
import { registerWorkOperations } from "../../main/shell/work/work-bridge.ts";
import type { WorkOperations } from "../../main/shell/work/work-operations.ts";
import { registryViews } from "../../main/shell/work/work-views.ts";
import { findChromium } from "../../platform/webview/chromium-executable.ts";
import { FakeDialogs } from "../../platform/shell/fake.ts";
import type {
  AppWindow,
  BindingHandler,
  WindowBounds,
  WindowHost,
  WindowOptions,
} from "../../platform/webview/windows.ts";
import { evaluateIn, exposeWindowBinding, filePathOf } from "../../platform/webview/page-calls.ts";

type Handlers = { [K in RequestName]?: RequestHandler<K> } & {
  [K in NoticeName | ListeningNotice]?: NoticeHandler<K>;
};

export interface TestWindowOptions {
  /** Operations that replace the run's own (or that it lacks). */
  handlers?: Handlers;
  /** Added to the page's address, e.g. "smoke". */
  query?: string;
  /** The window's size; the host's main-window size by default. */
  width?: number;
  height?: number;
  /** Variables for the run (PLOM_FFMPEG, …) over this process's. */
  env?: NodeJS.ProcessEnv;
  /** Scripts run in the page before its own, e.g. a render watch. */
  initScripts?: readonly string[];
}

/** What a paste carries: files by path, and text under its types ("text/plain", "text/uri-list"). */
export interface PasteContent {
  files?: readonly string[];
  text?: Readonly<Record<string, string>>;
}

export interface TestWindow {
  page: Page;
  registry: BridgeRegistry;
  work: WorkOperations;
  /** The platform's open dialog: `answer` what the user picks. */
  dialogs: FakeDialogs;
  /** A folder of the test's own, removed by `close`. */
  dir: string;
  /** Drops the files on the element (the body by default), as the desktop's drag and drop would. */
  drop(paths: readonly string[], selector?: string): Promise<void>;
  paste(content: PasteContent): Promise<void>;
  /** Hands paths over as a later start or the panel would. */
  handOver(paths: readonly string[]): void;
  /** Writes a picture of the window to test-output/screenshots/<name>.png. */
  screenshot(name: string): Promise<void>;
  /** Page errors and console errors so far. */
  errors: string[];
  close(): Promise<void>;
}

const SCREENSHOTS = new URL("../../test-output/screenshots/", import.meta.url);

/** A registry whose own handlers give way to the test's. */
class HarnessRegistry extends BridgeRegistry {
  readonly #replaced: Set<string>;

  constructor(handlers: Handlers) {
    super();
    this.#replaced = new Set(Object.keys(handlers));
    for (const [name, handler] of Object.entries(handlers)) super.handle(name as never, handler as never);
  }

  override handle<K extends RequestName>(name: K, handler: RequestHandler<K>): void {
    if (!this.#replaced.has(name)) super.handle(name, handler);
  }

  override listen<K extends NoticeName | ListeningNotice>(name: K, handler: NoticeHandler<K>): void {
    if (!this.#replaced.has(name)) super.listen(name, handler);
  }
}

export async function openTestWindow(options: TestWindowOptions = {}): Promise<TestWindow> {
  const dir = await mkdtemp(join(tmpdir(), "plom-window-"));
  const registry = new HarnessRegistry(options.handlers ?? {});
  const dialogs = new FakeDialogs();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CACHE_HOME: join(dir, "cache"),
    XDG_CONFIG_HOME: join(dir, "config"),
    ...options.env,
  };
  const errors: string[] = [];
  let engine: EngineRun | undefined;
  let server: AppServer | undefined;
  let windows: PageWindows | undefined;
  const close = async (): Promise<void> => {
    await windows?.close();
    await engine?.close();
    await server?.close();
    const runFolder = engine?.work.folder.take();
    if (runFolder) await rm(runFolder, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
    engine = openEngineRun({ env, views: registryViews(registry), dialogs });
    const { work } = engine;
    registerWorkOperations(registry, work);
    const userData = join(dir, "user-data");
    await mkdir(userData);
    registerStateOperations(registry, { userDataDir: userData, vouched: work.paths });
    const appServer = await startAppServer({
      rendererRoot: RENDERER_ROOT,
      isStreamable: (path) => work.paths.isStreamable(path),
    });
    server = appServer;
    registry.handle("mediaUrl", (_sender, path) => appServer.mediaUrlFor(path));
    const bridge = new ChromiumBridge(registry, {
      appOrigin: appServer.appOrigin,
      script: await readFile(BRIDGE_SCRIPT_PATH, "utf8"),
    });
    const pageWindows = new PageWindows(options, errors);
    windows = pageWindows;
    const url = new URL(`/${WINDOW_PAGE}`, appServer.appOrigin);
    if (options.query) url.search = options.query;
    const host = new MainWindowHost({
      windows: pageWindows,
      registry,
      attach: (window) => bridge.attach(window, "window"),
      pageUrl: url.href,
      alsoFetch: [appServer.mediaOrigin],
      dockIcon: () => undefined,
      openExternal: () => undefined,
      crashed: (reason) => void errors.push(`crashed: ${reason}`),
      closed: () => undefined,
    });
    await host.showMainWindow();
    const page = pageWindows.page();
    await page.waitForSelector("#root > *");
    return {
      page,
      registry,
      work,
      dialogs,
      dir,
      errors,
      drop: (paths, selector) => dropFiles(page, paths, selector),
      paste: (content) => pasteInto(page, content),
      handOver: (paths) => host.sendExternal(paths),
      async screenshot(name) {
        await mkdir(SCREENSHOTS, { recursive: true });
        await page.screenshot({ path: join(SCREENSHOTS.pathname, `${name}.png`) });
      },
      async close() {
        await close();
        if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join("\n")}`);
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Gives the page the files through a file input of its own, so they are files the browser knows the paths of.
 * The browser is handed the paths themselves, as a desktop drop does: a folder is one entry.
 */
async function stageFiles(page: Page, paths: readonly string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    input.id = "__plomStagedFiles";
    input.hidden = true;
    document.body.append(input);
  });
  if (paths.length === 0) return;
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: "#__plomStagedFiles" });
    await session.send("DOM.setFileInputFiles", { nodeId, files: [...paths] });
  } finally {
    await session.detach();
  }
}

async function dropFiles(page: Page, paths: readonly string[], selector = "body"): Promise<void> {
  await stageFiles(page, paths);
  await page.evaluate((target) => {
    const input = document.getElementById("__plomStagedFiles") as HTMLInputElement;
    const data = new DataTransfer();
    for (const file of input.files ?? []) data.items.add(file);
    input.remove();
    const element = document.querySelector(target) ?? document.body;
    const fire = (type: string) =>
      element.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    fire("dragenter");
    fire("dragover");
    fire("drop");
  }, selector);
}

export async function pasteInto(page: Page, content: PasteContent): Promise<void> {
  await stageFiles(page, content.files ?? []);
  await page.evaluate((text) => {
    const input = document.getElementById("__plomStagedFiles") as HTMLInputElement;
    const data = new DataTransfer();
    for (const file of input.files ?? []) data.items.add(file);
    input.remove();
    for (const [type, value] of Object.entries(text)) data.setData(type, value);
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, content.text ?? {});
}

/**
 * The host's window maker over one headless Chromium whose page the test drives: each window is a page of
 * its own in that browser, sized as asked.
 */
export class PageWindows implements WindowHost {
  readonly #options: TestWindowOptions;
  readonly #errors: string[];
  #browser: Promise<Browser> | undefined;
  readonly #pages: Page[] = [];

  constructor(options: TestWindowOptions, errors: string[]) {
    this.#options = options;
    this.#errors = errors;
  }

  page(): Page {
    const page = this.#pages.at(-1);
    if (!page) throw new Error("No window is open.");
    return page;
  }

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    this.#browser ??= chromium.launch({ executablePath: findChromium(process.env), headless: true });
    const browser = await this.#browser;
    const context = await browser.newContext({
      viewport: { width: this.#options.width ?? options.width, height: this.#options.height ?? options.height },
      colorScheme: "light",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    for (const script of this.#options.initScripts ?? []) await page.addInitScript(script);
    page.on("pageerror", (error) => this.#errors.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") {
        this.#errors.push(`console error: ${message.text()} (${message.location().url})`);
      }
    });
    this.#pages.push(page);
    return new PageWindow(`window-${this.#pages.length}`, page);
  }

  async close(): Promise<void> {
    const browser = this.#browser;
    this.#browser = undefined;
    await (await browser)?.close();
  }
}

export class PageWindow implements AppWindow {
  readonly headed = false;
  readonly #page: Page;
  readonly #closedListeners: (() => void)[] = [];
  #session: Promise<CDPSession> | undefined;
  #closed = false;

  constructor(
    readonly id: string,
    page: Page,
  ) {
    this.#page = page;
    page.on("close", () => {
      this.#closed = true;
      for (const listener of this.#closedListeners.splice(0)) listener();
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  get visible(): boolean {
    return !this.#closed;
  }

  async addInitScript(source: string): Promise<void> {
    await this.#page.addInitScript(source);
  }

  exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    return exposeWindowBinding(this.#page, this, name, handler);
  }

  async load(url: string): Promise<void> {
    await this.#page.goto(url, { waitUntil: "load" });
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
    this.#session ??= this.#page.context().newCDPSession(this.#page);
    return filePathOf(await this.#session, expression);
  }

  setInputFiles(selector: string, paths: readonly string[]): Promise<void> {
    return this.#page.setInputFiles(selector, [...paths]);
  }

  capturePng(): Promise<Buffer> {
    return this.#page.screenshot({ type: "png" });
  }

  async show(): Promise<void> {}
  async hide(): Promise<void> {}
  async focus(): Promise<void> {}

  async bounds(): Promise<WindowBounds> {
    return { x: 0, y: 0, ...(this.#page.viewportSize() ?? { width: 0, height: 0 }) };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const now = await this.bounds();
    await this.#page.setViewportSize({ width: bounds.width ?? now.width, height: bounds.height ?? now.height });
  }

  onClosed(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closedListeners.push(listener);
  }

  onCrashed(listener: (reason: string) => void): void {
    this.#page.on("crash", () => listener("The page's process ended abnormally."));
  }

  async close(): Promise<void> {
    await this.#page.context().close();
  }
}
