// Sampled estimates: a few short real encodes of a plan (or the whole still, or one page of a page set),
// measured and scaled to the whole. The answer carries the measured size and the factor by which the model was
// off for this plan's shape; the views keep that factor and apply it to later guesses of the same shape.
import { buildCommand } from "../../../planning/command.ts";
import {
  CONTAINER_OVERHEAD,
  calibrationKey,
  estimate,
  estimateAudioBytes,
  estimateVideoBytes,
} from "../../../planning/estimate.ts";
import { serialiseFilterChain } from "../../../planning/filters.ts";
import { roundHalfUp } from "../../../planning/numbers.ts";
import { alphaDecoder } from "../../../planning/plan.ts";
import { pixelFormatHasAlpha } from "../../../planning/probe.ts";
import type {
  CommandSegment,
  ExportPlan,
  MediaInfo,
  OutputCodec,
  PlanContainer,
  PlanInput,
  RasterizeStep,
  SizeEstimate,
} from "../../../planning/types.ts";
import type { SamplePreview } from "../../../records/samples.ts";
import type { RasterizeFn } from "../queue/jobs.ts";
import { frameDataUrl } from "../ffmpeg/previews.ts";
import { previewTimestampFor } from "../../../planning/preview-time.ts";
import { drawInput, failIfCancelled, missingDrawing } from "../queue/job-context.ts";
import { removeScratch } from "../queue/output-names.ts";
import { run } from "../ffmpeg/ffmpeg-process.ts";
import { pageRecompressArgs } from "../queue/job-runners.ts";
import { sampleFiles, sampleStamp, sizeOf, type SampleFiles } from "./sample-files.ts";
import { readPackets, type Packet } from "./packets.ts";

/** Length of one sample encode, in seconds of output. */
export const SAMPLE_SECONDS = 1.5;
/** Where the samples of a clip of 6 s or more start, as fractions of its length. */
export const SAMPLE_POSITIONS: readonly number[] = [0.25, 0.5, 0.75];

/** Shorter clips are sampled once from the start; up to LONG_CLIP_SEC once at 40 %; longer ones three times. */
const SHORT_CLIP_SEC = 2;
const LONG_CLIP_SEC = 6;
const SHORT_SAMPLE_MIN_SEC = 0.3;
const MID_CLIP_POSITION = 0.4;

/**
 * Frames from one keyframe to the next that each encoder places of its own accord (its default), for the
 * codecs whose other frames lean on the frames before them: a GIF's later frames hold only what changed, so
 * its first frame is its one full picture. Intra-only outputs (ProRes, pictures) have no other kind of frame.
 */
export const KEYFRAME_INTERVAL: Partial<Record<OutputCodec, number>> = {
  h264: 250,
  hevc: 250,
  vp9: 128,
  gif: Number.POSITIVE_INFINITY,
};

/**
 * Frames each encoder looks ahead before it settles a frame (its rate control's look-ahead at the presets the
 * profiles use). A frame near the end of a short encode sees less of what follows than it does in the export,
 * and comes out with a different size: a sample is encoded that much longer than it measures.
 */
export const LOOKAHEAD_FRAMES: Partial<Record<OutputCodec, number>> = { h264: 40, hevc: 25, vp9: 25 };

/** One sample encode as measured. */
export interface SegmentMeasure {
  /** The file's size, which stands for `encodedSec` of output. */
  fileBytes: number;
  encodedSec: number;
  /** The output seconds from its start that the sample measures. */
  measuredSec: number;
  /** Its picture packets, when they were read. */
  packets?: Packet[];
}

const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);

/** The packets shown within the sample's measured stretch. */
function measuredPackets(sample: SegmentMeasure): Packet[] {
  const packets = sample.packets ?? [];
  const origin = Math.min(...packets.map((p) => p.atSec));
  // Half a frame of slack: a frame shown just before the end is inside.
  const frameSec = packets.find((p) => p.seconds > 0)?.seconds ?? 0;
  return packets.filter((p) => p.atSec - origin < sample.measuredSec - frameSec / 2);
}

/**
 * Bytes a container spends per frame in its index (MP4 and MOV: sizes, times and offsets of each sample;
 * WebM: each block's header). With them, what a sample's file holds beyond its packets splits into its fixed
 * headers and its frames' share, and the export's container bytes follow from its own frame count.
 */
export const INDEX_BYTES_PER_FRAME: Partial<Record<PlanContainer, number>> = { mp4: 12, mov: 12, webm: 6 };

/** How the export's encoder and container shape its size. */
export interface OutputShape {
  keyframeInterval?: number;
  indexBytesPerFrame: number;
}

