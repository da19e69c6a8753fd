// The crop box of a queued file: the box the canvas overlay shows (a custom box, else the frame an aspect
// keeps, centred), when the overlay shows, and how a drag of the box or one of its handles reshapes it.
// Pure: the canvas and the tune panel's Crop section share these rules.
import { aspectRatio } from "../../planning/geometry.ts";
import { clamp, roundHalfUp } from "../../planning/numbers.ts";
import type { AspectChoice, CropRect, MediaInfo, Modifiers } from "../../planning/types.ts";

/** The handles on a box, in drawing order: corners, then edges. */
export const HANDLES = ["nw", "ne", "sw", "se", "n", "s", "e", "w"] as const;
export type Handle = (typeof HANDLES)[number];

/** The smallest width or height of a box, as a fraction of the frame. */
export const MIN = 0.04;

/** Target and source ratios closer than this count as the same: the box is the whole frame. */
const SAME_RATIO = 0.001;

/** Cut shares at or below this show no cuts note. */
const NO_CUT = 0.005;

const WHOLE_FRAME: CropRect = { x: 0, y: 0, w: 1, h: 1 };

/** What the crop rules read of a queued file. */
export interface CropSubject {
  info: MediaInfo;
  modifiers: Pick<Modifiers, "aspect" | "customCrop" | "fit">;
}

/** A drag of the box in progress: what is held, where the pointer went down (window pixels), the box then. */
export interface CropDrag {
  handle: "move" | Handle;
  startX: number;
  startY: number;
  origin: CropRect;
}

/** Width over height of the display frame; a frame without height counts as one pixel high. */
export function sourceRatio(info: MediaInfo): number {
  const video = info.video;
  return video ? video.displayWidth / Math.max(1, video.displayHeight) : 1;
}

/** A ratio the aspect locks the box to; "source" and "custom" lock none. */
export function isLocked(aspect: AspectChoice): boolean {
  return aspect !== "source" && aspect !== "custom";
}

function targetRatio(info: MediaInfo, aspect: AspectChoice): number {
  const video = info.video;
  if (!video) return 1;
  return aspectRatio(aspect, video.displayWidth, Math.max(1, video.displayHeight));
}

/**
 * The ratio `resolve` keeps while a box is dragged: the locked aspect's over the source's, in fractions of the
 * frame; none when nothing is locked.
 */
export function dragRatio(subject: CropSubject): number | undefined {
  const { aspect } = subject.modifiers;
  return isLocked(aspect) ? targetRatio(subject.info, aspect) / sourceRatio(subject.info) : undefined;
}

/** The box the overlay shows: the custom box, else the aspect's frame centred in the source's. */
export function cropOf(subject: CropSubject): CropRect {
  const custom = subject.modifiers.customCrop;
  if (custom) return { ...custom };
  if (!subject.info.video) return { ...WHOLE_FRAME };
  const source = sourceRatio(subject.info);
  const target = targetRatio(subject.info, subject.modifiers.aspect);
  if (Math.abs(source - target) < SAME_RATIO) return { ...WHOLE_FRAME };
  if (target > source) {
    const h = source / target;
    return { x: 0, y: (1 - h) / 2, w: 1, h };
  }
  const w = target / source;
  return { x: (1 - w) / 2, y: 0, w, h: 1 };
}

/** Whether the overlay (and the Crop section) shows: forced open, a custom box, or a locked ratio. */
export function cropVisible(subject: CropSubject, cropOpen: boolean): boolean {
  return cropOpen || subject.modifiers.customCrop !== undefined || isLocked(subject.modifiers.aspect);
}

/** The box after a drag by dx, dy (fractions of the frame), keeping `ratio` (width over height) when given. */
export function resolve(drag: CropDrag, dx: number, dy: number, ratio?: number): CropRect {
  const o = drag.origin;
  if (drag.handle === "move") {
    return { x: clamp(o.x + dx, 0, 1 - o.w), y: clamp(o.y + dy, 0, 1 - o.h), w: o.w, h: o.h };
  }
  const handle = drag.handle;
  let { x, y, w, h } = o;
  if (handle.includes("w")) {
    const right = o.x + o.w;
    x = clamp(o.x + dx, 0, right - MIN);
    w = right - x;
  }
  if (handle.includes("e")) w = clamp(o.w + dx, MIN, 1 - o.x);
  if (handle.includes("n")) {
    const bottom = o.y + o.h;
    y = clamp(o.y + dy, 0, bottom - MIN);
    h = bottom - y;
  }
  if (handle.includes("s")) h = clamp(o.h + dy, MIN, 1 - o.y);
  if (ratio !== undefined) {
    if (handle === "n" || handle === "s") {
      const width = clamp(h * ratio, MIN, 1);
      x = clamp(o.x + (o.w - width) / 2, 0, 1 - width);
      w = width;
    } else {
      const height = clamp(w / ratio, MIN, 1);
      if (handle.includes("n")) y = clamp(o.y + o.h - height, 0, 1 - height);
      h = height;
    }
    // At the frame's right and bottom edges the ratio gives way.
    if (x + w > 1) w = 1 - x;
    if (y + h > 1) h = 1 - y;
  }
  return { x, y, w, h };
}

/** The box in source pixels, "1080 × 1080". */
export function cropLabel(info: MediaInfo, box: CropRect): string {
  const video = info.video;
  if (!video) return "";
  return `${roundHalfUp(video.displayWidth * box.w)} × ${roundHalfUp(video.displayHeight * box.h)}`;
}

/**
 * The note on what the box cuts away, "cuts 44%", or nothing when it cuts at most half a percent, or when the
 * export pads the whole frame into a locked ratio and so cuts nothing.
 */
export function cutNote(subject: CropSubject, box: CropRect): string | undefined {
  if (isLocked(subject.modifiers.aspect) && subject.modifiers.fit === "pad") return undefined;
  // Rounded first, so a box of 0.995 of the frame counts as the half percent it is and not its binary neighbour.
  const share = roundHalfUp(1 - box.w * box.h, 9);
  return share > NO_CUT ? `cuts ${roundHalfUp(share * 100)}%` : undefined;
}
