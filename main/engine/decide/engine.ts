// The decision engine: one loaded model answering the questions about a typed request, one question after the
// other. Each question is evaluated from an empty history, and the engine's evaluations form one chain.
import { readFile } from "node:fs/promises";

import type { DecisionAnswer, DecisionQuestion } from "../../../records/decisions.ts";
import { failIfCancelled } from "../queue/job-context.ts";
import { answerFrom } from "./answers.ts";
import { loadLlamaRuntime, type DecisionRuntime, type LoadRuntime } from "./llama-runtime.ts";
import { checkFits, Renderer } from "./prompt.ts";
import { parseReadout, temperatureFor, type ReadoutConfig } from "./readout.ts";

export const NO_READING = "The model gave no reading at an option.";

export interface DecisionEngine {
  /** Answers under the questions' keys; fails with "Cancelled" when `signal` fired before a question. */
  decide(
    state: string,
    questions: Readonly<Record<string, DecisionQuestion>>,
    signal: AbortSignal,
  ): Promise<Record<string, DecisionAnswer>>;
  /** Releases the context, then the model. */
  close(): Promise<void>;
}

export type OpenDecisionEngine = (modelPath: string, readoutPath: string) => Promise<DecisionEngine>;

async function readReadout(path: string): Promise<ReadoutConfig> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(
      missing
        ? `The decision model's readout config is missing: ${path}.`
        : `The decision model's readout config could not be read: ${path}.`,
      { cause: error },
    );
  }
  try {
    return parseReadout(JSON.parse(text));
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new Error(`The decision model's readout config is not JSON: ${path}.`, { cause: error });
    }
    throw error;
  }
}

class Engine implements DecisionEngine {
  readonly #runtime: DecisionRuntime;
  readonly #readout: ReadoutConfig;
  readonly #renderer: Renderer;
  /** The last evaluation, settled either way, so a failure does not stop the ones after it. */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(runtime: DecisionRuntime, readout: ReadoutConfig, renderer: Renderer) {
    this.#runtime = runtime;
    this.#readout = readout;
    this.#renderer = renderer;
  }

  async decide(
    state: string,
    questions: Readonly<Record<string, DecisionQuestion>>,
    signal: AbortSignal,
  ): Promise<Record<string, DecisionAnswer>> {
    const answers: [string, DecisionAnswer][] = [];
    for (const [key, question] of Object.entries(questions)) {
      failIfCancelled(signal);
      answers.push([key, await this.#answer(state, question)]);
    }
    return Object.fromEntries(answers);
  }

  async #answer(state: string, question: DecisionQuestion): Promise<DecisionAnswer> {
    const prompt = this.#renderer.render(state, question);
    checkFits(prompt);
    const { yes, no } = this.#readout.slot_tokens;
    const reading = this.#chain.then(() => this.#runtime.read(prompt.tokens, prompt.slots, { yes: yes.id, no: no.id }));
    this.#chain = reading.catch(() => undefined);
    const readings = await reading;
    const scores = prompt.slots.map((_slot, index) => {
      const { yes: yesLog, no: noLog } = readings[index] ?? {};
      if (yesLog === undefined || noLog === undefined) throw new Error(NO_READING);
      return yesLog - noLog;
    });
    return answerFrom(prompt.names, scores, temperatureFor(this.#readout, question));
  }

  close(): Promise<void> {
    return this.#runtime.close();
  }
}

/**
 * Reads the readout configuration, loads the model (the runtime itself on its first use) and checks its
 * tokeniser against the configuration; a model that fails the check is released again.
 */
export async function openDecisionEngine(
  modelPath: string,
  readoutPath: string,
  load: LoadRuntime = loadLlamaRuntime,
): Promise<DecisionEngine> {
  const readout = await readReadout(readoutPath);
  const runtime = await load(modelPath);
  try {
    return new Engine(runtime, readout, new Renderer((text) => runtime.tokenize(text), readout));
  } catch (error) {
    await runtime.close().catch(() => undefined);
    throw error;
  }
}
