// Expected output size and encoding time of a plan, from the plan and the probed source alone. Plain arithmetic:
// the views call this many times per redraw, so it does no I/O and keeps nothing between calls.

import { roundHalfUp } from "./numbers.ts";
import { CRF_RANGES } from "./profiles.ts";
import type {
  CalibrationMap,
  EstimateConfidence,
  EstimateInput,
  ExportPlan,
  MediaInfo,
  OutputCodec,
  SizeEstimate,
  VideoPlan,
} from "./types.ts";

/** A container's own bytes on top of its streams (1.5 %). */
export const CONTAINER_OVERHEAD = 1.015;

/** Bits per pixel a codec family spends at its reference CRF; six CRF steps halve or double it. */
export interface BppRow {
  referenceCrf: number;
  bitsPerPixel: number;
}

export const BPP_MODEL: Readonly<Record<OutputCodec, BppRow>> = {
  h264: { referenceCrf: 23, bitsPerPixel: 0.1 },
  hevc: { referenceCrf: 28, bitsPerPixel: 0.07 },
  vp9: { referenceCrf: 32, bitsPerPixel: 0.08 },
  prores: { referenceCrf: 9, bitsPerPixel: 3.5 },
  gif: { referenceCrf: 0, bitsPerPixel: 1.6 },
  still: { referenceCrf: 0, bitsPerPixel: 0 },
  none: { referenceCrf: 0, bitsPerPixel: 0 },
};

/** ProRes 4444 (kept alpha) against the plain profile. */
export const PRORES_4444_MULTIPLIER = 1.5;

/** Seconds of encoding work per 1920 × 1080 frame, by ffmpeg encoder. */
export const SPEED_MODEL: Readonly<Record<string, number>> = {
  libx264: 0.012,
  libx265: 0.05,
  "libvpx-vp9": 0.09,
  prores_ks: 0.02,
  h264_videotoolbox: 0.004,
  hevc_videotoolbox: 0.005,
  gif: 0.02,
  png: 0.01,
  mjpeg: 0.004,
  libwebp: 0.02,
};

/** Every icon the icon kit draws, web set then desktop set. */
export const ICON_SIZES: readonly number[] = [16, 32, 48, 180, 192, 512, 16, 32, 48, 256, 1024];

/** Pixels of the whole icon set (1,452,688). */
export const ICON_PIXELS = ICON_SIZES.reduce((sum, side) => sum + side * side, 0);

/** Bytes per icon pixel: small PNGs with alpha compress to about this. */
export const ICON_BYTES_PER_PIXEL = 0.17;

/** Seconds of transcription work per second of sound. */
export const TRANSCRIBE_SECONDS_PER_SECOND = 0.11;

/** How hard a source is to compress, judged by its own bits per pixel against a typical camera file. */
export const SOURCE_COMPLEXITY = { referenceBpp: 0.12, exponent: 0.4, min: 0.65, max: 1.7 } as const;

const GIF_BITS_PER_PIXEL = BPP_MODEL.gif.bitsPerPixel;
const PNG_BYTES_PER_PIXEL = 1.1;
/** Quality of a still whose rate control is not a quality value. */
const DEFAULT_STILL_QUALITY = 80;
const DEFAULT_AUDIO_KBPS = 128;
/** 48 kHz, two bytes, two channels. */
const PCM_BYTES_PER_SECOND = 48_000 * 2 * 2;
/** Work per second of a plan without video: a remux or an audio encode. */
const AUDIO_SECONDS_PER_SECOND = 0.02;
const TWO_PASS_COST = 1.8;
const PALETTE_COST = 1.9;
const REFERENCE_PIXELS = 1920 * 1080;
/** Durations are floored so a zero-length plan still gets a size. */
const MIN_SECONDS = 0.1;
const FALLBACK_FPS = 25;

/**
 * The model's bytes to the nearest whole byte, halves up. The products above carry binary noise (24,622,500 ×
 * 1.015 comes out as …837.4999…), so the value is first taken to a millionth of a byte, as its decimals read.
 */
function wholeBytes(expected: number): number {
  return roundHalfUp(roundHalfUp(expected, 6));
}

