// Turns ffprobe's JSON report (-show_streams -show_format) into the MediaInfo record that every later decision
// reads. ffprobe writes most numbers as text and leaves fields out freely, so every field is read defensively
// and has a fallback: a report that ffprobe wrote never makes this throw.

import { roundHalfUp } from "./numbers.ts";
import type {
  AudioStream,
  MediaInfo,
  MediaKind,
  ProbeContext,
  ProbeReport,
  ProbeStream,
  VideoStream,
} from "./types.ts";

/** Pixel formats that carry alpha, by exact name. */
export const ALPHA_EXACT: readonly string[] = [
  "pal8",
  "ya8",
  "ya16be",
  "ya16le",
  "rgba",
  "bgra",
  "argb",
  "abgr",
  "rgba64be",
  "rgba64le",
  "bgra64be",
  "bgra64le",
  "ayuv64le",
  "ayuv64be",
  "ayuv",
  "vuya",
  "uyva",
];

/** Beginnings of pixel-format names that carry alpha. */
export const ALPHA_PREFIXES: readonly string[] = ["yuva", "gbrap", "gbrapf", "rgbaf", "gbra"];

/** Codecs whose every frame stands alone. */
export const INTRA_ONLY: readonly string[] = [
  "prores",
  "dnxhd",
  "dnxhr",
  "mjpeg",
  "jpeg2000",
  "jpegls",
  "png",
  "apng",
  "tiff",
  "dpx",
  "exr",
  "qtrle",
  "rawvideo",
  "v210",
  "v410",
  "huffyuv",
  "ffvhuff",
  "utvideo",
  "cfhd",
  "bmp",
  "targa",
  "gif",
  "webp",
  "cineform",
];

/** Codecs of still images (a single frame of one of these is a picture, not a clip). */
export const STILL_IMAGE_CODECS: readonly string[] = [
  "png",
  "mjpeg",
  "webp",
  "bmp",
  "tiff",
  "targa",
  "gif",
  "jpeg2000",
  "exr",
  "dpx",
  "apng",
];

/** Colour transfers of HDR video (PQ and HLG). */
export const HDR_TRANSFERS: readonly string[] = ["smpte2084", "arib-std-b67"];

/**
 * Semi-planar 8-bit formats whose names end in digits that are not a bit depth ("nv12" is 4:2:0, "nv16" 4:2:2);
 * the depth-suffix rule would otherwise read nv12 and nv16 as 12- and 16-bit.
 */
const EIGHT_BIT_SEMI_PLANAR: readonly string[] = ["nv12", "nv16", "nv21", "nv24", "nv42"];

/** Frame rate assumed when a stream declares none that makes sense. */
const DEFAULT_FPS = 25;

/** A still-image codec with at most one frame and less than this duration is a picture, not a clip. */
const ANIMATED_MIN_SEC = 0.05;

