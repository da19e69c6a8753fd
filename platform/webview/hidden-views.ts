// Hidden, off-screen web views: what the back end's renderers (SVG drawings, PDF pages) draw with.
// Implementations: chromium.ts (a headless Chromium) and fake.ts (in-process, for tests).

/** A request that a view of a partition makes to the partition's own origin. */
export interface ViewRequest {
  /** The whole URL, exactly as the view asked for it. */
  url: string;
  method: string;
}

/** What a partition answers for one of its own URLs. */
export interface ViewResponse {
  /** Default 200. */
  status?: number;
  contentType: string;
  body: string | Uint8Array;
  headers?: Record<string, string>;
}

/**
 * Answers the requests of a partition's views. Only URLs on the partition's origin (or a sub-host of it)
 * reach it; undefined aborts the request, as every request to anywhere else is aborted.
 */
export type ServeRequest = (request: ViewRequest) => Promise<ViewResponse | undefined>;

export interface PartitionOptions {
  serve: ServeRequest;
}

export interface ViewOptions {
  /** Whole CSS pixels, at least 1. */
  width: number;
  height: number;
  javaScript: boolean;
  /** Captures keep what the page leaves unpainted fully transparent instead of white. */
  transparent: boolean;
}

export interface PrintOptions {
  /** The exact paper size; margins are always zero. */
  widthInches: number;
  heightInches: number;
  printBackground: boolean;
  /** Pages to keep, as "1" or "1-3"; all when missing. */
  pageRanges?: string;
}

export interface HiddenView {
  readonly width: number;
  readonly height: number;
  /** Navigates and waits for the load event; fails when the page is refused or answers other than 2xx. */
  load(url: string): Promise<void>;
  /** The visible area as PNG bytes, exactly width by height pixels whatever the display density. */
  capturePng(): Promise<Buffer>;
  printPdf(options: PrintOptions): Promise<Buffer>;
  /** Evaluates an expression in the page (awaiting a promise it gives) and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Calls the function in the page with the argument (both cross as data, so no text is ever built into
   * code) and returns its value, awaiting a promise it gives. The function must not refer to anything
   * outside its own body.
   */
  evaluate<T, A>(pageFunction: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  close(): Promise<void>;
}

/** A set of views sharing one request filter, one storage and no permissions. */
export interface Partition {
  readonly name: string;
  /** "https://<name>.invalid": the only origin whose requests reach `serve`. */
  readonly origin: string;
  /** "https://<label>.<name>.invalid", for views that each need a host of their own. */
  originFor(label: string): string;
  openView(options: ViewOptions): Promise<HiddenView>;
}

export interface HiddenViews {
  /** Registers a partition; nothing starts until its first view opens. One name, one partition. */
  partition(name: string, options: PartitionOptions): Partition;
  /** Closes every view and the browser behind them; later views are refused. */
  close(): Promise<void>;
}

/** The largest width or height of a view. */
export const MAX_VIEW_EDGE = 16_384;

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Checks a partition name or host label: it becomes part of a host name. */
export function checkHostLabel(label: string): string {
  if (!HOST_LABEL.test(label)) throw new Error(`"${label}" is not usable as a host name label.`);
  return label;
}

export function partitionOrigin(partition: string, label?: string): string {
  const host = label === undefined ? `${partition}.invalid` : `${checkHostLabel(label)}.${partition}.invalid`;
  return `https://${host}`;
}

/** True when the URL belongs to the partition's origin or one of its sub-hosts. */
export function isPartitionUrl(partition: string, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const base = `${partition}.invalid`;
  return (
    parsed.protocol === "https:" &&
    parsed.port === "" &&
    parsed.username === "" &&
    parsed.password === "" &&
    (parsed.hostname === base || parsed.hostname.endsWith(`.${base}`))
  );
}

/** Checks a view's size: whole pixels from 1 to the largest Chromium draws. */
export function checkViewSize(width: number, height: number): void {
  for (const edge of [width, height]) {
    if (!Number.isInteger(edge) || edge < 1 || edge > MAX_VIEW_EDGE) {
      throw new Error(
        `A hidden view must be 1 to ${MAX_VIEW_EDGE} whole pixels wide and high, not ${width}×${height}.`,
      );
    }
  }
}

/**
 * Records a new partition under its name, which must be a host label no other partition has, and gives
 * its handle; `openView` opens the views of that partition.
 */
export function registerPartition(
  registry: Map<string, PartitionOptions>,
  name: string,
  options: PartitionOptions,
  openView: (options: ViewOptions) => Promise<HiddenView>,
): Partition {
  checkHostLabel(name);
  if (registry.has(name)) throw new Error(`The partition "${name}" exists already.`);
  registry.set(name, options);
  return {
    name,
    origin: partitionOrigin(name),
    originFor: (label) => partitionOrigin(name, label),
    openView,
  };
}
