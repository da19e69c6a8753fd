// The engine on the real runtime, over a tiny model written by the test itself.
import { join } from "node:path";
import { getLlama, type Token } from "node-llama-cpp";
import { beforeAll, describe, expect, it } from "vitest";

import type { DecisionQuestion } from "../../../records/decisions.ts";
import { scratchFolder } from "../../../test/scratch.ts";
import { writeTinyGguf, type TinyGguf } from "../../../test/tiny-gguf.ts";
import { readoutWith, writeReadout } from "./decide.test-support.ts";
import { openDecisionEngine, type DecisionEngine } from "./engine.ts";
import { loadLlamaRuntime, type DecisionRuntime } from "./llama-runtime.ts";
import { TOO_LONG } from "./prompt.ts";
import { WRONG_READOUT, type ReadoutConfig } from "./readout.ts";

const scratch = scratchFolder("plom-decide-llama-");
/** One thread: the tiny model needs no more, and the tests share this machine with others. */
const load = (path: string): Promise<DecisionRuntime> => loadLlamaRuntime(path, { threads: 1 });

/**
 * Set once in `beforeAll` and shared by the tests, so a test that needs another configuration must
 * change a copy.
 */
let modelPath: string;
let model: TinyGguf;
let readout: ReadoutConfig;

/**
 * Four options, which puts the question in the "3-5" group once it has the category "intent".
 * `keep` has no description, so an option without one is covered too.
 */
const where: DecisionQuestion = {
  type: "choice",
  instruction: "Where does the clip go?",
  criteria: { phone: "to a phone", web: "onto a web page", mail: "into an email", keep: "" },
};

/**
 * Throws on an unknown token, so a gap in the tiny vocabulary shows up under its name and not as
 * an undefined id. It works only after `beforeAll` has set `model`.
 */
function idOf(token: string): number {
  const id = model.ids.get(token);
  if (id === undefined) throw new Error(`no token ${token}`);
  return id;
}

beforeAll(async () => {
  modelPath = join(scratch.root, "tiny.gguf");
  model = await writeTinyGguf(modelPath, { seed: 7, words: ["phone", "web", "clip"] });
  readout = readoutWith({ global: 1, groups: { "intent|choice|3-5": { T: 2.5 } } });
  // The ids come from the vocabulary just written and replace the fake tokeniser's 1001 to 1003.
  // "▁" is how the vocabulary spells a leading space, so "▁yes" is the token for " yes".
  readout.slot_tokens = { yes: { id: idOf("▁yes") }, no: { id: idOf("▁no") }, verdict_slot: { id: idOf("▁->") } };
});

/**
 * `config` is unknown so that a test can also write a configuration the engine must refuse.
 */
async function openWith(config: unknown, loader = load): Promise<DecisionEngine> {
  return openDecisionEngine(modelPath, await writeReadout(scratch.fresh(), config), loader);
}

