// The plan of one export, from the probed file, a destination and the user's settings. Pure and
// deterministic: the back end and both views build the same plan from the same inputs.
import { allPagesInOrder } from "./destination-rules.ts";
import { fullCapabilities } from "./destinations.ts";
import { audioFilters, buildFilters, effectiveTrim, playbackSpeed } from "./filters.ts";
import { computeGeometry, cropsPixels } from "./geometry.ts";
import { defaultModifiers } from "./modifiers.ts";
import { clamp, round2, roundHalfUp, shortNumber } from "./numbers.ts";
import { PLOM_MARK, PROFILES } from "./profiles.ts";
import type {
  AudioFormat,
  AudioPlan,
  Capabilities,
  CrfRange,
  DestinationId,
  ExportPlan,
  FilterSpec,
  MediaInfo,
  Modifiers,
  OutputGeometry,
  OutputKind,
  OutputProfile,
  PlanContainer,
  PlanInput,
  RasterizeStep,
  RateControl,
  StillFormat,
  TrimRange,
  VideoPlan,
  Warning,
} from "./types.ts";
import { warn } from "./warnings.ts";

/** The rate numbered pictures are read at when the settings name none. */
const SEQUENCE_FPS = 25;
/** Audio that a target-size computation counts when the plan gives no bit rate. */
const DEFAULT_AUDIO_KBPS = 128;
/** Share of a byte target kept free for the container. */
const CONTAINER_SHARE = 0.015;
const TWO_PASS_ENCODERS: ReadonlySet<string> = new Set(["libx264", "libx265", "libvpx-vp9"]);
/** JPEG stills drop transparency onto white, like a page. */
const STILL_BACKGROUND = "#ffffff";

export interface StillEncoding {
  encoder: string;
  extension: string;
  pixelFormat: string;
  /** Pixel format that holds transparency; absent when the format cannot. */
  alphaPixelFormat?: string;
}

/** Encoder, extension and pixel formats of a still format. */
export function stillEncoder(format: StillFormat): StillEncoding {
  if (format === "jpg") return { encoder: "mjpeg", extension: "jpg", pixelFormat: "yuvj420p" };
  if (format === "webp") {
    return { encoder: "libwebp", extension: "webp", pixelFormat: "yuv420p", alphaPixelFormat: "yuva420p" };
  }
  return { encoder: "png", extension: "png", pixelFormat: "rgb24", alphaPixelFormat: "rgba" };
}

export interface AudioEncoding {
  audio: AudioPlan;
  container: PlanContainer;
  extension: string;
}

/** Codec, bit rate, container and extension of an audio format. */
export function audioEncoderFor(format: AudioFormat): AudioEncoding {
  if (format === "mp3") return { audio: { codec: "mp3", bitrateKbps: 192 }, container: "mp3", extension: "mp3" };
  if (format === "wav") return { audio: { codec: "pcm_s16le" }, container: "wav", extension: "wav" };
  return { audio: { codec: "aac", bitrateKbps: 192 }, container: "m4a", extension: "m4a" };
}

/** A quality of 0 to 100 on the encoder's own scale, rounded to a whole number. */
export function qualityToEncoderScale(quality: number, encoder: string, crfRange: CrfRange): number {
  const q = clamp(Number.isFinite(quality) ? quality : defaultModifiers.quality, 0, 100);
  const [best, worst] = crfRange;
  if (encoder.endsWith("videotoolbox")) return roundHalfUp(30 + (q * 65) / 100);
  if (encoder === "mjpeg") return roundHalfUp(31 - (q * 29) / 100);
  if (encoder === "libwebp" || encoder === "png") return roundHalfUp(q);
  return roundHalfUp(worst - (q * (worst - best)) / 100);
}

/** The video bit rate that lands a file of `seconds` on `targetBytes`, with 1.5 % left for the container. */
export function targetSizeRateControl(
  targetBytes: number,
  seconds: number,
  audioKbps: number,
  twoPass: boolean,
): RateControl {
  const usableBits = targetBytes * 8 * (1 - CONTAINER_SHARE);
  const totalKbps = usableBits / Math.max(0.1, seconds) / 1000;
  return { kind: "bitrate", bitrateKbps: Math.max(80, roundHalfUp(totalKbps - audioKbps)), twoPass };
}

