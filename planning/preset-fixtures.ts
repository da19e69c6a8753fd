// Hand-built media records for the preset and card tests: one per kind of file, with the few facts each test
// turns (size, length, bit rate, transparency, pages) as options.
import type { MediaInfo, VideoStream } from "./types.ts";

const MP4 = "mov,mp4,m4a,3gp,3g2,mj2";

function stream(width: number, height: number, extra: Partial<VideoStream> = {}): VideoStream {
  return {
    codec: "h264",
    width,
    height,
    displayWidth: width,
    displayHeight: height,
    pixelFormat: "yuv420p",
    bitDepth: 8,
    hasAlpha: false,
    isIntraOnly: false,
    fps: 30,
    isHdr: false,
    ...extra,
  };
}

export interface ClipOptions {
  width?: number;
  height?: number;
  durationSec?: number;
  /** Video bits per second; decides how hard the model thinks the source is to compress. */
  bitRate?: number;
  sound?: boolean;
  /** A ProRes 4444 master with transparency instead of an H.264 MP4. */
  alpha?: boolean;
}

/** A video file: by default a 10 s 1080p30 H.264 MP4 at 8 Mbit/s with stereo AAC. */
export function clip(options: ClipOptions = {}): MediaInfo {
  const { width = 1920, height = 1080, durationSec = 10, bitRate = 8_000_000, sound = true, alpha = false } = options;
  const video = alpha
    ? stream(width, height, {
        codec: "prores",
        profile: "4444",
        pixelFormat: "yuva444p10le",
        bitDepth: 10,
        hasAlpha: true,
        isIntraOnly: true,
        bitRate,
      })
    : stream(width, height, { profile: "High", bitRate });
  return {
    path: alpha ? "/media/logo-sting.mov" : "/media/clip.mp4",
    fileName: alpha ? "logo-sting.mov" : "clip.mp4",
    sizeBytes: Math.round((bitRate * durationSec) / 8),
    container: MP4,
    durationSec,
    bitRate,
    video,
    audio: sound ? [{ codec: "aac", channels: 2 }] : [],
    kind: "video",
  };
}

/** A still picture: a PNG, opaque unless `alpha`. */
export function picture(width: number, height: number, alpha = false): MediaInfo {
  return {
    path: "/media/picture.png",
    fileName: "picture.png",
    sizeBytes: 2_000_000,
    container: "png_pipe",
    durationSec: 0,
    video: stream(width, height, {
      codec: "png",
      pixelFormat: alpha ? "rgba" : "rgb24",
      hasAlpha: alpha,
      isIntraOnly: true,
      fps: 25,
    }),
    audio: [],
    kind: "image",
  };
}

/** A PDF document of `pages` US-letter pages, imported as a PNG of its first page. */
export function pdf(pages: number): MediaInfo {
  return {
    ...picture(1224, 1584),
    path: "/tmp/plom-run/brochure.png",
    fileName: "brochure.pdf",
    sizeBytes: 900_000,
    origin: {
      path: "/media/brochure.pdf",
      fileName: "brochure.pdf",
      extension: "pdf",
      sizeBytes: 900_000,
      importedVia: "web-view",
      isVector: true,
      vectorSize: { width: 612, height: 792 },
      pageCount: pages,
    },
  };
}

/** A two-minute stereo M4A. */
export function song(): MediaInfo {
  return {
    path: "/media/interview.m4a",
    fileName: "interview.m4a",
    sizeBytes: 1_920_000,
    container: MP4,
    durationSec: 120,
    bitRate: 128_000,
    audio: [{ codec: "aac", channels: 2 }],
    kind: "audio-only",
  };
}

/** 48 numbered 1080p PNG frames, read at 25 fps; with `alpha`, RGBA frames. */
export function frames(alpha = false): MediaInfo {
  return {
    path: "/media/shot/shot_%04d.png",
    fileName: "shot",
    sizeBytes: 96_000_000,
    container: "png_pipe",
    durationSec: 1.92,
    video: stream(1920, 1080, {
      codec: "png",
      pixelFormat: alpha ? "rgba" : "rgb24",
      hasAlpha: alpha,
      isIntraOnly: true,
      fps: 25,
    }),
    audio: [],
    kind: "image-sequence",
    sequence: { pattern: "/media/shot/shot_%04d.png", dir: "/media/shot", frameCount: 48, firstIndex: 1 },
  };
}
