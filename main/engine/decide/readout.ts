// The readout configuration that comes with the decision model: which tokens are read at the verdict slots and
// at what temperature the scores are turned into probabilities. Pure.
import type { DecisionQuestion } from "../../../records/decisions.ts";
import { optionNames } from "./questions.ts";

export const WRONG_READOUT = "This readout config is not the one this runtime was written for.";

export interface SlotToken {
  id: number;
}

export interface ReadoutConfig {
  format: "zorura-readout-v1";
  template: "zorura-render-v1";
  readout: "verdict";
  slot_tokens: { yes: SlotToken; no: SlotToken; verdict_slot: SlotToken };
  temperatures: {
    global: number;
    /** Keyed "<family>|<question type>|<option-count bucket>". */
    groups?: Record<string, { T: number }>;
    /** Lowest and highest temperature. */
    clamp?: [number, number];
  };
}

const DEFAULT_CLAMP: readonly [number, number] = [0.3, 5];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTokenId(value: unknown): boolean {
  return isRecord(value) && Number.isSafeInteger(value["id"]) && (value["id"] as number) >= 0;
}

function isTemperature(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function isClamp(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [lowest, highest] = value as unknown[];
  return isTemperature(lowest) && isTemperature(highest) && lowest <= highest;
}

function broken(what: string): Error {
  return new Error(`The readout config has no usable ${what}.`);
}

/** Fails unless the three format identifiers are the ones this runtime reads. */
export function checkFormat(readout: { format?: unknown; template?: unknown; readout?: unknown }): void {
  const { format, template, readout: kind } = readout;
  if (format !== "zorura-readout-v1" || template !== "zorura-render-v1" || kind !== "verdict") {
    throw new Error(WRONG_READOUT);
  }
}

/** The parsed JSON of a readout configuration, checked: its format first, then each value the engine reads. */
export function parseReadout(json: unknown): ReadoutConfig {
  if (!isRecord(json)) throw new Error(WRONG_READOUT);
  checkFormat(json);
  const slots = json["slot_tokens"];
  if (!isRecord(slots) || !["yes", "no", "verdict_slot"].every((name) => isTokenId(slots[name]))) {
    throw broken("slot tokens");
  }
  const temperatures = json["temperatures"];
  if (!isRecord(temperatures) || !isTemperature(temperatures["global"])) throw broken("global temperature");
  const groups = temperatures["groups"];
  if (
    groups !== undefined &&
    !(isRecord(groups) && Object.values(groups).every((g) => isRecord(g) && isTemperature(g["T"])))
  ) {
    throw broken("temperature groups");
  }
  const clamp = temperatures["clamp"];
  if (clamp !== undefined && !isClamp(clamp)) throw broken("temperature clamp");
  return json as unknown as ReadoutConfig;
}

const FAMILIES: readonly (readonly [prefix: string, family: string])[] = [
  ["typed_official", "typed"],
  ["typed_synthetic", "typed_synth"],
  ["general_", "general"],
  ["intent", "intent"],
  ["nli", "nli"],
  ["theme_", "theme"],
  ["mac_", "mac"],
  ["long_", "long"],
];

/** The temperature family of a question's category. */
export function family(category: string): string {
  return FAMILIES.find(([prefix]) => category.startsWith(prefix))?.[1] ?? "other";
}

/** The option-count bucket of a temperature group. */
export function optionBucket(count: number): string {
  if (count <= 2) return "2";
  if (count <= 5) return "3-5";
  if (count <= 10) return "6-10";
  if (count <= 20) return "11-20";
  return "21+";
}

/** The temperature a question's scores are divided by: its group's, else the global one, within the clamp. */
export function temperatureFor(readout: ReadoutConfig, question: DecisionQuestion): number {
  const { global, groups, clamp } = readout.temperatures;
  const bucket = optionBucket(optionNames(question).length);
  const key =
    question.category === undefined ? undefined : [family(question.category), question.type, bucket].join("|");
  const grouped = key !== undefined && groups && Object.hasOwn(groups, key) ? groups[key]?.T : undefined;
  const [lowest, highest] = clamp ?? DEFAULT_CLAMP;
  return Math.min(highest, Math.max(lowest, grouped ?? global));
}