/** ProRes 4444 carries alpha; 422 HQ (profile 3) does not. */
export function proresProfile(keepsAlpha: boolean): string {
  return keepsAlpha ? "4444" : "3";
}

/** Frames per second a numbered sequence is read at: the chosen rate, else 25. */
function sequenceRate(modifiers: Modifiers): number {
  return typeof modifiers.fps === "number" && modifiers.fps > 0 ? modifiers.fps : SEQUENCE_FPS;
}

/** The libvpx decoder of a VP8 or VP9 picture with alpha, which ffmpeg's native decoders would drop. */
export function alphaDecoder(video: { codec: string; hasAlpha: boolean } | undefined): PlanInput["decoder"] {
  if (!video?.hasAlpha) return undefined;
  if (video.codec === "vp9") return "libvpx-vp9";
  return video.codec === "vp8" ? "libvpx" : undefined;
}

/** What ffmpeg reads: the file, or a sequence's pattern with its rate and first index. */
export function inputFor(info: MediaInfo, modifiers: Modifiers): PlanInput {
  if (info.sequence) {
    const { pattern, firstIndex, frameCount } = info.sequence;
    return { path: pattern, sequenceFps: sequenceRate(modifiers), startNumber: firstIndex, frameCount };
  }
  if (info.kind === "image") return { path: info.path, stillDemuxer: info.video?.codec === "gif" ? "gif" : "image2" };
  const decoder = alphaDecoder(info.video);
  return decoder ? { path: info.path, decoder } : { path: info.path };
}

/** Whole page numbers within 1..pageCount in the given order, repeats kept; every page when none is left. */
export function normalizedPdfPages(pages: readonly number[], pageCount: number): number[] {
  const kept = pages.map((page) => roundHalfUp(page)).filter((page) => page >= 1 && page <= pageCount);
  return kept.length > 0 ? kept : allPagesInOrder(pageCount);
}

/** Files a plan writes: the pictures of a still sequence, else one. */
export function outputFileCount(plan: ExportPlan): number {
  return plan.outputKind === "still-sequence" ? (plan.frameCount ?? 1) : 1;
}

/** An icon set, or any plan that writes more than one file, is handed over as a zip. */
export function exportsAsZip(plan: ExportPlan): boolean {
  return plan.outputKind === "icon-set" || outputFileCount(plan) > 1;
}

/** A time as "M:SS.d", rounded to the tenth (halves upward); negative times count as 0. */
export function formatClock(seconds: number): string {
  const tenths = Math.round(roundHalfUp(Math.max(0, seconds), 1) * 10);
  const minutes = Math.floor(tenths / 600);
  const secs = Math.floor((tenths % 600) / 10);
  return `${minutes}:${String(secs).padStart(2, "0")}.${tenths % 10}`;
}

/** What a trim and a speed change do to the clip; nothing for a still. */
export function timeWarnings(
  info: MediaInfo,
  modifiers: Modifiers,
  trim: TrimRange | undefined,
  outputKind: OutputKind,
): Warning[] {
  if (outputKind === "still") return [];
  const warnings: Warning[] = [];
  if (trim) {
    const dropped = roundHalfUp((1 - (trim.endSec - trim.startSec) / Math.max(0.01, info.durationSec)) * 100);
    const span = `${formatClock(trim.startSec)}–${formatClock(trim.endSec)}`;
    warnings.push(warn("trimmed", "destructive", `Keeps ${span}, dropping ${dropped}% of the clip.`));
  }
  const speed = playbackSpeed(modifiers);
  if (speed > 1) {
    const text = `Plays ${shortNumber(round2(speed))}× faster; audio is retimed, not pitched.`;
    warnings.push(warn("speed-changed", "notice", text));
  } else if (speed < 1) {
    warnings.push(
      warn("speed-changed", "notice", `Plays ${shortNumber(round2(1 / speed))}× slower; motion may judder.`),
    );
  }
  return warnings;
}

