// The output frame of an export: which part of the source stays, what it is scaled to, whether bars are added.
// All sizes are pixels of the source's display frame; every output and crop side is even, as 4:2:0 encoders
// need. A raster source is never scaled up; a vector source is redrawn at the output size and may be.
//
// Modifiers arrive from stored presets, history and the views, so fractions and widths are checked here before
// they reach the arithmetic: a NaN would otherwise end up in a filter argument.
import { clamp, even, evenOffset, roundHalfUp } from "./numbers.ts";
import type { AspectChoice, MediaInfo, Modifiers, OutputGeometry, PixelBox, SizeTier } from "./types.ts";

/** A width and height in pixels. */
export interface Box {
  w: number;
  h: number;
}

/** Every aspect choice of the settings, in the order they are offered. */
export const ASPECT_CHOICES: readonly AspectChoice[] = ["source", "16:9", "9:16", "1:1", "4:5", "custom"];

const ASPECTS: Partial<Record<AspectChoice, number>> = { "16:9": 16 / 9, "9:16": 9 / 16, "1:1": 1, "4:5": 0.8 };

const TIER_SHORT_EDGES: Partial<Record<SizeTier, number>> = {
  "2160": 2160,
  "1440": 1440,
  "1080": 1080,
  "720": 720,
  "540": 540,
};

/**
 * The largest edge a vector source is redrawn at: the renderers draw no larger, so neither is the output
 * frame of a drawing or a page, however large it declares itself.
 */
export const MAX_DRAWN_EDGE = 16_000;

/** Aspects closer than this count as the same. */
const SAME_ASPECT = 0.001;

/** The number of an aspect choice; "source", "custom" and anything else take the source's own. */
export function aspectRatio(aspect: AspectChoice, sourceW: number, sourceH: number): number {
  return ASPECTS[aspect] ?? (sourceH === 0 ? 1 : sourceW / sourceH);
}

/** Short edge in pixels of a size tier; "source", "custom" and anything else keep the given one. */
export function shortEdgeForTier(tier: SizeTier, sourceShortEdge: number): number {
  return TIER_SHORT_EDGES[tier] ?? sourceShortEdge;
}

/** The scale factor, capped at 1 unless the source is redrawn at the output size. */
export function clampScale(factor: number, scalable: boolean): number {
  return scalable ? factor : Math.min(1, factor);
}

/** The box of an aspect whose short edge is the given one. */
export function boxFromAspect(aspect: number, shortEdge: number): Box {
  return aspect >= 1
    ? { w: even(shortEdge * aspect), h: even(shortEdge) }
    : { w: even(shortEdge), h: even(shortEdge / aspect) };
}

/** The box a custom width asks for at an aspect, or undefined when no usable custom width is set. */
export function customWidthOverride(modifiers: Modifiers, aspect: number): Box | undefined {
  const width = modifiers.customWidth;
  if (modifiers.sizeTier !== "custom" || width === undefined || !(Number.isFinite(width) && width > 0))
    return undefined;
  const w = even(Math.max(16, width));
  return { w, h: even(w / aspect) };
}

/** True when the crop loses more than one pixel of a side (an odd side loses one to even rounding anyway). */
export function cropsPixels(geometry: OutputGeometry): boolean {
  const crop = geometry.crop;
  return crop !== undefined && (crop.w < geometry.sourceW - 1 || crop.h < geometry.sourceH - 1);
}

/** The settled output frame of a file under the given settings. Pure; never fails. */
export function computeGeometry(info: MediaInfo, modifiers: Modifiers): OutputGeometry {
  const sourceW = finiteOr(info.video?.displayWidth, 0);
  const sourceH = finiteOr(info.video?.displayHeight, 0);
  const scalable = info.origin?.isVector === true;
  if (sourceW <= 0 || sourceH <= 0) {
    return { sourceW, sourceH, scaleW: 0, scaleH: 0, outW: 0, outH: 0, upscaleClamped: false };
  }
  // An even crop needs two pixels on each side to sit inside the source.
  const croppable = sourceW >= 2 && sourceH >= 2;
  const source = { sourceW, sourceH, scalable, modifiers };

  if (modifiers.aspect === "custom" && modifiers.customCrop !== undefined && croppable) {
    const rect = modifiers.customCrop;
    const w = cropSide(Math.min(sourceW, Math.max(16, finiteOr(rect.w, 1) * sourceW)), sourceW);
    const h = cropSide(Math.min(sourceH, Math.max(16, finiteOr(rect.h, 1) * sourceH)), sourceH);
    const x = cropOffset(Math.min(Math.max(0, finiteOr(rect.x, 0) * sourceW), sourceW - w), sourceW - w);
    const y = cropOffset(Math.min(Math.max(0, finiteOr(rect.y, 0) * sourceH), sourceH - h), sourceH - h);
    return scaleCrop(source, { w, h, x, y }, w / h);
  }

  const sourceAspect = sourceW / sourceH;
  const target = aspectRatio(modifiers.aspect, sourceW, sourceH);
  const differs = Math.abs(target - sourceAspect) > SAME_ASPECT;

  if (differs && modifiers.fit === "crop" && croppable) {
    const { w, h } = aspectCropSize(sourceW, sourceH, target);
    const focus = modifiers.cropFocus;
    const x = cropOffset(clamp(finiteOr(focus?.x, 0.5) * sourceW - w / 2, 0, sourceW - w), sourceW - w);
    const y = cropOffset(clamp(finiteOr(focus?.y, 0.5) * sourceH - h / 2, 0, sourceH - h), sourceH - h);
    return scaleCrop(source, { w, h, x, y }, target);
  }

  const requested = shortEdgeForTier(modifiers.sizeTier, Math.min(sourceW, sourceH));

  if (differs && modifiers.fit === "pad") {
    let frame = customWidthOverride(modifiers, target) ?? boxFromAspect(target, requested);
    if (scalable) frame = withinDrawnEdge(frame);
    const overshoot = Math.min(frame.w / sourceW, frame.h / sourceH);
    let upscaleClamped = false;
    if (overshoot > 1 && !scalable) {
      // A frame that only meets an odd side rounded up to even asks for no real upscale.
      upscaleClamped = frame.w > even(sourceW) && frame.h > even(sourceH);
      frame = { w: even(frame.w / overshoot), h: even(frame.h / overshoot) };
    }
    const scaled = fitInto({ w: sourceW, h: sourceH }, frame, scalable);
    const pad: PixelBox = {
      w: frame.w,
      h: frame.h,
      x: roundHalfUp((frame.w - scaled.w) / 2),
      y: roundHalfUp((frame.h - scaled.h) / 2),
    };
    return { sourceW, sourceH, scaleW: scaled.w, scaleH: scaled.h, pad, outW: frame.w, outH: frame.h, upscaleClamped };
  }

  const wanted = customWidthOverride(modifiers, sourceAspect) ?? boxFromAspect(sourceAspect, requested);
  const scaled = fitInto({ w: sourceW, h: sourceH }, wanted, scalable);
  return {
    sourceW,
    sourceH,
    scaleW: scaled.w,
    scaleH: scaled.h,
    outW: scaled.w,
    outH: scaled.h,
    upscaleClamped: scaled.upscaleClamped,
  };
}

