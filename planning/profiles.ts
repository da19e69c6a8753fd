// The fixed encoding recipe behind every destination. The plan builder is the only reader of PROFILES; which
// columns of a row take effect depends on its output kind (stills, audio and transcripts take their encoder
// and container from the settings instead).
import type { CrfRange, DestinationId, OutputCodec, OutputProfile } from "./types.ts";

/** The mark every output name carries before the destination's suffix. */
export const PLOM_MARK = "-plomed";

/** Quality-scale ends [best, worst] by codec family; the estimate looks them up without a profile. */
export const CRF_RANGES: Readonly<Record<OutputCodec, CrfRange>> = Object.freeze({
  h264: [16, 32],
  hevc: [20, 36],
  vp9: [24, 42],
  prores: [9, 13],
  gif: [0, 0],
  still: [0, 0],
  none: [0, 0],
});

/** The columns the four H.264 rows share. */
export const H264_BASE = Object.freeze({
  codec: "h264",
  software: "libx264",
  hardware: "h264_videotoolbox",
  pixelFormat: "yuv420p",
  container: "mp4",
  outputKind: "video",
  faststart: true,
  crfRange: CRF_RANGES.h264,
  profile: "high",
  supportsTargetSize: true,
  keepsAlpha: false,
} satisfies Omit<OutputProfile, "audio" | "suffix">);

const VP9_ARGS = ["-row-mt", "1", "-deadline", "good", "-cpu-used", "2"];
const AAC_128 = { codec: "aac", bitrateKbps: 128 } as const;
const AAC_192 = { codec: "aac", bitrateKbps: 192 } as const;
const SILENT = { codec: "none" } as const;

/** Rows of the two audio-only destinations and the sound-only extract: the audio format decides the rest. */
function audioRow(): OutputProfile {
  return {
    codec: "none",
    software: "aac",
    pixelFormat: "none",
    container: "m4a",
    outputKind: "audio",
    audio: AAC_192,
    faststart: false,
    suffix: "-audio",
    crfRange: CRF_RANGES.none,
    supportsTargetSize: false,
    keepsAlpha: false,
  };
}

/** A still or still-sequence row; the chosen still format replaces its encoder and pixel formats. */
function stillRow(
  outputKind: "still" | "still-sequence",
  software: string,
  pixelFormat: string,
  suffix: string,
): OutputProfile {
  return {
    codec: "still",
    software,
    pixelFormat,
    container: outputKind === "still" ? "image" : "image-sequence",
    outputKind,
    audio: SILENT,
    faststart: false,
    suffix,
    crfRange: CRF_RANGES.still,
    supportsTargetSize: false,
    keepsAlpha: true,
    silent: true,
  };
}

