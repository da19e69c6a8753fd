/*
 * Exercises the decision service against a fake engine and a fake model store, so that opening,
 * overtaking, idling and failing can be timed by the tests. The fake engine counts openings and
 * closings, records which request each evaluation belongs to, and can be held at a gate or told to
 * fail once. The fake store leaves a download pending until the test finishes it. The tests then
 * read those counters beside the service's replies, because a right reply alone would not show
 * that an engine was reused or closed.
 */
import { describe, expect, it } from "vitest";

import type { DecisionAnswer, DecisionQuestion } from "../../../records/decisions.ts";
import type { DecisionEngine } from "./engine.ts";
import { DECISION_MODEL, DecisionService, UNREADABLE, type DecisionModelStore } from "./service.ts";

const MODEL_BYTES = 529_296_864;
const question: DecisionQuestion = { type: "choice", instruction: "Which?", criteria: { a: "", b: "" } };
/**
 * Several questions are needed to see a request go stale, as the signal is looked at between them.
 */
const three = { q1: question, q2: question, q3: question };
const answer: DecisionAnswer = { answer: "a", probabilities: { a: 0.75, b: 0.25 }, top: 0.75 };

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Engines whose evaluations take `evaluationMs` each, and wait while the gate is shut; every engine opened and
 * closed is counted.
 */
class FakeEngines {
  opened = 0;
  closed = 0;
  /** The state text of each evaluation, in the order they started. */
  evaluated: string[] = [];
  /** Makes the next evaluation fail with this error. */
  failNext: Error | undefined;
  /**
   * Starts out resolved, so evaluations pass freely until `shutGate` puts a pending promise here.
   */
  #gate: Promise<void> = Promise.resolve();
  #open: () => void = () => undefined;

  constructor(readonly evaluationMs: number) {}

  /** Evaluations that start from now on wait until `openGate`. */
  shutGate(): void {
    this.#gate = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  openGate(): void {
    this.#open();
  }

  /**
   * An arrow property, because `serviceOver` hands it over as a bare function and it still needs
   * its `this`.
   */
  readonly open = (modelPath: string, readoutPath: string): Promise<DecisionEngine> => {
    // A mismatch throws inside the service's `decide`, which turns it into an error reply rather
    // than a rejection.
    expect(modelPath).toBe(`/models/${DECISION_MODEL}.gguf`);
    expect(readoutPath).toBe("/resources/decide/readout_config.json");
    this.opened += 1;
    // One chain per engine: evaluations of overlapping `decide` calls run one after another, in
    // the order they were queued.
    let chain = Promise.resolve();
    const engine: DecisionEngine = {
      decide: async (state, questions, signal) => {
        const answers: Record<string, DecisionAnswer> = {};
        for (const key of Object.keys(questions)) {
          // Checked before each question and not during one, which is what lets an evaluation
          // already under way still yield its answer.
          if (signal.aborted) throw new Error("Cancelled");
          const run = chain.then(async () => {
            this.evaluated.push(state);
            await later(this.evaluationMs);
            await this.#gate;
            // Taken and cleared in one go, so a failure hits a single evaluation and the next one
            // succeeds.
            const failure = this.failNext;
            this.failNext = undefined;
            if (failure) throw failure;
          });
          // The chain goes on from a caught copy; otherwise one failure would reject every later
          // evaluation. The caller still gets the failure by awaiting `run` itself.
          chain = run.catch(() => undefined);
          await run;
          answers[key] = answer;
        }
        return answers;
      },
      close: () => {
        this.closed += 1;
        return Promise.resolve();
      },
    };
    // The opening takes a moment, as a real one would, but `opened` has already been counted when
    // the call is made.
    return later(5).then(() => engine);
  };
}

/** A store of one model, which a download makes present after a while. */
class FakeStore implements DecisionModelStore {
  present = false;
  downloads = 0;
  fraction: ((fraction: number) => void) | undefined;
  #finish: (() => void) | undefined;

  path(id: string): string {
    return `/models/${id}.gguf`;
  }

  missingBytes(ids: readonly string[]): Promise<number> {
    expect(ids).toEqual([DECISION_MODEL]);
    return Promise.resolve(this.present ? 0 : MODEL_BYTES);
  }

  ensure(ids: readonly string[], onProgress: (fraction: number) => void, signal?: AbortSignal): Promise<void> {
    expect(ids).toEqual([DECISION_MODEL]);
    // The service's downloads cannot be aborted, so no signal may be passed on.
    expect(signal).toBeUndefined();
    this.downloads += 1;
    this.fraction = onProgress;
    // Stays pending until `finish` is called, which also marks the model as present.
    return new Promise((resolve) => {
      this.#finish = () => {
        this.present = true;
        resolve();
      };
    });
  }

  finish(): void {
    this.#finish?.();
  }
}

/**
 * The default idle time of a minute keeps the unload timer from firing within a test; tests of
 * idling pass a short one.
 */
function serviceOver(engines: FakeEngines, idleMs = 60_000, store = new FakeStore()): DecisionService {
  return new DecisionService({
    store,
    readoutPath: "/resources/decide/readout_config.json",
    open: engines.open,
    idleMs,
  });
}

