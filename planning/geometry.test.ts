/*
 * Holds the geometry code to two kinds of check: hand-worked frames for chosen inputs, then
 * general bounds on random ones. Small builders turn a width, a height and a few overrides into a
 * MediaInfo and a full set of Modifiers, and both go through computeGeometry, whose result is
 * compared field by field. The cropsPixels cases take their input from computeGeometry too, so a
 * wrong crop there can fail them as well. The random run knows no expected sizes; it checks only
 * relations that must hold between source, crop, scaled picture, bars and output.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fileOrigin, mediaInfo } from "../test/media-info.ts";
import { aspectRatio, computeGeometry, cropsPixels } from "./geometry.ts";
import { defaultModifiers } from "./modifiers.ts";
import type { AspectChoice, MediaInfo, Modifiers, OutputGeometry, SizeTier } from "./types.ts";

/**
 * Overrides are spread last and replace whole fields, so a case that sets cropFocus must give both
 * x and y. The focus is copied so that no two settings objects share the one inside
 * defaultModifiers.
 */
const settings = (overrides: Partial<Modifiers> = {}): Modifiers => ({
  ...defaultModifiers,
  cropFocus: { ...defaultModifiers.cropFocus },
  pdfPages: [1],
  ...overrides,
});

/**
 * Stored and display sizes are equal here, so these sources carry no rotation. The vector flag
 * changes only the origin, which is where computeGeometry reads whether the picture may be
 * enlarged.
 */
const source = (w: number, h: number, vector = false): MediaInfo =>
  mediaInfo({
    video: { width: w, height: h, displayWidth: w, displayHeight: h },
    ...(vector ? { origin: fileOrigin("svg", { isVector: true, importedVia: "web-view" }) } : {}),
  });

/** The fields a case is about; a crop or pad it leaves out must be absent. */
type Expected = Partial<OutputGeometry>;

