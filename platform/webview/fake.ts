import {
  clampWindowSize,
  originOf,
  WINDOWS_CLOSED,
  type AppWindow,
  type BindingCaller,
  type BindingHandler,
  type WindowBounds,
  type WindowHost,
  type WindowOptions,
} from "./windows.ts";
import { WindowEnds } from "./window-ends.ts";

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
  type ViewRequest,
  type ViewResponse,
} from "./hidden-views.ts";

type Step = "open" | "load" | "capture" | "print" | "evaluate";

/**
 * In-process hidden views for tests. `load` asks the partition's filter exactly as a browser would;
 * captures, prints and evaluations answer through the driver's handlers; `log` records every step.
 */
export class FakeHiddenViews implements HiddenViews {
  readonly log: string[] = [];
  /** Views opened and not closed yet. */
  readonly openViews = new Set<FakeView>();
  capture: (view: FakeView) => Buffer = (view) => Buffer.from(`png ${view.width}x${view.height}`);
  print: (view: FakeView, options: PrintOptions) => Buffer = (_view, options) =>
    Buffer.from(`pdf ${options.widthInches}x${options.heightInches}in`);
  /** Answers `evaluate`: the expression text, or the page function with its argument. */
  evaluate: (view: FakeView, script: string | ((arg: never) => unknown), arg?: unknown) => unknown = () => undefined;
  readonly #partitions = new Map<string, PartitionOptions>();
  readonly #failures = new Map<Step, Error>();
  #closed = false;

  /** Makes the next step of that kind fail with the error. */
  failNext(step: Step, error: Error): void {
    this.#failures.set(step, error);
  }

  /** Puts a request through a partition's filter as one of its views would. */
  async request(partition: string, request: ViewRequest): Promise<ViewResponse | undefined> {
    const options = this.#partitions.get(partition);
    if (!options || !isPartitionUrl(partition, request.url)) return undefined;
    return options.serve(request);
  }

  partition(name: string, options: PartitionOptions): Partition {
    return registerPartition(this.#partitions, name, options, async (viewOptions) => {
      if (this.#closed) throw new Error("The hidden views are closed.");
      checkViewSize(viewOptions.width, viewOptions.height);
      this.step("open");
      const view = new FakeView(this, name, viewOptions);
      this.openViews.add(view);
      this.log.push(`open ${name} ${viewOptions.width}x${viewOptions.height}`);
      return view;
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const view of this.openViews) await view.close();
  }

  /** Fails when a failure was set for this step. */
  step(step: Step): void {
    const failure = this.#failures.get(step);
    if (failure) {
      this.#failures.delete(step);
      throw failure;
    }
  }
}

export class FakeView implements HiddenView {
  readonly width: number;
  readonly height: number;
  /** The body of the last page loaded. */
  page: string | undefined;

  constructor(
    readonly host: FakeHiddenViews,
    readonly partition: string,
    readonly options: ViewOptions,
  ) {
    this.width = options.width;
    this.height = options.height;
  }

  async load(url: string): Promise<void> {
    this.host.log.push(`load ${url}`);
    this.host.step("load");
    const response = await this.host.request(this.partition, { url, method: "GET" });
    if (!response) throw new Error(`net::ERR_BLOCKED_BY_CLIENT at ${url}`);
    const status = response.status ?? 200;
    if (status < 200 || status > 299) throw new Error(`${url} answered ${status}.`);
    this.page = typeof response.body === "string" ? response.body : Buffer.from(response.body).toString("utf8");
  }

  async capturePng(): Promise<Buffer> {
    this.host.log.push("capture");
    this.host.step("capture");
    return this.host.capture(this);
  }

  async printPdf(options: PrintOptions): Promise<Buffer> {
    this.host.log.push(`print ${options.widthInches}x${options.heightInches}in`);
    this.host.step("print");
    return this.host.print(this, options);
  }

  evaluate<T>(expression: string): Promise<T>;
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  async evaluate<T, A>(script: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    this.host.step("evaluate");
    return (await this.host.evaluate(this, script as string | ((arg: never) => unknown), arg)) as T;
  }

  async close(): Promise<void> {
    if (this.host.openViews.delete(this)) this.host.log.push("close");
  }
}

/**
 * In-process windows for tests. Nothing is drawn; the driver API plays the page and the user: `call` a
 * binding from a frame, `askToOpen` an address, `userCloses`, `crash`. Evaluations answer through `evaluate`,
 * file look-ups through `files`.
 */
export class FakeWindowHost implements WindowHost {
  /** Every window opened, in order, closed ones included. */
  readonly windows: FakeWindow[] = [];
  /** Answers `evaluate`: the expression text, or the page function with its argument. */
  evaluate: (window: FakeWindow, script: string | ((arg: never) => unknown), arg?: unknown) => unknown = () =>
    undefined;
  /** Paths `filePath` gives, by expression. */
  readonly files = new Map<string, string>();
  /** Makes the next window fail to open. */
  failNextOpen: Error | undefined;
  #closed = false;