/**
 * The bytes of `durationSec` of output, picture and container, scaled from the samples. A sample starts on a
 * keyframe that the export at that moment mostly does not have, and that a short sample would count many times
 * over: with every sample's packets read, the first frames are counted as often as the export has keyframes
 * (its first, then one per keyframe interval), the other frames fill the rest of the time at their own rate,
 * and the container's headers count once. Without packets, or for intra-only outputs, the files' sizes are
 * scaled by time.
 */
export function scaleSamples(samples: readonly SegmentMeasure[], durationSec: number, shape: OutputShape): number {
  const byTime = (): number => {
    const seconds = sum(samples.map((sample) => sample.encodedSec));
    return seconds > 0 ? (sum(samples.map((sample) => sample.fileBytes)) / seconds) * durationSec : 0;
  };
  const { keyframeInterval, indexBytesPerFrame } = shape;
  const read = samples.map(measuredPackets);
  if (keyframeInterval === undefined || samples.length === 0 || read.some((packets) => packets.length < 2)) {
    return byTime();
  }
  // Decoding order: each sample's keyframe comes first.
  const firsts = read.map((packets) => packets[0] as Packet);
  const rests = read.flatMap((packets) => packets.slice(1));
  const firstBytes = sum(firsts.map((p) => p.bytes)) / firsts.length;
  const frameSec = sum(firsts.map((p) => p.seconds)) / firsts.length;
  const restSec = sum(rests.map((p) => p.seconds));
  if (frameSec <= 0 || restSec <= 0) return byTime();
  const frames = Math.max(1, Math.round(durationSec / frameSec));
  const keyframes = Math.min(frames, 1 + Math.floor((frames - 1) / keyframeInterval));
  const restRate = sum(rests.map((p) => p.bytes)) / restSec;
  const headers = samples.map((sample) => {
    const packets = sample.packets ?? [];
    return Math.max(0, sample.fileBytes - sum(packets.map((p) => p.bytes)) - indexBytesPerFrame * packets.length);
  });
  const containerBytes = sum(headers) / headers.length + indexBytesPerFrame * frames;
  return keyframes * firstBytes + restRate * Math.max(0, durationSec - keyframes * frameSec) + containerBytes;
}

export interface SampleDeps {
  /** Absolute path of the ffmpeg to run. */
  ffmpeg: string;
  /** The run's temporary folder. */
  tmpDir: string;
  /** The render queue's drawing operation; without it, vector and page sources cannot be sampled. */
  rasterize?: RasterizeFn;
  /** Clock of the file names; default Date.now. */
  now?: () => number;
}

export interface SampleOptions {
  /** Grab the before-and-after pair. */
  wantPreview?: boolean;
  signal?: AbortSignal;
}

export interface SampleOutcome {
  estimate: SizeEstimate;
  /** Measured over modelled picture bytes for this plan's shape; absent when nothing was measured. */
  calibration?: number;
  calibrationKey: string;
  preview?: SamplePreview;
}

/** The stretches of output that the samples of a plan this long encode. */
export function samplePlanFor(durationSec: number): CommandSegment[] {
  const d = durationSec;
  if (!Number.isFinite(d) || d <= 0) return [];
  if (d < SHORT_CLIP_SEC) return [{ startSec: 0, durationSec: Math.max(SHORT_SAMPLE_MIN_SEC, d) }];
  if (d < LONG_CLIP_SEC) {
    return [{ startSec: MID_CLIP_POSITION * d, durationSec: Math.min(SAMPLE_SECONDS, MID_CLIP_POSITION * d) }];
  }
  return SAMPLE_POSITIONS.map((p) => ({ startSec: Math.min(p * d, d - SAMPLE_SECONDS), durationSec: SAMPLE_SECONDS }));
}

/** Measured bytes over the model's picture bytes for the plan; 1 when the model expects none. */
function calibrationOf(bytes: number, plan: ExportPlan, info: MediaInfo): number {
  const modelled = estimateVideoBytes({ plan, info });
  return modelled > 0 ? bytes / modelled : 1;
}

function measuredEstimate(bytes: number, info: MediaInfo, encodeSeconds: number | undefined): SizeEstimate {
  const result: SizeEstimate = {
    bytes: roundHalfUp(bytes),
    confidence: "sampled",
    ratio: info.sizeBytes > 0 ? bytes / info.sizeBytes : 1,
  };
  if (encodeSeconds !== undefined) result.encodeSecondsEstimate = encodeSeconds;
  return result;
}

function previewChain(plan: ExportPlan): string | undefined {
  return plan.video ? serialiseFilterChain(plan.video.filters) || undefined : undefined;
}