/** The file as its plan sees it: numbered pictures last as long as the rate they are read at makes them. */
function timedAtReadRate(info: MediaInfo, modifiers: Modifiers): MediaInfo {
  const frames = info.sequence?.frameCount ?? 0;
  if (frames <= 0) return info;
  const fps = sequenceRate(modifiers);
  const timed: MediaInfo = { ...info, durationSec: roundHalfUp(frames / fps, 3) };
  if (info.video) timed.video = { ...info.video, fps };
  return timed;
}

function profileFor(destinationId: string): OutputProfile {
  if (!Object.hasOwn(PROFILES, destinationId)) throw new Error(`Unknown destination "${destinationId}".`);
  return PROFILES[destinationId as DestinationId];
}

/** The pad colour as "#rrggbb", black when the settings hold something else. */
function opaquePadColour(modifiers: Modifiers): string {
  const hex = /^#[0-9a-f]{6}/i.exec(modifiers.padColor)?.[0];
  return hex ? hex.toLowerCase() : defaultModifiers.padColor;
}

/**
 * Composites the picture onto an opaque "#rrggbb" colour and drops the alpha channel: the premultiplied
 * colour plus the background weighted by the inverted alpha. Converting the pixel format alone would show
 * whatever colour happens to lie under the transparent pixels.
 */
function flattenOnto(color: string): FilterSpec[] {
  const toPlanar = { filter: "format", options: [["pix_fmts", "gbrap"]] } satisfies FilterSpec;
  const premultiply = { filter: "premultiply", options: [["inplace", 1]] } satisfies FilterSpec;
  const dropAlpha = { filter: "format", options: [["pix_fmts", "gbrp"]] } satisfies FilterSpec;
  // Onto black the premultiplied colour is already the composite.
  if (color === "#000000") return [toPlanar, premultiply, dropAlpha];
  const channel = (at: number): number => roundHalfUp(parseInt(color.slice(at, at + 2), 16) / 255, 4);
  return [
    toPlanar,
    premultiply,
    { filter: "lutrgb", options: [["a", "negval"]] },
    {
      filter: "colorchannelmixer",
      options: [
        ["ra", channel(1)],
        ["ga", channel(3)],
        ["ba", channel(5)],
      ],
    },
    dropAlpha,
  ];
}

/** The warning for transparency a moving output drops, naming the colour it is flattened onto. */
function flattenedWarning(modifiers: Modifiers): Warning {
  const color = opaquePadColour(modifiers);
  const onto = color === "#000000" ? "black" : color;
  return warn("alpha-flattened", "destructive", `Transparency is flattened onto ${onto}.`);
}

interface PictureFormat {
  encoder: string;
  extension: string;
  pixelFormat: string;
  keepsAlpha: boolean;
  /** The colour dropped transparency is composited onto, when the source has alpha the output cannot keep. */
  flattenOnto?: string;
}

/** Encoder, extension, pixel format and transparency of a picture-making plan. */
function pictureFormat(
  destinationId: DestinationId,
  profile: OutputProfile,
  info: MediaInfo,
  modifiers: Modifiers,
  capabilities: Capabilities,
  warnings: Warning[],
): PictureFormat {
  const hasAlpha = info.video?.hasAlpha ?? false;
  const hardware = profile.hardware;
  const useHardware = modifiers.encoder === "hardware" && hardware !== undefined && capabilities.encoders.has(hardware);
  const encoder = useHardware ? hardware : profile.software;
  const kind = profile.outputKind;
  let format: PictureFormat;
  if (kind === "still" || kind === "still-sequence") {
    const still = stillEncoder(destinationId === "image-fit-size" ? "jpg" : modifiers.stillFormat);
    const keepsAlpha = hasAlpha && still.alphaPixelFormat !== undefined;
    format = {
      encoder: still.encoder,
      extension: still.extension,
      pixelFormat: keepsAlpha && still.alphaPixelFormat ? still.alphaPixelFormat : still.pixelFormat,
      keepsAlpha,
    };
    if (hasAlpha && !keepsAlpha) {
      format.flattenOnto = STILL_BACKGROUND;
      const name = still.extension.toUpperCase();
      warnings.push(warn("alpha-flattened", "destructive", `${name} cannot hold transparency; it is flattened.`));
    }
    return format;
  }
  if (profile.codec === "gif") {
    format = { encoder, extension: "gif", pixelFormat: "pal8", keepsAlpha: false };
  } else {
    const keepsAlpha = profile.keepsAlpha && hasAlpha;
    format = {
      encoder,
      extension: profile.extension ?? profile.container,
      pixelFormat: keepsAlpha ? (profile.alphaPixelFormat ?? profile.pixelFormat) : profile.pixelFormat,
      keepsAlpha,
    };
  }
  if (hasAlpha && !format.keepsAlpha) format.flattenOnto = opaquePadColour(modifiers);
  return format;
}