describe("computeGeometry", () => {
  // Two traces show how the numbers arise. The 640×360 source padded to 1:1 at tier 1080 first
  // asks for a 1080×1080 frame; that is 1.6875 times the source width and 3 times its height, so
  // the frame is divided by the smaller factor to 640×640, and y is (640 - 360) / 2 = 140. For the
  // custom crop at 0.9 of 801×601, half the width is 400.5, which becomes 400; the wanted x of
  // 720.9 is held to the room of 401 and then lowered to the even 400.
  const cases: [string, MediaInfo, Partial<Modifiers>, Expected][] = [
    [
      "1:1 crop around the centre",
      source(1920, 1080),
      { aspect: "1:1" },
      { crop: { w: 1080, h: 1080, x: 420, y: 0 }, scaleW: 1080, scaleH: 1080, outW: 1080, outH: 1080 },
    ],
    [
      "4:5 crop with the focus at the left edge",
      source(1920, 1080),
      { aspect: "4:5", cropFocus: { x: 0, y: 0.5 } },
      { crop: { w: 864, h: 1080, x: 0, y: 0 }, outW: 864, outH: 1080 },
    ],
    [
      "9:16 with bars",
      source(1920, 1080),
      { aspect: "9:16", fit: "pad" },
      { scaleW: 1080, scaleH: 608, pad: { w: 1080, h: 1920, x: 0, y: 656 }, outW: 1080, outH: 1920 },
    ],
    ["landscape at tier 720", source(1920, 1080), { sizeTier: "720" }, { outW: 1280, outH: 720 }],
    ["portrait at tier 720", source(1080, 1920), { sizeTier: "720" }, { outW: 720, outH: 1280 }],
    [
      "raster source below the tier keeps its size",
      source(1280, 720),
      { sizeTier: "1080" },
      { outW: 1280, outH: 720, upscaleClamped: true },
    ],
    [
      "vector source is redrawn at the tier",
      source(1280, 720, true),
      { sizeTier: "1080" },
      { outW: 1920, outH: 1080, upscaleClamped: false },
    ],
    [
      "vector source asked beyond what can be drawn keeps its shape at the largest edge",
      source(2828, 1414, true),
      { sizeTier: "custom", customWidth: 200_000 },
      { outW: 16_000, outH: 8_000, upscaleClamped: false },
    ],
    [
      "vector source padded into a frame beyond what can be drawn",
      source(1000, 1000, true),
      { sizeTier: "custom", customWidth: 32_000, aspect: "16:9", fit: "pad" },
      { scaleW: 9_000, scaleH: 9_000, pad: { w: 16_000, h: 9_000, x: 3_500, y: 0 }, outW: 16_000, outH: 9_000 },
    ],
    [
      "custom width rounds to even",
      source(1920, 1080),
      { sizeTier: "custom", customWidth: 1001 },
      { outW: 1002, outH: 564 },
    ],
    [
      "custom crop rectangle",
      source(1920, 1080),
      { aspect: "custom", customCrop: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } },
      { crop: { w: 960, h: 540, x: 192, y: 108 }, outW: 960, outH: 540 },
    ],
    [
      "custom aspect without a rectangle behaves as the source",
      source(1920, 1080),
      { aspect: "custom" },
      { outW: 1920, outH: 1080 },
    ],
    [
      "custom width is ignored without the custom tier",
      source(1920, 1080),
      { customWidth: 640 },
      { outW: 1920, outH: 1080 },
    ],
    // Odd sides: the crop stays inside the source instead of rounding up past it.
    [
      "1:1 crop of an odd-sized picture",
      source(801, 601),
      { aspect: "1:1" },
      { crop: { w: 600, h: 600, x: 100, y: 0 }, outW: 600, outH: 600, upscaleClamped: false },
    ],
    [
      "4:5 crop of an odd-sized picture",
      source(801, 601),
      { aspect: "4:5" },
      { crop: { w: 480, h: 600, x: 160, y: 0 }, outW: 480, outH: 600 },
    ],
    [
      "1:1 crop where the odd side is the width",
      source(601, 1000),
      { aspect: "1:1" },
      { crop: { w: 600, h: 600, x: 0, y: 200 }, outW: 600, outH: 600 },
    ],
    [
      "crop focus at the far edge of an odd side",
      source(801, 601),
      { aspect: "1:1", cropFocus: { x: 1, y: 1 } },
      { crop: { w: 600, h: 600, x: 200, y: 0 } },
    ],
    [
      "custom crop reaching the edge of an odd side",
      source(801, 601),
      { aspect: "custom", customCrop: { x: 0.9, y: 0.9, w: 0.5, h: 0.5 } },
      { crop: { w: 400, h: 300, x: 400, y: 300 } },
    ],
    [
      "custom crop wider than the odd source",
      source(801, 601),
      { aspect: "custom", customCrop: { x: 0, y: 0, w: 1, h: 1 } },
      { crop: { w: 800, h: 600, x: 0, y: 0 } },
    ],
    // An odd side grows by one pixel to reach even; that is not a refused upscale.
    ["odd source at its own size", source(1921, 1081), {}, { outW: 1922, outH: 1082, upscaleClamped: false }],
    [
      "odd square source padded to 16:9 at its own size",
      source(601, 601),
      { aspect: "16:9", fit: "pad" },
      { scaleW: 602, scaleH: 602, pad: { w: 1066, h: 602, x: 232, y: 0 }, outH: 602, upscaleClamped: false },
    ],
    [
      "padded frame above a raster source shrinks to it",
      source(640, 360),
      { aspect: "1:1", fit: "pad", sizeTier: "1080" },
      { scaleW: 640, scaleH: 360, pad: { w: 640, h: 640, x: 0, y: 140 }, outW: 640, outH: 640, upscaleClamped: true },
    ],
    // Settings read back from stored presets can hold anything.
    [
      "focus that is not a number centres the crop",
      source(1920, 1080),
      { aspect: "1:1", cropFocus: { x: Number.NaN, y: Number.POSITIVE_INFINITY } },
      { crop: { w: 1080, h: 1080, x: 420, y: 0 } },
    ],
    [
      "custom width that is not a usable number",
      source(1920, 1080),
      { sizeTier: "custom", customWidth: Number.NaN },
      { outW: 1920, outH: 1080 },
    ],
    [
      "custom crop with fields that are not numbers keeps the whole frame",
      source(1920, 1080),
      { aspect: "custom", customCrop: { x: Number.NaN, y: 0, w: Number.NaN, h: 1 } },
      { crop: { w: 1920, h: 1080, x: 0, y: 0 }, outW: 1920, outH: 1080 },
    ],
  ];

  // Each row overrides the defaults only where it says so, so rows without an aspect, fit or tier
  // also depend on what defaultModifiers holds.
  it.each(cases)("%s", (_name, info, overrides, expected) => {
    const geometry = computeGeometry(info, settings(overrides));
    // toMatchObject ignores fields the row leaves out, which lets a row name only the sizes it is
    // about. An unexpected crop or pad would pass here unnoticed, hence the two checks that
    // follow.
    expect(geometry).toMatchObject(expected);
    // A crop or pad the case does not name must not be there.
    if (!("crop" in expected)) expect(geometry.crop).toBeUndefined();
    if (!("pad" in expected)) expect(geometry.pad).toBeUndefined();
  });

  // Both inputs take the early return, before any division by a side. The settings ask for an
  // aspect, bars and a tier together to show that none of them matters once a side is zero.
  it.each([
    ["no video stream", mediaInfo({ video: null, kind: "audio-only" }), 0, 0],
    ["a zero display size", source(0, 1080), 0, 1080],
  ])("gives a zero frame for %s", (_name, info, sourceW, sourceH) => {
    // toEqual compares the whole object, so a crop or pad holding a box would fail. The source
    // sides are passed through as found: the second case keeps its height of 1080 beside a width
    // of 0.
    expect(computeGeometry(info, settings({ aspect: "1:1", fit: "pad", sizeTier: "720" }))).toEqual({
      sourceW,
      sourceH,
      scaleW: 0,
      scaleH: 0,
      outW: 0,
      outH: 0,
      upscaleClamped: false,
    });
  });

  it("leaves a one-pixel side uncropped, since no even crop fits inside it", () => {
    // With a width of 1 the source is not croppable, so the 1:1 request falls through to plain
    // scaling at the source's own aspect. The factor stays 1 and only the even rounding acts: 1
    // becomes 2, and 500 stays.
    const geometry = computeGeometry(source(1, 500), settings({ aspect: "1:1" }));
    expect(geometry.crop).toBeUndefined();
    expect(geometry).toMatchObject({ outW: 2, outH: 500 });
  });
});

