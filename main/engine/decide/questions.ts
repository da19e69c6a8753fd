// A question's options: which names the model chooses among, and the line it reads for each. Pure.
import type { DecisionQuestion } from "../../../records/decisions.ts";

export const NEEDS_TEXT = "A question needs its text.";
export const NEEDS_OPTIONS = "A choice needs its options.";
export const NEEDS_LEVELS = "A score needs 2 to 10 levels.";

const FALSE_TEXT = "no, the statement does not hold";
const TRUE_TEXT = "yes, the statement holds";

type Kind = "choice" | "score" | "yes-no";

function kindOf(question: DecisionQuestion): Kind {
  if (question.type === "choice") return "choice";
  if (question.type === "score") return "score";
  return "yes-no";
}

/** A choice's options, or null when it has none: the criteria must be an object with at least one key. */
function choiceOptions(criteria: unknown): Record<string, unknown> | null {
  if (typeof criteria !== "object" || criteria === null || Array.isArray(criteria)) return null;
  return Object.keys(criteria).length > 0 ? (criteria as Record<string, unknown>) : null;
}

function scoreLevels(criteria: unknown): unknown[] | null {
  return Array.isArray(criteria) && criteria.length >= 2 && criteria.length <= 10 ? criteria : null;
}

/** Checks the question and gives its option names in order. */
export function optionNames(question: DecisionQuestion): string[] {
  if (typeof question.instruction !== "string" || question.instruction.trim() === "") throw new Error(NEEDS_TEXT);
  switch (kindOf(question)) {
    case "choice": {
      const options = choiceOptions(question.criteria);
      if (!options) throw new Error(NEEDS_OPTIONS);
      return Object.keys(options);
    }
    case "score": {
      const levels = scoreLevels(question.criteria);
      if (!levels) throw new Error(NEEDS_LEVELS);
      return levels.map((_level, index) => String(index));
    }
    case "yes-no":
      return ["false", "true"];
  }
}

/** A text the question gave, or the fallback when it gave none. */
function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

/** The line the model reads for each option, in the order of `optionNames`. */
export function renderOptions(question: DecisionQuestion): string[] {
  const names = optionNames(question);
  switch (kindOf(question)) {
    case "choice": {
      const options = question.criteria as Record<string, unknown>;
      return names.map((name) => {
        const description = textOr(options[name], "");
        return description === "" ? name : `${name}: ${description}`;
      });
    }
    case "score": {
      const levels = question.criteria as unknown[];
      return levels.map((level, index) => `level ${index}: ${textOr(level, "")}`);
    }
    case "yes-no": {
      const texts = choiceOptions(question.criteria) ?? {};
      return [`false: ${textOr(texts["false"], FALSE_TEXT)}`, `true: ${textOr(texts["true"], TRUE_TEXT)}`];
    }
  }
}
