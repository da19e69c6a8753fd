/*
 * Checks which numbered group detectSequence picks from a folder, and what sequenceBytes and
 * firstFramePath make of the result. Most tests build real folders of copied pictures, since
 * detection reads names and file kinds from disk. Two of them also run ffmpeg through the found
 * pattern, to show that its reader finds the same frames. The firstFramePath table works on
 * strings alone.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { detectSequence, firstFramePath, sequenceBytes } from "./sequence.ts";
import { FFMPEG } from "../../../test/media.ts";
import { makeTinyPng } from "../engine.test-support.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";

const work = mkdtempSync(join(tmpdir(), "plom-sequence-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const png = makeTinyPng(work);
/**
 * Raised only when folder is called without a name, because a default value is worked out at the
 * call. Each unnamed folder is therefore new, and frames of one test never join another's groups.
 */
let serial = 0;

/** A fresh folder holding a copy of the tiny PNG under each name. */
function folder(names: readonly string[], name = `frames-${(serial += 1)}`): string {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  for (const frame of names) copyFileSync(png, join(dir, frame));
  return dir;
}

/**
 * Both ends count: from 7 to 10 at width 4 gives shot_0007.png to shot_0010.png.
 */
const numbered = (prefix: string, from: number, to: number, width: number, ext = ".png"): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${String(from + i).padStart(width, "0")}${ext}`);

/** How many frames ffmpeg itself reads through the pattern. */
async function framesRead(pattern: string, startNumber: number): Promise<number> {
  // The start number is an option of the input, so it has to stand before "-i". The null output
  // decodes the frames without writing a file.
  const { stderr } = await run(FFMPEG, [
    "-hide_banner",
    "-start_number",
    String(startNumber),
    "-i",
    pattern,
    "-map",
    "0:v",
    "-f",
    "null",
    "-",
  ]);
  // ffmpeg may report progress several times, so the last count is the total. With no report the
  // result is NaN, which fails the comparison.
  return Number([...stderr.matchAll(/frame=\s*(\d+)/g)].at(-1)?.[1]);
}

describe("detectSequence", () => {
  it("picks the larger of two groups", async () => {
    const dir = folder([...numbered("a_", 1, 3, 3), ...numbered("b_", 1, 5, 2)]);
    expect(await detectSequence(dir)).toEqual({ pattern: join(dir, "b_%02d.png"), dir, frameCount: 5, firstIndex: 1 });
  });

  it("keeps one-digit and two-digit numbers apart", async () => {
    // f_1 to f_9 and f_10 to f_12 differ in digit count, so they form groups of nine and three.
    const dir = folder(numbered("f_", 1, 12, 1));
    const sequence = await detectSequence(dir);
    expect(sequence).toMatchObject({ pattern: join(dir, "f_%01d.png"), frameCount: 9, firstIndex: 1 });
  });

  it("stands for the whole folder when one frame is named", async () => {
    const dir = folder([...numbered("shot_", 7, 10, 4), "notes.txt"]);
    // The first index is the group's lowest number, 7, not the 8 of the named frame.
    expect(await detectSequence(join(dir, "shot_0008.png"))).toEqual({
      pattern: join(dir, "shot_%04d.png"),
      dir,
      frameCount: 4,
      firstIndex: 7,
    });
  });

  it("leaves an image whose name does not begin with the group's prefix alone", async () => {
    const dir = folder([...numbered("shot_", 1, 4, 4), "cover.png"]);
    expect(await detectSequence(join(dir, "cover.png"))).toBeUndefined();
    // The folder gives four frames, not five: a name without a trailing number joins no group.
    expect((await detectSequence(dir))?.frameCount).toBe(4);
  });

  it("lets frames named by digits alone claim any dropped image", async () => {
    // These frames have an empty prefix, and every name begins with an empty prefix, so "cover"
    // passes the check.
    const dir = folder([...numbered("", 42, 44, 4), "cover.png"]);
    expect(await detectSequence(join(dir, "cover.png"))).toMatchObject({
      pattern: join(dir, "%04d.png"),
      firstIndex: 42,
    });
  });

  // The second row has enough frames, but the named file's extension rules it out before the
  // folder is listed. The empty name in the third row makes the path the folder itself.
  it.each([
    ["two numbered frames", ["f_001.png", "f_002.png"], "f_001.png"],
    ["a file that is no image", ["f_001.png", "f_002.png", "f_003.png", "clip.mov"], "clip.mov"],
    ["names without a number", ["a.png", "b.png", "c.png"], ""],
    ["a missing path", ["f_001.png", "f_002.png", "f_003.png"], "gone.png"],
  ])("finds nothing for %s", async (_, names, named) => {
    const dir = folder(names);
    expect(await detectSequence(join(dir, named))).toBeUndefined();
  });

  // The last two columns are the pattern for a dropped file and the one with framesOnly, null
  // meaning no sequence. Dropped, f_11.png goes to the larger group f_1 to f_9; with framesOnly it
  // goes to its own, f_10 to f_12. b_7.png is alone in its one-digit group, below the minimum of
  // three, so framesOnly finds nothing.
  it.each([
    [
      "a frame of the folder's one group",
      numbered("shot_", 1, 4, 4),
      "shot_0002.png",
      "shot_%04d.png",
      "shot_%04d.png",
    ],
    ["a frame of a smaller group", numbered("f_", 1, 12, 1), "f_11.png", "f_%01d.png", "f_%02d.png"],
    ["a numbered still outside the group", [...numbered("b_", 1, 5, 2), "b_7.png"], "b_7.png", "b_%02d.png", null],
    [
      "a still named after the group",
      [...numbered("shot_", 1, 4, 4), "shot_final.png"],
      "shot_final.png",
      "shot_%04d.png",
      null,
    ],
  ])("reads %s as a drop does, or only as one of its frames", async (_, names, named, dropped, framesOnly) => {
    const dir = folder(names);
    const path = join(dir, named);
    const pattern = async (options?: { framesOnly: true }) => (await detectSequence(path, options))?.pattern ?? null;
    expect(await pattern()).toBe(join(dir, dropped));
    expect(await pattern({ framesOnly: true })).toBe(framesOnly === null ? null : join(dir, framesOnly));
  });

  it("keeps letter cases of the extension apart where the file system does", async () => {
    // On this case-sensitive file system "f_%03d.PNG" would not read f_002.png, so only the
    // lower-case frames form a group.
    const dir = folder(["f_001.PNG", ...numbered("f_", 2, 4, 3)]);
    // detectSequence looks up a name with its letter cases swapped. That lookup fails here, so the
    // extension's case stays part of the group's key and f_001.PNG is left out.
    const sequence = await detectSequence(dir);
    expect(sequence).toEqual({ pattern: join(dir, "f_%03d.png"), dir, frameCount: 3, firstIndex: 2 });
    expect(await framesRead(sequence?.pattern ?? "", 2)).toBe(3);
    // One upper-case and two lower-case frames: neither group reaches three.
    expect(await detectSequence(folder(["f_001.PNG", "f_002.png", "f_003.png"]))).toBeUndefined();
  });

  it("escapes a % in folder and frame names so that ffmpeg reads them as written", async () => {
    const dir = folder(numbered("take%d_", 1, 3, 3), "50% [final] %03d");
    const sequence = await detectSequence(dir);
    // Folder and frame names are both escaped, leaving "%03d" as the only field. The expected
    // value takes the temporary folder as it is, so that path must hold no "%".
    expect(sequence?.pattern).toBe(join(work, "50%% [final] %%03d", "take%%d_%03d.png"));
    // The folder stays unescaped because sequenceBytes lists it as a real path.
    expect(sequence?.dir).toBe(dir);
    expect(firstFramePath(sequence!)).toBe(join(dir, "take%d_001.png"));
    expect(await framesRead(sequence?.pattern ?? "", 1)).toBe(3);
  });
});

describe("sequenceBytes", () => {
  it("counts every file of the frames' extension in the folder, in any letter case", async () => {
    const dir = folder([...numbered("f_", 1, 3, 3), "other.PNG", "still.jpg"]);
    writeFileSync(join(dir, "notes.txt"), "not counted");
    // A folder with a matching extension passes the name filter but adds 0, since only regular
    // files are counted.
    mkdirSync(join(dir, "sub.png"));
    const sequence = await detectSequence(dir);
    const pngBytes = statSync(png).size;
    // Three frames plus other.PNG make four; the .jpg and .txt files do not match.
    expect(await sequenceBytes(sequence!)).toBe(4 * pngBytes);
  });

  it("gives 0 for a folder that is gone", async () => {
    // A folder that cannot be listed counts as empty, so the sum stays at its starting 0 and
    // nothing is thrown.
    expect(
      await sequenceBytes({
        pattern: join(work, "gone/f_%03d.png"),
        dir: join(work, "gone"),
        frameCount: 3,
        firstIndex: 1,
      }),
    ).toBe(0);
  });
});

describe("firstFramePath", () => {
  const seq = (pattern: string, firstIndex: number) => ({ pattern, dir: "/x", frameCount: 3, firstIndex });
  // The width pads but never cuts, so 123 in a two-digit field stays 123. Only the first field is
  // filled, a doubled "%" becomes a single one, and a pattern without a field comes back
  // unchanged.
  it.each([
    ["/x/shot_%04d.png", 7, "/x/shot_0007.png"],
    ["/x/f_%01d.png", 1, "/x/f_1.png"],
    ["/x/f_%02d.png", 123, "/x/f_123.png"],
    ["/x/%03d_%03d.png", 5, "/x/005_%03d.png"],
    ["/x/a%%b/c_%02d.png", 1, "/x/a%b/c_01.png"],
    ["/x/still.png", 1, "/x/still.png"],
  ])("%s from %d gives %s", (pattern, firstIndex, expected) => {
    expect(firstFramePath(seq(pattern, firstIndex))).toBe(expected);
  });
});
