// Which queued media the window's own player can play: the picture of a video, the sound of a video or an
// audio file. Pure; the canvas and the timeline decide from it whether to ask for a media address at all.
import type { MediaInfo } from "../../planning/types.ts";

export const PLAYABLE_CODECS: readonly string[] = ["h264", "avc1", "hevc", "h265", "vp8", "vp9", "av1", "theora"];
export const PLAYABLE_CONTAINERS: readonly string[] = ["mp4", "mov", "m4v", "webm", "ogg"];
export const PLAYABLE_AUDIO: readonly string[] = [
  "aac",
  "mp3",
  "flac",
  "opus",
  "vorbis",
  "pcm_s16le",
  "pcm_s24le",
  "pcm_f32le",
];

/** A video without alpha in a codec and container the view plays; the probe's container lists count by part. */
export function playableInView(info: MediaInfo): boolean {
  const video = info.video;
  if (info.kind !== "video" || !video || video.hasAlpha) return false;
  if (!PLAYABLE_CODECS.includes(video.codec.toLowerCase())) return false;
  const container = info.container.toLowerCase();
  return PLAYABLE_CONTAINERS.some((name) => container.includes(name));
}

/** Whether the view can play the file's sound: a playable video, or an audio file whose first track it decodes. */
export function playableAudio(info: MediaInfo): boolean {
  if (info.kind === "video") return playableInView(info);
  if (info.kind === "audio-only") {
    const codec = info.audio[0]?.codec.toLowerCase();
    return codec !== undefined && PLAYABLE_AUDIO.includes(codec);
  }
  return false;
}
