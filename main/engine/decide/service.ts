// The decision service of one run: it downloads the model once, opens it when the first question comes, lets
// the newest request make older ones stale, and unloads the model after a while without requests.
import type { DecideReply, DecisionQuestion, DecisionStatus } from "../../../records/decisions.ts";
import type { DECISION_MODELS } from "../models/models.ts";
import { openDecisionEngine, type DecisionEngine, type OpenDecisionEngine } from "./engine.ts";

/** The decision model's id in its model table. */
export const DECISION_MODEL: keyof typeof DECISION_MODELS = "quv-style-v3";
/** How long the model stays open after the last request. */
export const IDLE_MS = 60_000;
export const UNREADABLE = "Could not read that";

/** What the service asks of the model store over `DECISION_MODELS`. */
export interface DecisionModelStore {
  path(id: string): string;
  /** Bytes of the listed models that are not present at their exact size. */
  missingBytes(ids: readonly string[]): Promise<number>;
  /** Downloads what is missing, reporting fractions from 0 to 1. */
  ensure(ids: readonly string[], onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<void>;
}

export interface DecisionServiceDeps {
  store: DecisionModelStore;
  /** The readout configuration that comes with the model. */
  readoutPath: string;
  open?: OpenDecisionEngine;
  idleMs?: number;
}

export class DecisionService {
  readonly #store: DecisionModelStore;
  readonly #readoutPath: string;
  readonly #open: OpenDecisionEngine;
  readonly #idleMs: number;
  /** The engine's opening, shared by every request that comes while it opens. */
  #engine: Promise<DecisionEngine> | undefined;
  #newest: AbortController | undefined;
  #download: Promise<void> | undefined;
  #idle: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: DecisionServiceDeps) {
    this.#store = deps.store;
    this.#readoutPath = deps.readoutPath;
    this.#open = deps.open ?? openDecisionEngine;
    this.#idleMs = deps.idleMs ?? IDLE_MS;
  }

  async status(): Promise<DecisionStatus> {
    const missing = await this.#store.missingBytes([DECISION_MODEL]);
    return { ready: missing === 0, downloadBytes: missing };
  }

  /**
   * One download at a time, shared: later callers get its outcome but no progress of their own. It has no
   * abort: once started it runs to its end.
   */
  download(onProgress: (fraction: number) => void): Promise<void> {
    this.#download ??= this.#store.ensure([DECISION_MODEL], onProgress).finally(() => {
      this.#download = undefined;
    });
    return this.#download;
  }

  async decide(state: string, questions: Readonly<Record<string, DecisionQuestion>>): Promise<DecideReply> {
    this.#newest?.abort();
    const request = new AbortController();
    this.#newest = request;
    this.#stopIdle();
    let opening: Promise<DecisionEngine> | undefined;
    try {
      opening = this.#engine ??= this.#open(this.#store.path(DECISION_MODEL), this.#readoutPath);
      const engine = await opening;
      // The signal is looked at before each question only: an answer that was being read still comes back.
      return { ok: true, answers: await engine.decide(state, questions, request.signal) };
    } catch (error) {
      if (request.signal.aborted) return { ok: false, stale: true };
      if (opening) await this.#drop(opening);
      const message = error instanceof Error ? error.message : "";
      return { ok: false, error: message || UNREADABLE };
    } finally {
      if (this.#newest === request) this.armIdle();
    }
  }

  /** Restarts the idle timer; it never keeps the process running. */
  armIdle(): void {
    this.#stopIdle();
    this.#idle = setTimeout(() => void this.unload(), this.#idleMs);
    this.#idle.unref();
  }

  /** Takes the engine away; a later request opens a fresh one. */
  async unload(): Promise<void> {
    const opening = this.#engine;
    if (opening) await this.#drop(opening);
  }

  #stopIdle(): void {
    clearTimeout(this.#idle);
    this.#idle = undefined;
  }

  /** Closes an engine once its opening ended, ignoring any failure; it stops being the service's engine. */
  async #drop(opening: Promise<DecisionEngine>): Promise<void> {
    if (this.#engine === opening) this.#engine = undefined;
    try {
      await (await opening).close();
    } catch {
      // A failed opening or close leaves nothing to release.
    }
  }
}
