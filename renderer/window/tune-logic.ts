// What the tune panel shows, worked out without the page from the entry and its derived plan: which controls
// apply, the target slider's scale and position, and the steps of the fade steppers.
import { roundHalfUp } from "../../planning/numbers.ts";
import type { DerivedPlan, Modifiers, OutputKind, SpeakerCount } from "../../planning/types.ts";
import type { QueueEntry } from "./entry.ts";

export const SPEEDS: readonly number[] = [0.5, 1, 1.5, 2];
export const LOOP_FPS: readonly number[] = [10, 12, 15, 20, 24];
export const SPEAKER_CHOICES: readonly SpeakerChoice[] = ["auto", "2", "3", "4", "5"];
export type SpeakerChoice = "auto" | "2" | "3" | "4" | "5";

/** The fewest bytes "By size" aims at when it starts from an estimate. */
export const LEAST_TARGET = 2_000_000;
/** Fades run from 0 to this, in quarter seconds. */
export const LONGEST_FADE = 10;
const FADE_STEP = 0.25;

export const NO_TARGET_NOTE = "This format ignores size targets: quality decides the size.";

export interface TuneView {
  targetMode: boolean;
  supportsTarget: boolean;
  /** The bytes the target control shows. */
  shownTarget: number;
  /** Bytes one slider step stands for. */
  unit: number;
  /** The slider's highest position. */
  ceiling: number;
  /** The slider's position for the shown target. */
  position: number;
  /** The output has a size worth deciding. */
  sized: boolean;
  /** The panel carries the sound choice (the preset strip does for a video recipe of a file with sound). */
  soundHere: boolean;
  outputKind: OutputKind;
}

/** Everything the panel derives from the entry and its plan. */
export function tuneView(entry: Pick<QueueEntry, "info" | "modifiers" | "recipe">, derived: DerivedPlan): TuneView {
  const { modifiers, info } = entry;
  const estimateBytes = derived.estimate.bytes;
  const outputKind = derived.plan.outputKind;
  const targetMode = modifiers.rateControl === "target-size";
  const shownTarget = targetMode ? (modifiers.targetBytes ?? estimateBytes) : estimateBytes;
  const scale = Math.min(info.sizeBytes, Math.max(estimateBytes * 4, 50_000));
  const unit = scale < 5_000_000 ? 1_000 : 1_000_000;
  const ceiling = Math.max(5, roundHalfUp(Math.min(scale, 2_000_000_000) / unit));
  const hasAudio = info.audio.length > 0;
  return {
    targetMode,
    supportsTarget: !derived.plan.warnings.some((warning) => warning.id === "no-target-size"),
    shownTarget,
    unit,
    ceiling,
    position: Math.min(ceiling, Math.max(1, roundHalfUp(shownTarget / unit))),
    sized: outputKind !== "icon-set" && outputKind !== "transcript",
    soundHere: hasAudio && (outputKind === "video" || outputKind === "audio") && !(entry.recipe?.becomes === "video"),
    outputKind,
  };
}

/** What choosing "By size" stores: the mode, and a target from the estimate when none is stored yet. */
export function bySizePatch(modifiers: Pick<Modifiers, "targetBytes">, estimateBytes: number): Partial<Modifiers> {
  if (modifiers.targetBytes !== undefined) return { rateControl: "target-size" };
  return { rateControl: "target-size", targetBytes: Math.max(LEAST_TARGET, roundHalfUp(estimateBytes)) };
}

/** Motion (speed and fades) applies to outputs that play. */
export function hasMotion(kind: OutputKind): boolean {
  return kind !== "still" && kind !== "still-sequence" && kind !== "icon-set" && kind !== "transcript";
}

/** One stepper step of a fade, kept within 0 to 10 s and to the hundredth. */
export function stepFade(value: number, direction: -1 | 1): number {
  const next = roundHalfUp(value + direction * FADE_STEP, 2);
  return direction < 0 ? Math.max(0, next) : Math.min(LONGEST_FADE, next);
}

/** The stored speaker count of a choice. */
export function speakerCountOf(choice: SpeakerChoice): SpeakerCount {
  return choice === "auto" ? "auto" : (Number(choice) as SpeakerCount);
}

/** The choice a stored speaker count shows. */
export function speakerChoiceOf(count: SpeakerCount): SpeakerChoice {
  return count === "auto" ? "auto" : (String(count) as SpeakerChoice);
}