interface SourceFrame {
  sourceW: number;
  sourceH: number;
  scalable: boolean;
  modifiers: Modifiers;
}

/** Scales a crop to the box its tier or custom width asks for at the given aspect. */
function scaleCrop(source: SourceFrame, crop: PixelBox, aspect: number): OutputGeometry {
  const requested = shortEdgeForTier(source.modifiers.sizeTier, Math.min(crop.w, crop.h));
  const wanted = customWidthOverride(source.modifiers, aspect) ?? boxFromAspect(aspect, requested);
  const scaled = fitInto(crop, wanted, source.scalable);
  return {
    sourceW: source.sourceW,
    sourceH: source.sourceH,
    crop,
    scaleW: scaled.w,
    scaleH: scaled.h,
    outW: scaled.w,
    outH: scaled.h,
    upscaleClamped: scaled.upscaleClamped,
  };
}

/** A frame for a redrawn source, scaled down in its shape when an edge is beyond what can be drawn. */
function withinDrawnEdge(frame: Box): Box {
  const factor = MAX_DRAWN_EDGE / Math.max(frame.w, frame.h);
  return factor >= 1 ? frame : { w: evenDown(frame.w * factor), h: evenDown(frame.h * factor) };
}

/**
 * The even size of a picture scaled to fit a box, and whether the cap at 1 kept it smaller than wanted. A
 * redrawn source may grow, up to the largest edge that can be drawn.
 */
function fitInto(picture: Box, wanted: Box, scalable: boolean): Box & { upscaleClamped: boolean } {
  const wantedFactor = Math.min(wanted.w / picture.w, wanted.h / picture.h);
  const drawable = MAX_DRAWN_EDGE / Math.max(picture.w, picture.h);
  const factor = scalable ? Math.min(wantedFactor, drawable) : clampScale(wantedFactor, false);
  const w = even(picture.w * factor);
  const h = even(picture.h * factor);
  // Measured against the even result, so an odd side's one-pixel growth is not reported as a refused upscale.
  const upscaleClamped = !scalable && factor === 1 && (wanted.w > w || wanted.h > h);
  return { w, h, upscaleClamped };
}

/** A crop side: the nearest even size, but never past the largest even size inside the source side. */
function cropSide(size: number, sourceSide: number): number {
  return Math.min(even(size), evenDown(sourceSide));
}

/** The largest even region of the target aspect inside the source. */
function aspectCropSize(sourceW: number, sourceH: number, target: number): Box {
  const w = even(Math.min(sourceW, sourceH * target));
  const h = even(Math.min(sourceH, sourceW / target));
  // An odd side that bounds the region rounds up past the source (ffmpeg refuses such a crop): take the even
  // size inside it instead, and the other side from that at the target aspect so the region keeps its shape.
  if (w > sourceW) {
    const inside = evenDown(sourceW);
    return { w: inside, h: cropSide(inside / target, sourceH) };
  }
  if (h > sourceH) {
    const inside = evenDown(sourceH);
    return { w: cropSide(inside * target, sourceW), h: inside };
  }
  return { w, h };
}

/** A crop offset: the nearest even position, but never so far that the crop leaves the source. */
function cropOffset(position: number, room: number): number {
  return Math.min(evenOffset(position), evenDown(room));
}

function evenDown(n: number): number {
  return 2 * Math.floor(n / 2);
}

/** A number from settings or a probe, or the fallback when it is missing or not finite. */
function finiteOr(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}
