/*
 * Makes preview pictures with the real ffmpeg from small generated clips, then reads the size or
 * alpha back out of the returned PNG data URLs. Scripts replace ffmpeg in two places: one records
 * its arguments to pin the command line, the other sleeps so that an abort has something to stop.
 * The media are made once on load and shared, while grabs go into fresh folders where a leftover
 * file would show. The last block covers the making and removal of a run's temporary folder.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FfmpegError } from "./ffmpeg-errors.ts";
import { frameDataUrl, waveformDataUrl } from "./previews.ts";
import { cleanupTempDir, makeTempDir } from "../temp-dir.ts";
import { FFMPEG, makeMedia } from "../../../test/media.ts";
import { makeTinyPng, pngAlphaAt, pngSize, writeFakeTool } from "../engine.test-support.ts";

const work = mkdtempSync(join(tmpdir(), "plom-previews-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The only clip with a sound track, so the waveform test draws from it as well.
 */
const clip = makeMedia(
  join(work, "clip.mp4"),
  "-f lavfi -i testsrc=size=320x240:rate=10:duration=1 -f lavfi -i sine=frequency=440:duration=1 -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -shortest",
);
// 721 rows: scaled to 640 wide the height would be 360.5.
const oddClip = makeMedia(join(work, "odd.mkv"), "-f lavfi -i testsrc=size=1280x721:rate=5:duration=0.4 -c:v ffv1");

/**
 * The %02d is meant to stay in the file's name: -update 1 makes ffmpeg take the output name
 * literally instead of filling in a frame number.
 */
const pictureNamedLikeAPattern = makeMedia(
  join(work, "logo%02d.png"),
  "-f lavfi -i testsrc=size=32x24 -frames:v 1 -update 1",
);
// Frames 7 to 9: ffmpeg looks for a first frame among 0 to 4 only unless it is told where to start.
const lateSequence = join(work, "late", "f_%02d.png");
// Three frames numbered from 7 give f_07.png, f_08.png and f_09.png.
makeMedia(lateSequence, "-f lavfi -i testsrc=size=32x24:rate=25 -frames:v 3 -start_number 7");
/** Fully transparent red: a decoder that drops the alpha shows it opaque. */
const vp9Alpha = makeMedia(
  join(work, "alpha.webm"),
  "-f lavfi -i color=c=red@0.0:size=32x24:rate=10:duration=0.3,format=yuva420p -c:v libvpx-vp9 -pix_fmt yuva420p",
);

/**
 * Starts empty on each call, so an empty listing after a grab proves its file was removed. It lies
 * inside the work folder and goes away with it.
 */
function grabDir(): string {
  return mkdtempSync(join(work, "grabs-"));
}

