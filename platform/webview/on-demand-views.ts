// Hidden views whose implementation is loaded by the first view that opens. The browser driver takes longer
// to load than the rest of start-up put together, and a run that draws nothing never needs it: partitions are
// registered here at once and handed to the real views only when one of their views is asked for.
import {
  registerPartition,
  type HiddenView,
  type HiddenViews,
  type Partition,
  type PartitionOptions,
  type ViewOptions,
} from "./hidden-views.ts";

export const VIEWS_CLOSED = "The hidden views are closed.";

export class OnDemandViews implements HiddenViews {
  readonly #load: () => Promise<HiddenViews>;
  readonly #partitions = new Map<string, PartitionOptions>();
  /** The real views' partition of each name, registered with the first view of that name. */
  readonly #loaded = new Map<string, Promise<Partition>>();
  #views: Promise<HiddenViews> | undefined;
  #closed = false;

  constructor(load: () => Promise<HiddenViews>) {
    this.#load = load;
  }

  /** True once the real views were asked for. */
  get loaded(): boolean {
    return this.#views !== undefined;
  }

  partition(name: string, options: PartitionOptions): Partition {
    return registerPartition(this.#partitions, name, options, (viewOptions) => this.#openView(name, viewOptions));
  }

  async close(): Promise<void> {
    this.#closed = true;
    const views = this.#views;
    this.#views = undefined;
    this.#loaded.clear();
    await views?.then(
      (real) => real.close(),
      () => undefined,
    );
  }

  async #openView(name: string, viewOptions: ViewOptions): Promise<HiddenView> {
    let partition = this.#loaded.get(name);
    if (!partition) {
      const options = this.#partitions.get(name)!;
      partition = this.#real().then((views) => views.partition(name, options));
      this.#loaded.set(name, partition);
    }
    return (await partition).openView(viewOptions);
  }

  #real(): Promise<HiddenViews> {
    if (this.#closed) return Promise.reject(new Error(VIEWS_CLOSED));
    if (!this.#views) {
      const loading = this.#load();
      this.#views = loading;
      // A load that failed is tried again by the next view.
      loading.catch(() => {
        if (this.#views === loading) {
          this.#views = undefined;
          this.#loaded.clear();
        }
      });
    }
    return this.#views;
  }
}
