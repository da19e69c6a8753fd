// What the properties column shows and stores, worked out without the page: which blocks a file gets, the
// ratio and size-tier chips, what a W or H commit stores, the crop read-outs and a drawing's scale multiples.
import { roundHalfUp } from "../../planning/numbers.ts";
import type { AspectChoice, CropRect, MediaInfo, Modifiers, VideoStream } from "../../planning/types.ts";
import { SIZE_TIERS } from "../common/size-targets.ts";
import type { QueueEntry } from "./entry.ts";

/** The ratio chips, in order; "Custom" follows them and comes from dragging the crop box. */
export const RATIOS: readonly { id: Exclude<AspectChoice, "custom">; label: string }[] = [
  { id: "source", label: "Original" },
  { id: "1:1", label: "1:1" },
  { id: "4:5", label: "4:5" },
  { id: "9:16", label: "9:16" },
  { id: "16:9", label: "16:9" },
];

/** A W or H commit below this changes nothing. */
export const MIN_EDGE = 16;

export const ICON_SET_NOTE = "Icon sizes are fixed by the platforms.";
export const VECTOR_PDF_NOTE = "A vector PDF keeps the artwork exactly as drawn.";

export type PropertiesLayout =
  | { kind: "none" }
  | { kind: "note"; text: string }
  | { kind: "vector"; width: number; height: number }
  | { kind: "frame"; video: VideoStream };

/** Which column the entry gets: none without video, a note for fixed geometry, scale multiples for a drawing. */
export function propertiesLayout(entry: Pick<QueueEntry, "info" | "destinationId">): PropertiesLayout {
  const { info, destinationId } = entry;
  if (!info.video) return { kind: "none" };
  if (destinationId === "icon-set") return { kind: "note", text: ICON_SET_NOTE };
  if (destinationId === "vector-pdf") return { kind: "note", text: VECTOR_PDF_NOTE };
  const origin = info.origin;
  if (origin?.isVector && origin.vectorSize) {
    return { kind: "vector", width: origin.vectorSize.width, height: origin.vectorSize.height };
  }
  return { kind: "frame", video: info.video };
}

/** The size tiers worth offering: "source" and every height below the source's shorter side. */
export function tierChips(info: MediaInfo): (typeof SIZE_TIERS)[number][] {
  const video = info.video;
  const shorter = video ? Math.min(video.displayWidth, video.displayHeight) : 0;
  return SIZE_TIERS.filter((tier) => tier.id === "source" || Number(tier.id) < shorter);
}

/** The number a size field holds, when it is one a size can be made from. */
function edgeOf(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value >= MIN_EDGE ? value : undefined;
}

/**
 * What a commit of the W or H field stores: the width itself, or for H the width that height gives at the
 * output's shape. Nothing for a text that is no size.
 */
export function dimensionCommit(
  field: "w" | "h",
  text: string,
  output: { outW: number; outH: number },
): Pick<Modifiers, "sizeTier" | "customWidth"> | undefined {
  const value = edgeOf(text);
  if (value === undefined) return undefined;
  const width = field === "w" ? value : roundHalfUp((value * output.outW) / Math.max(1, output.outH));
  return { sizeTier: "custom", customWidth: width };
}

/** The crop box in source pixels, as the X, Y, W and H read-outs show it. */
export function cropPixels(box: CropRect, video: Pick<VideoStream, "displayWidth" | "displayHeight">) {
  return {
    x: roundHalfUp(box.x * video.displayWidth),
    y: roundHalfUp(box.y * video.displayHeight),
    w: roundHalfUp(box.w * video.displayWidth),
    h: roundHalfUp(box.h * video.displayHeight),
  };
}

export interface ScaleChip {
  multiple: number;
  width: number;
  height: number;
}

/** The four scale multiples of a drawing. */
export function scaleChips(width: number, height: number): ScaleChip[] {
  return [1, 2, 3, 4].map((multiple) => ({
    multiple,
    width: roundHalfUp(width * multiple),
    height: roundHalfUp(height * multiple),
  }));
}

/** A multiple is lit while the stored custom width lies within 2 pixels of its width. */
export function scaleLit(modifiers: Pick<Modifiers, "sizeTier" | "customWidth">, chip: ScaleChip): boolean {
  return modifiers.sizeTier === "custom" && Math.abs((modifiers.customWidth ?? 0) - chip.width) < 2;
}
