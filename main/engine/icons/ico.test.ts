/*
 * Builds icon containers from dummy buffers and reads the directory back; the payloads need not be
 * PNGs, since the builder copies them without looking inside.
 */
import { describe, expect, it } from "vitest";
import { buildIco } from "./ico.ts";
import { readIcoDirectory } from "./icons.test-support.ts";

describe("buildIco", () => {
  const images = [10, 20, 30, 40].map((length, i) => Buffer.alloc(length, i + 1));

  it("lays out the four favicon sizes: count 4, first image at 70, 256 written as 0, images whole in order", () => {
    const ico = buildIco([16, 32, 48, 256], images);
    const { reserved, type, entries } = readIcoDirectory(ico);
    expect([reserved, type, ico.readUInt16LE(4)]).toEqual([0, 1, 4]);
    expect(entries.map((e) => [e.width, e.height])).toEqual([
      [16, 16],
      [32, 32],
      [48, 48],
      [0, 0],
    ]);
    // The directory takes 6 + 4 × 16 = 70 bytes; each later offset adds the previous image's
    // length, as in 70 + 10 = 80.
    expect(entries.map((e) => e.offset)).toEqual([70, 80, 100, 130]);
    expect(entries.map((e) => e.bytes)).toEqual([10, 20, 30, 40]);
    for (const e of entries) expect([e.colours, e.reserved, e.planes, e.bits]).toEqual([0, 0, 1, 32]);
    expect(ico.length).toBe(170);
    entries.forEach((e, i) => expect(ico.subarray(e.offset, e.offset + e.bytes)).toEqual(images[i]));
  });

  it.each([
    [
      [16, 32],
      [16, 32, 16, 16],
    ],
    [
      [512, 255, 1000, 256],
      [0, 255, 0, 0],
    ],
    [[], [16, 16, 16, 16]],
  ])("sizes %j are written as %j (a missing size counts as 16)", (sizes, written) => {
    // The images set the entry count, so an empty size list still gives four entries.
    expect(readIcoDirectory(buildIco(sizes, images)).entries.map((e) => e.width)).toEqual(written);
  });
});
