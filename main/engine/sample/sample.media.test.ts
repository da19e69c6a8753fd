import { copyFileSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";

import { basename, dirname, join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { scratchFolder } from "../../../test/scratch.ts";
import { buildCommand } from "../../../planning/command.ts";
import { estimate, estimateAudioBytes, estimateVideoBytes } from "../../../planning/estimate.ts";
import { defaultModifiers } from "../../../planning/modifiers.ts";
import { buildPlan } from "../../../planning/plan.ts";
import type { MediaInfo, Modifiers, RasterizeStep } from "../../../planning/types.ts";
import { fileOrigin, mediaInfo } from "../../../test/media-info.ts";
import { fitPlanToDrawing } from "../render/drawing-fit.ts";
import { probeFile } from "../probe/probe.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";
import { samplePlanFor, sampleEstimate, type SampleDeps } from "./sample.ts";
import { FFMPEG, FFPROBE, makeMedia } from "../../../test/media.ts";
import { pngSize, writeFakeTool } from "../engine.test-support.ts";
import { resolveBinaries } from "../ffmpeg/tools.ts";

/**
 * Shared sources such as clips and pictures go straight into `work`. Logs, exports and samples get
 * a folder from `freshDir`, because the checks for an empty temporary folder would fail on files
 * of another test.
 */
const { root: work, fresh: freshDir } = scratchFolder("plom-sample-test-");

const settings = (changes: Partial<Modifiers> = {}): Modifiers => ({ ...defaultModifiers, ...changes });

/** Small clips with sound, exactly as long as asked (10 fps, 48 kHz). */
function clip(seconds: number): string {
  // The length is part of the file name, so clips of different lengths do not overwrite each
  // other. At 10 fps a clip of 4 s has 40 frames, which makes x264's look-ahead of 40 frames equal
  // to 4 s in the spans below.
  return makeMedia(
    join(work, `clip-${seconds}s.mp4`),
    `-f lavfi -i testsrc=size=160x90:rate=10:duration=${seconds} ` +
      `-f lavfi -i sine=frequency=440:sample_rate=48000:duration=${seconds} ` +
      "-c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -shortest",
  );
}

/**
 * Made while the tests are being collected, since it is both the source of the still tests and the
 * file that `drawing` copies as its drawn page. Its 64×48 pixels are the size that the records of
 * the PDF and the SVG declare.
 */
const picture = makeMedia(join(work, "picture.png"), "-f lavfi -i testsrc=size=64x48 -frames:v 1");

/** The argument lists a logging tool wrote, one line each; none before its first run. */
function loggedCalls(log: string, parse: (line: string) => string[]): string[][] {
  let text: string;
  try {
    // A tool that was not started has written no log, so a failed read counts as no calls. Tests
    // that expect no ffmpeg run compare this result with an empty list.
    text = readFileSync(log, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map(parse);
}

/**
 * Both kinds of tool share this shape, so a test can swap the real encoder for the fake one and
 * read its calls in the same way. The log is read afresh on each call of `calls`, which lets a
 * test poll it while a sample is still running.
 */
interface Wrapper {
  /** The ffmpeg that the tool resolution found: the wrapper. */
  ffmpeg: string;
  /** Every argument list the wrapper was started with, in order. */
  calls(): string[][];
}

/**
 * A wrapper that logs its arguments (one line per run, tab-separated, in a single write) and then runs the real
 * ffmpeg; `before` is shell text run first, with $line holding the logged line and $last the output path.
 */
async function wrapper(before = ""): Promise<Wrapper> {
  const dir = freshDir("wrapper");
  const log = join(dir, "argv.log");
  // The log line is written before `before` and before the real ffmpeg, so a run that hangs or
  // fails is logged too. The final `exec` replaces the shell with ffmpeg under the same process
  // id, so a signal sent to the started process reaches the encoder itself.
  const script = writeFakeTool(
    join(dir, "ffmpeg"),
    [
      'line=""',
      'for a in "$@"; do line="$line$a\t"; last="$a"; done',
      `printf '%s\\n' "$line" >> '${log}'`,
      before,
      `exec ${FFMPEG} "$@"`,
    ].join("\n"),
  );
  // The path is found through the environment variable rather than handed over directly, so these
  // tests cover the override as well. The check after it makes sure that the wrapper was picked;
  // with another ffmpeg the log would stay empty.
  const found = await resolveBinaries({ env: { PLOM_FFMPEG: script, PLOM_FFPROBE: FFPROBE } });
  expect(found).toMatchObject({ ffmpeg: script, source: "env" });
  return {
    ffmpeg: found.ffmpeg!,
    // The script ends each argument with a tab, so splitting leaves an empty last field:
    // "-i⇥a.mp4⇥" gives "-i", "a.mp4" and "". Dropping that field makes the last entry the output
    // path, on which `output` relies.
    calls: () => loggedCalls(log, (line) => line.split("\t").slice(0, -1)),
  };
}

/** A fake ffmpeg that logs its arguments and writes `bytes` bytes to its output, or fails for matching runs. */
function sizedFake(bytes: number, failWhen: string | null = null): Wrapper {
  const dir = freshDir("fake");
  const log = join(dir, "argv.log");
  // `failWhen` is a pattern tried on the arguments joined by spaces, so "sample-1-" hits the
  // second segment and "." hits any run. The arguments are logged first, which keeps failed runs
  // countable. An output of "-" means standard output: nothing is written or printed, so a packet
  // listing from this fake is empty.
  const script = writeFakeTool(
    join(dir, "ffmpeg"),
    `const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
const failWhen = ${JSON.stringify(failWhen)};
if (failWhen !== null && new RegExp(failWhen).test(args.join(" "))) { console.error("Invalid data found"); process.exit(1); }
if (args[args.length - 1] !== "-") fs.writeFileSync(args[args.length - 1], Buffer.alloc(${bytes}));`,
    "node",
  );
  return {
    ffmpeg: script,
    calls: () => loggedCalls(log, (line) => JSON.parse(line) as string[]),
  };
}

/**
 * Looks at the first occurrence of the flag and gives undefined when it is absent, which tests use
 * to check that an option was left out. An index of -1 has to be caught, or `args[0]` would pass
 * for the value.
 */
const after = (args: readonly string[], flag: string): string | undefined => {
  const at = args.indexOf(flag);
  return at < 0 ? undefined : args[at + 1];
};
const output = (args: readonly string[]): string => args[args.length - 1] ?? "";
/**
 * Judges by the output's name alone. A packet listing reads a "sample-" file but ends in "-", and
 * a palette run writes "palette-0-…", so neither is counted as an encode.
 */
const isSampleEncode = (args: readonly string[]): boolean => /^sample-\d+-/.test(basename(output(args)));
/** The listing of a sample's packets, which reads the sample and writes nothing. */
const isPacketListing = (args: readonly string[]): boolean => args.includes("framecrc");
/**
 * The times stay text as they stand on the command line, so comparisons also cover their three
 * decimals. A missing `-ss` shows as undefined, meaning that reading starts at the beginning.
 */
const span = (args: readonly string[]): [string | undefined, string | undefined] => [
  after(args, "-ss"),
  after(args, "-t"),
];

describe("samplePlanFor", () => {
  // The rows walk through the cases by length. At 10 s and 6 s there are three samples of 1.5 s at
  // a quarter, half and three quarters: 2.5, 5 and 7.5 for 10 s. At 4 s one sample starts at 40 %,
  // 1.6 s in; at 3 s its length is 40 % as well, 1.2 s. A clip of 1.99 s is taken whole, and 0.2 s
  // is raised to 0.3 s. Zero, negative and non-finite lengths give no sample.
  it.each([
    [
      10,
      [
        [2.5, 1.5],
        [5, 1.5],
        [7.5, 1.5],
      ],
    ],
    [
      6,
      [
        [1.5, 1.5],
        [3, 1.5],
        [4.5, 1.5],
      ],
    ],
    [4, [[1.6, 1.5]]],
    [3, [[1.2, 1.2]]],
    [2, [[0.8, 0.8]]],
    [1.99, [[0, 1.99]]],
    [1, [[0, 1]]],
    [0.2, [[0, 0.3]]],
    [0, []],
    [-1, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])("a clip of %s s", (duration, expected) => {
    const segments = samplePlanFor(duration).map((s) => [s.startSec, s.durationSec]);
    // Compared first because the loop below runs over the returned segments: with too few of them
    // it would pass without looking at the missing ones.
    expect(segments).toHaveLength(expected.length);
    segments.forEach(([start, length], i) => {
      expect(start).toBeCloseTo(expected[i]![0]!, 9);
      expect(length).toBeCloseTo(expected[i]![1]!, 9);
    });
  });
});

describe("sampleEstimate on real clips, through PLOM_FFMPEG", () => {
  const clips = new Map<number, MediaInfo>();
  // The clips are probed once and shared, as the tests only read their records. Another length
  // used with `info` has to be added to this list, since the lookup asserts that the entry exists.
  beforeAll(async () => {
    for (const seconds of [10, 4, 3]) clips.set(seconds, await probeFile(FFPROBE, clip(seconds)));
  });
  const info = (seconds: number): MediaInfo => clips.get(seconds)!;

  // Each sample is encoded on for x264's look-ahead of 40 frames (4 s at 10 fps), up to the clip's end.
  it.each([
    [
      10,
      [
        ["2.500", "5.500"],
        ["5.000", "5.000"],
        ["7.500", "2.500"],
      ],
      1,
    ],
    [4, [["1.600", "2.400"]], 0],
    [3, [["1.200", "1.800"]], 0],
  ])("a %s s clip is encoded video-only at the planned spans", async (seconds, spans, middle) => {
    // The expected spans are the planned 1.5 s plus 4 s of look-ahead, cut at the clip's end. For
    // 10 s the first sample reads 5.5 s from 2.5, the second has 5 s left from 5.0 and the third
    // 2.5 s from 7.5. The 4 s clip has 2.4 s left from 1.6.
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(info(seconds), "plays-anywhere", settings());
    // A precondition for the checks on `-an` and `-c:a` below: the export itself would carry
    // sound, so its absence from the samples is the sampler's doing.
    expect(plan.audio.codec).toBe("aac");

    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info(seconds), { wantPreview: true });

    const encodes = tool.calls().filter(isSampleEncode);
    // The order matters here: the log keeps the order in which runs started, so this also fixes
    // that segments are encoded from first to last.
    expect(encodes.map(span)).toEqual(spans);
    encodes.forEach((args, i) => {
      expect(dirname(output(args))).toBe(tmpDir);
      expect(basename(output(args))).toMatch(new RegExp(`^sample-${i}-\\d+\\.mp4$`));
      expect(args).toContain("-an");
      expect(args).not.toContain("-c:a");
      expect(after(args, "-c:v")).toBe("libx264");
    });
    // The pair shows one moment: the source where the kept sample starts, and that sample's first frame.
    expect(
      tool
        .calls()
        .filter(isPacketListing)
        .map((args) => after(args, "-i")),
    ).toEqual(encodes.map(output));
    // What is neither an encode nor a listing must be a frame grab. The two are told apart by
    // position, the source's frame first and the sample's second.
    const grabs = tool.calls().filter((args) => !isSampleEncode(args) && !isPacketListing(args));
    expect(grabs).toHaveLength(2);
    const [original, compressed] = grabs as [string[], string[]];
    expect(after(original, "-i")).toBe(info(seconds).path);
    // `middle` is the index of the sample kept for the preview: 1 of the three for 10 s, so the
    // source is read at 5.000, and 0 where there is a single sample. The compressed grab has no
    // `-ss`, because the sample's first frame already is that moment.
    expect(after(original, "-ss")).toBe(spans[middle]![0]);
    expect(after(compressed, "-i")).toBe(output(encodes[middle]!));
    expect(after(compressed, "-ss")).toBeUndefined();

    expect(outcome.calibrationKey).toBe("video|h264|libx264|160|90|crf");
    expect(outcome.estimate.confidence).toBe("sampled");
    expect(outcome.calibration).toBeGreaterThan(0);
    expect(outcome.preview?.timestampSec).toBeCloseTo(Number(spans[middle]![0]), 6);
    expect(pngSize(outcome.preview!.original)).toEqual({ width: 160, height: 90 });
    expect(pngSize(outcome.preview!.compressed!)).toEqual({ width: 160, height: 90 });
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("lands nearer the real export's size than the model does", async () => {
    // Moving content, so every stretch of the clip costs about the same.
    const path = makeMedia(
      join(work, "moving-10s.mp4"),
      "-f lavfi -i testsrc2=size=160x90:rate=10:duration=10 -c:v libx264 -preset ultrafast -pix_fmt yuv420p",
    );
    const moving = await probeFile(FFPROBE, path);
    const plan = buildPlan(moving, "plays-anywhere", settings());
    const outcome = await sampleEstimate({ ffmpeg: FFMPEG, tmpDir: freshDir("tmp") }, plan, moving);
    const out = join(freshDir("export"), "whole.mp4");
    // The whole export is run with the same plan, pass by pass, so its size on disk is the figure
    // that the sample and the model are both measured against.
    for (const pass of buildCommand(plan, { outputPath: out }).passes) await run(FFMPEG, pass);
    const real = statSync(out).size;
    // A factor of at least 1 that treats both directions alike: half the real size and twice the
    // real size each give 2. A plain quotient would make an estimate that is too small look better
    // than one that is too large.
    const timesOff = (bytes: number): number => Math.max(bytes / real, real / bytes);
    expect(timesOff(outcome.estimate.bytes)).toBeLessThan(1.5);
    expect(timesOff(outcome.estimate.bytes)).toBeLessThan(timesOff(estimate({ plan, info: moving }).bytes));
  });

  it("encodes a two-pass plan once, at the preview time, only for the preview", async () => {
    const plan = buildPlan(info(10), "fit-size", settings({ rateControl: "target-size", targetBytes: 300_000 }));
    // The test depends on this kind of plan: the target size already sets the bytes, so the
    // model's answer is guaranteed and a sample could add nothing to the number.
    expect(plan.video?.rateControl).toMatchObject({ kind: "bitrate", twoPass: true });
    const model = estimate({ plan, info: info(10) });
    expect(model.confidence).toBe("guaranteed");

    const quiet = await wrapper();
    const withoutPreview = await sampleEstimate({ ffmpeg: quiet.ffmpeg, tmpDir: freshDir("tmp") }, plan, info(10));
    // Without a preview there is no reason to encode, so the model's estimate comes back as it is.
    // The whole result is compared, which also rules out a calibration and a preview.
    expect(withoutPreview).toEqual({ estimate: model, calibrationKey: "video|h264|libx264|160|90|bitrate" });
    expect(quiet.calls()).toEqual([]);

    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info(10), { wantPreview: true });
    const encodes = tool.calls().filter(isSampleEncode);
    // One encode of the bare 1.5 s, not the 5.5 s that a measured sample from 2.5 reads: its size
    // is not used, so the look-ahead is not needed.
    expect(encodes.map(span)).toEqual([["2.500", "1.500"]]);
    expect(encodes[0]).toContain("-b:v");
    // A single pass is enough for a picture to look at. It keeps the plan's bitrate through
    // `-b:v`, so the frame shows the quality that bitrate gives.
    expect(encodes[0]).not.toContain("-pass");
    expect(outcome.estimate).toEqual(model);
    expect(outcome.calibration).toBeUndefined();
    expect(outcome.preview?.timestampSec).toBe(2.5);
    expect(outcome.preview?.compressed).toMatch(/^data:image\/png;base64,/);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("answers an audio export from the model, as guaranteed, without running ffmpeg", async () => {
    const tool = await wrapper();
    const plan = buildPlan(info(3), "audio-extract", settings());
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir: freshDir("tmp") }, plan, info(3), {
      wantPreview: true,
    });
    // The numbers are the model's and only the confidence is overwritten. A preview was asked for,
    // yet the result has none, since the export has no picture to show.
    expect(outcome).toEqual({
      estimate: { ...estimate({ plan, info: info(3) }), confidence: "guaranteed" },
      calibrationKey: `audio|${plan.container}`,
    });
    expect(tool.calls()).toEqual([]);
  });

  it("samples a GIF through its palette, both passes on the same span, and removes the palette", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(info(4), "gif", settings());
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info(4));
    // Taken apart by order: the palette has to exist before the GIF is encoded with it, and the
    // packets can be listed only once the GIF is written.
    const [paletteRun, gifRun, listing] = tool.calls() as [string[], string[], string[]];
    expect(tool.calls()).toHaveLength(3);
    expect(isPacketListing(listing)).toBe(true);
    // Both passes read the same 1.5 s, so the palette is built from the very frames it is applied
    // to. No look-ahead is added here, unlike for the H.264 samples, which would read 2.4 s from
    // this start.
    expect([span(paletteRun), span(gifRun)]).toEqual([
      ["1.600", "1.500"],
      ["1.600", "1.500"],
    ]);
    expect(basename(output(paletteRun))).toMatch(/^palette-0-\d+\.png$/);
    expect(gifRun).toContain(output(paletteRun));
    expect(basename(output(gifRun))).toMatch(/^sample-0-\d+\.gif$/);
    expect(outcome.estimate.confidence).toBe("sampled");
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("measures a frame export over every numbered picture of its sample", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(info(3), "frames-out", settings());
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info(3), { wantPreview: true });
    const encodes = tool.calls().filter(isSampleEncode);
    expect(encodes).toHaveLength(1);
    const encode = encodes[0]!;
    // The output is a pattern rather than one file, so measuring it means adding up the numbered
    // files it produced. The name still begins with "sample-0-", which is why `isSampleEncode`
    // finds it.
    expect(basename(output(encode))).toMatch(/^sample-0-\d+-%04d\.png$/);
    // One picture of the same encode: the sample's pictures, scaled to the plan's count, come to about that each.
    const one = join(freshDir("picture"), "one.png");
    // Repeats the logged encode with its output cut off and one picture asked for, so the
    // reference file has the same source position, size and compression as the sample's first
    // picture.
    await run(FFMPEG, [...encode.slice(0, -1), "-frames:v", "1", "-update", "1", one]);
    // Undoes the scaling: the estimate is divided by the 1.5 % overhead factor and by the number
    // of pictures in the export. The limits of 0.8 and 1.25 are reciprocals, so a deviation counts
    // the same either way; they leave room for pictures that differ in detail.
    const perPicture = outcome.estimate.bytes / 1.015 / plan.frameCount!;
    expect(perPicture / statSync(one).size).toBeGreaterThan(0.8);
    expect(perPicture / statSync(one).size).toBeLessThan(1.25);
    expect(outcome.calibration).toBeGreaterThan(0);
    expect(outcome.preview?.compressed).toMatch(/^data:image\/png;base64,/);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("gives two samples started in the same millisecond files of their own", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    // A frozen clock makes both samples ask for a stamp at the same instant. `sampleStamp` answers
    // with at least one more than its last result, so the names differ even so.
    const deps: SampleDeps = { ffmpeg: tool.ffmpeg, tmpDir, now: () => 1_700_000_000_000 };
    const plans = [
      buildPlan(info(4), "plays-anywhere", settings({ quality: 30 })),
      buildPlan(info(4), "plays-anywhere", settings({ quality: 95 })),
    ];
    // They run at the same time in one folder. With a shared name one encode would overwrite the
    // other, and the two qualities could no longer be told apart by size as the check below does.
    const [low, high] = await Promise.all(plans.map((plan) => sampleEstimate(deps, plan, info(4))));
    const outputs = tool.calls().filter(isSampleEncode).map(output);
    expect(new Set(outputs).size).toBe(2);
    expect(low!.estimate.bytes).toBeLessThan(high!.estimate.bytes);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it.each([1, 2])("an abort while segment %s encodes fails with Cancelled and leaves nothing", async (index) => {
    // The chosen segment writes a little and then hangs until it is stopped.
    const tool = await wrapper(`case "$line" in *sample-${index}-*) printf partial > "$last"; exec sleep 30;; esac`);
    const tmpDir = freshDir("tmp");
    const controller = new AbortController();
    const plan = buildPlan(info(10), "plays-anywhere", settings());
    const sample = sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info(10), {
      wantPreview: true,
      signal: controller.signal,
    });
    // Waits until the chosen segment appears in the log, for about 10 s at most (400 turns of 25
    // ms). Aborting after a fixed time could hit an earlier segment and change the number of
    // encodes.
    for (let i = 0; i < 400 && !tool.calls().some((args) => args.join(" ").includes(`sample-${index}-`)); i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The log line comes before the partial file, so the script gets a moment to write it before
    // the abort.
    await new Promise((resolve) => setTimeout(resolve, 50));
    controller.abort();
    await expect(sample).rejects.toThrow("Cancelled");
    // Segments are numbered from 0, so stopping in segment 1 leaves two encodes in the log and
    // stopping in segment 2 leaves three. More would mean that the sampler went on after the
    // abort.
    expect(tool.calls().filter(isSampleEncode)).toHaveLength(index + 1);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("fails with Cancelled before anything runs when already aborted", async () => {
    const tool = await wrapper();
    const controller = new AbortController();
    controller.abort();
    const plan = buildPlan(info(4), "plays-anywhere", settings());
    await expect(
      sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir: freshDir("tmp") }, plan, info(4), { signal: controller.signal }),
    ).rejects.toThrow("Cancelled");
    expect(tool.calls()).toEqual([]);
  });
});

describe("sampleEstimate arithmetic", () => {
  const clip10 = mediaInfo({ durationSec: 10, sizeBytes: 5_000_000 });

  // Each row ends with the measured bytes, the seconds they cover and the output's length. Three
  // samples give 3000 / 4.5 × 10 ≈ 6667 bytes. With one failed it is 2000 / 3 × 10, the same,
  // because its seconds are dropped along with its bytes. For the sped-up clip, 40 % of 3 s is 1.2
  // s, which lies at 2 + 1.2 × 2 = 4.4 s in the source, and 1.2 s of output needs 2.4 s of it.
  it.each([
    [
      "three samples",
      clip10,
      {},
      null,
      [
        ["2.500", "1.500"],
        ["5.000", "1.500"],
        ["7.500", "1.500"],
      ],
      3000,
      4.5,
      10,
    ],
    [
      "a failed segment is skipped",
      clip10,
      {},
      "sample-1-",
      [
        ["2.500", "1.500"],
        ["5.000", "1.500"],
        ["7.500", "1.500"],
      ],
      2000,
      3,
      10,
    ],
    // 6 s kept at double speed: 3 s of output, sampled 1.2 s in, read at twice the length in the source.
    [
      "trimmed and sped up",
      clip10,
      { trim: { startSec: 2, endSec: 8 }, speed: 2 },
      null,
      [["4.400", "2.400"]],
      1000,
      1.2,
      3,
    ],
    // Shorter than the shortest sample: the whole clip is read and stands for its own length.
    ["a 0.2 s clip", mediaInfo({ durationSec: 0.2 }), {}, null, [[undefined, "0.300"]], 1000, 0.2, 0.2],
  ] as const)("%s", async (_label, info, changes, failWhen, spans, bytes, seconds, duration) => {
    const tool = sizedFake(1000, failWhen);
    const tmpDir = freshDir("tmp");
    // ProRes: every frame stands alone, nothing looks ahead, so the sizes scale by time alone.
    const plan = buildPlan(info, "keep-editable", settings(changes));
    expect(plan.video?.codec).toBe("prores");
    expect(plan.durationSec).toBeCloseTo(duration, 9);
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info);
    // All calls are compared, not just the encodes, so this also shows that no packet listing is
    // run for an output whose frames each stand alone.
    expect(tool.calls().map(span)).toEqual(spans);

    const videoBytes = (bytes / seconds) * duration;
    // Sound is not part of the samples, so the model's audio bytes are added to the scaled video,
    // and the 1.5 % overhead is applied to the sum.
    const expected = (videoBytes + estimateAudioBytes(plan)) * 1.015;
    const model = estimate({ plan, info });
    expect(outcome.estimate).toEqual({
      bytes: Math.round(expected),
      confidence: "sampled",
      ratio: expect.closeTo(expected / info.sizeBytes, 9),
      encodeSecondsEstimate: model.encodeSecondsEstimate,
    });
    // Compares video with video: audio and overhead are left out on both sides, so the factor says
    // how far the model's picture size was off.
    expect(outcome.calibration).toBeCloseTo(videoBytes / estimateVideoBytes({ plan, info }), 9);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("answers the model's estimate, uncalibrated and without frames, when every encode fails", async () => {
    const tool = sizedFake(0, ".");
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(clip10, "plays-anywhere", settings());
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, clip10, { wantPreview: true });
    // Failed encodes are not an error for a clip, as the model can still answer. The comparison of
    // the whole result shows that neither a calibration nor a preview is made up from nothing.
    expect(outcome).toEqual({
      estimate: estimate({ plan, info: clip10 }),
      calibrationKey: "video|h264|libx264|1920|1080|crf",
    });
    // All three segments are tried; one failure does not end the sampling.
    expect(tool.calls().filter(isSampleEncode)).toHaveLength(3);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("keeps the source frame when the kept sample failed, and leaves out the compressed one", async () => {
    // The pattern hits the middle of the three samples, which is the one kept for the preview. The
    // source's frame is read from the clip itself and so does not match.
    const tool = sizedFake(1000, "sample-1-");
    const plan = buildPlan(clip10, "plays-anywhere", settings());
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir: freshDir("tmp") }, plan, clip10, {
      wantPreview: true,
    });
    expect(outcome.preview).toEqual({ original: expect.stringMatching(/^data:image\/png/), timestampSec: 5 });
  });
});

describe("sampleEstimate of pictures and pages", () => {
  // The path leads to a PNG although the name says PDF, because the page comes from `drawing` and
  // no document is opened. The 80,000 bytes are what the ratios are divided by.
  const pdfInfo = (pageCount: number): MediaInfo =>
    mediaInfo({
      kind: "image",
      path: picture,
      fileName: "deck.pdf",
      sizeBytes: 80_000,
      durationSec: 0,
      audio: [],
      video: { codec: "png", pixelFormat: "rgba", width: 64, height: 48, displayWidth: 64, displayHeight: 48 },
      origin: fileOrigin("pdf", { isVector: true, pageCount }),
    });
  const svgInfo = mediaInfo({
    kind: "image",
    path: picture,
    fileName: "logo.svg",
    sizeBytes: 3_000,
    durationSec: 0,
    audio: [],
    video: { codec: "png", pixelFormat: "rgba", width: 64, height: 48, displayWidth: 64, displayHeight: 48 },
    origin: fileOrigin("svg", { isVector: true }),
  });

  /** A drawing operation that records its steps and copies `drawn` (or writes 1234 bytes for a PDF). */
  function drawing(onDraw?: () => void, drawn = picture) {
    const steps: { step: RasterizeStep; path: string }[] = [];
    const rasterize = async (step: RasterizeStep, path: string): Promise<void> => {
      steps.push({ step, path });
      // Runs before the file is written, so a test that aborts here still gets a drawn file
      // afterwards, which the sampler then has to remove.
      onDraw?.();
      if (step.asPdf) writeFileSync(path, Buffer.alloc(1234));
      else copyFileSync(drawn, path);
    };
    return { steps, rasterize };
  }

  it("draws only the middle page of the selection and counts its recompressed size for every page", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const pages = [2, 4, 6, 8, 1, 3, 5, 7, 9];
    const info = pdfInfo(9);
    const plan = buildPlan(info, "pdf-pages", settings({ pdfPages: pages }));
    const { steps, rasterize } = drawing();

    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir, rasterize }, plan, info, { wantPreview: true });

    expect(steps).toHaveLength(1);
    // The middle goes by position in the selection, not by page number: of nine entries the one at
    // index 4 is page 1, while the middle number would be 5.
    expect(steps[0]!.step.page).toBe(1);
    // The plan's step covers the whole selection. The list has to be gone from the sample's step,
    // which would otherwise stand for all nine pages instead of one.
    expect(steps[0]!.step.pages).toBeUndefined();
    expect(basename(steps[0]!.path)).toMatch(/^page-\d+\.png$/);
    const [recompress] = tool.calls() as [string[]];
    expect(output(recompress)).toBe(`${steps[0]!.path}.small.png`);
    // The same recompression by hand gives the size of one page.
    const twin = join(freshDir("twin"), "twin.png");
    // Takes the logged arguments up to and including `-i`, puts the original picture in place of
    // the drawn page and a new file in place of the output. The drawn page was a copy of that
    // picture, so both runs compress the same pixels.
    await run(FFMPEG, [
      ...recompress.slice(0, recompress.indexOf("-i") + 1),
      picture,
      ...recompress.slice(recompress.indexOf("-i") + 2, -1),
      twin,
    ]);
    const bytes = statSync(twin).size * 9;
    // One page's size times nine, without the overhead factor that clips get. The result has no
    // preview although one was asked for, as the exact comparison would show it.
    expect(outcome).toEqual({
      estimate: { bytes, confidence: "sampled", ratio: bytes / 80_000, encodeSecondsEstimate: 9 },
      calibration: bytes / estimateVideoBytes({ plan, info }),
      calibrationKey: outcome.calibrationKey,
    });
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("recompresses a page of a plan without a picture part at the default level, against an empty source", async () => {
    const tool = sizedFake(500);
    const tmpDir = freshDir("tmp");
    const info = { ...pdfInfo(4), sizeBytes: 0 };
    // Takes the video part out of the plan, so the recompression has no settings to read its level
    // from and has to fall back on a default.
    const { video: _, ...planned } = buildPlan(info, "pdf-pages", settings({ pdfPages: [1, 2, 3, 4] }));
    const { steps, rasterize } = drawing();
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir, rasterize }, planned, info);
    // With an even count the later of the two middle pages is drawn: index 2 of four entries,
    // which is page 3.
    expect(steps.map(({ step }) => step.page)).toEqual([3]);
    const [recompress] = tool.calls() as [string[]];
    expect(recompress.slice(recompress.indexOf("-c:v"), -1)).toEqual([
      ...["-c:v", "png", "-compression_level", "9"],
      ...["-frames:v", "1", "-update", "1"],
    ]);
    // Nothing to divide by: the model expects no picture bytes and the source has no size.
    expect(outcome).toEqual({
      estimate: { bytes: 2000, confidence: "sampled", ratio: 1, encodeSecondsEstimate: 4 },
      calibration: 1,
      calibrationKey: outcome.calibrationKey,
    });
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it.each([
    ["a page set", pdfInfo(3), "pdf-pages", "This build cannot draw PDF pages."],
    ["a drawing as a picture", svgInfo, "image-keep", "This build cannot draw vectors."],
    ["a drawing as a PDF", svgInfo, "vector-pdf", "This build cannot draw vectors."],
  ] as const)("fails clearly for %s when this build cannot draw", async (_label, info, id, message) => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(info, id, settings({ pdfPages: [1, 2, 3] }));
    // No drawing operation is passed in, and the message depends on whether pages or a drawing are
    // missing. The refusal comes before ffmpeg is started.
    await expect(sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info)).rejects.toThrow(message);
    expect(tool.calls()).toEqual([]);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("fails with Cancelled when aborted while the page is drawn", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const controller = new AbortController();
    // The signal fires in the middle of the drawing, which itself finishes normally. The sampler
    // therefore has to look at the signal again before it recompresses, or ffmpeg would show up in
    // the log.
    const { rasterize } = drawing(() => controller.abort());
    const plan = buildPlan(pdfInfo(3), "pdf-pages", settings({ pdfPages: [1, 2, 3] }));
    await expect(
      sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir, rasterize }, plan, pdfInfo(3), { signal: controller.signal }),
    ).rejects.toThrow("Cancelled");
    expect(tool.calls()).toEqual([]);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("encodes a still once, measures it whole and grabs both frames", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const info = await probeFile(FFPROBE, picture);
    const plan = buildPlan(info, "image-web", settings({ stillFormat: "webp" }));
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info, { wantPreview: true });

    const [encode] = tool.calls() as [string[]];
    expect(basename(output(encode))).toMatch(/^still-\d+\.webp$/);
    const again = join(freshDir("export"), "again.webp");
    // The same arguments with another output give the exact size to expect. A still is measured
    // whole, so the estimate is that size to the byte, with nothing scaled or added.
    await run(FFMPEG, [...encode.slice(0, -1), again]);
    const bytes = statSync(again).size;
    expect(outcome.estimate).toEqual({
      bytes,
      confidence: "sampled",
      ratio: bytes / info.sizeBytes,
      encodeSecondsEstimate: 1,
    });
    expect(outcome.calibration).toBeCloseTo(bytes / estimateVideoBytes({ plan, info }), 9);
    expect(outcome.preview).toMatchObject({ timestampSec: 0 });
    expect(pngSize(outcome.preview!.original)).toEqual({ width: 64, height: 48 });
    expect(pngSize(outcome.preview!.compressed!)).toEqual({ width: 64, height: 48 });
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("encodes a drawing's still from a fresh drawing at the output size", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(svgInfo, "image-keep", settings());
    const { steps, rasterize } = drawing();
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir, rasterize }, plan, svgInfo);
    // The step is the plan's own, so the drawing is made at the export's size. Its file then
    // replaces the record's path as the input of the encode.
    expect(steps.map(({ step }) => step)).toEqual([plan.rasterize]);
    expect(basename(steps[0]!.path)).toMatch(/^raster-\d+\.png$/);
    const [encode] = tool.calls() as [string[]];
    expect(after(encode, "-i")).toBe(steps[0]!.path);
    expect(outcome.estimate.confidence).toBe("sampled");
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("encodes a page shaped unlike the first page in its own shape, as the export does", async () => {
    // The record's preview shows page 1 at 64×48 and the plan halves it; page 2 is drawn at the asked width,
    // twice as tall as wide.
    const portrait = makeMedia(join(work, "portrait.png"), "-f lavfi -i testsrc=size=32x64 -frames:v 1");
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const info = pdfInfo(3);
    const plan = buildPlan(info, "image-keep", settings({ pdfPages: [2], sizeTier: "custom", customWidth: 32 }));
    // Confirms the starting point: asked for a width of 32, the plan halves the first page's 64×48
    // to 32×24, which is the wrong height for page 2.
    expect(plan.rasterize).toMatchObject({ page: 2, width: 32, height: 24 });
    const { steps, rasterize } = drawing(undefined, portrait);
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir, rasterize }, plan, info, {
      wantPreview: true,
    });
    const fitted = fitPlanToDrawing(plan, { width: 64, height: 48 }, { width: 32, height: 64 });
    const [encode] = tool.calls() as [string[]];
    // Rebuilds the whole command from the fitted plan with the drawn file as its input. Comparing
    // full argument lists catches any size or filter left over from the first page's shape.
    expect(encode).toEqual(
      buildCommand(
        { ...fitted, input: { ...fitted.input, path: steps[0]!.path } },
        {
          outputPath: output(encode),
        },
      ).passes[0],
    );
    // Both frames show page 2 as the export writes it, not squashed into the first page's shape.
    expect(pngSize(outcome.preview!.compressed!)).toEqual({ width: 32, height: 64 });
    expect(pngSize(outcome.preview!.original)).toEqual({ width: 32, height: 64 });
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it("measures a drawing's vector PDF as drawn, without ffmpeg, calibration or frames", async () => {
    const tool = await wrapper();
    const tmpDir = freshDir("tmp");
    const plan = buildPlan(svgInfo, "vector-pdf", settings());
    const { steps, rasterize } = drawing();
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir, rasterize }, plan, svgInfo, {
      wantPreview: true,
    });
    expect(basename(steps[0]!.path)).toMatch(/^still-\d+\.pdf$/);
    // The drawn PDF already is the output, so its 1234 bytes are taken as they are. Nothing is
    // encoded, which leaves no basis for a calibration, and the result has no preview despite the
    // request.
    expect(outcome).toEqual({
      estimate: { bytes: 1234, confidence: "sampled", ratio: 1234 / 3_000, encodeSecondsEstimate: 1 },
      calibrationKey: "audio|image",
    });
    expect(tool.calls()).toEqual([]);
    expect(readdirSync(tmpDir)).toEqual([]);
  });

  it.each([
    ["a document's vector PDF", pdfInfo(3), "vector-pdf"],
    ["an icon set", svgInfo, "icon-set"],
  ] as const)("answers %s from the model without encoding", async (_label, info, id) => {
    const tool = await wrapper();
    const plan = buildPlan(info, id, settings({ pdfPages: [1, 2, 3] }));
    const { steps, rasterize } = drawing();
    const outcome = await sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir: freshDir("tmp"), rasterize }, plan, info);
    // A drawing operation is available here, so the empty list of steps below shows that the
    // sampler chose the model and was not merely unable to draw.
    expect(outcome.estimate).toEqual(estimate({ plan, info }));
    expect(outcome.calibration).toBeUndefined();
    expect(steps).toEqual([]);
    expect(tool.calls()).toEqual([]);
  });

  it("passes a failed still encode on to the caller and leaves nothing", async () => {
    const tool = sizedFake(0, ".");
    const tmpDir = freshDir("tmp");
    const info = await probeFile(FFPROBE, picture);
    const plan = buildPlan(info, "image-keep", settings());
    // Unlike a clip, whose failed samples fall back on the model, a still has a single encode and
    // its failure reaches the caller. The temporary folder has to be emptied on this way out as
    // well.
    await expect(sampleEstimate({ ffmpeg: tool.ffmpeg, tmpDir }, plan, info)).rejects.toThrow();
    expect(readdirSync(tmpDir)).toEqual([]);
  });
});
