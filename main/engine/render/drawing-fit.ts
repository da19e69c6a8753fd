// A redrawn source does not always come out at the size its step asked for. A document page is drawn at the
// asked width in its own shape, and the plan's picture chain was worked out on the import's preview, which
// shows the first page: a later page of another shape would be squashed into that frame, and a crop measured
// on the preview may not even fit inside the drawing. The chain is then fitted to the drawing as it came out.
import { clamp, even, evenOffset, roundHalfUp } from "../../../planning/numbers.ts";
import type { ExportPlan, FilterSpec } from "../../../planning/types.ts";

export interface PictureSize {
  width: number;
  height: number;
}

interface Box {
  w: number;
  h: number;
  x: number;
  y: number;
}

function numberOption(spec: FilterSpec, key: string): number {
  const value = spec.options.find(([name]) => name === key)?.[1];
  return typeof value === "number" ? value : 0;
}

function boxOf(spec: FilterSpec | undefined): Box | undefined {
  if (!spec) return undefined;
  const [w, h, x, y] = ["w", "h", "x", "y"].map((key) => numberOption(spec, key)) as [number, number, number, number];
  return { w, h, x, y };
}

/** The spec with these options set, keeping the planner's others (scale flags, pad colour) as they were. */
function withOptions(spec: FilterSpec, values: Readonly<Record<string, number>>): FilterSpec {
  return { ...spec, options: spec.options.map(([key, value]) => [key, values[key] ?? value]) };
}

function scaleTo(spec: FilterSpec | undefined, w: number, h: number): FilterSpec {
  return spec
    ? withOptions(spec, { w, h })
    : {
        filter: "scale",
        options: [
          ["w", w],
          ["h", h],
          ["flags", "lanczos"],
        ],
      };
}

const evenDown = (n: number): number => 2 * Math.floor(n / 2);

/** Pictures whose sides differ from one shape by no more than a pixel of rounding on each. */
function sameShape(a: PictureSize, b: PictureSize): boolean {
  return Math.abs(a.height * b.width - a.width * b.height) <= a.width + b.width;
}

/** The frame's filters, which the planner puts together, before speed, rate and fades. */
const FRAME = new Set(["crop", "scale", "pad"]);
const AFTER_FRAME = new Set(["setpts", "fps", "fade"]);

function replaceFrame(filters: readonly FilterSpec[], frame: readonly FilterSpec[]): FilterSpec[] {
  const kept = filters.filter((spec) => !FRAME.has(spec.filter));
  const firstFrame = filters.findIndex((spec) => FRAME.has(spec.filter));
  const firstAfter = kept.findIndex((spec) => AFTER_FRAME.has(spec.filter));
  const at = firstFrame >= 0 ? firstFrame : firstAfter >= 0 ? firstAfter : kept.length;
  return [...kept.slice(0, at), ...frame, ...kept.slice(at)];
}

/**
 * The plan with its picture chain fitted to a drawing of `drawn` size, the chain having been planned on a
 * source of `source` size. A drawing made at the size asked for changes nothing. Otherwise:
 * - a crop is moved into the drawing's pixels: the same share of the picture around the same relative centre,
 *   keeping the crop's shape, so the planned frame is filled without distortion;
 * - a padded frame keeps its size, and the drawing is fitted into it, centred;
 * - a plain scale keeps the planned width, and the height follows the drawing's shape.
 */
export function fitPlanToDrawing(plan: ExportPlan, source: PictureSize, drawn: PictureSize): ExportPlan {
  const video = plan.video;
  const step = plan.rasterize;
  if (!video || !step) return plan;
  if (drawn.width === step.width && drawn.height === step.height) return plan;
  if (source.width <= 0 || source.height <= 0 || drawn.width < 2 || drawn.height < 2) return plan;

  const spec = (name: string): FilterSpec | undefined => video.filters.find((candidate) => candidate.filter === name);
  const crop = boxOf(spec("crop"));
  const padSpec = spec("pad");
  const pad = boxOf(padSpec);
  if (!crop && sameShape(source, drawn)) return plan;

  let frame: FilterSpec[];
  let output = { width: video.width, height: video.height };
  if (crop) {
    const k = Math.min(drawn.width / source.width, drawn.height / source.height);
    const w = Math.min(even(crop.w * k), evenDown(drawn.width));
    const h = Math.min(even(crop.h * k), evenDown(drawn.height));
    const centreX = ((crop.x + crop.w / 2) / source.width) * drawn.width;
    const centreY = ((crop.y + crop.h / 2) / source.height) * drawn.height;
    const x = Math.min(evenOffset(clamp(centreX - w / 2, 0, drawn.width - w)), evenDown(drawn.width - w));
    const y = Math.min(evenOffset(clamp(centreY - h / 2, 0, drawn.height - h)), evenDown(drawn.height - h));
    // The scale after the crop stays: the crop kept its shape, so the planned frame is filled as planned.
    frame = video.filters
      .filter((candidate) => FRAME.has(candidate.filter))
      .map((candidate) => (candidate.filter === "crop" ? withOptions(candidate, { w, h, x, y }) : candidate));
  } else if (pad && padSpec) {
    const factor = Math.min(pad.w / drawn.width, pad.h / drawn.height);
    const w = Math.min(even(drawn.width * factor), pad.w);
    const h = Math.min(even(drawn.height * factor), pad.h);
    const centred = { x: roundHalfUp((pad.w - w) / 2), y: roundHalfUp((pad.h - h) / 2) };
    frame = [scaleTo(spec("scale"), w, h), withOptions(padSpec, centred)];
  } else {
    const w = boxOf(spec("scale"))?.w ?? source.width;
    const h = even((w * drawn.height) / drawn.width);
    frame = w === drawn.width && h === drawn.height ? [] : [scaleTo(spec("scale"), w, h)];
    output = { width: w, height: h };
  }
  return { ...plan, video: { ...video, ...output, filters: replaceFrame(video.filters, frame) } };
}