describe("aspectRatio", () => {
  it.each([
    ["9:16", 1920, 1080, 9 / 16],
    ["4:5", 1920, 1080, 0.8],
    ["source", 1920, 1080, 1920 / 1080],
    ["custom", 640, 480, 4 / 3],
    ["source", 640, 0, 1],
  ] as [AspectChoice, number, number, number][])("%s of %d×%d is %d", (aspect, w, h, expected) => {
    // Exact equality works because each expected value comes from the same division or a literal
    // of the same value. The last row has a height of 0 and must give 1, not Infinity.
    expect(aspectRatio(aspect, w, h)).toBe(expected);
  });
});

describe("cropsPixels", () => {
  it.each([
    ["a 1:1 crop of 16:9", source(1920, 1080), "1:1", true],
    ["a crop that loses one pixel of an odd side", source(101, 100), "1:1", false],
    ["no crop", source(1920, 1080), "source", false],
  ] as [string, MediaInfo, AspectChoice, boolean][])("%s", (_name, info, aspect, expected) => {
    // For 101×100 the crop is 100×100, and 100 is not below 101 - 1, so the lost column does not
    // count. A 1:1 crop of 1920×1080 keeps 1080 of 1920 columns and does.
    expect(cropsPixels(computeGeometry(info, settings({ aspect })))).toBe(expected);
  });
});

// Settings as they may come back from storage: in range, out of range, or not numbers at all.
const anyFraction = fc.oneof(
  fc.double({ min: 0, max: 1, noNaN: true }),
  fc.double({ min: -2, max: 3 }),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY),
);
/**
 * Widths from -10 to 0 and NaN must be passed over as unset, while 1 to 15 are raised to 16 under
 * the custom tier. Leaving customCrop undefined sends the custom aspect down the plain scaling
 * path.
 */