/** A report value as a number: a number or a numeric text; absent for anything else ("N/A", a word, ""). */
export function num(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A rational text ("30000/1001", "25") as a number; the fallback when absent, malformed or over a zero denominator. */
export function parseRational(text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const slash = text.indexOf("/");
  const numerator = num(slash < 0 ? text : text.slice(0, slash));
  const denominator = slash < 0 ? 1 : num(text.slice(slash + 1));
  if (numerator === undefined || denominator === undefined || denominator === 0) return fallback;
  return numerator / denominator;
}

function lower(name: string | undefined): string | undefined {
  return name === undefined ? undefined : name.toLowerCase();
}

/** A report field as text, when it is a non-empty one. */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function pixelFormatHasAlpha(pixelFormat: string | undefined): boolean {
  const name = lower(pixelFormat);
  if (name === undefined) return false;
  return ALPHA_EXACT.includes(name) || ALPHA_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** Bits per colour component read from the pixel-format name; the fallback when the name does not say. */
export function pixelFormatBitDepth(pixelFormat: string | undefined, fallback: number): number {
  const name = lower(pixelFormat);
  if (name === undefined) return fallback;
  if (EIGHT_BIT_SEMI_PLANAR.includes(name)) return 8;
  if (/64(be|le)?$/.test(name)) return 16;
  if (name.includes("f32")) return 32;
  const suffix = /(9|10|12|14|16)(be|le)?$/.exec(name);
  if (suffix?.[1] !== undefined) return Number(suffix[1]);
  return fallback;
}

export function isIntraOnlyCodec(codec: string | undefined): boolean {
  const name = lower(codec);
  return name !== undefined && INTRA_ONLY.includes(name);
}

export function isStillImageCodec(codec: string | undefined): boolean {
  const name = lower(codec);
  return name !== undefined && STILL_IMAGE_CODECS.includes(name);
}

export function isHdrTransfer(transfer: string | undefined): boolean {
  const name = lower(transfer);
  return name !== undefined && HDR_TRANSFERS.includes(name);
}

/** True when a stream tag "alpha_mode" (any letter case) is "1", as WebM/Matroska mark VP8/VP9 alpha. */
export function hasContainerAlpha(stream: ProbeStream): boolean {
  const tags = record(stream.tags);
  if (tags === undefined) return false;
  return Object.entries(tags).some(([key, value]) => key.toLowerCase() === "alpha_mode" && String(value) === "1");
}

/** A rotation in degrees brought to a whole number in 0-359; absent when it is not a finite non-zero number. */
function normalisedRotation(value: unknown): number | undefined {
  const degrees = num(value);
  if (degrees === undefined || degrees === 0) return undefined;
  return ((Math.round(degrees) % 360) + 360) % 360;
}

/** Rotation in whole degrees 0-359: the display matrix's in the side data first, then the legacy "rotate" tag. */
export function readRotation(stream: ProbeStream): number {
  const sideData = Array.isArray(stream.side_data_list) ? stream.side_data_list : [];
  for (const entry of sideData) {
    const rotation = normalisedRotation(record(entry)?.rotation);
    if (rotation !== undefined) return rotation;
  }
  return normalisedRotation(record(stream.tags)?.rotate) ?? 0;
}

/** A positive whole pixel count, or absent. */
function side(value: unknown): number | undefined {
  const n = num(value);
  return n !== undefined && n > 0 ? Math.round(n) : undefined;
}

export function parseVideoStream(stream: ProbeStream, context: ProbeContext): VideoStream {
  const codec = text(stream.codec_name) ?? "unknown";
  const profile = text(stream.profile);
  const width = side(stream.width) ?? side(stream.coded_width) ?? 0;
  const height = side(stream.height) ?? side(stream.coded_height) ?? 0;

  const rotation = readRotation(stream);
  const turned = rotation === 90 || rotation === 270;
  const displayWidth = (turned ? height : width) || width;
  const displayHeight = (turned ? width : height) || height;

  // A rate of 1000 or more is a timebase, not a frame rate: it goes to the fallback, not to r_frame_rate.
  const averageRate = parseRational(text(stream.avg_frame_rate), 0);
  const declaredRate = averageRate !== 0 ? averageRate : parseRational(text(stream.r_frame_rate), 0);
  const fps = declaredRate > 0 && declaredRate < 1000 ? declaredRate : (context.sequenceFps ?? DEFAULT_FPS);

  const pixelFormat = text(stream.pix_fmt);
  const bitDepth = pixelFormatBitDepth(pixelFormat, num(stream.bits_per_raw_sample) ?? 8);
  const bitRate = num(stream.bit_rate);
  const frameCount = num(stream.nb_frames);

  return {
    codec,
    ...(profile !== undefined ? { profile } : {}),
    width,
    height,
    displayWidth,
    displayHeight,
    pixelFormat: pixelFormat ?? "unknown",
    bitDepth,
    hasAlpha: pixelFormatHasAlpha(pixelFormat) || hasContainerAlpha(stream),
    isIntraOnly: isIntraOnlyCodec(codec),
    fps,
    ...(bitRate !== undefined ? { bitRate } : {}),
    ...(frameCount !== undefined ? { frameCount } : {}),
    isHdr: isHdrTransfer(text(stream.color_transfer)),
  };
}

export function parseAudioStream(stream: ProbeStream): AudioStream {
  return { codec: text(stream.codec_name) ?? "unknown", channels: num(stream.channels) ?? 0 };
}

/** What the file is, from its parsed streams and its duration before rounding. */
export function classify(
  video: VideoStream | undefined,
  audio: readonly AudioStream[],
  durationSec: number,
  context: ProbeContext,
): MediaKind {
  if (context.sequence !== undefined) return "image-sequence";
  if (video === undefined) return audio.length > 0 ? "audio-only" : "unsupported";
  const frames = video.frameCount ?? 0;
  const animated = frames > 1 || durationSec >= ANIMATED_MIN_SEC;
  if (isStillImageCodec(video.codec) && !animated) return "image";
  if (durationSec <= 0 && frames === 0) return "unsupported";
  return "video";
}

/** A duration candidate when it is a usable length; negative and zero lengths fall through to the next source. */
function positive(seconds: number | undefined): number | undefined {
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

function readDuration(
  format: Record<string, unknown>,
  videoReport: ProbeStream | undefined,
  video: VideoStream | undefined,
  context: ProbeContext,
): number {
  const { sequence, sequenceFps } = context;
  // Numbered frames have no duration of their own: the report only describes the first frame.
  const fromSequence =
    sequence !== undefined && sequenceFps !== undefined && sequenceFps > 0
      ? positive(sequence.frameCount / sequenceFps)
      : undefined;
  const fromFrames =
    video?.frameCount !== undefined && video.frameCount > 0 && video.fps > 0
      ? positive(video.frameCount / video.fps)
      : undefined;
  return fromSequence ?? positive(num(format.duration)) ?? positive(num(videoReport?.duration)) ?? fromFrames ?? 0;
}

/** The MediaInfo of one probed path, from ffprobe's parsed JSON report and what the prober knows. */
export function parseProbe(report: ProbeReport, context: ProbeContext): MediaInfo {
  const streams = (Array.isArray(report.streams) ? report.streams : []).filter(
    (stream): stream is ProbeStream => record(stream) !== undefined,
  );
  const format = record(report.format) ?? {};

  const videoReport = streams.find((stream) => stream.codec_type === "video");
  const video = videoReport !== undefined ? parseVideoStream(videoReport, context) : undefined;
  const audio = streams.filter((stream) => stream.codec_type === "audio").map(parseAudioStream);

  const duration = readDuration(format, videoReport, video, context);
  const kind = classify(video, audio, duration, context);
  const bitRate = num(format.bit_rate);

  return {
    path: context.path,
    fileName: context.fileName,
    sizeBytes: context.sizeBytes,
    container: text(format.format_name) ?? "unknown",
    durationSec: roundHalfUp(duration, 3),
    ...(bitRate !== undefined ? { bitRate } : {}),
    ...(video !== undefined ? { video } : {}),
    audio,
    kind,
    ...(context.sequence !== undefined ? { sequence: context.sequence } : {}),
  };
}
