// The usage reporter: events queued in memory, sent as one batch per flush to the reporting endpoint, and what
// could not be sent spilled to "telemetry-queue.json" for the next start. Flushes run one at a time, so a flush
// asked for while one is under way (the quit's) waits for it and then sends what is left.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { underBase } from "../../../platform/os/web-address.ts";
import { writeFileSafely } from "../state/safe-write.ts";

export const QUEUE_CAP = 500;
export const DEFAULT_INTERVAL_MS = 30_000;
export const FLUSH_TIMEOUT_MS = 5_000;
export const STDERR_LIMIT = 500;
export const SPILL_FILE = "telemetry-queue.json";

export type TelemetryKind =
  | "launch"
  | "drop"
  | "probe_fail"
  | "destination"
  | "retry"
  | "export_start"
  | "export_done"
  | "export_fail"
  | "crash"
  | "quit"
  | "tray_click"
  | "tray_open_in_app"
  | "update_ready"
  | "update_fail"
  | "update_restart";

export interface TelemetryEvent {
  kind: TelemetryKind;
  /** ISO time it was recorded. */
  clientAt: string;
  props: Record<string, unknown>;
}

export interface TelemetryIdentity {
  user: string;
  install: string;
  session: string;
  os: string;
  arch: string;
}

/** The identity with the application's version, in the order a batch's keys take. */
export interface IdentityWithVersion {
  user: string;
  install: string;
  session: string;
  version: string;
  os: string;
  arch: string;
}

export interface TelemetryBatch extends IdentityWithVersion {
  events: TelemetryEvent[];
}

export type Fetch = typeof globalThis.fetch;

/** POSTs the body as JSON with the client key; true when the answer has a success status, false on any failure. */
export async function postJson(
  fetch: Fetch,
  url: string,
  clientKey: string,
  body: unknown,
  timeoutMs: number,
): Promise<boolean> {
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-plom-key": clientKey },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}

export interface TelemetryOptions {
  endpoint: string;
  clientKey: string;
  version: string;
  userData: string;
  enabled: boolean;
  identity: TelemetryIdentity;
  fetch?: Fetch;
  /** The current time in ms. */
  now?: () => number;
  intervalMs?: number;
  flushTimeoutMs?: number;
}

function newest<T>(items: T[]): T[] {
  return items.length > QUEUE_CAP ? items.slice(items.length - QUEUE_CAP) : items;
}

export class Telemetry {
  readonly enabled: boolean;
  readonly #options: TelemetryOptions;
  readonly #fetch: Fetch;
  readonly #now: () => number;
  #queue: TelemetryEvent[] = [];
  #inFlight: TelemetryEvent[] = [];
  #delivered: TelemetryEvent[] = [];
  #timer: NodeJS.Timeout | undefined;
  /** The flush under way, or the one before it; each flush starts after the last has ended. */
  #flushes: Promise<void> = Promise.resolve();
  #spills: Promise<void> = Promise.resolve();
  #discarded = false;

  constructor(options: TelemetryOptions) {
    this.#options = options;
    this.enabled = options.enabled;
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#now = options.now ?? Date.now;
    if (this.enabled) {
      this.#timer = setInterval(() => void this.flush(), options.intervalMs ?? DEFAULT_INTERVAL_MS);
      // The timer never keeps the application alive.
      this.#timer.unref();
    }
  }

  get #spillPath(): string {
    return join(this.#options.userData, SPILL_FILE);
  }

  track(kind: TelemetryKind, props: Record<string, unknown> = {}): void {
    if (!this.enabled) return;
    this.#queue.push({ kind, clientAt: new Date(this.#now()).toISOString(), props });
    this.#queue = newest(this.#queue);
  }

  /** The last n events, delivered ones first, then those under way and still queued. */
  recent(n: number): TelemetryEvent[] {
    if (n <= 0) return [];
    return [...this.#delivered, ...this.#inFlight, ...this.#queue].slice(-n);
  }

  /** Sends the queue as one batch, after the flush under way has ended. */
  flush(): Promise<void> {
    const next = this.#flushes.then(() => this.#flushOnce());
    this.#flushes = next.catch(() => undefined);
    return next;
  }

  async #flushOnce(): Promise<void> {
    if (!this.enabled || this.#queue.length === 0) return;
    const events = this.#queue;
    this.#queue = [];
    this.#inFlight = events;
    const batch: TelemetryBatch = { ...this.identity(), events };
    let sent = false;
    try {
      sent = await this.send("/e", batch);
    } finally {
      this.#inFlight = [];
      if (sent) this.#delivered = newest([...this.#delivered, ...events]);
      // A batch that did not go out goes back ahead of what was recorded meanwhile.
      else this.#queue = newest([...events, ...this.#queue]);
    }
    await this.spill();
  }

  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Stops the reporter for good: what it has not sent is lost, and a flush still under way spills nothing.
   * Resolves when a spill already being written is on disk, so a deletion after it stands.
   */
  discard(): Promise<void> {
    this.stop();
    this.#discarded = true;
    this.#queue = [];
    return this.#spills;
  }

  /** Puts the spill file's events ahead of the queue. */
  async load(): Promise<void> {
    if (!this.enabled) return;
    try {
      const stored: unknown = JSON.parse(await readFile(this.#spillPath, "utf8"));
      if (Array.isArray(stored) && stored.length > 0) {
        this.#queue = newest([...(stored as TelemetryEvent[]), ...this.#queue]);
      }
    } catch {
      // No spill file, or a damaged one: nothing to send again.
    }
  }

  /** Writes the queue to the spill file; spills are written one at a time, and a failure is ignored. */
  spill(): Promise<void> {
    const next = this.#spills.then(() =>
      this.#discarded
        ? undefined
        : writeFileSafely(this.#spillPath, JSON.stringify(this.#queue)).catch(() => undefined),
    );
    this.#spills = next;
    return next;
  }

  identity(): IdentityWithVersion {
    const { user, install, session, os, arch } = this.#options.identity;
    return { user, install, session, version: this.#options.version, os, arch };
  }

  /** True when the POST of the body to the endpoint's path was answered with a success status. */
  send(path: string, body: unknown): Promise<boolean> {
    const { endpoint, clientKey, flushTimeoutMs } = this.#options;
    return postJson(this.#fetch, underBase(endpoint, path), clientKey, body, flushTimeoutMs ?? FLUSH_TIMEOUT_MS);
  }
}