/** The plan of exporting `info` to `destinationId` with the given settings; throws for an id that has no profile. */
export function buildPlan(
  info: MediaInfo,
  destinationId: string,
  modifiers: Modifiers,
  capabilities: Capabilities = fullCapabilities,
): ExportPlan {
  const profile = profileFor(destinationId);
  const id = destinationId as DestinationId;
  const source = timedAtReadRate(info, modifiers);
  const trim = effectiveTrim(source, modifiers);
  const kind = profile.outputKind;
  const keptSec = trim ? trim.endSec - trim.startSec : source.durationSec;
  const durationSec = kind === "still" ? 0 : Math.max(0, keptSec / Math.max(0.05, playbackSpeed(modifiers)));
  const hasAudio = source.audio.length > 0;
  const suffix = PLOM_MARK + profile.suffix;

  if (kind === "transcript") {
    const warnings = hasAudio ? [] : [warn("no-audio-track", "destructive", "This file has no sound to transcribe.")];
    return {
      destinationId: id,
      input: { path: source.path },
      audio: { codec: "none" },
      container: "markdown",
      outputKind: "transcript",
      outputSuffix: suffix,
      outputExtension: "md",
      warnings,
      durationSec: source.durationSec,
      transcribe: { language: modifiers.transcribeLanguage, speakers: modifiers.speakerCount },
    };
  }

  const audioFilterList = (): FilterSpec[] | undefined => {
    const changed = playbackSpeed(modifiers) !== 1 || modifiers.fadeInSec > 0 || modifiers.fadeOutSec > 0;
    return changed ? audioFilters(modifiers, durationSec) : undefined;
  };

  if (kind === "audio") {
    const encoding = audioEncoderFor(modifiers.audioFormat);
    const warnings: Warning[] = [];
    if (!hasAudio) warnings.push(warn("no-audio-track", "destructive", "This file has no audio track to extract."));
    warnings.push(...timeWarnings(source, modifiers, trim, "audio"));
    const plan: ExportPlan = {
      destinationId: id,
      input: inputFor(source, modifiers),
      audio: encoding.audio,
      container: encoding.container,
      outputKind: "audio",
      outputSuffix: suffix,
      outputExtension: encoding.extension,
      warnings,
      durationSec,
    };
    if (trim) plan.trim = trim;
    const filters = audioFilterList();
    if (filters) plan.audioFilters = filters;
    return plan;
  }

  const geometry = computeGeometry(source, modifiers);
  if (id === "vector-pdf") return vectorPdfPlan(source, modifiers, geometry);

  const warnings: Warning[] = [];
  const picture = pictureFormat(id, profile, source, modifiers, capabilities, warnings);
  const silent = profile.silent === true || modifiers.audio === "mute" || !hasAudio;
  const audio: AudioPlan = silent ? { codec: "none" } : { ...profile.audio };
  const audioKbps = silent ? 0 : (audio.bitrateKbps ?? DEFAULT_AUDIO_KBPS);

  const isStill = kind === "still" || kind === "still-sequence";
  const targetBytes = modifiers.rateControl === "target-size" && modifiers.targetBytes ? modifiers.targetBytes : 0;
  let rateControl: RateControl;
  if (targetBytes > 0 && profile.supportsTargetSize && !isStill) {
    const twoPass = TWO_PASS_ENCODERS.has(picture.encoder);
    rateControl = targetSizeRateControl(targetBytes, durationSec, audioKbps, twoPass);
    if (targetBytes >= source.sizeBytes) {
      warnings.push(
        warn("target-above-source", "notice", "That ceiling is bigger than the source, so nothing would be saved."),
      );
    }
  } else {
    if (targetBytes > 0 && !profile.supportsTargetSize) {
      warnings.push(warn("no-target-size", "notice", "This format ignores size targets; quality decides the size."));
    }
    // ProRes ignores the quality setting: always the best end of its scale.
    const value =
      profile.codec === "prores"
        ? profile.crfRange[0]
        : qualityToEncoderScale(modifiers.quality, picture.encoder, profile.crfRange);
    rateControl = { kind: "crf", value };
  }

  const extraArgs = [...(profile.extraArgs ?? [])];
  if (profile.codec === "prores") extraArgs.push("-profile:v", proresProfile(picture.keepsAlpha));
  if (picture.encoder === "libwebp") extraArgs.push("-compression_level", "5");
  if (picture.encoder === "png") extraArgs.push("-compression_level", "9");

  // A frame folder never holds more stills than the source has frames: its rate is at most the source's.
  const sourceFps = source.video?.fps ?? 0;
  const stillRate =
    kind === "still-sequence" && sourceFps > 0 && modifiers.loopFps > sourceFps ? sourceFps : modifiers.loopFps;
  const picked: Modifiers = stillRate === modifiers.loopFps ? modifiers : { ...modifiers, loopFps: stillRate };
  const filters = buildFilters(geometry, picked, profile, picture.keepsAlpha, durationSec);
  const video: VideoPlan = {
    codec: profile.codec,
    encoder: picture.encoder,
    rateControl,
    pixelFormat: picture.pixelFormat,
    width: geometry.outW,
    height: geometry.outH,
    filters: picture.flattenOnto === undefined ? filters : [...flattenOnto(picture.flattenOnto), ...filters],
    faststart: profile.faststart,
    extraArgs,
  };
  const fps = kind === "animation" || kind === "still-sequence" ? picked.loopFps : modifiers.fps;
  if (typeof fps === "number") video.fps = fps;
  if (profile.profile !== undefined) video.profile = profile.profile;

  warnings.push(...pictureWarnings(source, modifiers, profile, geometry, picture.pixelFormat));
  warnings.push(...timeWarnings(source, modifiers, trim, kind));

  const plan: ExportPlan = {
    destinationId: id,
    input: inputFor(source, modifiers),
    video,
    audio,
    container: profile.container,
    outputKind: kind,
    outputSuffix: suffix,
    outputExtension: picture.extension,
    warnings,
    durationSec,
  };
  if (trim) plan.trim = trim;
  if (kind === "animation") plan.needsPalette = true;
  const rasterize = rasterizeStep(id, source, modifiers, geometry);
  if (kind === "still-sequence") {
    plan.frameCount = rasterize?.pages
      ? rasterize.pages.length
      : Math.max(1, roundHalfUp(durationSec * picked.loopFps));
  }
  if (targetBytes > 0 && profile.supportsTargetSize) plan.targetBytes = targetBytes;
  if (rasterize) plan.rasterize = rasterize;
  if (!silent) {
    const audioList = audioFilterList();
    if (audioList) plan.audioFilters = audioList;
  }
  return plan;
}