describe("DecisionService", () => {
  it("tells whether the model is there and how much is to download", async () => {
    const store = new FakeStore();
    const service = serviceOver(new FakeEngines(1), 60_000, store);
    await expect(service.status()).resolves.toEqual({ ready: false, downloadBytes: MODEL_BYTES });
    store.present = true;
    await expect(service.status()).resolves.toEqual({ ready: true, downloadBytes: 0 });
  });

  it("shares one download among its callers, with the first caller's progress, and starts anew after it", async () => {
    const store = new FakeStore();
    const service = serviceOver(new FakeEngines(1), 60_000, store);
    const heard: string[] = [];
    const first = service.download((fraction) => heard.push(`first ${fraction}`));
    const second = service.download((fraction) => heard.push(`second ${fraction}`));
    // Identity, not equality: the second caller gets the very same promise, and its progress
    // callback is dropped.
    expect(second).toBe(first);
    store.fraction?.(0.5);
    store.finish();
    await Promise.all([first, second]);
    expect(store.downloads).toBe(1);
    expect(heard).toEqual(["first 0.5"]);
    // The shared promise settles only after the service has forgotten it, so this call reaches the
    // store again.
    void service.download(() => undefined);
    expect(store.downloads).toBe(2);
  });

  it("replies stale to an older request after at most one evaluation, and answers the newer one", async () => {
    const engines = new FakeEngines(1);
    const service = serviceOver(engines);
    // Opens the engine beforehand, so the wait below is spent on the older request's first
    // evaluation and not on opening.
    await service.decide("warm up", { q: question });
    engines.shutGate();
    const older = service.decide("older", three);
    await later(10);
    const newer = service.decide("newer", three);
    engines.openGate();
    await expect(older).resolves.toEqual({ ok: false, stale: true });
    await expect(newer).resolves.toEqual({ ok: true, answers: { q1: answer, q2: answer, q3: answer } });
    // The older request evaluated q1 only: the newer one aborted it while it was held at the gate,
    // and the check before q2 stopped it.
    expect(engines.evaluated).toEqual(["warm up", "older", "newer", "newer", "newer"]);
    expect(engines.opened).toBe(1);
  });

  it("still answers a one-question request overtaken while its question was being read", async () => {
    const engines = new FakeEngines(1);
    const service = serviceOver(engines);
    engines.shutGate();
    const older = service.decide("older", { q: question });
    // Waits until the evaluation has begun, and thus until the signal check has passed, before the
    // newer request aborts the older one. With no second question there is no further check, so
    // the answer is returned.
    await expect.poll(() => engines.evaluated).toEqual(["older"]);
    const newer = service.decide("newer", { q: question });
    engines.openGate();
    await expect(older).resolves.toEqual({ ok: true, answers: { q: answer } });
    await expect(newer).resolves.toEqual({ ok: true, answers: { q: answer } });
    expect(engines.opened).toBe(1);
  });

  it("unloads the engine after the idle time and opens it again for the next request", async () => {
    const engines = new FakeEngines(1);
    const service = serviceOver(engines, 30);
    await expect(service.decide("one", { q: question })).resolves.toHaveProperty("ok", true);
    expect(engines.closed).toBe(0);
    // Polled, since the idle timer is armed only when the request ends and closing happens on its
    // own after that.
    await expect.poll(() => engines.closed, { timeout: 2_000, interval: 10 }).toBe(1);
    await expect(service.decide("two", { q: question })).resolves.toHaveProperty("ok", true);
    expect(engines.opened).toBe(2);
    await service.unload();
  });

  it("keeps the engine while a request runs longer than the idle time", async () => {
    const engines = new FakeEngines(80);
    const service = serviceOver(engines, 20);
    await service.decide("one", { q: question });
    // Three evaluations of 80 ms take about 240 ms against an idle time of 20 ms. The engine
    // survives because `decide` stops the timer at its start and arms it again at its end.
    await expect(service.decide("two", three)).resolves.toHaveProperty("ok", true);
    expect(engines.closed).toBe(0);
    expect(engines.opened).toBe(1);
    await service.unload();
    expect(engines.closed).toBe(1);
  });

  it("drops the engine on an error reply, and the next request opens a fresh one", async () => {
    const engines = new FakeEngines(1);
    const service = serviceOver(engines);
    await service.decide("one", { q: question });
    engines.failNext = new Error("The model gave no reading at an option.");
    await expect(service.decide("two", { q: question })).resolves.toEqual({
      ok: false,
      error: "The model gave no reading at an option.",
    });
    // Can be checked at once, as the service awaits the closing before it gives the error reply.
    expect(engines.closed).toBe(1);
    // An empty message would leave the user with nothing to read, so the reply falls back to
    // `UNREADABLE`.
    engines.failNext = new Error("");
    await expect(service.decide("three", { q: question })).resolves.toEqual({ ok: false, error: UNREADABLE });
    await expect(service.decide("four", { q: question })).resolves.toHaveProperty("ok", true);
    // Requests "one", "three" and "four" each opened an engine; "two" used the first one and lost
    // it by failing.
    expect(engines.opened).toBe(3);
    await service.unload();
  });

  it("replies with the opening's failure and tries opening again next time", async () => {
    let attempts = 0;
    const service = new DecisionService({
      store: new FakeStore(),
      readoutPath: "/r.json",
      open: () => {
        attempts += 1;
        return Promise.reject(new Error("The decision model's readout config is missing: /r.json."));
      },
    });
    await expect(service.decide("one", { q: question })).resolves.toEqual({
      ok: false,
      error: "The decision model's readout config is missing: /r.json.",
    });
    // The service holds on to the opening's promise, so a rejected one has to be dropped or this
    // request would get the old failure without a new attempt.
    await service.decide("two", { q: question });
    expect(attempts).toBe(2);
    await service.unload();
  });

  it("replies with an error, never a rejection, when the opener throws at once", async () => {
    const service = new DecisionService({
      store: new FakeStore(),
      readoutPath: "/r.json",
      // Throws before any promise exists, so the service has no opening to drop and must still
      // build its reply from the error.
      open: () => {
        throw new Error("The runtime could not be loaded.");
      },
    });
    await expect(service.decide("one", { q: question })).resolves.toEqual({
      ok: false,
      error: "The runtime could not be loaded.",
    });
    await service.unload();
  });
});
