// The questions, answers and status of the on-device decision model.

/** A question for the decision model: a choice, a score of 2 to 10 levels, or (any other type) a yes-or-no. */
export interface DecisionQuestion {
  type: string;
  /** Must not be blank. */
  instruction: string;
  /** Choice: option name → description; score: the level texts; yes-or-no: optional `false` and `true` texts. */
  criteria: Record<string, string> | string[];
  /** Selects a temperature group ("intent"). */
  category?: string;
}

export interface DecisionAnswer {
  /** The chosen option's name. */
  answer: string;
  /** Option name → probability; they add up to 1. */
  probabilities: Record<string, number>;
  /** The chosen option's probability. */
  top: number;
}

/** Answers keyed like the questions, or why there are none. */
export type DecideReply =
  { ok: true; answers: Record<string, DecisionAnswer> } | { ok: false; stale: true } | { ok: false; error: string };

export interface DecisionStatus {
  /** The model file is present. */
  ready: boolean;
  /** 0 when ready, else the model's full size. */
  downloadBytes: number;
}