function isTwoPass(plan: ExportPlan): boolean {
  const rc = plan.video?.rateControl;
  return rc?.kind === "bitrate" && rc.twoPass;
}

function isVideoToolbox(encoder: string): boolean {
  return encoder.endsWith("videotoolbox");
}

/** A calibration is a positive finite factor; anything else (a broken sample) counts as none. */
function usableCalibration(calibration: number | undefined): number | undefined {
  return calibration !== undefined && Number.isFinite(calibration) && calibration > 0 ? calibration : undefined;
}

/** The output frame rate: the plan's, else the source's, else 25. */
function frameRate(video: VideoPlan, info: MediaInfo): number {
  if (video.fps !== undefined && video.fps > 0) return video.fps;
  const sourceFps = info.video?.fps ?? 0;
  return sourceFps > 0 ? sourceFps : FALLBACK_FPS;
}

/** The plan's quality on its codec family's CRF scale; VideoToolbox's 30–95 scale is mapped back onto it. */
export function effectiveCrf(plan: ExportPlan): number {
  const video = plan.video;
  if (!video || video.rateControl.kind !== "crf") return 0;
  const value = video.rateControl.value;
  if (!isVideoToolbox(video.encoder)) return value;
  const n = Math.min(1, Math.max(0, (value - 30) / 65));
  const [best, worst] = CRF_RANGES[video.codec];
  return worst - n * (worst - best);
}

/** 1 for an average source; above 1 for a busy one (high bit rate per pixel), down to 0.65 for a calm one. */
export function complexityFactor(info: MediaInfo): number {
  const video = info.video;
  if (!video || video.isIntraOnly) return 1;
  const bitRate = video.bitRate ?? info.bitRate;
  if (bitRate === undefined || bitRate <= 0) return 1;
  if (video.displayWidth <= 0 || video.displayHeight <= 0 || video.fps <= 0) return 1;
  const sourceBpp = bitRate / (video.displayWidth * video.displayHeight * video.fps);
  const factor = (sourceBpp / SOURCE_COMPLEXITY.referenceBpp) ** SOURCE_COMPLEXITY.exponent;
  return Math.min(SOURCE_COMPLEXITY.max, Math.max(SOURCE_COMPLEXITY.min, factor));
}

/** Bytes per pixel of one still picture at a quality of 0–100. */
export function stillBytesPerPixel(encoder: string, quality: number): number {
  const q = Math.min(100, Math.max(0, quality)) / 100;
  if (encoder === "mjpeg") return 0.34 * q ** 2.2 + 0.012;
  if (encoder === "libwebp") return 0.22 * q ** 2.2 + 0.008;
  return PNG_BYTES_PER_PIXEL;
}

/** A still's quality on the 0–100 scale; mjpeg's -q:v (31 worst, 2 best) is read back onto it. */
function stillQuality(video: VideoPlan): number {
  const rc = video.rateControl;
  if (rc.kind !== "crf") return DEFAULT_STILL_QUALITY;
  return video.encoder === "mjpeg" ? roundHalfUp(((31 - rc.value) / 29) * 100) : rc.value;
}

/** Modelled bytes of the picture (the calibration counts as 1 when absent). */
export function estimateVideoBytes({ plan, info, calibration }: EstimateInput): number {
  const video = plan.video;
  if (!video || video.codec === "none") return 0;
  const factor = usableCalibration(calibration) ?? 1;

  if (plan.outputKind === "icon-set") return ICON_PIXELS * ICON_BYTES_PER_PIXEL * factor;

  if (plan.outputKind === "still" || plan.outputKind === "still-sequence") {
    const picture = video.width * video.height * stillBytesPerPixel(video.encoder, stillQuality(video));
    const pictures = plan.outputKind === "still" ? 1 : (plan.frameCount ?? 1);
    return picture * pictures * factor;
  }

  const seconds = Math.max(MIN_SECONDS, plan.durationSec);
  const rc = video.rateControl;
  // A bit rate is what the encoder aims at: a measured factor says nothing more about it.
  if (rc.kind === "bitrate") return (rc.bitrateKbps * 1000 * seconds) / 8;

  const fps = frameRate(video, info);
  if (video.codec === "gif") {
    const pictures = Math.max(1, seconds * fps);
    return ((video.width * video.height * GIF_BITS_PER_PIXEL) / 8) * pictures * factor;
  }

  const row = BPP_MODEL[video.codec];
  const bitsPerPixel =
    video.codec === "prores"
      ? row.bitsPerPixel * (video.extraArgs.includes("4444") ? PRORES_4444_MULTIPLIER : 1)
      : row.bitsPerPixel * 2 ** ((row.referenceCrf - effectiveCrf(plan)) / 6);
  const bitsPerSecond = bitsPerPixel * video.width * video.height * fps * complexityFactor(info);
  return (bitsPerSecond * seconds * factor) / 8;
}