describe("frameDataUrl", () => {
  it("keeps a source narrower than the cap at its own width and removes the grab file", async () => {
    const dir = grabDir();
    expect(pngSize(await frameDataUrl(FFMPEG, { path: clip }, 0.5, dir))).toEqual({ width: 320, height: 240 });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("scales down to the cap with an even height", async () => {
    // The exact height, 360.5, is no whole number; the result must be the even 360, not 361.
    expect(pngSize(await frameDataUrl(FFMPEG, { path: oddClip }, 0, grabDir(), { maxWidth: 640 }))).toEqual({
      width: 640,
      height: 360,
    });
  });

  it("applies the filter chain before the downscale", async () => {
    // The crop cuts 200×100 out of 320×240, and halving that gives 100×50. In the other order the
    // picture would already be 100 wide, too small for a crop of 200.
    const url = await frameDataUrl(FFMPEG, { path: clip }, 0.2, grabDir(), {
      filterChain: "crop=200:100:0:0",
      maxWidth: 100,
    });
    expect(pngSize(url)).toEqual({ width: 100, height: 50 });
  });

  it("gives two grabs of one frame time in one millisecond files of their own", async () => {
    const dir = grabDir();
    // A frozen clock means the time alone cannot tell the two files apart. The crops differ in
    // size, so a grab that read the other's file would show the wrong width.
    const sameMs = { now: () => 1_700_000_000_000 };
    const [a, b] = await Promise.all([
      frameDataUrl(FFMPEG, { path: clip }, 0.5, dir, { filterChain: "crop=100:100:0:0" }, sameMs),
      frameDataUrl(FFMPEG, { path: clip }, 0.5, dir, { filterChain: "crop=50:50:0:0" }, sameMs),
    ]);
    expect([pngSize(a).width, pngSize(b).width]).toEqual([100, 50]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("seeks only past 0, with the time to the nearest thousandth", async () => {
    const argsFile = join(work, "grab-args.json");
    // The fake copies this picture to its last argument, so the test also relies on the output
    // path coming last.
    const png = makeTinyPng(work);
    // Records its arguments and writes a picture where the real tool would.
    const fake = writeFakeTool(
      join(work, "fake-ffmpeg"),
      `const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(argsFile)}, JSON.stringify(args) + "\\n");
fs.copyFileSync(${JSON.stringify(png)}, args.at(-1));`,
      "node",
    );
    await frameDataUrl(fake, { path: clip }, 0, grabDir());
    await frameDataUrl(fake, { path: clip }, 1.2345, grabDir(), { maxWidth: 560 });
    // One JSON line is appended per run, and the grabs are awaited in turn, so the lines keep the
    // order of the calls.
    const [atZero, later] = readFileSync(argsFile, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as string[]);
    expect(atZero).not.toContain("-ss");
    // 1.2345 becomes 1.235. Placed before -i, -ss seeks in the input instead of decoding and
    // discarding everything up to that time.
    expect(later?.slice(0, 6)).toEqual(["-hide_banner", "-y", "-nostdin", "-ss", "1.235", "-i"]);
    // The slice leaves out the input path at index 6 and the output path at the end, which vary.
    // The backslash keeps the comma inside min() from ending the filter, and min with iw prevents
    // upscaling.
    expect(later?.slice(7, -1)).toEqual([
      "-frames:v",
      "1",
      "-vf",
      "scale=w=min(560\\,iw):h=-2:flags=lanczos",
      "-c:v",
      "png",
      "-f",
      "image2",
    ]);
  });

  it.each([
    ["a still whose name holds a frame field", { path: pictureNamedLikeAPattern, stillDemuxer: "image2" }],
    ["numbered frames that start above 4", { path: lateSequence, sequenceFps: 25, startNumber: 7 }],
  ] as const)("reads %s as its export does", async (_name, input) => {
    expect(pngSize(await frameDataUrl(FFMPEG, input, 0, grabDir()))).toEqual({ width: 32, height: 24 });
  });

  it("keeps the alpha of a VP9 WebM", async () => {
    // ffmpeg's built-in VP9 decoder ignores the alpha layer, so the input names libvpx-vp9.
    // Without it the pixel would read 255 instead of 0.
    const input = { path: vp9Alpha, decoder: "libvpx-vp9" } as const;
    expect(pngAlphaAt(await frameDataUrl(FFMPEG, input, 0, grabDir()), 0, 0)).toBe(0);
  });

  it("passes a failure on and stops when aborted", async () => {
    const missing = frameDataUrl(FFMPEG, { path: join(work, "gone.mp4") }, 0, grabDir());
    await expect(missing).rejects.toThrow("The source file has moved or been renamed.");
    const controller = new AbortController();
    const slow = writeFakeTool(join(work, "slow-ffmpeg"), "exec sleep 30");
    const pending = frameDataUrl(slow, { path: clip }, 0, grabDir(), { signal: controller.signal });
    // The delay lets the grab get under way, so the abort reaches a tool that is already running.
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toBeInstanceOf(FfmpegError);
    await expect(pending).rejects.toThrow("Cancelled");
  });
});

describe("waveformDataUrl", () => {
  it("draws the sound as one 1600×128 picture", async () => {
    const dir = grabDir();
    expect(pngSize(await waveformDataUrl(FFMPEG, clip, dir))).toEqual({ width: 1600, height: 128 });
    expect(readdirSync(dir)).toEqual([]);
  });

  it("fails for a file without sound", async () => {
    // This clip was made from a video source alone, so there is no sound to draw.
    await expect(waveformDataUrl(FFMPEG, oddClip, grabDir())).rejects.toBeInstanceOf(FfmpegError);
  });
});

describe("the run's temporary folder", () => {
  it("is made under the system's temporary folder and removed with its content", async () => {
    const dir = await makeTempDir();
    expect(dir.startsWith(join(tmpdir(), "plom-"))).toBe(true);
    // Puts a file in the folder, so the cleanup has to remove content too and not just an empty
    // folder.
    makeTinyPng(dir);
    await cleanupTempDir(dir);
    expect(existsSync(dir)).toBe(false);
    // A second cleanup of the same path must resolve quietly although the folder is gone.
    await expect(cleanupTempDir(dir)).resolves.toBeUndefined();
  });
});
