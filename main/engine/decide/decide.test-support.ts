// A readout configuration, a character tokeniser and a runtime over it for the decision engine's tests
// without a model.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

import type { DecisionRuntime, SlotReading } from "./llama-runtime.ts";
import type { Encode } from "./prompt.ts";
import type { ReadoutConfig } from "./readout.ts";

export const YES = 1001;
export const NO = 1002;
export const SLOT = 1003;

/** One token per character (its code), but the three slot texts are single tokens of their own. */
export const charEncode: Encode = (text) => {
  const whole = { " yes": YES, " no": NO, " ->": SLOT }[text];
  return whole === undefined ? [...text].map((char) => char.codePointAt(0) as number) : [whole];
};

export function readoutWith(temperatures: Partial<ReadoutConfig["temperatures"]> = {}): ReadoutConfig {
  return {
    format: "zorura-readout-v1",
    template: "zorura-render-v1",
    readout: "verdict",
    slot_tokens: { yes: { id: YES }, no: { id: NO }, verdict_slot: { id: SLOT } },
    temperatures: { global: 1, ...temperatures },
  };
}

/** Writes a readout configuration file and gives its path. */
export async function writeReadout(dir: string, readout: unknown = readoutWith()): Promise<string> {
  const path = join(dir, "readout_config.json");
  await writeFile(path, JSON.stringify(readout));
  return path;
}

/** What a fake runtime answers at each slot, from the prompt's tokens and the slot's index. */
export type FakeReading = (tokens: readonly number[], slotIndex: number) => SlotReading;

/** A runtime over the character tokeniser that counts its evaluations and records whether it was closed. */
export class FakeRuntime implements DecisionRuntime {
  reads = 0;
  closed = false;
  /** Runs inside each evaluation, before the readings: a test may hold it or make it fail. */
  during: () => Promise<void> = () => Promise.resolve();
  readonly #reading: FakeReading;

  constructor(reading: FakeReading = (_tokens, index) => ({ yes: -index, no: 0 })) {
    this.#reading = reading;
  }

  tokenize(text: string): number[] {
    return [...charEncode(text)];
  }

  async read(tokens: readonly number[], slots: readonly number[]): Promise<SlotReading[]> {
    this.reads += 1;
    await this.during();
    return slots.map((_slot, index) => this.#reading(tokens, index));
  }

  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}