/**
 * Where the exported stretch lies in the source, and how many source seconds one second of output reads (the
 * playback speed). Segments are planned in output time and read in the source, so a trimmed or sped-up plan
 * is sampled inside the stretch it will export.
 */
interface SourceSpan {
  startSec: number;
  lengthSec: number;
  rate: number;
}

function sourceSpan(plan: ExportPlan, info: MediaInfo): SourceSpan {
  const startSec = plan.trim?.startSec ?? 0;
  const sequenceFps = plan.input.sequenceFps;
  const frames = info.sequence?.frameCount;
  const wholeSec = sequenceFps && frames ? frames / sequenceFps : info.durationSec;
  const lengthSec = plan.trim ? plan.trim.endSec - plan.trim.startSec : wholeSec;
  const rate = plan.durationSec > 0 && lengthSec > 0 ? lengthSec / plan.durationSec : 1;
  return { startSec, lengthSec, rate };
}

interface PlannedSegment {
  index: number;
  /** What the encode reads of the source: the segment and the encoder's look-ahead after it. */
  source: CommandSegment;
  /** Seconds of output it stands for. */
  outputSec: number;
  /** Seconds of output it encodes. */
  encodedSec: number;
}

/** Seconds of output the plan's encoder looks ahead: none for codecs that settle each frame on its own. */
function lookaheadSec(plan: ExportPlan, info: MediaInfo): number {
  const frames = plan.video ? (LOOKAHEAD_FRAMES[plan.video.codec] ?? 0) : 0;
  const fps = plan.video?.fps ?? plan.input.sequenceFps ?? info.video?.fps ?? 0;
  return frames > 0 && fps > 0 ? frames / fps : 0;
}

function measuredSegments(plan: ExportPlan, info: MediaInfo, span: SourceSpan): PlannedSegment[] {
  const d = plan.durationSec;
  const lookahead = lookaheadSec(plan, info);
  return samplePlanFor(d).map((segment, index) => {
    // A clip shorter than the shortest sample is read whole: it stands for its own length only.
    const outputSec = Math.min(segment.durationSec, d - segment.startSec);
    // Near the export's end its own frames see no further either.
    const tail = Math.min(lookahead, Math.max(0, d - segment.startSec - segment.durationSec));
    const readSec = segment.durationSec + tail;
    return {
      index,
      source: { startSec: span.startSec + segment.startSec * span.rate, durationSec: readSec * span.rate },
      outputSec,
      encodedSec: Math.min(readSec, d - segment.startSec),
    };
  });
}

/**
 * The sample of any plan. Stills, pages and vector PDFs are made whole; audio, icon sets and transcripts are
 * not encoded; a two-pass plan lands on its byte target, so it is encoded only for the preview; everything
 * else takes up to three short video-only encodes.
 */
export async function sampleEstimate(
  deps: SampleDeps,
  plan: ExportPlan,
  info: MediaInfo,
  options: SampleOptions = {},
): Promise<SampleOutcome> {
  failIfCancelled(options.signal);
  const key = calibrationKey(plan);
  const model = estimate({ plan, info });
  switch (plan.outputKind) {
    case "still":
      return sampleStill(deps, plan, info, options, key);
    case "audio":
      // A sound encode lands on its bit rate.
      return { estimate: { ...model, confidence: "guaranteed" }, calibrationKey: key };
    case "icon-set":
    case "transcript":
      return { estimate: model, calibrationKey: key };
  }
  if (plan.outputKind === "still-sequence" && plan.rasterize?.pages) {
    return sampleMiddlePage(deps, plan, plan.rasterize, info, options.signal, key);
  }
  return sampleSegments(deps, plan, info, options, key, model);
}

