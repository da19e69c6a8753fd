/*
 * Compiles small ".iconset" folders on the real file system and parses the bytes that come out.
 * The sets hold solid PNGs of known shade, so a chunk can be traced back to the file it was copied
 * from. The failure cases spoil a set in one way, or occupy the output name first, and then check
 * what lies at that path. The cases share one temporary folder, with a counter to keep the set
 * names apart.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { compileIconset, iconsetFiles, pngDimensions } from "./icns.ts";
import { icns2pngList, icnsutilsInstalled, readIcnsChunks, solidPngBytes } from "./icons.test-support.ts";

const dir = mkdtempSync(join(tmpdir(), "plom-icns-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The pixel size each PNG chunk type stands for in the macOS icon format. */
const TYPE_PIXELS: Record<string, number> = {
  icp4: 16,
  icp5: 32,
  icp6: 64,
  ic07: 128,
  ic08: 256,
  ic09: 512,
  ic10: 1024,
  ic11: 32,
  ic12: 64,
  ic13: 256,
  ic14: 512,
};

/**
 * Counts the sets made so far. The failure cases read it after making their set, so set-5.iconset
 * goes with spoilt-5.icns.
 */
let setCount = 0;
/** A complete ".iconset", each file a different shade so that chunks can be told apart. */
function iconset(): string {
  const path = join(dir, `set-${++setCount}.iconset`);
  mkdirSync(path);
  iconsetFiles().forEach((file, i) => {
    // Reds run from 0 to 220 over the twelve files, so files of equal size still differ: the two
    // 32-pixel ones get 20 and 40.
    writeFileSync(join(path, file.name), solidPngBytes(file.size, file.size, [i * 20, 0, 0, 255]));
  });
  return path;
}

describe("iconsetFiles", () => {
  it("names the twelve files of an iconset, each size's 1× file before its @2x file", () => {
    expect(iconsetFiles().map((f) => `${f.name}@${f.size}`)).toEqual([
      "icon_16x16.png@16",
      "icon_32x32.png@32",
      "icon_16x16@2x.png@32",
      "icon_64x64.png@64",
      "icon_32x32@2x.png@64",
      "icon_128x128.png@128",
      "icon_64x64@2x.png@128",
      "icon_256x256.png@256",
      "icon_128x128@2x.png@256",
      "icon_512x512.png@512",
      "icon_256x256@2x.png@512",
      "icon_512x512@2x.png@1024",
    ]);
  });
});

describe("compileIconset", () => {
  it("writes one PNG chunk per size and density, each holding its file whole at the type's size", async () => {
    const set = iconset();
    const icns = join(dir, "whole.icns");
    await compileIconset(set, icns);
    const chunks = readIcnsChunks(readFileSync(icns));
    expect(chunks).toHaveLength(11);
    expect(new Set(chunks.map((c) => c.type))).toEqual(new Set(Object.keys(TYPE_PIXELS)));
    for (const { type, data } of chunks) {
      const size = TYPE_PIXELS[type];
      expect(pngDimensions(data), type).toEqual({ width: size, height: size });
      // The match is on whole files, so a payload that was cut or re-encoded finds no source and
      // the size check fails.
      const source = iconsetFiles().find((f) => readFileSync(join(set, f.name)).equals(data));
      expect(source?.size, type).toBe(size);
    }
    // Eleven types cover seven sizes: 32, 64, 256 and 512 occur twice, the other three once.
    expect(new Set(chunks.map((c) => TYPE_PIXELS[c.type]))).toEqual(new Set([16, 32, 64, 128, 256, 512, 1024]));
  });

  it.skipIf(!icnsutilsInstalled)("gives a file that icns2png reads element by element", async () => {
    const icns = join(dir, "listed.icns");
    await compileIconset(iconset(), icns);
    const listed = icns2pngList(icns);
    const chunks = readIcnsChunks(readFileSync(icns));
    expect(listed.map((e) => [e.type, e.bytes])).toEqual(chunks.map((c) => [c.type, c.data.length]));
    // This icns2png decodes only the large PNG types itself; those it reads at their sizes.
    expect(listed.filter((e) => e.size > 0).map((e) => [e.type, e.size])).toEqual([
      ["ic08", 256],
      ["ic09", 512],
      ["ic10", 1024],
    ]);
  });

  it.each([
    [
      "a file of the wrong size",
      (set: string) => writeFileSync(join(set, "icon_64x64.png"), solidPngBytes(60, 64, [0, 0, 0, 255])),
      /icon_64x64.png is 60×64/,
    ],
    ["a missing file", (set: string) => unlinkSync(join(set, "icon_512x512@2x.png")), /ENOENT/],
    ["a file that is not a PNG", (set: string) => writeFileSync(join(set, "icon_16x16.png"), "GIF89a"), /Not a PNG/],
  ])("fails on %s and leaves no icns", async (_what, spoil, message) => {
    const set = iconset();
    spoil(set);
    const icns = join(dir, `spoilt-${setCount}.icns`);
    await expect(compileIconset(set, icns)).rejects.toThrow(message);
    // These three errors arise while the set is being read, before the output is opened.
    expect(existsSync(icns)).toBe(false);
  });

  it("never replaces a file already at the icns name", async () => {
    const icns = join(dir, "taken.icns");
    writeFileSync(icns, "someone's");
    // The "wx" flag refuses the taken name, and the cleanup skips EEXIST, so the old content
    // survives.
    await expect(compileIconset(iconset(), icns)).rejects.toThrow(/EEXIST/);
    expect(readFileSync(icns, "utf8")).toBe("someone's");
  });
});