/** Bytes of the sound. */
export function estimateAudioBytes(plan: ExportPlan): number {
  const audio = plan.audio;
  if (audio.codec === "none") return 0;
  const seconds = Math.max(MIN_SECONDS, plan.durationSec);
  if (audio.codec === "pcm_s16le") return PCM_BYTES_PER_SECOND * seconds;
  return ((audio.bitrateKbps ?? DEFAULT_AUDIO_KBPS) * 1000 * seconds) / 8;
}

/** Expected seconds of encoding work, or undefined when the encoder has no speed entry. */
export function encodeSeconds(plan: ExportPlan, info: MediaInfo): number | undefined {
  if (plan.outputKind === "transcript") {
    return Math.max(5, roundHalfUp(plan.durationSec * TRANSCRIBE_SECONDS_PER_SECOND));
  }
  const video = plan.video;
  if (!video) return Math.max(1, roundHalfUp(plan.durationSec * AUDIO_SECONDS_PER_SECOND));
  const perFrame = SPEED_MODEL[video.encoder];
  if (perFrame === undefined) return undefined;
  if (plan.outputKind === "still") return 1;
  if (plan.outputKind === "icon-set") return 4;

  const frames = Math.max(1, plan.durationSec * frameRate(video, info));
  const pixelRatio = (video.width * video.height) / REFERENCE_PIXELS;
  const passes = isTwoPass(plan) ? TWO_PASS_COST : 1;
  const palette = plan.needsPalette ? PALETTE_COST : 1;
  return Math.max(1, roundHalfUp(frames * perFrame * pixelRatio * passes * palette));
}

/** Size and time of a plan. Only a two-pass encode at a bit rate lands on its size, so only that is guaranteed. */
export function estimate(input: EstimateInput): SizeEstimate {
  const { plan, info } = input;
  const calibration = usableCalibration(input.calibration);
  const streams = estimateVideoBytes({ plan, info, calibration }) + estimateAudioBytes(plan);

  let expected: number;
  let confidence: EstimateConfidence;
  if (isTwoPass(plan)) {
    expected = streams * CONTAINER_OVERHEAD;
    confidence = "guaranteed";
  } else {
    const overhead = plan.outputKind === "still" || plan.outputKind === "audio" ? 1 : CONTAINER_OVERHEAD;
    expected = streams * overhead;
    confidence = calibration !== undefined && calibration !== 1 ? "sampled" : "predicted";
  }

  const result: SizeEstimate = {
    bytes: wholeBytes(expected),
    confidence,
    ratio: info.sizeBytes > 0 ? expected / info.sizeBytes : 1,
  };
  const seconds = encodeSeconds(plan, info);
  if (seconds !== undefined) result.encodeSecondsEstimate = seconds;
  return result;
}

/** The plan shape a sampled calibration stands for: "video|h264|libx264|1920|1080|crf", or "audio|m4a". */
export function calibrationKey(plan: ExportPlan): string {
  const video = plan.video;
  if (!video) return `audio|${plan.container}`;
  return [plan.outputKind, video.codec, video.encoder, video.width, video.height, video.rateControl.kind].join("|");
}

/** The factor stored for a plan's shape, if any. */
export function calibrationFor(map: CalibrationMap, plan: ExportPlan): number | undefined {
  const key = calibrationKey(plan);
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