/** Warnings about the picture and sound of a video, GIF or still plan, in the order they are shown. */
function pictureWarnings(
  info: MediaInfo,
  modifiers: Modifiers,
  profile: OutputProfile,
  geometry: OutputGeometry,
  pixelFormat: string,
): Warning[] {
  const warnings: Warning[] = [];
  const video = info.video;
  const kind = profile.outputKind;
  const isStill = kind === "still" || kind === "still-sequence";
  const hasAudio = info.audio.length > 0;
  if (video?.hasAlpha && !profile.keepsAlpha && !isStill) warnings.push(flattenedWarning(modifiers));
  const crop = geometry.crop;
  if (crop && cropsPixels(geometry)) {
    const lost = roundHalfUp((1 - (crop.w * crop.h) / (geometry.sourceW * geometry.sourceH)) * 100);
    warnings.push(warn("crops-pixels", "destructive", `Crops away ${lost}% of the frame.`));
  }
  if (geometry.upscaleClamped) {
    warnings.push(warn("no-upscale", "notice", "The source is smaller than that, so its own size is kept."));
  }
  if (profile.silent && hasAudio && kind !== "still") {
    warnings.push(warn("audio-dropped", "destructive", "This format carries no sound, so the audio is dropped."));
  } else if (modifiers.audio === "mute" && hasAudio && !profile.silent) {
    warnings.push(warn("audio-dropped", "destructive", "The audio track is removed."));
  }
  if (video && typeof modifiers.fps === "number" && kind === "video" && Math.abs(video.fps - modifiers.fps) > 0.01) {
    const text = `Frame rate changes from ${shortNumber(round2(video.fps))} to ${shortNumber(modifiers.fps)} fps.`;
    warnings.push(warn("fps-changed", "notice", text));
  }
  if (kind === "animation") {
    const text = "GIF holds 256 colours: gradients will band. A looping MP4 is far smaller.";
    warnings.push(warn("gif-palette", "notice", text));
    if (video && modifiers.loopFps < video.fps - 0.01) {
      const drop = `Frames drop from ${shortNumber(round2(video.fps))} to ${shortNumber(modifiers.loopFps)} fps.`;
      warnings.push(warn("gif-fps", "notice", drop));
    }
  }
  if (video && video.bitDepth > 8 && !pixelFormat.includes("10")) {
    warnings.push(warn("bit-depth", "notice", `${video.bitDepth}-bit colour is reduced to 8-bit.`));
  }
  return warnings;
}

