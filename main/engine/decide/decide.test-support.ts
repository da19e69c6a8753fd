// A readout configuration and a character tokeniser for the decision engine's tests without a model.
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
