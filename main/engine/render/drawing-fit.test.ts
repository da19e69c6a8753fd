/*
 * Checks how a planned picture chain is refitted when a document page is drawn at another size
 * than asked. Each case builds a plan on the same wide preview, passes it with a drawn size to
 * fitPlanToDrawing, and compares the outcome with hand-worked values. The first test expects the
 * very same plan object back, while the table compares the serialised chain and the output size,
 * so filter order and option order count too.
 */
import { describe, expect, it } from "vitest";
import { serialiseFilterChain } from "../../../planning/filters.ts";
import type { ExportPlan, FilterSpec } from "../../../planning/types.ts";
import { fitPlanToDrawing } from "./drawing-fit.ts";

/** A still planned on a 600×300 preview with the given chain, asking for a drawing of its output size. */
function planWith(filters: FilterSpec[], [width, height]: [number, number]): ExportPlan {
  return {
    destinationId: "image-keep",
    input: { path: "/t/preview.png" },
    video: {
      codec: "still",
      encoder: "png",
      rateControl: { kind: "crf", value: 0 },
      pixelFormat: "rgb24",
      width,
      height,
      filters,
      faststart: false,
      extraArgs: [],
    },
    audio: { codec: "none" },
    container: "image",
    outputKind: "still",
    outputSuffix: "-plomed-out",
    outputExtension: "png",
    warnings: [],
    durationSec: 0,
    rasterize: { engine: "pdf-renderer", sourcePath: "/t/doc.pdf", width, height, page: 2 },
  };
}

const spec = (filter: string, ...options: [string, number | string][]): FilterSpec => ({ filter, options });
const preview = { width: 600, height: 300 };
/**
 * Neither filter belongs to the frame (crop, scale, pad) or to the timing filters after it, so
 * both must stay ahead of the refitted scale.
 */
const flatten = [spec("format", ["pix_fmts", "gbrap"]), spec("premultiply", ["inplace", 1])];

describe("fitPlanToDrawing", () => {
  it("leaves a plan alone when the drawing came out at the size asked for, or in the preview's shape", () => {
    const plan = planWith([spec("scale", ["w", 400], ["h", 200], ["flags", "lanczos"])], [400, 200]);
    expect(fitPlanToDrawing(plan, preview, { width: 400, height: 200 })).toBe(plan);
    // One row of rounding still counts as the same shape: |300 × 400 − 600 × 201| = 600, within
    // the allowed 600 + 400.
    expect(fitPlanToDrawing(plan, preview, { width: 400, height: 201 })).toBe(plan);
  });

  // Each case: the planned chain and output size, the drawing's size, the fitted chain and output size.
  it.each<[string, FilterSpec[], [number, number], { width: number; height: number }, string, [number, number]]>([
    [
      "keeps the planned width and takes the height from the drawing",
      [...flatten, spec("scale", ["w", 300], ["h", 150], ["flags", "lanczos"]), spec("fps", ["fps", 15])],
      [300, 150],
      { width: 400, height: 600 },
      "format=pix_fmts=gbrap,premultiply=inplace=1,scale=w=300:h=450:flags=lanczos,fps=fps=15",
      [300, 450],
    ],
    [
      "adds a scale before the frame rate when the preview's size was kept",
      [spec("fps", ["fps", 15])],
      [600, 300],
      { width: 600, height: 901 },
      "scale=w=600:h=902:flags=lanczos,fps=fps=15",
      [600, 902],
    ],
    [
      "needs no scale when the drawing is at the planned width and even",
      [],
      [600, 300],
      { width: 600, height: 900 },
      "",
      [600, 900],
    ],
    [
      "fits the drawing into a padded frame, centred, keeping the pad colour",
      [
        spec("scale", ["w", 400], ["h", 200], ["flags", "lanczos"]),
        spec("pad", ["w", 400], ["h", 226], ["x", 0], ["y", 13], ["color", "#ffffff"]),
      ],
      [400, 226],
      { width: 400, height: 600 },
      "scale=w=150:h=226:flags=lanczos,pad=w=400:h=226:x=125:y=0:color=0xffffff",
      [400, 226],
    ],
    [
      "moves a crop into the drawing's pixels around the same relative centre",
      [spec("crop", ["w", 300], ["h", 300], ["x", 150], ["y", 0]), spec("scale", ["w", 400], ["h", 400])],
      [400, 400],
      { width: 400, height: 600 },
      "crop=w=200:h=200:x=100:y=200,scale=w=400:h=400",
      [400, 400],
    ],
    [
      "keeps a crop of a page shaped like the preview inside the smaller drawing",
      [spec("crop", ["w", 300], ["h", 300], ["x", 300], ["y", 0]), spec("scale", ["w", 400], ["h", 400])],
      [400, 400],
      { width: 400, height: 200 },
      "crop=w=200:h=200:x=200:y=0,scale=w=400:h=400",
      [400, 400],
    ],
  ])("%s", (_, filters, planned, drawn, chain, [width, height]) => {
    // The padded case scales by min(400/400, 226/600), giving 150×226 and x = (400 − 150) / 2 =
    // 125. The first crop scales by min(400/600, 600/300), so 300 becomes 200; its centre lands at
    // (200, 300), hence x = 100, y = 200. The last drawing has the preview's shape, yet its crop
    // must still be rescaled.
    const fitted = fitPlanToDrawing(planWith(filters, planned), preview, drawn);
    // An empty chain serialises to "", as would a missing video; the size check below tells them
    // apart.
    expect(serialiseFilterChain(fitted.video?.filters ?? [])).toBe(chain);
    // Only the cases without crop or pad change the output height; cropped and padded frames keep
    // their planned size.
    expect([fitted.video?.width, fitted.video?.height]).toEqual([width, height]);
  });
});
