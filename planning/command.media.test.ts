// Every destination that ffmpeg alone makes, planned for a tiny lavfi-made source that offers it, run through
// the real ffmpeg and checked with ffprobe: the planned container, codecs, pixel format and size, the kept
// duration, and the colour that dropped transparency was flattened onto.
//
// Names carry "%" on purpose: a still read or written as a pattern, or a folder name taken for a frame field,
// fails here.
import { execFile } from "node:child_process";
import { mkdir, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, FFPROBE, lavfi, mediaScratch, runTool, type MediaScratch } from "../test/media.ts";
import { buildCommand, nullSink, patternLiteral } from "./command.ts";
import { buildDestinations } from "./destinations.ts";
import { modifiersFor } from "./modifiers.ts";
import { buildPlan } from "./plan.ts";
import { parseProbe, pixelFormatHasAlpha } from "./probe.ts";
import type { DestinationId, ExportPlan, FrameSequence, MediaInfo, Modifiers, ProbeReport } from "./types.ts";

const W = 160;
const H = 90;
/** Green under the transparent pixels, so a flatten that only drops the alpha channel shows green. */
const ALPHA_PICTURE =
  `color=c=0x00ff00@0.0:size=${W}x${H}:rate=25:duration=1,format=rgba[bg];` +
  `testsrc2=size=80x46:rate=25:duration=1,format=rgba[fg];[bg][fg]overlay=x=40:y=22:format=auto,format=rgba[out0]`;

type SourceName = "movie" | "tone" | "alphaMovie" | "alphaWebm" | "alphaStill" | "frames";

interface Source {
  file: string;
  args: string[];
}

const SOURCES: Record<Exclude<SourceName, "frames">, Source> = {
  movie: {
    file: "clip 50%d.mp4",
    args: [
      ...lavfi(`testsrc2=size=${W}x${H}:rate=25:duration=1`),
      ...lavfi("sine=frequency=440:sample_rate=48000:duration=1"),
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest"],
    ],
  },
  tone: { file: "tone.m4a", args: [...lavfi("sine=frequency=440:sample_rate=48000:duration=1"), "-c:a", "aac"] },
  alphaMovie: {
    file: "alpha.mov",
    args: [...lavfi(ALPHA_PICTURE), "-c:v", "prores_ks", "-profile:v", "4444", "-pix_fmt", "yuva444p10le"],
  },
  // ffmpeg's own VP9 decoder drops the alpha that WebM keeps beside the picture.
  alphaWebm: {
    file: "alpha.webm",
    args: [...lavfi(ALPHA_PICTURE), "-c:v", "libvpx-vp9", "-pix_fmt", "yuva420p", "-auto-alt-ref", "0"],
  },
  alphaStill: { file: "logo%02d.png", args: [...lavfi(ALPHA_PICTURE), "-frames:v", "1", "-update", "1"] },
};

/** Twelve numbered frames in a folder whose name holds a "%". */
const FRAMES_DIR = "frames 50%";
const FRAME_COUNT = 12;

interface Case {
  id: DestinationId;
  source: SourceName;
  changes?: Partial<Modifiers>;
  /** "#rrggbb" expected in the fully transparent top-left corner. */
  flattenedTo?: string;
  /** The fully transparent top-left corner stays transparent. */
  keepsTransparency?: true;
  label?: string;
}

