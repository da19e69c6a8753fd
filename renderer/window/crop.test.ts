/*
 * Pins down the crop box rules with worked numbers, mostly on a 1920 × 1080 frame, with boxes held
 * as fractions of that frame. The cases build a small crop subject, take the box shown for its
 * aspect, and check that box together with its pixel label and cut note. The drag cases start from
 * a given box and pass a pointer offset to `resolve`, with or without a ratio to keep. A final
 * sweep pushes boxes far past the frame to check its bounds.
 */
import { describe, expect, it } from "vitest";
import { clamp } from "../../planning/numbers.ts";
import type { AspectChoice, CropRect, MediaInfo } from "../../planning/types.ts";
import { mediaInfo } from "../../test/media-info.ts";
import {
  cropLabel,
  cropOf,
  cropVisible,
  cutNote,
  dragRatio,
  MIN,
  resolve,
  type CropDrag,
  type CropSubject,
} from "./crop.ts";

/**
 * The pixel labels and cut percentages below hold only while the fixture's default display size
 * stays 1920 × 1080.
 */
const HD = mediaInfo();

/**
 * `extra` is spread last, so a case can replace the default "crop" fit with "pad" or add a custom
 * box.
 */
function subject(aspect: AspectChoice, extra: Partial<CropSubject["modifiers"]> = {}, info: MediaInfo = HD) {
  return { info, modifiers: { aspect, fit: "crop" as const, ...extra } };
}

/**
 * Compares to ten decimals because sums such as 0.75 - 0.04 carry binary rounding; the key is
 * passed as the message so a failure names the side.
 */
function expectBox(actual: CropRect, expected: CropRect): void {
  for (const key of ["x", "y", "w", "h"] as const) expect(actual[key], key).toBeCloseTo(expected[key], 10);
}

/**
 * `resolve` takes the offset as separate fractions and never reads the start point, so zeros do
 * here.
 */
function drag(handle: CropDrag["handle"], origin: CropRect): CropDrag {
  return { handle, startX: 0, startY: 0, origin };
}

describe("clamp", () => {
  // The last row has crossed limits: the minimum wins.
  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
    [0.5, 0.3, 0.1, 0.3],
  ])("clamp(%s, %s, %s) is %s", (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});

describe("cropOf", () => {
  // For 9:16 the width is 0.5625 / 1.7778 = 0.31640625, which is 607.5 pixels and rounds up to
  // 608; the cut share of 0.6836 gives 68%.
  it.each<[AspectChoice, CropRect, string, string | undefined]>([
    ["1:1", { x: 0.21875, y: 0, w: 0.5625, h: 1 }, "1080 × 1080", "cuts 44%"],
    ["9:16", { x: (1 - 0.31640625) / 2, y: 0, w: 0.31640625, h: 1 }, "608 × 1080", "cuts 68%"],
    ["16:9", { x: 0, y: 0, w: 1, h: 1 }, "1920 × 1080", undefined],
    ["source", { x: 0, y: 0, w: 1, h: 1 }, "1920 × 1080", undefined],
  ])("1920 × 1080 under %s", (aspect, box, label, note) => {
    const s = subject(aspect);
    const shown = cropOf(s);
    expectBox(shown, box);
    expect(cropLabel(HD, shown)).toBe(label);
    expect(cutNote(s, shown)).toBe(note);
  });

  it("fits a wide target into a tall source by full width, centred vertically", () => {
    const portrait = mediaInfo({ video: { width: 1080, height: 1920, displayWidth: 1080, displayHeight: 1920 } });
    expectBox(cropOf(subject("1:1", {}, portrait)), { x: 0, y: 0.21875, w: 1, h: 0.5625 });
  });

  // 1921 / 1080 is about 1.7787 against 1.7778 for 16:9, a gap of roughly 0.0009, just inside the
  // tolerance.
  it("gives the whole frame for a target within 0.001 of the source ratio", () => {
    const nearly = mediaInfo({ video: { width: 1921, height: 1080, displayWidth: 1921, displayHeight: 1080 } });
    expectBox(cropOf(subject("16:9", {}, nearly)), { x: 0, y: 0, w: 1, h: 1 });
  });

  it("shows the custom box first, and the whole frame without a video stream", () => {
    const custom = { x: 0.1, y: 0.2, w: 0.3, h: 0.4 };
    expect(cropOf(subject("1:1", { customCrop: custom }))).toEqual(custom);
    expectBox(cropOf(subject("1:1", {}, mediaInfo({ video: null, kind: "audio-only" }))), { x: 0, y: 0, w: 1, h: 1 });
  });

  // The display size gives 0.5625, exactly 9:16; the stored size would have cut the box to about a
  // third of the width.
  it("measures a rotated stream by its display size", () => {
    const rotated = mediaInfo({ video: { width: 1920, height: 1080, displayWidth: 1080, displayHeight: 1920 } });
    expectBox(cropOf(subject("9:16", {}, rotated)), { x: 0, y: 0, w: 1, h: 1 });
  });
});

describe("cutNote", () => {
  // A share of exactly 0.005 stays silent, while 0.006 is 0.6% and rounds to 1%.
  it.each<[CropRect, string | undefined]>([
    [{ x: 0, y: 0, w: 1, h: 0.995 }, undefined],
    [{ x: 0, y: 0, w: 1, h: 0.994 }, "cuts 1%"],
  ])("the box %o gives %s", (box, note) => {
    expect(cutNote(subject("custom"), box)).toBe(note);
  });

  it("is absent when a locked ratio pads the whole frame", () => {
    const s = subject("1:1", { fit: "pad" });
    expect(cutNote(s, cropOf(s))).toBeUndefined();
  });
});