async function sampleSegments(
  deps: SampleDeps,
  plan: ExportPlan,
  info: MediaInfo,
  options: SampleOptions,
  key: string,
  model: SizeEstimate,
): Promise<SampleOutcome> {
  const { signal, wantPreview = false } = options;
  const span = sourceSpan(plan, info);
  const previewSec = span.startSec + previewTimestampFor(span.lengthSec);
  const guaranteed = model.confidence === "guaranteed";
  const segments: PlannedSegment[] = guaranteed
    ? wantPreview
      ? [
          {
            index: 0,
            source: { startSec: previewSec, durationSec: Math.min(SAMPLE_SECONDS, plan.durationSec) },
            outputSec: 0,
            encodedSec: 0,
          },
        ]
      : []
    : measuredSegments(plan, info, span);
  const middle = segments[Math.floor(segments.length / 2)];
  const files = sampleFiles(deps.tmpDir, sampleStamp(deps.now));
  try {
    const measures: SegmentMeasure[] = [];
    const interval =
      plan.video && plan.outputKind !== "still-sequence" ? KEYFRAME_INTERVAL[plan.video.codec] : undefined;
    let previewSource: string | undefined;
    for (const segment of segments) {
      failIfCancelled(signal);
      const written = await encodeSegment(deps, plan, segment, files, signal);
      if (!written) continue;
      const measure: SegmentMeasure = {
        fileBytes: written.bytes,
        encodedSec: segment.encodedSec,
        measuredSec: segment.outputSec,
      };
      if ((interval !== undefined || segment.encodedSec > segment.outputSec) && written.files[0] !== undefined) {
        // A listing that fails leaves the sample measured by its size.
        const packets = await readPackets(deps.ffmpeg, written.files[0], signal).catch(() => {
          failIfCancelled(signal);
          return undefined;
        });
        if (packets) measure.packets = packets;
      }
      measures.push(measure);
      const keep = segment === middle ? written.files[0] : undefined;
      if (keep !== undefined) previewSource = keep;
      const measured = written.files.filter((file) => file !== keep);
      await removeScratch(undefined, measured);
    }

    const outcome: SampleOutcome = { estimate: model, calibrationKey: key };
    if (!guaranteed && measures.some((measure) => measure.measuredSec > 0)) {
      const shape: OutputShape = { indexBytesPerFrame: INDEX_BYTES_PER_FRAME[plan.container] ?? 0 };
      if (interval !== undefined) shape.keyframeInterval = interval;
      const videoBytes = scaleSamples(measures, plan.durationSec, shape);
      const expected = (videoBytes + estimateAudioBytes(plan)) * CONTAINER_OVERHEAD;
      outcome.estimate = measuredEstimate(expected, info, model.encodeSecondsEstimate);
      outcome.calibration = calibrationOf(videoBytes, plan, info);
    }
    if (wantPreview) {
      // Both frames show one moment: the source where the kept sample starts, and that sample's first frame.
      const momentSec = middle?.source.startSec ?? previewSec;
      const compressed = previewSource === undefined ? undefined : encodedInput(plan, previewSource);
      const preview = await grabPreview(deps, plan.input, momentSec, previewChain(plan), compressed, signal);
      if (preview) outcome.preview = preview;
    }
    failIfCancelled(signal);
    return outcome;
  } finally {
    await files.removeAll();
  }
}

interface Written {
  files: string[];
  bytes: number;
}

/** One segment's encode: what it wrote and its size, or nothing when it failed without an abort (skipped). */
async function encodeSegment(
  deps: SampleDeps,
  plan: ExportPlan,
  segment: PlannedSegment,
  files: SampleFiles,
  signal: AbortSignal | undefined,
): Promise<Written | undefined> {
  const name = `sample-${segment.index}-${files.stamp}`;
  // A frame export writes numbered pictures; everything else one file.
  const series = plan.outputKind === "still-sequence" ? files.series(name, plan.outputExtension) : undefined;
  const output = series ? series.pattern : files.file(`${name}.${plan.outputExtension}`);
  const command = buildCommand(plan, {
    outputPath: output,
    palettePath: files.file(`palette-${segment.index}-${files.stamp}.png`),
    segment: segment.source,
    videoOnly: true,
  });
  const writtenFiles = async (): Promise<string[]> => (series ? series.files() : [output]);
  try {
    for (const pass of command.passes) {
      failIfCancelled(signal);
      await run(deps.ffmpeg, pass, signal);
    }
    const written = await writtenFiles();
    const sizes = await Promise.all(written.map(sizeOf));
    if (written.length === 0) throw new Error("The sample wrote nothing.");
    return { files: written, bytes: sizes.reduce((sum, size) => sum + size, 0) };
  } catch (error) {
    await removeScratch(undefined, await writtenFiles());
    if (signal?.aborted) throw error;
    return undefined;
  } finally {
    await removeScratch(undefined, command.scratchFiles);
  }
}

/** The before-and-after pair, or nothing when a grab fails: a preview never fails the sample. */
async function grabPreview(
  deps: SampleDeps,
  source: PlanInput,
  timestampSec: number,
  filterChain: string | undefined,
  compressedSource: PlanInput | undefined,
  signal: AbortSignal | undefined,
): Promise<SamplePreview | undefined> {
  try {
    const frameOptions = filterChain ? { filterChain, signal } : { signal };
    const preview: SamplePreview = {
      original: await frameDataUrl(deps.ffmpeg, source, timestampSec, deps.tmpDir, frameOptions),
      timestampSec,
    };
    if (compressedSource !== undefined) {
      preview.compressed = await frameDataUrl(deps.ffmpeg, compressedSource, 0, deps.tmpDir, { signal });
    }
    return preview;
  } catch {
    return undefined;
  }
}