const anySettings = fc.record({
  aspect: fc.constantFrom<AspectChoice>("source", "16:9", "9:16", "1:1", "4:5", "custom"),
  fit: fc.constantFrom<Modifiers["fit"]>("crop", "pad"),
  cropFocus: fc.record({ x: anyFraction, y: anyFraction }),
  sizeTier: fc.constantFrom<SizeTier>("source", "2160", "1440", "1080", "720", "540", "custom"),
  customWidth: fc.option(fc.oneof(fc.integer({ min: -10, max: 6000 }), fc.constant(Number.NaN)), { nil: undefined }),
  customCrop: fc.option(fc.record({ x: anyFraction, y: anyFraction, w: anyFraction, h: anyFraction }), {
    nil: undefined,
  }),
});
/**
 * Sides start at 1 to reach sources too small to crop, and odd sides are as likely as even ones,
 * which exercises the rounding at the source's edge.
 */
const anySource = fc.record({
  width: fc.integer({ min: 1, max: 4000 }),
  height: fc.integer({ min: 1, max: 4000 }),
  rotation: fc.constantFrom(0, 90, 180, 270),
  vector: fc.boolean(),
});

/**
 * Zero is even as well, so the lower bound of 2 is what rejects an empty side; NaN and Infinity
 * fail the integer test.
 */
const isEvenSide = (n: number): boolean => Number.isInteger(n) && n >= 2 && n % 2 === 0;
/**
 * Unlike a side, an offset may be 0, for a crop that starts at the edge.
 */
const isEvenOffset = (n: number): boolean => Number.isInteger(n) && n >= 0 && n % 2 === 0;

describe("computeGeometry on any source and settings", () => {
  it("gives even sides of at least 2, crops inside the source and pictures inside their bars", () => {
    fc.assert(
      fc.property(anySource, anySettings, (src, picked) => {
        // A quarter turn, 90 or 270, swaps the sides. computeGeometry reads only the display size,
        // so the bounds below are measured against that and not the stored one.
        const turned = src.rotation % 180 !== 0;
        const displayWidth = turned ? src.height : src.width;
        const displayHeight = turned ? src.width : src.height;
        const info = mediaInfo({
          video: { width: src.width, height: src.height, displayWidth, displayHeight },
          ...(src.vector ? { origin: fileOrigin("svg", { isVector: true, importedVia: "web-view" }) } : {}),
        });
        const g = computeGeometry(info, settings(picked));

        expect([g.outW, g.outH, g.scaleW, g.scaleH].every(isEvenSide)).toBe(true);
        if (g.crop) {
          const { w, h, x, y } = g.crop;
          expect([w, h].every(isEvenSide) && [x, y].every(isEvenOffset)).toBe(true);
          // The bound is the true display side, odd or not: a crop 602 wide in a 601 source would
          // fail here although both its side and its offset are even.
          expect(x + w).toBeLessThanOrEqual(displayWidth);
          expect(y + h).toBeLessThanOrEqual(displayHeight);
        }
        if (g.pad) {
          // Pad offsets need only be whole, not even: frame and picture are both even, so a gap of
          // 10 gives a bar of 5.
          expect([g.pad.x, g.pad.y].every((n) => Number.isInteger(n) && n >= 0)).toBe(true);
          expect(g.pad.x + g.scaleW).toBeLessThanOrEqual(g.pad.w);
          expect(g.pad.y + g.scaleH).toBeLessThanOrEqual(g.pad.h);
          expect([g.outW, g.outH]).toEqual([g.pad.w, g.pad.h]);
        } else {
          // Without bars the scaled picture is the output, whether or not it was cropped first.
          expect([g.outW, g.outH]).toEqual([g.scaleW, g.scaleH]);
        }
        // Vector sources are left out, since they may grow to fill the requested size.
        if (!src.vector) {
          // A raster picture is never enlarged beyond the one pixel an odd side needs to become even.
          const keptW = g.crop?.w ?? displayWidth;
          const keptH = g.crop?.h ?? displayHeight;
          // The allowance is 1 only when the kept side is odd: an uncropped 1921 may become 1922,
          // but a crop's side is already even and may not grow at all.
          expect(g.scaleW).toBeLessThanOrEqual(keptW + (keptW % 2));
          expect(g.scaleH).toBeLessThanOrEqual(keptH + (keptH % 2));
        }
      }),
      { numRuns: 2000 },
    );
  });
});
