/*
 * Runs the decision engine over a fake runtime, so the slot readings are chosen by each test and
 * no model is loaded. Opening goes through a real readout file in a scratch folder, then an
 * injected loader, then the tokeniser check. The cases on opening fail at one of those stages, and
 * the others follow questions through rendering, the length check, the evaluation chain and the
 * softmax. The tests keep hold of the fake runtime to look at its read count and closed flag
 * afterwards.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

import type { DecisionQuestion } from "../../../records/decisions.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { FakeRuntime, readoutWith, writeReadout, type FakeReading } from "./decide.test-support.ts";
import { CANCELLED } from "../queue/job-context.ts";
import { NO_READING, openDecisionEngine } from "./engine.ts";
import { TOO_LONG } from "./prompt.ts";
import { WRONG_READOUT } from "./readout.ts";

const scratch = scratchFolder("plom-decide-engine-");

/**
 * Two options give two slots, so a fake reading is asked for indexes 0 and 1 on each evaluation.
 */
const twoWay: DecisionQuestion = { type: "choice", instruction: "Which?", criteria: { a: "", b: "" } };

/**
 * Leaving `readout` out lets `writeReadout` fall back to its valid default. The loader ignores the
 * model path, so no GGUF file has to exist.
 */
async function engineOver(runtime: FakeRuntime, readout?: unknown) {
  const readoutPath = await writeReadout(scratch.fresh(), readout);
  return openDecisionEngine("/models/fake.gguf", readoutPath, () => Promise.resolve(runtime));
}

describe("openDecisionEngine", () => {
  it("names the readout file when it is missing, before loading any model", async () => {
    let loaded = false;
    const path = join(scratch.fresh(), "readout_config.json");
    const load = () => {
      loaded = true;
      return Promise.resolve(new FakeRuntime());
    };
    await expect(openDecisionEngine("/m.gguf", path, load)).rejects.toThrow(
      `The decision model's readout config is missing: ${path}.`,
    );
    // The readout is read and parsed before `load` is called, so a bad configuration never costs a
    // model load.
    expect(loaded).toBe(false);
  });

  it("says so when the readout file is not JSON", async () => {
    const path = join(scratch.fresh(), "readout_config.json");
    await writeFile(path, "{ not json");
    await expect(openDecisionEngine("/m.gguf", path, () => Promise.resolve(new FakeRuntime()))).rejects.toThrow(
      `The decision model's readout config is not JSON: ${path}.`,
    );
  });

  it("releases the model when its tokeniser does not match the readout", async () => {
    const runtime = new FakeRuntime();
    const readout = readoutWith();
    // The fake tokeniser gives 1003 for " ->", so an expected 5 makes the renderer's constructor
    // throw. By then the runtime is loaded, and the opening has to close it before passing the
    // error on.
    readout.slot_tokens.verdict_slot.id = 5;
    await expect(engineOver(runtime, readout)).rejects.toThrow('Tokenizer mismatch on " ->": got 1003, expected 5.');
    expect(runtime.closed).toBe(true);
  });

  it("refuses a readout of another format", async () => {
    await expect(engineOver(new FakeRuntime(), { ...readoutWith(), format: "zorura-readout-v0" })).rejects.toThrow(
      WRONG_READOUT,
    );
  });
});

describe("the engine's answers", () => {
  it("scores each option by yes minus no and answers in the questions' order", async () => {
    // Option b reads yes 3 against no 1, option a yes 0 against no 0: scores 0 and 2.
    const reading: FakeReading = (_tokens, index) => (index === 0 ? { yes: 0, no: 0 } : { yes: 3, no: 1 });
    // Temperature 2 scales the scores 0 and 2 to 0 and 1. The weights are then exp(-1) and 1,
    // which gives shares of about 0.269 and 0.731.
    const engine = await engineOver(new FakeRuntime(reading), readoutWith({ global: 2 }));
    const answers = await engine.decide(
      "text",
      { second: twoWay, first: { ...twoWay, criteria: { x: "", y: "" } } },
      new AbortController().signal,
    );
    // The keys are neither in alphabetical order nor integer-like, so this order can only come
    // from the order of the questions.
    expect(Object.keys(answers)).toEqual(["second", "first"]);
    const expected = 1 / (1 + Math.exp(-1));
    expect(answers["second"]?.answer).toBe("b");
    expect(answers["second"]?.top).toBeCloseTo(expected, 12);
    expect(answers["first"]?.probabilities["x"]).toBeCloseTo(1 - expected, 12);
  });

  // A missing side is caught before any subtraction. The infinite cases get as far as the softmax:
  // Infinity minus 0 stays infinite and -Infinity minus -Infinity is NaN, and both fail its
  // finiteness check.
  it.each([
    ["a missing yes", { no: 0 }, NO_READING],
    ["a missing no", { yes: 0 }, NO_READING],
    ["an infinite reading", { yes: Number.POSITIVE_INFINITY, no: 0 }, "The model returned a broken score."],
    [
      "readings that are both impossible",
      { yes: Number.NEGATIVE_INFINITY, no: Number.NEGATIVE_INFINITY },
      "The model returned a broken score.",
    ],
  ])("fails on %s", async (_case, reading, message) => {
    const engine = await engineOver(new FakeRuntime(() => reading));
    await expect(engine.decide("text", { q: twoWay }, new AbortController().signal)).rejects.toThrow(message);
  });

  it("stops before the next question once the signal fired", async () => {
    const runtime = new FakeRuntime();
    const engine = await engineOver(runtime);
    const request = new AbortController();
    // The abort lands inside the evaluation of `a`, which still runs to its end. The signal is
    // looked at again before `b`, so the count stays at 1.
    runtime.during = () => {
      request.abort();
      return Promise.resolve();
    };
    await expect(engine.decide("text", { a: twoWay, b: twoWay, c: twoWay }, request.signal)).rejects.toThrow(CANCELLED);
    expect(runtime.reads).toBe(1);
  });

  it("evaluates one prompt at a time, and goes on after a failed one", async () => {
    const runtime = new FakeRuntime();
    const engine = await engineOver(runtime);
    let running = 0;
    let most = 0;
    let calls = 0;
    // The 5 ms wait leaves time for a second evaluation to start, which would raise `most` to 2.
    // `running` is lowered before the throw, so the failed call does not distort later counts.
    runtime.during = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      calls += 1;
      if (calls === 1) throw new Error("the runtime broke");
    };
    const signal = new AbortController().signal;
    // All three calls start without waiting for each other, and the first one queues its
    // evaluation first, so it is the one that meets the error. The third queues `r` only once `q`
    // is answered, which makes four evaluations in all.
    const results = await Promise.allSettled([
      engine.decide("one", { q: twoWay }, signal),
      engine.decide("two", { q: twoWay }, signal),
      engine.decide("three", { q: twoWay, r: twoWay }, signal),
    ]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(most).toBe(1);
  });

  it("refuses a prompt longer than the context before it is evaluated", async () => {
    const runtime = new FakeRuntime();
    const engine = await engineOver(runtime);
    await expect(engine.decide("s".repeat(5000), { q: twoWay }, new AbortController().signal)).rejects.toThrow(
      TOO_LONG,
    );
    // The fake tokeniser makes 5000 tokens of the state alone. The length check comes before the
    // evaluation joins the chain, so the runtime is never asked.
    expect(runtime.reads).toBe(0);
  });
});