const CASES: Case[] = [
  { id: "plays-anywhere", source: "movie", changes: { trim: { startSec: 0.2, endSec: 0.8 } } },
  {
    id: "plays-anywhere",
    source: "alphaMovie",
    changes: { padColor: "#ff8000" },
    flattenedTo: "#ff8000",
    label: "alpha",
  },
  { id: "fit-size", source: "movie", changes: { targetBytes: 60_000 } },
  { id: "assemble-sequence", source: "frames", changes: { fps: 12 } },
  { id: "looping-mp4", source: "alphaMovie", flattenedTo: "#000000" },
  { id: "smaller-hevc", source: "movie" },
  {
    id: "smaller-hevc",
    source: "movie",
    changes: { rateControl: "target-size", targetBytes: 60_000 },
    label: "two-pass",
  },
  { id: "web-alpha", source: "alphaMovie", keepsTransparency: true },
  { id: "web-alpha", source: "alphaWebm", keepsTransparency: true, label: "from WebM" },
  { id: "plays-anywhere", source: "alphaWebm", flattenedTo: "#000000", label: "WebM alpha" },
  { id: "web-small", source: "movie", changes: { rateControl: "target-size", targetBytes: 60_000 } },
  { id: "keep-editable", source: "alphaMovie" },
  { id: "keep-editable", source: "movie", label: "opaque" },
  { id: "gif", source: "alphaMovie", flattenedTo: "#000000" },
  { id: "poster-frame", source: "movie", changes: { trim: { startSec: 0.5, endSec: 1 } } },
  { id: "poster-frame", source: "alphaMovie", changes: { stillFormat: "jpg" }, flattenedTo: "#ffffff", label: "jpeg" },
  { id: "frames-out", source: "movie", changes: { loopFps: 10, trim: { startSec: 0, endSec: 0.5 } } },
  {
    id: "frames-out",
    source: "alphaMovie",
    changes: { stillFormat: "webp", loopFps: 10, trim: { startSec: 0, endSec: 0.3 } },
    label: "webp",
  },
  { id: "audio-extract", source: "movie", changes: { trim: { startSec: 0.25, endSec: 0.75 } } },
  { id: "audio-mp3", source: "tone", changes: { speed: 2 } },
  { id: "audio-wav", source: "tone", changes: { fadeOutSec: 0.3 } },
  { id: "image-web", source: "alphaStill" },
  { id: "image-fit-size", source: "alphaStill", flattenedTo: "#ffffff" },
  { id: "image-keep", source: "alphaStill", changes: { sizeTier: "custom", customWidth: 80 } },
];

/** ffprobe's format name for each output extension. */
const FORMAT_NAMES: Record<string, string> = {
  mp4: "mov,mp4,m4a,3gp,3g2,mj2",
  mov: "mov,mp4,m4a,3gp,3g2,mj2",
  m4a: "mov,mp4,m4a,3gp,3g2,mj2",
  webm: "matroska,webm",
  gif: "gif",
  mp3: "mp3",
  wav: "wav",
  png: "image2",
  jpg: "image2",
  webp: "image2",
};

/** The codec_name each encoder's streams are probed as. */
const CODEC_NAMES: Record<string, string> = {
  libx264: "h264",
  libx265: "hevc",
  "libvpx-vp9": "vp9",
  prores_ks: "prores",
  gif: "gif",
  png: "png",
  mjpeg: "mjpeg",
  libwebp: "webp",
  aac: "aac",
  opus: "opus",
  mp3: "mp3",
  pcm_s16le: "pcm_s16le",
};

/**
 * Pixel formats as the decoders report them: VP9 keeps its alpha in a side stream that the track's tag marks,
 * ProRes 4444 decodes at 12 bits, and the GIF decoder hands out colours rather than its palette.
 */
const DECODED_AS: Record<string, string> = {
  "vp9:yuva420p": "yuv420p",
  "prores:yuva444p10le": "yuva444p12le",
  "gif:pal8": "bgra",
};

let scratch: MediaScratch;
const sources = new Map<SourceName, MediaInfo>();

/** Picture files are read as the one file of that name: their names hold "%" fields. */
function singlePicture(path: string): string[] {
  return /\.(png|jpg|webp)$/.test(path) ? ["-f", "image2", "-pattern_type", "none"] : [];
}

async function probeInfo(
  path: string,
  extra: { sequence?: FrameSequence; fileName?: string } = {},
): Promise<MediaInfo> {
  const json = await runTool(FFPROBE, [
    ...["-v", "error", "-show_streams", "-show_format", "-of", "json"],
    ...singlePicture(path),
    path,
  ]);
  const report = JSON.parse(json) as ProbeReport;
  const { size } = await stat(path);
  return parseProbe(report, {
    path: extra.sequence ? join(path, "..") : path,
    fileName: extra.fileName ?? path.split("/").pop() ?? path,
    sizeBytes: size,
    ...(extra.sequence ? { sequence: extra.sequence, sequenceFps: 25 } : {}),
  });
}

