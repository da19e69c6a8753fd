// Every built-in preset resolved for real files of each family, probed with ffprobe: the plan it gives must
// build into ffmpeg passes, and a place preset that promises a byte limit must be estimated under it.
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lavfi, mediaScratch, probeJson, type MediaScratch } from "../test/media.ts";
import { buildCommand } from "./command.ts";
import { buildDestinations } from "./destinations.ts";
import { estimate } from "./estimate.ts";
import { buildPlan } from "./plan.ts";
import { parseProbe } from "./probe.ts";
import { placeById } from "./places.ts";
import { builtinPresets, familyOf, resolvePreset } from "./presets.ts";
import type { FrameSequence, MediaFamily, MediaInfo } from "./types.ts";

/** Warnings with which a preset owns up to missing its limit. */
const MISSES_LIMIT = new Set(["may-not-fit", "gif-over-limit"]);

/**
 * One row of the table below. `make` needs a scratch directory and ffmpeg, so it runs in
 * `beforeAll`, while `name` and `family` must be known earlier because test titles and preset rows
 * are built from them before any file exists.
 */
interface Sample {
  name: string;
  family: MediaFamily;
  make(scratch: MediaScratch): Promise<MediaInfo>;
  /** What this file in particular shows. */
  also?: { name: string; check(info: MediaInfo): void };
}

/**
 * Turns a file on disk into the record the planner takes. A frame sequence has no single file to
 * read, so its first frame stands in for the rest, which means the files must be numbered from
 * 0001 with four digits.
 */
async function probed(path: string, sequence?: FrameSequence): Promise<MediaInfo> {
  const report = await probeJson(sequence ? sequence.pattern.replace("%04d", "0001") : path);
  // For a sequence this is the size of frame 0001 alone, not the sum over `frameCount` frames.
  const sizeBytes = (await stat(sequence ? sequence.pattern.replace("%04d", "0001") : path)).size;
  return parseProbe(report, {
    path,
    fileName: basename(path),
    sizeBytes,
    ...(sequence ? { sequence, sequenceFps: 25 } : {}),
  });
}

const SAMPLES: Sample[] = [
  {
    // Long enough that Email has to move to the size-capped destination.
    name: "a 200 s 360p H.264 clip with sound",
    family: "video",
    // 200 s is what makes this sample work: 15,000,000 bytes spread over it leaves only 600 kbit/s
    // for picture and sound together.
    make: async (scratch) =>
      probed(
        await scratch.makeClip("long.mp4", [
          ...lavfi("color=c=steelblue:size=640x360:rate=30:duration=200"),
          ...lavfi("sine=frequency=440:sample_rate=48000:duration=200"),
          ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
        ]),
      ),
    also: {
      name: "is over the Email limit as it stands, so Email aims at a size",
      check(info) {
        const destinations = buildDestinations(info);
        // Takes the first preset by position, so it depends on "everywhere" staying at the head of
        // the video list.
        const [everywhere] = builtinPresets("video");
        const plain = resolvePreset(everywhere!, info, destinations)!;
        const bytes = estimate({ plan: buildPlan(info, plain.destinationId, plain.modifiers), info }).bytes;
        expect(bytes).toBeGreaterThan(15_000_000);

        // The same destinations are used for both presets, so the only difference between the two
        // results is the recipe.
        const email = resolvePreset(
          builtinPresets("video").find((p) => p.id === "email")!,
          info,
          destinations,
        )!;
        expect(email.destinationId).toBe("fit-size");
        // 96% of the 15,000,000 byte limit checked above: 15,000,000 × 0.96 = 14,400,000.
        expect(email.modifiers.targetBytes).toBe(14_400_000);
      },
    },
  },
  {
    name: "a short ProRes 4444 clip with alpha",
    family: "video",
    // 0.4 s at 25 fps is ten frames, enough for a probe. The filter's `yuva444p10le` supplies the
    // alpha plane that the 4444 profile can carry.
    make: async (scratch) =>
      probed(
        await scratch.makeClip("alpha.mov", [
          ...lavfi("testsrc2=size=64x48:rate=25:duration=0.4,format=yuva444p10le"),
          ...["-c:v", "prores_ks", "-profile:v", "4444"],
        ]),
      ),
  },
  {
    name: "a PNG with alpha",
    family: "image",
    // The lavfi source has no duration and would run on without end; `-frames:v 1` is what stops
    // it after one picture.
    make: async (scratch) =>
      probed(await scratch.makeClip("logo.png", [...lavfi("testsrc2=size=96x96,format=rgba"), "-frames:v", "1"])),
  },
  {
    name: "an opaque PNG",
    family: "image",
    make: async (scratch) =>
      probed(await scratch.makeClip("photo.png", [...lavfi("testsrc2=size=160x90"), "-frames:v", "1"])),
  },
  {
    // No PDF engine here: the imported first page is a real PNG, the origin says what was dropped.
    name: "a ten-page PDF",
    family: "pdf",
    // `path` stays that of the PNG, because that is the file ffmpeg can read, while `fileName` and
    // `origin` describe the document. 1224x1584 is the 612x792 page at twice its size.
    make: async (scratch) => {
      const page = await scratch.makeClip("brochure.png", [...lavfi("color=c=white:size=1224x1584"), "-frames:v", "1"]);
      const info = await probed(page);
      return {
        ...info,
        fileName: "brochure.pdf",
        origin: {
          path: scratch.path("brochure.pdf"),
          fileName: "brochure.pdf",
          extension: "pdf",
          sizeBytes: 400_000,
          importedVia: "web-view",
          isVector: true,
          vectorSize: { width: 612, height: 792 },
          pageCount: 10,
        },
      };
    },
  },
  {
    name: "a short M4A",
    family: "audio",
    make: async (scratch) =>
      probed(
        await scratch.makeClip("tone.m4a", [
          ...lavfi("sine=frequency=440:sample_rate=48000:duration=1"),
          "-c:a",
          "aac",
        ]),
      ),
  },
  {
    name: "six numbered PNG frames",
    family: "sequence",
    // ffmpeg numbers image output from 1 by default, so six frames give frame_0001.png to
    // frame_0006.png. That agrees with `firstIndex: 1` and with the name `probed` reads.
    make: async (scratch) => {
      const pattern = scratch.path("frame_%04d.png");
      await scratch.makeClip("frame_%04d.png", [...lavfi("testsrc2=size=64x48:rate=25"), "-frames:v", "6"]);
      return probed(scratch.dir, { pattern, dir: scratch.dir, frameCount: 6, firstIndex: 1 });
    },
  },
];

