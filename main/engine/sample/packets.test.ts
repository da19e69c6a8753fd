import { describe, expect, it } from "vitest";
import { parsePacketList, type Packet } from "./packets.ts";
import { KEYFRAME_INTERVAL, scaleSamples, type OutputShape, type SegmentMeasure } from "./sample.ts";

describe("parsePacketList", () => {
  it("reads each packet's size, time and length in the listing's time base, flags and headers aside", () => {
    const listing = [
      "#software: Lavf59.27.100",
      "#tb 0: 1/100",
      "#media_type 0: video",
      "0,          0,          0,       10,    14799, 0x9abdf5b4",
      "0,         10,         10,       10,       25, 0x2e59025e, F=0x0",
      "1,          0,          0,     1024,      300, 0x00000000",
      "",
    ].join("\n");
    expect(parsePacketList(listing)).toEqual([
      { bytes: 14799, atSec: 0, seconds: 0.1 },
      { bytes: 25, atSec: 0.1, seconds: 0.1 },
    ]);
  });
});

const shape = (keyframeInterval: number | undefined, indexBytesPerFrame = 0): OutputShape =>
  keyframeInterval === undefined ? { indexBytesPerFrame } : { keyframeInterval, indexBytesPerFrame };

/**
 * A sample of `frames` frames at 10 fps: a keyframe of `first` bytes, then frames of `rest` bytes, in a file
 * with `container` bytes besides.
 */
function sample(frames: number, first: number, rest: number, measuredFrames = frames, container = 0): SegmentMeasure {
  const packets: Packet[] = Array.from({ length: frames }, (_, i) => ({
    bytes: i === 0 ? first : rest,
    atSec: i / 10,
    seconds: 0.1,
  }));
  const fileBytes = first + rest * (frames - 1) + container;
  return { fileBytes, encodedSec: frames / 10, measuredSec: measuredFrames / 10, packets };
}

describe("scaleSamples", () => {
  it("counts a GIF's full first frame once, however many samples start with one", () => {
    // 8 s at 10 fps: one picture of 10,000 bytes, then 79 of 20 bytes.
    const samples = [sample(15, 10_000, 20), sample(15, 10_000, 20), sample(15, 10_000, 20)];
    expect(scaleSamples(samples, 8, shape(KEYFRAME_INTERVAL.gif))).toBeCloseTo(10_000 + 79 * 20, 6);
  });

  it("counts an H.264 keyframe once per 250 frames", () => {
    // 60 s at 10 fps: 600 frames, keyframes at 0, 250 and 500.
    expect(scaleSamples([sample(15, 5000, 100)], 60, shape(KEYFRAME_INTERVAL.h264))).toBeCloseTo(
      3 * 5000 + 597 * 100,
      6,
    );
  });

  it("measures only the stretch the sample stands for, not the look-ahead encoded after it", () => {
    // 55 frames encoded, 15 measured; the frames after them are twice as large and left out.
    const measured = sample(55, 5000, 100, 15);
    measured.packets = measured.packets!.map((p, i) => (i >= 15 ? { ...p, bytes: 200 } : p));
    expect(scaleSamples([measured], 6, shape(KEYFRAME_INTERVAL.h264))).toBeCloseTo(5000 + 59 * 100, 6);
  });

  it("counts the container's headers once and its index per frame of the export", () => {
    // Each file: 900 bytes of headers and 12 bytes of index for each of its 15 frames.
    const samples = [sample(15, 5000, 100, 15, 900 + 12 * 15), sample(15, 5000, 100, 15, 900 + 12 * 15)];
    expect(scaleSamples(samples, 6, shape(KEYFRAME_INTERVAL.h264, 12))).toBeCloseTo(5000 + 59 * 100 + 900 + 12 * 60, 6);
  });

  it.each([
    ["an intra-only output", [sample(15, 5000, 100)], undefined],
    ["a sample whose packets were not read", [{ fileBytes: 6400, encodedSec: 1.5, measuredSec: 1.5 }], 250],
  ])("scales %s by the files' sizes over the seconds they encode", (_label, samples, interval) => {
    const [first] = samples as [SegmentMeasure];
    expect(scaleSamples(samples, 6, shape(interval))).toBeCloseTo((first.fileBytes / first.encodedSec) * 6, 6);
  });
});