/** A vector or document source is redrawn at the output size before ffmpeg reads it. */
function rasterizeStep(
  destinationId: DestinationId,
  info: MediaInfo,
  modifiers: Modifiers,
  geometry: OutputGeometry,
): RasterizeStep | undefined {
  const origin = info.origin;
  if (!origin?.isVector) return undefined;
  const pageCount = origin.pageCount ?? 0;
  const step: RasterizeStep = {
    engine: pageCount > 0 ? "pdf-renderer" : "web-view",
    sourcePath: origin.renderPath ?? origin.path,
    width: geometry.outW,
    height: geometry.outH,
  };
  if (pageCount > 0) {
    if (destinationId === "pdf-pages") {
      step.pages = normalizedPdfPages(modifiers.pdfPages, pageCount);
    } else {
      const first = modifiers.pdfPages[0];
      // One page, and one the document has.
      step.page = clamp(first === undefined ? 1 : roundHalfUp(first), 1, pageCount);
    }
  }
  return step;
}

/** The vector PDF: pages of a document copied into a new one, or an SVG drawn as PDF; no ffmpeg run. */
function vectorPdfPlan(info: MediaInfo, modifiers: Modifiers, geometry: OutputGeometry): ExportPlan {
  const plan: ExportPlan = {
    destinationId: "vector-pdf",
    input: inputFor(info, modifiers),
    audio: { codec: "none" },
    container: "image",
    outputKind: "still",
    outputSuffix: PLOM_MARK,
    outputExtension: "pdf",
    warnings: [],
    durationSec: 0,
  };
  const origin = info.origin;
  if (!origin) return plan;
  const sourcePath = origin.renderPath ?? origin.path;
  const pageCount = origin.pageCount ?? 0;
  if (pageCount > 0) {
    plan.pdfAssemble = { sourcePath, pages: normalizedPdfPages(modifiers.pdfPages, pageCount) };
  } else {
    plan.rasterize = {
      engine: "web-view",
      sourcePath,
      width: geometry.outW,
      height: geometry.outH,
      asPdf: true,
    };
  }
  return plan;
}
