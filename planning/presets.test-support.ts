// Named media records for the preset and card tests: one per kind of file, with the few facts each test
// turns (size, length, bit rate, transparency, pages) as options.
import { frameSize, mediaInfo, stillImage } from "../test/media-info.ts";
import type { MediaInfo } from "./types.ts";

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
  return mediaInfo({
    path: alpha ? "/media/logo-sting.mov" : "/media/clip.mp4",
    fileName: alpha ? "logo-sting.mov" : "clip.mp4",
    sizeBytes: Math.round((bitRate * durationSec) / 8),
    durationSec,
    bitRate,
    video: alpha
      ? {
          ...frameSize(width, height),
          codec: "prores",
          profile: "4444",
          pixelFormat: "yuva444p10le",
          bitDepth: 10,
          hasAlpha: true,
          isIntraOnly: true,
          bitRate,
        }
      : { ...frameSize(width, height), bitRate },
    ...(sound ? {} : { audio: [] }),
  });
}

/** A still picture: a PNG, opaque unless `alpha`. */
export function picture(width: number, height: number, alpha = false): MediaInfo {
  return stillImage(width, height, { path: "/media/picture.png", alpha });
}

/** A PDF document of `pages` US-letter pages, imported as a PNG of its first page. */
export function pdf(pages: number): MediaInfo {
  return stillImage(1224, 1584, {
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
  });
}

/** A two-minute stereo M4A. */
export function song(): MediaInfo {
  return mediaInfo({
    path: "/media/interview.m4a",
    fileName: "interview.m4a",
    sizeBytes: 1_920_000,
    durationSec: 120,
    bitRate: 128_000,
    video: null,
    kind: "audio-only",
  });
}

/** 48 numbered 1080p PNG frames, read at 25 fps; with `alpha`, RGBA frames. */
export function frames(alpha = false): MediaInfo {
  return stillImage(1920, 1080, {
    path: "/media/shot/shot_%04d.png",
    fileName: "shot",
    sizeBytes: 96_000_000,
    durationSec: 1.92,
    alpha,
    kind: "image-sequence",
    sequence: { pattern: "/media/shot/shot_%04d.png", dir: "/media/shot", frameCount: 48, firstIndex: 1 },
  });
}