const rows: Record<DestinationId, OutputProfile> = {
  "plays-anywhere": { ...H264_BASE, audio: AAC_128, suffix: "-web" },
  "fit-size": { ...H264_BASE, audio: AAC_128, suffix: "-small" },
  "assemble-sequence": { ...H264_BASE, audio: SILENT, suffix: "-video" },
  "looping-mp4": {
    ...H264_BASE,
    audio: SILENT,
    suffix: "-loop",
    extraArgs: ["-movflags", "+faststart"],
    silent: true,
  },
  "smaller-hevc": {
    codec: "hevc",
    software: "libx265",
    hardware: "hevc_videotoolbox",
    pixelFormat: "yuv420p",
    container: "mp4",
    outputKind: "video",
    audio: AAC_128,
    faststart: true,
    suffix: "-hevc",
    crfRange: CRF_RANGES.hevc,
    extraArgs: ["-tag:v", "hvc1"],
    supportsTargetSize: true,
    keepsAlpha: false,
  },
  "web-alpha": {
    codec: "vp9",
    software: "libvpx-vp9",
    pixelFormat: "yuv420p",
    alphaPixelFormat: "yuva420p",
    container: "webm",
    outputKind: "video",
    audio: { codec: "opus", bitrateKbps: 128 },
    faststart: false,
    suffix: "-alpha",
    crfRange: CRF_RANGES.vp9,
    extraArgs: VP9_ARGS,
    supportsTargetSize: true,
    keepsAlpha: true,
  },
  "web-small": {
    codec: "vp9",
    software: "libvpx-vp9",
    pixelFormat: "yuv420p",
    container: "webm",
    outputKind: "video",
    audio: { codec: "opus", bitrateKbps: 128 },
    faststart: false,
    suffix: "-webm",
    crfRange: CRF_RANGES.vp9,
    extraArgs: VP9_ARGS,
    supportsTargetSize: true,
    keepsAlpha: false,
  },
  // Only the hardware HEVC encoder writes alpha, so it is the default here and there is no other to choose.
  "web-alpha-safari": {
    codec: "hevc",
    software: "hevc_videotoolbox",
    pixelFormat: "yuv420p",
    alphaPixelFormat: "yuva420p",
    container: "mp4",
    outputKind: "video",
    audio: AAC_128,
    faststart: true,
    suffix: "-alpha-safari",
    crfRange: CRF_RANGES.hevc,
    extraArgs: ["-allow_sw", "1", "-alpha_quality", "0.9", "-tag:v", "hvc1"],
    supportsTargetSize: false,
    keepsAlpha: true,
  },
  "keep-editable": {
    codec: "prores",
    software: "prores_ks",
    pixelFormat: "yuv422p10le",
    alphaPixelFormat: "yuva444p10le",
    container: "mov",
    outputKind: "video",
    audio: { codec: "pcm_s16le" },
    faststart: false,
    suffix: "-prores",
    crfRange: CRF_RANGES.prores,
    extraArgs: ["-vendor", "apl0"],
    supportsTargetSize: false,
    keepsAlpha: true,
  },
  gif: {
    codec: "gif",
    software: "gif",
    pixelFormat: "pal8",
    container: "gif",
    outputKind: "animation",
    audio: SILENT,
    faststart: false,
    suffix: "-loop",
    crfRange: CRF_RANGES.gif,
    supportsTargetSize: false,
    keepsAlpha: false,
    silent: true,
  },
  "poster-frame": stillRow("still", "png", "rgb24", "-poster"),
  "frames-out": stillRow("still-sequence", "png", "rgb24", "-frames"),
  "audio-extract": audioRow(),
  "audio-mp3": audioRow(),
  "audio-wav": audioRow(),
  transcribe: {
    codec: "none",
    software: "none",
    pixelFormat: "none",
    container: "markdown",
    outputKind: "transcript",
    extension: "md",
    audio: SILENT,
    faststart: false,
    suffix: "-transcript",
    crfRange: CRF_RANGES.none,
    supportsTargetSize: false,
    keepsAlpha: false,
    silent: true,
  },
  "image-web": { ...stillRow("still", "libwebp", "yuv420p", "-web"), alphaPixelFormat: "yuva420p" },
  // The one still whose byte target is met, by searching the JPEG quality; JPEG holds no transparency.
  "image-fit-size": {
    ...stillRow("still", "mjpeg", "yuvj420p", "-small"),
    supportsTargetSize: true,
    keepsAlpha: false,
  },
  "image-keep": stillRow("still", "png", "rgb24", "-out"),
  "pdf-pages": stillRow("still-sequence", "png", "rgb24", "-pages"),
  "icon-set": { ...stillRow("still-sequence", "png", "rgba", "-icons"), outputKind: "icon-set" },
  // No ffmpeg run makes this one; the name carries the mark alone.
  "vector-pdf": {
    ...stillRow("still", "pdf", "none", ""),
    codec: "none",
    extension: "pdf",
  },
};

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The encoding recipe of every destination id, frozen: rows share nested arrays and records. */
export const PROFILES: Readonly<Record<DestinationId, Readonly<OutputProfile>>> = deepFreeze(rows);