/** How a sample's output is read back: a VP8 or VP9 file that kept its alpha through libvpx, as any source. */
function encodedInput(plan: ExportPlan, path: string): PlanInput {
  const video = plan.video;
  const hasAlpha = video !== undefined && pixelFormatHasAlpha(video.pixelFormat);
  const decoder = video && alphaDecoder({ codec: video.codec, hasAlpha });
  return decoder ? { path, decoder } : { path };
}

/** The step drawn for one page of a page set. */
function onePage(step: RasterizeStep, page: number): RasterizeStep {
  return { engine: step.engine, sourcePath: step.sourcePath, width: step.width, height: step.height, page };
}

/**
 * A page set costs one page: the middle one of the selection is drawn and recompressed as the page export
 * does it, and its size stands for every page.
 */
async function sampleMiddlePage(
  deps: SampleDeps,
  plan: ExportPlan,
  step: RasterizeStep,
  info: MediaInfo,
  signal: AbortSignal | undefined,
  key: string,
): Promise<SampleOutcome> {
  const rasterize = deps.rasterize;
  if (!rasterize) throw new Error(missingDrawing(step));
  const pages = step.pages ?? [];
  const page = pages[Math.floor(pages.length / 2)];
  if (page === undefined) return { estimate: estimate({ plan, info }), calibrationKey: key };
  const files = sampleFiles(deps.tmpDir, sampleStamp(deps.now));
  const drawn = files.file(`page-${files.stamp}.png`);
  const twin = files.file(`page-${files.stamp}.png.small.png`);
  try {
    await rasterize(onePage(step, page), drawn);
    failIfCancelled(signal);
    await run(deps.ffmpeg, pageRecompressArgs(plan, drawn, twin), signal);
    const bytes = (await sizeOf(twin)) * pages.length;
    return {
      estimate: measuredEstimate(bytes, info, pages.length),
      calibration: calibrationOf(bytes, plan, info),
      calibrationKey: key,
    };
  } finally {
    await files.removeAll();
  }
}

/**
 * The sample of a still: the one picture made whole, from a fresh drawing when the source is a vector or a
 * page. A vector PDF is drawn and measured as it is; one made of a document's own pages copies them and has
 * nothing to encode.
 */
export async function sampleStill(
  deps: SampleDeps,
  plan: ExportPlan,
  info: MediaInfo,
  options: SampleOptions,
  key: string,
): Promise<SampleOutcome> {
  const { signal, wantPreview = false } = options;
  failIfCancelled(signal);
  if (plan.pdfAssemble) return { estimate: estimate({ plan, info }), calibrationKey: key };
  const step = plan.rasterize;
  const files = sampleFiles(deps.tmpDir, sampleStamp(deps.now));
  const output = files.file(`still-${files.stamp}.${plan.outputExtension}`);
  try {
    // What the export encodes: the plan as it is, or read from a fresh drawing and fitted to its shape.
    let encoded = plan;
    if (step) {
      const rasterize = deps.rasterize;
      if (!rasterize) throw new Error(missingDrawing(step));
      if (step.asPdf) {
        await rasterize(step, output);
        failIfCancelled(signal);
        return { estimate: measuredEstimate(await sizeOf(output), info, 1), calibrationKey: key };
      }
      encoded = await drawInput(plan, step, info, rasterize, files.file(`raster-${files.stamp}.png`));
      failIfCancelled(signal);
    }
    const command = buildCommand(encoded, { outputPath: output });
    for (const pass of command.passes) {
      failIfCancelled(signal);
      await run(deps.ffmpeg, pass, signal);
    }
    await removeScratch(undefined, command.scratchFiles);
    const bytes = await sizeOf(output);
    const outcome: SampleOutcome = {
      estimate: measuredEstimate(bytes, info, 1),
      calibration: calibrationOf(bytes, plan, info),
      calibrationKey: key,
    };
    if (wantPreview) {
      // The picture of a trimmed clip is the one at the trim's start; the source frame is taken there too. A
      // drawn source is shown from its drawing, which holds the chosen page where the record shows the first.
      const momentSec = plan.trim?.startSec ?? 0;
      const preview = await grabPreview(
        deps,
        encoded.input,
        momentSec,
        previewChain(encoded),
        { path: output },
        signal,
      );
      if (preview) outcome.preview = preview;
    }
    failIfCancelled(signal);
    return outcome;
  } finally {
    await files.removeAll();
  }
}