// Each sample gets its own scratch directory and one record, made once and shared by its tests, so
// no test may change `info`.
describe.each(SAMPLES)("built-in presets on $name", (sample) => {
  let scratch: MediaScratch;
  let info: MediaInfo;

  beforeAll(async () => {
    scratch = await mediaScratch("plom-presets-");
    info = await sample.make(scratch);
  });
  // Returns the promise so that vitest waits for the removal to finish.
  afterAll(() => scratch.remove());

  // Guards the preset rows below: they are chosen by the declared family, so a wrong one would
  // test presets the file never gets.
  it("is of the expected family", () => {
    expect(familyOf(info)).toBe(sample.family);
  });

  const also = sample.also;
  if (also) it(also.name, () => also.check(info));

  // The rows are pairs so that `%s` prints just the id, not the whole record. They are listed
  // while tests are collected, when `info` is still unset; only the callback may read it.
  it.each(builtinPresets(sample.family).map((preset) => [preset.id, preset] as const))("%s", (_id, preset) => {
    const destinations = buildDestinations(info);
    const resolved = resolvePreset(preset, info, destinations);
    if (!resolved) {
      // Only "Best quality" on frames asks for a destination the file's list does not offer.
      expect([sample.family, preset.id]).toEqual(["sequence", "best"]);
      return;
    }
    // Resolving is not enough: the chosen id must also be in this file's own list and marked as
    // available.
    expect(destinations.find((d) => d.id === resolved.destinationId)?.availability).toBe("available");

    const plan = buildPlan(info, resolved.destinationId, resolved.modifiers);
    const command = buildCommand(plan, { outputPath: scratch.path(`out${plan.outputSuffix}.${plan.outputExtension}`) });
    // A transcript may have no ffmpeg passes, so it only has to get through `buildCommand` without
    // throwing.
    if (plan.outputKind !== "transcript") expect(command.passes.length).toBeGreaterThan(0);

    // Stays undefined both for a preset with no place and for a place with no byte limit; the size
    // check is then skipped.
    const limit = preset.recipe.place === undefined ? undefined : placeById(preset.recipe.place).maxBytes;
    // A preset that warned about its size is let off the estimate, so a silent miss fails while an
    // announced one passes.
    const ownsUp = resolved.warnings.some((w) => MISSES_LIMIT.has(w.id));
    if (limit !== undefined && !ownsUp) expect(estimate({ plan, info }).bytes).toBeLessThanOrEqual(limit);
  });
});
