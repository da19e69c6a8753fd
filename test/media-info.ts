// Test support: MediaInfo records built directly, for planning tests that need no ffprobe. Each factory
// starts from an ordinary file of its kind and takes overrides for what a case is about.
import type { AudioStream, FileOrigin, MediaInfo, VideoStream } from "../planning/types.ts";

export const MP4_CONTAINER = "mov,mp4,m4a,3gp,3g2,mj2";

export const STEREO_AAC: AudioStream = { codec: "aac", channels: 2 };

/** An 8-bit 1920×1080 H.264 stream; overrides replace fields as given. */
export function videoStream(overrides: Partial<VideoStream> = {}): VideoStream {
  return {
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
}

/** A 12 s H.264 MP4 with stereo AAC, 10 MB; `video` overrides are merged into that stream. */
export function mediaInfo(
  overrides: Partial<Omit<MediaInfo, "video">> & { video?: Partial<VideoStream> | null } = {},
): MediaInfo {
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
