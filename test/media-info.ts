// Test support: MediaInfo records built directly, for planning tests that need no ffprobe. Each factory
// starts from an ordinary file of its kind and takes overrides for what a case is about.
import type { AudioStream, FileOrigin, MediaInfo, VideoStream } from "../planning/types.ts";

export const MP4_CONTAINER = "mov,mp4,m4a,3gp,3g2,mj2";

export const STEREO_AAC: AudioStream = { codec: "aac", channels: 2 };

/** An 8-bit 1920×1080 H.264 stream; overrides replace fields as given, and an undefined one leaves it out. */
export function videoStream(overrides: Partial<VideoStream> = {}): VideoStream {
  const stream: VideoStream = {
    codec: "h264",
    profile: "High",
    width: 1920,
    height: 1080,
    displayWidth: 1920,
    displayHeight: 1080,
    pixelFormat: "yuv420p",
    bitDepth: 8,
    hasAlpha: false,
    isIntraOnly: false,
    fps: 30,
    isHdr: false,
    ...overrides,
  };
  for (const key of Object.keys(stream) as (keyof VideoStream)[]) if (stream[key] === undefined) delete stream[key];
  return stream;
}

/** Stored and shown frame size alike, for a stream without rotation. */
export function frameSize(
  width: number,
  height: number,
): Pick<VideoStream, "width" | "height" | "displayWidth" | "displayHeight"> {
  return { width, height, displayWidth: width, displayHeight: height };
}

/** Fields of a MediaInfo to change; `video` is merged into the default stream, and null leaves the stream out. */
export type MediaInfoOverrides = Partial<Omit<MediaInfo, "video">> & { video?: Partial<VideoStream> | null };

/** A 12 s H.264 MP4 with stereo AAC, 10 MB; `video` overrides are merged into that stream. */
export function mediaInfo(overrides: MediaInfoOverrides = {}): MediaInfo {
  const { video, ...rest } = overrides;
  const info: MediaInfo = {
    path: "/in/clip.mp4",
    fileName: "clip.mp4",
    sizeBytes: 10_000_000,
    container: MP4_CONTAINER,
    durationSec: 12,
    audio: [STEREO_AAC],
    kind: "video",
    ...rest,
  };
  // null leaves the stream out, for files without a picture.
  if (video !== null) info.video = videoStream(video);
  return info;
}

/**
 * A mediaInfo builder whose defaults are first changed by `base`, for a test file whose ordinary file is another
 * one; a case's `video` is merged over the base's, and null from either leaves the stream out.
 */
export function mediaInfoFrom(base: MediaInfoOverrides): (overrides?: MediaInfoOverrides) => MediaInfo {
  return (overrides = {}) => {
    const video =
      overrides.video === null || (base.video === null && overrides.video === undefined)
        ? null
        : { ...base.video, ...overrides.video };
    return mediaInfo({ ...base, ...overrides, video });
  };
}

/**
 * A PNG still of the given size, as ffprobe reports one (25 fps, intra-only, no sound); with `alpha`, RGBA.
 * `video` overrides are merged into its stream.
 */
export function stillImage(
  width: number,
  height: number,
  overrides: MediaInfoOverrides & { alpha?: boolean } = {},
): MediaInfo {
  const { alpha = false, video, ...rest } = overrides;
  return mediaInfo({
    path: "/in/picture.png",
    fileName: "picture.png",
    sizeBytes: 2_000_000,
    container: "png_pipe",
    durationSec: 0,
    audio: [],
    kind: "image",
    ...rest,
    video:
      video === null
        ? null
        : {
            codec: "png",
            profile: undefined,
            ...frameSize(width, height),
            pixelFormat: alpha ? "rgba" : "rgb24",
            hasAlpha: alpha,
            isIntraOnly: true,
            fps: 25,
            ...video,
          },
  });
}

/** The origin of a file converted on the way in, from its extension. */
export function fileOrigin(extension: string, overrides: Partial<FileOrigin> = {}): FileOrigin {
  return {
    path: `/in/file.${extension}`,
    fileName: `file.${extension}`,
    extension,
    sizeBytes: 5000,
    importedVia: "sips",
    isVector: false,
    ...overrides,
  };
}