describe("cropVisible", () => {
  it.each<[AspectChoice, boolean, boolean, boolean]>([
    ["source", false, false, false],
    ["custom", false, false, false],
    ["source", true, false, true],
    ["source", false, true, true],
    ["4:5", false, false, true],
    ["1:1", false, false, true],
  ])("aspect %s, cropOpen %s, custom box %s: %s", (aspect, open, custom, expected) => {
    const s = subject(aspect, custom ? { customCrop: { x: 0, y: 0, w: 0.5, h: 0.5 } } : {});
    expect(cropVisible(s, open)).toBe(expected);
  });
});

describe("resolve", () => {
  const square = cropOf(subject("1:1"));
  const squareRatio = dragRatio(subject("1:1"))!;

  it("keeps 1:1 in fractions as 0.5625 on 1920 × 1080, and locks nothing under source or custom", () => {
    expect(squareRatio).toBeCloseTo(0.5625, 12);
    expect(dragRatio(subject("source"))).toBeUndefined();
    expect(dragRatio(subject("custom"))).toBeUndefined();
  });

  // The height drops to 0.8, so the width becomes 0.8 × 0.5625 = 0.45, and x moves by half the
  // lost width, from 0.21875 to 0.275.
  it("pulls the north edge of the full-height 1:1 box down by 0.2 to 864 × 864, centred", () => {
    const box = resolve(drag("n", square), 0, 0.2, squareRatio);
    expectBox(box, { x: 0.275, y: 0.2, w: 0.45, h: 0.8 });
    expect(cropLabel(HD, box)).toBe("864 × 864");
  });

  it.each<[CropDrag["handle"], number, number, CropRect]>([
    // West edge beyond the east edge: stops at the smallest width.
    ["w", 0.9, 0, { x: 0.75 - MIN, y: 0.25, w: MIN, h: 0.5 }],
    ["e", -0.9, 0, { x: 0.25, y: 0.25, w: MIN, h: 0.5 }],
    ["n", 0, 0.9, { x: 0.25, y: 0.75 - MIN, w: 0.5, h: MIN }],
    ["s", 0, -0.9, { x: 0.25, y: 0.25, w: 0.5, h: MIN }],
    // Past the frame's edges.
    ["nw", -1, -1, { x: 0, y: 0, w: 0.75, h: 0.75 }],
    ["se", 1, 1, { x: 0.25, y: 0.25, w: 0.75, h: 0.75 }],
    ["move", 1, 1, { x: 0.5, y: 0.5, w: 0.5, h: 0.5 }],
    ["move", -1, -1, { x: 0, y: 0, w: 0.5, h: 0.5 }],
    ["move", 0.1, -0.05, { x: 0.35, y: 0.2, w: 0.5, h: 0.5 }],
  ])("%s by %s, %s without a ratio", (handle, dx, dy, expected) => {
    expectBox(resolve(drag(handle, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }), dx, dy), expected);
  });

  // With "ne" the height follows to 0.4, so y becomes 0.75 - 0.4 = 0.35.
  it.each<[CropDrag["handle"], number, number, CropRect]>([
    // Corners and side edges: the height follows the width.
    ["e", -0.1, 0, { x: 0.25, y: 0.25, w: 0.4, h: 0.4 }],
    // A north corner keeps the bottom edge where it was.
    ["ne", -0.1, 0, { x: 0.25, y: 0.35, w: 0.4, h: 0.4 }],
    ["sw", 0.1, 0, { x: 0.35, y: 0.25, w: 0.4, h: 0.4 }],
    // The top and bottom edges alone: the width follows, centred on the old middle.
    ["s", 0, -0.1, { x: 0.3, y: 0.25, w: 0.4, h: 0.4 }],
  ])("%s by %s, %s keeping ratio 1", (handle, dx, dy, expected) => {
    expectBox(resolve(drag(handle, { x: 0.25, y: 0.25, w: 0.5, h: 0.5 }), dx, dy, 1), expected);
  });

  // The width grows to 0.7 and asks for an equal height, but only 0.6 is left below y = 0.4, so
  // the box ends up no longer square.
  it("lets the ratio give way at the frame's bottom edge", () => {
    expectBox(resolve(drag("e", { x: 0.25, y: 0.4, w: 0.5, h: 0.5 }), 0.2, 0, 1), { x: 0.25, y: 0.4, w: 0.7, h: 0.6 });
  });

  it("never takes a moved or resized box outside the frame", () => {
    const origins: CropRect[] = [{ x: 0, y: 0, w: 1, h: 1 }, { x: 0.6, y: 0.1, w: 0.3, h: 0.2 }, square];
    const handles: CropDrag["handle"][] = ["move", "nw", "ne", "sw", "se", "n", "s", "e", "w"];
    for (const origin of origins) {
      for (const handle of handles) {
        for (const [dx, dy] of [
          [2, 2],
          [-2, -2],
          [2, -2],
          [-2, 2],
        ] as const) {
          for (const ratio of [undefined, 1, squareRatio]) {
            const box = resolve(drag(handle, origin), dx, dy, ratio);
            // All combinations run inside one test, so this text is what tells which one failed.
            const where = `${handle} ${dx},${dy} ratio ${ratio}`;
            expect(box.x, where).toBeGreaterThanOrEqual(0);
            expect(box.y, where).toBeGreaterThanOrEqual(0);
            // The slack covers rounding in the sum; the lower bounds need none, since x and y are
            // clamped to 0 itself.
            expect(box.x + box.w, where).toBeLessThanOrEqual(1 + 1e-12);
            expect(box.y + box.h, where).toBeLessThanOrEqual(1 + 1e-12);
            expect(box.w, where).toBeGreaterThan(0);
            expect(box.h, where).toBeGreaterThan(0);
          }
        }
      }
    }
  });
});
