// What the Advanced section reads out and stores, worked out without the page: the frame-rate choices, the
// codec, pixel-format, rate-control and container read-outs of a plan, and what the custom-width field stores.
import { roundHalfUp, shortNumber } from "../../planning/numbers.ts";
import type { ExportPlan, MediaInfo, Modifiers } from "../../planning/types.ts";
import type { QueueEntry } from "./entry.ts";

/** The frame-rate options, in order. */
export const FPS_CHOICES: readonly ("source" | number)[] = ["source", 60, 30, 25, 24, 15];

/** A custom width below this returns the entry to the source size. */
export const MIN_WIDTH = 16;

export const NONE = "none";

/** The label of a frame-rate option: the source's own rate to the hundredth, or the number and " fps". */
export function fpsLabel(choice: "source" | number, info: MediaInfo): string {
  if (choice === "source") return `Keep source (${shortNumber(roundHalfUp(info.video?.fps ?? 0, 2))})`;
  return `${choice} fps`;
}

/** The choice list's value for a stored frame rate, and back. */
export function fpsValue(fps: Modifiers["fps"]): string {
  return String(fps);
}

export function fpsFromValue(value: string): Modifiers["fps"] {
  return value === "source" ? "source" : Number(value);
}

export interface PlanReadouts {
  codec: string;
  pixelFormat: string;
  rateControl: string;
  container: string;
}

/** What the plan will encode with, as the read-outs say it. */
export function planReadouts(plan: ExportPlan): PlanReadouts {
  const video = plan.video;
  let rateControl = "0 kbps";
  if (video) {
    const rate = video.rateControl;
    rateControl =
      rate.kind === "crf"
        ? `quality ${shortNumber(rate.value)}`
        : `${shortNumber(rate.bitrateKbps)} kbps${rate.twoPass ? " · two-pass" : ""}`;
  }
  return {
    codec: video ? `${video.codec} · ${video.encoder}` : `${NONE} · ${NONE}`,
    pixelFormat: video ? video.pixelFormat : NONE,
    rateControl,
    container: `.${plan.container}`,
  };
}

/** The custom-width field's text: the stored width under the tier "custom", else empty (the placeholder). */
export function widthText(modifiers: Pick<Modifiers, "sizeTier" | "customWidth">): string {
  return modifiers.sizeTier === "custom" && modifiers.customWidth !== undefined ? String(modifiers.customWidth) : "";
}

/** What one edit of the custom-width field stores: a width of at least 16, else the source size. */
export function widthPatch(text: string): Partial<Modifiers> {
  const trimmed = text.trim();
  const value = trimmed === "" ? Number.NaN : Number(trimmed);
  if (Number.isFinite(value) && value >= MIN_WIDTH) return { customWidth: value, sizeTier: "custom" };
  return { sizeTier: "source", customWidth: undefined };
}

/** The Advanced section stays closed for transcripts. */
export function showsAdvanced(open: boolean, plan: ExportPlan): boolean {
  return open && plan.outputKind !== "transcript";
}

/** The command edit in progress, for one entry; selecting another entry ends it. */
export interface CommandEdit {
  entryId: string;
  text: string;
}

/** The text the command box shows: the edit in progress, else the stored override, else the generated line. */
export function commandShown(
  entry: Pick<QueueEntry, "id" | "modifiers">,
  edit: CommandEdit | null,
  generated: string,
): string {
  if (edit && edit.entryId === entry.id) return edit.text;
  return entry.modifiers.commandOverride ?? generated;
}

/** What "Use this" stores: the edit as the override; an empty edit stores none, as "Reset" does. */
export function overrideFrom(text: string): Partial<Modifiers> {
  return { commandOverride: text.trim() === "" ? undefined : text };
}
