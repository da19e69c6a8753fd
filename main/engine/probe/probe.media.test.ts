/*
 * Runs probeFile on files made in one temporary folder: stills, a generated clip, numbered frames,
 * a damaged file. ffprobe does the reading, except in two tests that put a small script in its
 * place, to record its arguments or to return a bad report. The folder is shared, so tests with
 * frames use subfolders of their own: three numbered images side by side would be taken for a
 * sequence.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FileOrigin } from "../../../planning/types.ts";
import { FfmpegError } from "../ffmpeg/ffmpeg-errors.ts";
import { probeFile } from "./probe.ts";
import { FFPROBE, makeMedia } from "../../../test/media.ts";
import { makeTinyPng, writeFakeTool } from "../engine.test-support.ts";

const work = mkdtempSync(join(tmpdir(), "plom-probe-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));
/**
 * Made once and copied for the frames and stills, so expected sizes are multiples of this file's
 * size and pictures measure 16 by 16.
 */
const png = makeTinyPng(work);

/**
 * The frames hold the same picture, so only their names decide how they are grouped.
 */
function frames(dir: string, names: readonly string[]): string {
  mkdirSync(dir, { recursive: true });
  for (const name of names) copyFileSync(png, join(dir, name));
  return dir;
}

describe("probeFile", () => {
  it('reads a still whose name holds a "%" as that one file', async () => {
    const dir = join(work, "percent");
    mkdirSync(dir);
    // Read as a pattern, this name would send ffprobe looking for logo00.png, logo01.png and so
    // on. The extra reader arguments for a path with "%" prevent that.
    const still = join(dir, "logo%02d.png");
    copyFileSync(png, still);
    const info = await probeFile(FFPROBE, still);
    expect(info).toMatchObject({ path: still, kind: "image", sizeBytes: statSync(still).size });
    expect(info.sequence).toBeUndefined();
  });

  it("describes a video with sound", async () => {
    // One second at 10 frames a second with a sine tone, which is mono; hence the single channel
    // expected below.
    const clip = makeMedia(
      join(work, "clip.mp4"),
      "-f lavfi -i testsrc=size=64x48:rate=10:duration=1 -f lavfi -i sine=duration=1 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -shortest",
    );
    const info = await probeFile(FFPROBE, clip);
    expect(info).toMatchObject({
      path: clip,
      fileName: "clip.mp4",
      sizeBytes: statSync(clip).size,
      kind: "video",
      video: { codec: "h264", width: 64, height: 48, fps: 10 },
      audio: [{ codec: "aac", channels: 1 }],
    });
    // A lower bound, because encoded sound comes in whole packets and the length need not be
    // exactly 1.
    expect(info.durationSec).toBeGreaterThan(0.9);
    expect(info.sequence).toBeUndefined();
  });

  it("probes a folder of frames through its first frame, at 25 frames a second", async () => {
    // Numbering starts at 3, so shot_0003.png is the frame ffprobe reads. Five frames at 25 a
    // second last 5 / 25 = 0.2 seconds.
    const dir = frames(join(work, "shots"), [
      "shot_0003.png",
      "shot_0004.png",
      "shot_0005.png",
      "shot_0006.png",
      "shot_0007.png",
    ]);
    const info = await probeFile(FFPROBE, dir);
    expect(info).toMatchObject({
      path: dir,
      fileName: "shots",
      sizeBytes: 5 * statSync(png).size,
      kind: "image-sequence",
      durationSec: 0.2,
      sequence: { pattern: join(dir, "shot_%04d.png"), dir, frameCount: 5, firstIndex: 3 },
      video: { width: 16, height: 16 },
    });
  });

  // Both ends count: from 1 to 5 at width 2 gives b_01 to b_05. Padding never cuts, so width 1
  // still writes 12 as "12".
  const numbered = (prefix: string, from: number, to: number, width: number): string[] =>
    Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${String(from + i).padStart(width, "0")}.png`);

  // In the first row five b_ frames beat three a_ frames. In the second, f_1 to f_9 make a group
  // of nine and f_10 to f_12 one of three, because the digit count is part of the group's key.
  it.each<[string, string, string[], string, number]>([
    ["the larger of two groups", "groups", [...numbered("a_", 1, 3, 3), ...numbered("b_", 1, 5, 2)], "b_%02d.png", 5],
    ["one-digit numbers apart from two-digit ones", "widths", numbered("f_", 1, 12, 1), "f_%01d.png", 9],
  ])("probes %s through the winning group's first frame", async (_, name, names, pattern, frameCount) => {
    const dir = frames(join(work, name), names);
    const info = await probeFile(FFPROBE, dir);
    expect(info).toMatchObject({
      kind: "image-sequence",
      sequence: { pattern: join(dir, pattern), dir, frameCount, firstIndex: 1 },
      durationSec: frameCount / 25,
      video: { codec: "png", width: 16, height: 16 },
    });
  });

  it("probes one dropped frame as the whole sequence, under the frame's own path", async () => {
    const dir = frames(join(work, "drop"), ["f_01.png", "f_02.png", "f_03.png", "f_04.png", "f_05.png", "f_06.png"]);
    // The record keeps the dropped frame's path and name, while ffprobe reads f_01.png and the
    // sequence starts at 1, not 4.
    const info = await probeFile(FFPROBE, join(dir, "f_04.png"));
    expect(info).toMatchObject({ path: join(dir, "f_04.png"), fileName: "f_04.png", kind: "image-sequence" });
    expect(info.sequence).toEqual({ pattern: join(dir, "f_%02d.png"), dir, frameCount: 6, firstIndex: 1 });
  });

  it("probes a cover image among frames as a single image", async () => {
    const dir = frames(join(work, "cover"), ["shot_0001.png", "shot_0002.png", "shot_0003.png", "cover.png"]);
    // "cover" does not begin with the prefix "shot_", so no group claims it and the size is that
    // of one picture, not four.
    const info = await probeFile(FFPROBE, join(dir, "cover.png"));
    expect(info).toMatchObject({ kind: "image", fileName: "cover.png", sizeBytes: statSync(png).size });
    expect(info.sequence).toBeUndefined();
  });

  it("reads frames in a folder whose name holds a %", async () => {
    // The pattern doubles each "%" and firstFramePath turns it back, so ffprobe gets the real
    // path. The codec shows that a frame was really read.
    const dir = frames(join(work, "100% done"), ["a%1_001.png", "a%1_002.png", "a%1_003.png"]);
    const info = await probeFile(FFPROBE, dir);
    expect(info).toMatchObject({ kind: "image-sequence", sequence: { frameCount: 3 }, video: { codec: "png" } });
  });

  it("names and sizes the dropped file of an import, keeping the intermediate path", async () => {
    const preview = join(work, "import-1-abcdef.png");
    copyFileSync(png, preview);
    // Nothing needs to exist at this path: probeFile copies the name and size from the origin and
    // opens only the intermediate file.
    const origin: FileOrigin = {
      path: "/Users/me/deck.pdf",
      fileName: "deck.pdf",
      extension: "pdf",
      sizeBytes: 123_456,
      importedVia: "web-view",
      isVector: true,
      vectorSize: { width: 612, height: 792 },
      pageCount: 3,
    };
    const info = await probeFile(FFPROBE, preview, origin);
    expect(info).toMatchObject({ path: preview, fileName: "deck.pdf", sizeBytes: 123_456, kind: "image", origin });
  });

  it.each([
    ["a damaged file", "garbage.mp4", "This file looks damaged: ffmpeg could not read it."],
    ["a missing file", "gone.mov", "The source file has moved or been renamed."],
  ])("fails with the friendly sentence for %s", async (_, name, sentence) => {
    const path = join(work, name);
    // Only the damaged file is written, as 4096 equal bytes with no media structure; gone.mov
    // stays absent on purpose.
    if (name === "garbage.mp4") writeFileSync(path, Buffer.alloc(4096, 7));
    // Turning the rejection into a value lets both class and sentence be checked. If the probe
    // succeeded, its record would fail the class check.
    const error = await probeFile(FFPROBE, path).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FfmpegError);
    expect((error as FfmpegError).message).toBe(sentence);
  });

  it("still runs ffprobe on a folder without frames, which fails", async () => {
    // Two frames are below the minimum of three, so no sequence is found and the folder itself
    // goes to ffprobe.
    const dir = frames(join(work, "two-only"), ["f_1.png", "f_2.png"]);
    await expect(probeFile(FFPROBE, dir)).rejects.toBeInstanceOf(FfmpegError);
  });

  it("hands ffprobe an absolute path, so no name reads as an option or a protocol", async () => {
    const argsFile = join(work, "probe-args.json");
    // The script stores its arguments without the interpreter and script path, then prints an
    // empty JSON object so that probeFile can parse a report and finish.
    const fake = writeFakeTool(
      join(work, "recording-ffprobe"),
      `require("node:fs").writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));
process.stdout.write("{}");`,
      "node",
    );
    await probeFile(fake, "concat:-i.png");
    const args = JSON.parse(readFileSync(argsFile, "utf8")) as string[];
    // The whole list is compared, so order counts and the path must come last. This holds only
    // while the working directory has no "%" in its path, which would add the still reader's
    // arguments.
    expect(args).toEqual([
      "-hide_banner",
      "-v",
      "error",
      "-print_format",
      "json",
      "-show_streams",
      "-show_format",
      join(process.cwd(), "concat:-i.png"),
    ]);
  });

  it("passes on the failure to read a report that is not JSON", async () => {
    const fake = writeFakeTool(join(work, "fake-ffprobe"), "echo 'not json'");
    // The parse failure reaches the caller as it is, not wrapped in an FfmpegError.
    await expect(probeFile(fake, png)).rejects.toBeInstanceOf(SyntaxError);
  });
});