describe("the decision engine on llama.cpp", () => {
  it("tokenises the slot texts as single tokens and typed markup as text", async () => {
    const runtime = await load(modelPath);
    try {
      // Comparing the whole array shows that the text is one token, which the check at opening
      // depends on.
      expect(runtime.tokenize(" yes")).toEqual([idOf("▁yes")]);
      expect(runtime.tokenize(" ->")).toEqual([idOf("▁->")]);
      expect(runtime.tokenize("<s>")).not.toContain(1);
    } finally {
      await runtime.close();
    }
  });

  it("gives the exact mismatch message for a wrong id, and refuses another format", async () => {
    // A deep clone is needed because the id sits in a nested object: a spread would share it and
    // change the readout of the later tests.
    const wrong = structuredClone(readout);
    wrong.slot_tokens.no.id = 5;
    await expect(openWith(wrong)).rejects.toThrow(`Tokenizer mismatch on " no": got ${idOf("▁no")}, expected 5.`);
    await expect(openWith({ ...readout, readout: "logits" })).rejects.toThrow(WRONG_READOUT);
  });

  it("answers with probabilities that add up to 1, the same each time, the likeliest option chosen", async () => {
    const engine = await openWith(readout);
    try {
      const signal = new AbortController().signal;
      const first = await engine.decide("a short clip for my phone", { where }, signal);
      // The second call uses the same loaded model. Each read clears the sequence's history first,
      // so nothing of the first call may show in the result.
      const again = await engine.decide("a short clip for my phone", { where }, signal);
      const answer = first["where"];
      expect(answer).toBeDefined();
      const probabilities = Object.values(answer?.probabilities ?? {});
      expect(probabilities).toHaveLength(4);
      expect(probabilities.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
      expect(answer?.top).toBe(Math.max(...probabilities));
      // Exact equality holds because `top` and the option's entry are the same computed share, not
      // two calculations.
      expect(answer?.probabilities[answer.answer]).toBe(answer?.top);
      expect(again).toEqual(first);
    } finally {
      await engine.close();
    }
  });

  it("reads scores that predict the probabilities at another temperature", async () => {
    const engine = await openWith(readout);
    try {
      const signal = new AbortController().signal;
      // Without a category the global 1 holds; as an intent of 4 options, its group's 2.5.
      const answers = await engine.decide("a clip", { plain: where, intent: { ...where, category: "intent" } }, signal);
      const atOne = answers["plain"]?.probabilities ?? {};
      const names = Object.keys(atOne);
      // At temperature 1 a share is exp(score) / total, so the log of the ratio to `phone` is the
      // difference of the two scores, with the total cancelled out. `phone` itself gets 0.
      const scores = names.map((name) => Math.log((atOne[name] as number) / (atOne["phone"] as number)));
      // Dividing the differences by 2.5 and normalising again gives what the softmax at 2.5 must
      // return: an option 2.5 above `phone` gets weight e against 1. This holds only if the
      // category changes the temperature and not the scores.
      const weights = scores.map((score) => Math.exp(score / 2.5));
      const total = weights.reduce((a, b) => a + b, 0);
      names.forEach((name, index) => {
        expect(answers["intent"]?.probabilities[name]).toBeCloseTo((weights[index] as number) / total, 9);
      });
    } finally {
      await engine.close();
    }
  });

  it("refuses a state of 5000 tokens before evaluating it, and answers the next question", async () => {
    let reads = 0;
    // Wraps the real runtime and passes every call on, counting the reads, so the test can tell a
    // refusal before evaluation from one after it.
    const counting = async (path: string): Promise<DecisionRuntime> => {
      const runtime = await load(path);
      return {
        tokenize: (text) => runtime.tokenize(text),
        read: (prompt, slots, pair) => {
          reads += 1;
          return runtime.read(prompt, slots, pair);
        },
        close: () => runtime.close(),
      };
    };
    const engine = await openWith(readout, counting);
    try {
      const state = "a".repeat(5000);
      // A second runtime is loaded just to count tokens, since the engine does not expose its own.
      // The count shows that the repeated letters are not merged into fewer tokens, which could
      // let the state fit.
      const runtime = await load(modelPath);
      const tokens = runtime.tokenize(state).length;
      await runtime.close();
      expect(tokens).toBe(5000);
      const signal = new AbortController().signal;
      await expect(engine.decide(state, { where }, signal)).rejects.toThrow(TOO_LONG);
      expect(reads).toBe(0);
      await expect(engine.decide("a clip", { where }, signal)).resolves.toHaveProperty("where");
      // The refused question added nothing, and the single question after it added one read.
      expect(reads).toBe(1);
    } finally {
      await engine.close();
    }
  });
});

describe("the runtime's readings", () => {
  it("differ by the logit difference: the library's full distribution gives the same, halved temperature twice it", async () => {
    const runtime = await load(modelPath);
    // Goes to the library directly, with a model and context of its own, so the reference values
    // share no history or sampling options with the runtime under test.
    const llama = await getLlama({ build: "never", skipDownload: true, progressLogs: false });
    const direct = await llama.loadModel({ modelPath });
    const context = await direct.createContext({ contextSize: 512, sequences: 1, threads: 1 });
    try {
      const tokens = runtime.tokenize("State:\na clip for the web\n\nJudge each option:\nweb");
      // Any token position can be read, so ordinary text positions serve as slots here, the last
      // token among them.
      const slots = [5, 12, tokens.length - 1];
      const pair = { yes: idOf("▁yes"), no: idOf("▁no") };
      // The runtime adds the same bias to both tokens, so it cancels in the difference: (y + 100)
      // - (n + 100) = y - n.
      const ours = (await runtime.read(tokens, slots, pair)).map(({ yes, no }) => (yes as number) - (no as number));

      const sequence = context.getSequence();
      const fullAt = async (temperature: number): Promise<number[]> => {
        await sequence.clearHistory();
        // These values switch the sampling cuts off, so the distribution covers the whole
        // vocabulary. The size check below confirms it, and the sum shows that it is normalised.
        const options = { temperature, topK: 0, topP: 1, minP: 0 };
        const output = await sequence.controlledEvaluate(
          tokens.map((token, index) =>
            slots.includes(index)
              ? [token as Token, { generateNext: { probabilities: true, options } }]
              : (token as Token),
          ),
        );
        return slots.map((slot) => {
          const probabilities = output[slot]?.next.probabilities;
          const sum = [...(probabilities?.values() ?? [])].reduce((a, b) => a + b, 0);
          expect(sum).toBeCloseTo(1, 5);
          expect(probabilities?.size).toBe(model.vocabSize);
          return (
            Math.log(probabilities?.get(pair.yes as Token) ?? 0) - Math.log(probabilities?.get(pair.no as Token) ?? 0)
          );
        });
      };
      // The two runs use one sequence and clear its history at the start, so they must follow each
      // other and not overlap.
      const atOne = await fullAt(1);
      const atHalf = await fullAt(0.5);
      ours.forEach((difference, index) => {
        expect(difference).toBeCloseTo(atOne[index] as number, 4);
        // The log ratio of two tokens is their logit difference over the temperature, so a
        // difference of 1.5 at temperature 1 becomes 3 at 0.5.
        expect(atHalf[index]).toBeCloseTo(2 * (atOne[index] as number), 4);
      });
      // Three distinct values show that each slot has its own reading; one reading repeated for
      // all slots would leave a single value.
      expect(new Set(ours.map((d) => d.toFixed(3))).size).toBe(3);
    } finally {
      // Each context is disposed before the model it was made from, the same order the runtime's
      // own `close` keeps.
      await context.dispose();
      await direct.dispose();
      await runtime.close();
    }
  });
});