beforeAll(async () => {
  scratch = await mediaScratch("plom-command-");
  await Promise.all(
    Object.entries(SOURCES).map(async ([name, source]) => {
      const path = await scratch.makeClip(source.file, source.args);
      sources.set(name as SourceName, await probeInfo(path));
    }),
  );
  await mkdir(scratch.path(FRAMES_DIR));
  const pattern = `${patternLiteral(scratch.path(FRAMES_DIR))}/shot_%04d.png`;
  await scratch.makeClip(`${patternLiteral(FRAMES_DIR)}/shot_%04d.png`, [
    ...lavfi(`testsrc2=size=${W}x${H}:rate=25`),
    ...["-frames:v", String(FRAME_COUNT), "-start_number", "1"],
  ]);
  const sequence = { pattern, dir: scratch.path(FRAMES_DIR), frameCount: FRAME_COUNT, firstIndex: 1 };
  sources.set(
    "frames",
    await probeInfo(join(scratch.path(FRAMES_DIR), "shot_0001.png"), { sequence, fileName: FRAMES_DIR }),
  );
}, 60_000);

afterAll(() => scratch?.remove());

/** Mean alpha of the top-left 4×4 pixels of a VP9 file's first frame, read through the decoder that keeps it. */
async function cornerAlpha(path: string): Promise<number> {
  const crop = ["-frames:v", "1", "-vf", "crop=4:4:0:0,format=rgba", "-f", "rawvideo", "pipe:1"];
  const raw = await runBinary(["-v", "error", "-nostdin", "-c:v", "libvpx-vp9", "-i", path, ...crop]);
  let sum = 0;
  for (let i = 3; i < raw.length; i += 4) sum += raw[i] ?? 0;
  return sum / (raw.length / 4);
}

/** Mean colour of the top-left 4×4 pixels of a picture's first frame. */
async function cornerColour(path: string): Promise<number[]> {
  const input = [...singlePicture(path), "-i", path];
  const crop = ["-frames:v", "1", "-vf", "crop=4:4:0:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"];
  const raw = await runBinary(["-v", "error", "-nostdin", ...input, ...crop]);
  const sums = [0, 0, 0];
  for (let i = 0; i < raw.length; i++) sums[i % 3] = (sums[i % 3] ?? 0) + (raw[i] ?? 0);
  return sums.map((sum) => sum / (raw.length / 3));
}

function runBinary(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(FFMPEG, args, { encoding: "buffer", maxBuffer: 1 << 20 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
    child.stdin?.end();
  });
}

function hexColour(hex: string): number[] {
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
}

/** Runs a plan's passes into its own folder and returns the files written there. */
async function exportPlan(plan: ExportPlan, name: string): Promise<{ dir: string; output: string; files: string[] }> {
  const sequence = plan.outputKind === "still-sequence";
  // A "%" in a folder stops ffmpeg from reading the file name after it as a pattern, so only the frame
  // folders carry one; single files carry a frame field in their own name instead.
  const dir = scratch.path(sequence ? `out ${name} 100%` : `out ${name}`);
  await mkdir(dir);
  const outputPath = sequence
    ? `${patternLiteral(dir)}/frame_%04d.${plan.outputExtension}`
    : join(dir, `clip 5%d${plan.outputSuffix}.${plan.outputExtension}`);
  const command = buildCommand(plan, {
    outputPath,
    // x265 reads its statistics path out of an option list, where "'", ":" and "=" are syntax.
    passLogPrefix: join(dir, "pass it's a:b=c"),
    palettePath: join(dir, "palette%d.png"),
    nullDevice: nullSink(process.platform),
  });
  for (const [index, pass] of command.passes.entries()) {
    await runTool(FFMPEG, ["-loglevel", "error", ...pass]);
    if (index > 0 || command.passes.length < 2) continue;
    // The palette or the statistics the second pass reads. ffmpeg itself creates an empty log for an encoder
    // that ignores "-pass", so a log must hold something.
    for (const file of command.scratchFiles.filter((f) => !f.endsWith(".temp"))) {
      expect((await stat(file)).size).toBeGreaterThan(0);
    }
    if (plan.video?.rateControl.kind === "bitrate") {
      const logs = (await readdir(dir)).filter((f) => f.startsWith("pass") && f.endsWith(".log"));
      const sizes = await Promise.all(logs.map(async (f) => (await stat(join(dir, f))).size));
      expect(sizes.length, `${name}: first pass left no log`).toBeGreaterThan(0);
      expect(Math.min(...sizes), `${name}: first pass log is empty`).toBeGreaterThan(0);
    }
  }
  const files = (await readdir(dir)).filter((f) => !f.startsWith("pass") && !f.startsWith("palette"));
  return { dir, output: sequence ? join(dir, files.sort()[0] ?? "") : outputPath, files };
}

