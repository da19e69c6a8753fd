// The filter chains run through the real ffmpeg on tiny lavfi clips: ffmpeg accepts them, an H.264 encoder
// takes the result (it needs even sides), and the file has the size the geometry planned.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileOrigin, mediaInfo } from "../test/media-info.ts";
import { lavfi, mediaScratch, probeJson, type MediaScratch } from "../test/media.ts";
import { audioFilters, buildFilters, serialiseFilterChain } from "./filters.ts";
import { computeGeometry } from "./geometry.ts";
import { defaultModifiers } from "./modifiers.ts";
import { PROFILES } from "./profiles.ts";
import type { Modifiers } from "./types.ts";

/**
 * Overrides are spread last and replace whole values, so an override of cropFocus must bring both
 * x and y. The fresh cropFocus and pdfPages keep a case from changing the shared defaults.
 */
const settings = (overrides: Partial<Modifiers>): Modifiers => ({
  ...defaultModifiers,
  cropFocus: { ...defaultModifiers.cropFocus },
  pdfPages: [1],
  ...overrides,
});

interface Stream {
  codec_type?: string;
  width?: number;
  height?: number;
}

let scratch: MediaScratch;
beforeAll(async () => {
  scratch = await mediaScratch("plom-filters-");
});
afterAll(() => scratch.remove());

describe("video filter chains in ffmpeg", () => {
  // Expected sides are even, as yuv420p in libx264 needs: a custom width of 101 becomes 102, and
  // 102 × 180 / 320 = 57.375 lands on 58. The custom crop starts at 0.9 with a width of 0.3, so it
  // reaches past the edge, yet it still gives 240 × 180 (0.3 of each side): the box has to move
  // inwards, not shrink.
  const cases: [string, number, number, Partial<Modifiers>, boolean, [number, number]][] = [
    ["1:1 crop of an odd-sized picture", 801, 601, { aspect: "1:1" }, false, [600, 600]],
    ["4:5 crop of an odd-sized picture", 801, 601, { aspect: "4:5", cropFocus: { x: 1, y: 0 } }, false, [480, 600]],
    ["9:16 bars in a colour", 320, 180, { aspect: "9:16", fit: "pad", padColor: "#ff8800" }, false, [180, 320]],
    ["bars of an odd-sized picture", 321, 181, { aspect: "1:1", fit: "pad" }, false, [182, 182]],
    [
      "custom crop at the odd edge",
      801,
      601,
      { aspect: "custom", customCrop: { x: 0.9, y: 0.9, w: 0.3, h: 0.3 } },
      false,
      [240, 180],
    ],
    ["custom width", 320, 180, { sizeTier: "custom", customWidth: 101 }, false, [102, 58]],
    ["vector source redrawn at a tier", 320, 180, { sizeTier: "540" }, true, [960, 540]],
    ["speed and fades", 64, 48, { speed: 2, fadeInSec: 0.05, fadeOutSec: 0.05 }, false, [64, 48]],
  ];

  it.each(cases)("%s", async (name, w, h, overrides, vector, [outW, outH]) => {
    const info = mediaInfo({
      video: { width: w, height: h, displayWidth: w, displayHeight: h },
      ...(vector ? { origin: fileOrigin("svg", { isVector: true, importedVia: "web-view" }) } : {}),
    });
    const m = settings(overrides);
    const geometry = computeGeometry(info, m);
    // Checked before ffmpeg runs, so a wrong plan fails here and a wrong filter chain fails at the
    // probed size below.
    expect([geometry.outW, geometry.outH]).toEqual([outW, outH]);
    // The output length of 0.1 s fits the speed case: a 0.2 s clip at speed 2, whose fade out
    // starts at 0.1 − 0.05 = 0.05 s.
    const chain = serialiseFilterChain(buildFilters(geometry, m, PROFILES["plays-anywhere"], false, 0.1));

    const file = `${name.replace(/\W+/g, "-")}.mp4`;
    const out = await scratch.makeClip(file, [
      ...lavfi(`testsrc2=size=${w}x${h}:duration=0.2`),
      ...(chain ? ["-vf", chain] : []),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"],
    ]);
    const report = (await probeJson(out)) as { streams?: Stream[] };
    const video = report.streams?.find((s) => s.codec_type === "video");
    expect([video?.width, video?.height]).toEqual([outW, outH]);
  });
});

describe("audio filter chains in ffmpeg", () => {
  it.each([
    [4, 0.1],
    [0.25, 1.6],
    [3, 0.4 / 3],
  ])("speed %d turns 0.4 s of sound into %d s", async (speed, seconds) => {
    const m = settings({ speed, fadeInSec: 0.02, fadeOutSec: 0.02 });
    const chain = serialiseFilterChain(audioFilters(m, seconds));
    const out = await scratch.makeClip(`tempo-${speed}.wav`, [
      ...lavfi("sine=frequency=440:sample_rate=48000:duration=0.4"),
      ...["-af", chain, "-c:a", "pcm_s16le"],
    ]);
    const report = (await probeJson(out)) as { format?: { duration?: string } };
    // One digit of precision accepts a difference below 0.05 s, since atempo need not end on the
    // exact sample. Sound left at 0.4 s would still fail in all three rows.
    expect(Number(report.format?.duration)).toBeCloseTo(seconds, 1);
  });
});
