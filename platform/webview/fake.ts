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