  async openWindow(options: WindowOptions): Promise<AppWindow> {
    if (this.#closed) throw new Error(WINDOWS_CLOSED);
    if (this.failNextOpen) {
      const failure = this.failNextOpen;
      this.failNextOpen = undefined;
      throw failure;
    }
    const window = new FakeWindow(this, `window-${this.windows.length + 1}`, options);
    this.windows.push(window);
    return window;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const window of this.windows) await window.close();
  }

  /** The windows not closed yet. */
  get open(): FakeWindow[] {
    return this.windows.filter((window) => !window.closed);
  }
}

export class FakeWindow implements AppWindow {
  readonly headed = false;
  readonly initScripts: string[] = [];
  /** Addresses loaded, in order. */
  readonly loaded: string[] = [];
  /** What the window did: "show", "show inactive", "hide", "focus", "close". */
  readonly log: string[] = [];
  readonly #bindings = new Map<string, BindingHandler>();
  readonly #ends = new WindowEnds();
  #bounds: WindowBounds;
  #url = "about:blank";
  #visible = false;
  #closed = false;

  constructor(
    readonly host: FakeWindowHost,
    readonly id: string,
    readonly options: WindowOptions,
  ) {
    this.#bounds = { x: 0, y: 0, ...clampWindowSize(options, options.width, options.height) };
  }

  get closed(): boolean {
    return this.#closed;
  }

  get visible(): boolean {
    return this.#visible && !this.#closed;
  }

  /** The binding names exposed so far. */
  get bindings(): string[] {
    return [...this.#bindings.keys()];
  }

  /**
   * Calls a binding as a frame of the page would; the frame is the top one at the current address unless
   * said otherwise. Arguments and the reply are copied, as between processes.
   */
  async call(name: string, from: Partial<Omit<BindingCaller, "window">>, ...args: unknown[]): Promise<unknown> {
    const handler = this.#bindings.get(name);
    if (!handler || this.#closed) throw new Error(`${name} is not defined`);
    const caller: BindingCaller = { window: this, frameUrl: this.#url, mainFrame: true, ...from };
    return structuredClone(await handler(caller, ...structuredClone(args)));
  }

  /** The page asks for a new window or a navigation away; the window refuses and reports it. */
  askToOpen(url: string): void {
    this.options.onLeave?.(url);
  }

  userCloses(): void {
    void this.close();
  }

  crash(reason = "crashed"): void {
    this.#ends.crashed(reason);
  }

  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
  }

  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    if (this.#bindings.has(name)) throw new Error(`Function "${name}" has been already registered`);
    this.#bindings.set(name, handler);
  }

  async load(url: string): Promise<void> {
    if (this.#closed) throw new Error("The window is closed.");
    if (originOf(url) !== this.options.home) {
      this.options.onLeave?.(url);
      throw new Error(`net::ERR_BLOCKED_BY_CLIENT at ${url}`);
    }
    this.loaded.push(url);
    this.#url = url;
  }

  url(): string {
    return this.#url;
  }

  evaluate<T>(expression: string): Promise<T>;
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  async evaluate<T, A>(script: string | ((arg: A) => T | Promise<T>), arg?: A): Promise<T> {
    if (this.#closed) throw new Error("The window is closed.");
    return (await this.host.evaluate(this, script as string | ((arg: never) => unknown), arg)) as T;
  }

  async filePath(expression: string): Promise<string> {
    const path = this.host.files.get(expression);
    if (path === undefined) throw new Error("Plom cannot tell where this file lies.");
    return path;
  }

  async setInputFiles(selector: string, paths: readonly string[]): Promise<void> {
    this.log.push(`files ${selector} ${paths.join(" ")}`);
  }

  async capturePng(): Promise<Buffer> {
    return Buffer.from(`png ${this.#bounds.width}x${this.#bounds.height}`);
  }

  async show(options: { inactive?: boolean } = {}): Promise<void> {
    this.#visible = true;
    this.log.push(options.inactive ? "show inactive" : "show");
  }

  async hide(): Promise<void> {
    this.#visible = false;
    this.log.push("hide");
  }

  async focus(): Promise<void> {
    this.#visible = true;
    this.log.push("focus");
  }

  async bounds(): Promise<WindowBounds> {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const next = { ...this.#bounds, ...bounds };
    this.#bounds = { ...next, ...clampWindowSize(this.options, next.width, next.height) };
  }

  onClosed(listener: () => void): void {
    this.#ends.onClosed(listener);
  }

  onCrashed(listener: (reason: string) => void): void {
    this.#ends.onCrashed(listener);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.log.push("close");
    this.#ends.closed();
  }
}
