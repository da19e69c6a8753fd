// Scores at the verdict slots turned into an answer. Pure.
import type { DecisionAnswer } from "../../../records/decisions.ts";

export const BROKEN_SCORE = "The model returned a broken score.";

/** The softmax of the scores over the temperature; the answer is the likeliest option, the earliest on a tie. */
export function answerFrom(names: readonly string[], scores: readonly number[], temperature: number): DecisionAnswer {
  const scaled = scores.map((score) => score / temperature);
  if (scaled.length === 0 || scaled.length !== names.length || !scaled.every(Number.isFinite)) {
    throw new Error(BROKEN_SCORE);
  }
  const largest = Math.max(...scaled);
  const weights = scaled.map((value) => Math.exp(value - largest));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const shares = weights.map((weight) => weight / total);
  let best = 0;
  shares.forEach((share, index) => {
    if (share > (shares[best] as number)) best = index;
  });
  // Built as own entries, so no option name can reach the object's prototype.
  const probabilities = Object.fromEntries(names.map((name, index) => [name, shares[index] as number]));
  return { answer: names[best] as string, probabilities, top: shares[best] as number };
}