describe("exports made by ffmpeg", () => {
  it.concurrent.each(CASES.map((c) => [`${c.id}${c.label ? ` (${c.label})` : ""}`, c] as const))(
    "%s",
    async (name, c) => {
      const info = sources.get(c.source);
      if (!info) throw new Error(`No source ${c.source}`);
      const destination = buildDestinations(info).find((d) => d.id === c.id);
      expect(destination?.availability, `${c.source} offers ${c.id}`).toBe("available");
      if (!destination) return;
      const plan = buildPlan(info, c.id, { ...modifiersFor(destination), ...c.changes });
      const { output, files } = await exportPlan(plan, name.replaceAll(/\W+/g, "-"));

      if (plan.outputKind === "still-sequence") expect(files).toHaveLength(plan.frameCount ?? 0);
      else expect(files).toEqual([output.split("/").pop()]);

      const made = await probeInfo(output);
      expect(made.container).toBe(FORMAT_NAMES[plan.outputExtension]);
      const video = plan.video;
      if (video) {
        const probed = made.video;
        expect(probed?.codec).toBe(CODEC_NAMES[video.encoder]);
        expect(probed?.pixelFormat).toBe(DECODED_AS[`${probed?.codec}:${video.pixelFormat}`] ?? video.pixelFormat);
        // The GIF decoder reports every GIF with alpha, transparent or not.
        if (video.encoder !== "gif") expect(probed?.hasAlpha).toBe(pixelFormatHasAlpha(video.pixelFormat));
        expect([probed?.width, probed?.height]).toEqual([video.width, video.height]);
      } else {
        expect(made.video).toBeUndefined();
      }
      expect(made.audio.map((a) => a.codec)).toEqual(
        plan.audio.codec === "none" ? [] : [CODEC_NAMES[plan.audio.codec]],
      );

      if (plan.durationSec > 0 && plan.outputKind !== "still-sequence") {
        // Within one picture frame; sound alone within MP3's padding of about two of its 1152-sample frames.
        const slack = video ? 1 / (video.fps ?? info.video?.fps ?? 25) : 0.06;
        expect(Math.abs(made.durationSec - plan.durationSec), `duration ${made.durationSec}`).toBeLessThanOrEqual(
          slack,
        );
      }
      if (c.keepsTransparency) expect(await cornerAlpha(output)).toBeLessThanOrEqual(8);
      if (c.flattenedTo) {
        const corner = await cornerColour(output);
        hexColour(c.flattenedTo).forEach((want, i) =>
          expect(Math.abs((corner[i] ?? -1) - want)).toBeLessThanOrEqual(12),
        );
      }
    },
  );
});

describe("a sequence whose pattern matches frames of another group", () => {
  it("reads its own frames only", async () => {
    // f_1 to f_12: the one-digit group f_1…f_9 is the sequence, yet "f_%01d" also matches f_10 to f_12.
    const dir = scratch.path("frames 1 to 12");
    await mkdir(dir);
    await scratch.makeClip("frames 1 to 12/f_%d.png", [
      ...lavfi(`testsrc2=size=${W}x${H}:rate=25`),
      ...["-frames:v", "12", "-start_number", "1"],
    ]);
    const sequence = { pattern: join(dir, "f_%01d.png"), dir, frameCount: 9, firstIndex: 1 };
    const info = await probeInfo(join(dir, "f_1.png"), { sequence, fileName: "frames 1 to 12" });
    const plan = buildPlan(info, "assemble-sequence", modifiersFor(buildDestinations(info)[0]!));
    const { output } = await exportPlan(plan, "nine-frames");
    const report = JSON.parse(
      await runTool(FFPROBE, ["-v", "error", "-count_frames", "-show_streams", "-of", "json", output]),
    ) as ProbeReport;
    expect(report.streams?.[0]?.nb_read_frames).toBe("9");
  });
});
