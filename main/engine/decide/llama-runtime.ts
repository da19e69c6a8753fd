// The language-model runtime: llama.cpp through node-llama-cpp. The library is imported on the first opening
// only, so start-up and batch mode never load it, and only its prebuilt binary is used: it is never built on
// the user's machine, and nothing is downloaded at run time.
import type { Llama, LlamaContextSequence, Token, TokenBias } from "node-llama-cpp";

import { CONTEXT_TOKENS } from "./prompt.ts";

/** The natural log of the probability of each read token after one slot; absent when the runtime gave none. */
export interface SlotReading {
  yes?: number;
  no?: number;
}

/** What the engine needs of a loaded model. */
export interface DecisionRuntime {
  /** Plain text to token ids; special-token markup is not interpreted. */
  tokenize(text: string): number[];
  /** Evaluates `tokens` from an empty history and reads the two tokens' next-token readings at each slot. */
  read(tokens: readonly number[], slots: readonly number[], pair: { yes: number; no: number }): Promise<SlotReading[]>;
  /** Releases the context, then the model. */
  close(): Promise<void>;
}

export type LoadRuntime = (modelPath: string) => Promise<DecisionRuntime>;

export interface RuntimeOptions {
  /** Threads of the evaluation; the library's default (every core that does math) unless given. */
  threads?: number;
}

/**
 * Added to the logits of the two read tokens, so that they are the two likeliest and a top-2 cut keeps exactly
 * them: the library then sorts and hands over two probabilities rather than the whole vocabulary. Adding the
 * same amount to both keeps their difference, and the probabilities at temperature 1 are the softmax of what is
 * left, so log p(yes) − log p(no) is the difference of their logits. Should another token still outrank one of
 * them, that reading is absent and the question fails rather than answering from half a reading.
 */
const READ_BIAS = 100;

let shared: Promise<Llama> | undefined;

/** The runtime's backend, loaded once per process; a failed load is tried again by the next opening. */
function llama(): Promise<Llama> {
  shared ??= import("node-llama-cpp")
    .then(({ getLlama, LlamaLogLevel }) =>
      getLlama({ build: "never", skipDownload: true, progressLogs: false, logLevel: LlamaLogLevel.error }),
    )
    .catch((error: unknown) => {
      shared = undefined;
      throw error;
    });
  return shared;
}

function logOf(probability: number | undefined): number | undefined {
  return probability === undefined ? undefined : Math.log(probability);
}

async function readSlots(
  sequence: LlamaContextSequence,
  bias: TokenBias,
  tokens: readonly number[],
  slots: readonly number[],
  pair: { yes: number; no: number },
): Promise<SlotReading[]> {
  await sequence.clearHistory();
  const at = new Set(slots);
  const options = { temperature: 1, topK: 2, topP: 1, minP: 0, tokenBias: bias };
  const input = tokens.map((token, index) =>
    at.has(index) ? ([token as Token, { generateNext: { probabilities: true, options } }] as const) : (token as Token),
  );
  const output = await sequence.controlledEvaluate(input as Parameters<LlamaContextSequence["controlledEvaluate"]>[0]);
  return slots.map((slot) => {
    const probabilities = output[slot]?.next.probabilities;
    return { yes: logOf(probabilities?.get(pair.yes as Token)), no: logOf(probabilities?.get(pair.no as Token)) };
  });
}

/** Loads the GGUF model with one context of `CONTEXT_TOKENS` tokens holding one sequence. */
export async function loadLlamaRuntime(modelPath: string, options: RuntimeOptions = {}): Promise<DecisionRuntime> {
  const [backend, { TokenBias: TokenBiasClass }] = await Promise.all([llama(), import("node-llama-cpp")]);
  const model = await backend.loadModel({ modelPath });
  const context = await model
    .createContext({
      contextSize: CONTEXT_TOKENS,
      sequences: 1,
      ...(options.threads ? { threads: options.threads } : {}),
    })
    .catch(async (error: unknown) => {
      await model.dispose();
      throw error;
    });
  const sequence = context.getSequence();
  return {
    tokenize: (text) => model.tokenize(text, false),
    read: (tokens, slots, pair) => {
      const bias = TokenBiasClass.for(model)
        .set(pair.yes as Token, { logit: READ_BIAS })
        .set(pair.no as Token, { logit: READ_BIAS });
      return readSlots(sequence, bias, tokens, slots, pair);
    },
    close: async () => {
      await context.dispose();
      await model.dispose();
    },
  };
}
