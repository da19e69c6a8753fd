/*
 * Runs one table of media descriptions through both playback checks, so each row fixes the picture
 * and the sound answer together. For a video the two agree, because playableAudio hands videos to
 * playableInView; they part only for audio files, which have no picture. Codec names are matched
 * whole after lowercasing, as the "HEVC" and "FLAC" rows show, container names by part.
 */
import { describe, expect, it } from "vitest";
import { mediaInfo, MP4_CONTAINER } from "../../test/media-info.ts";
import type { MediaInfo } from "../../planning/types.ts";
import { playableAudio, playableInView } from "./playable.ts";

/**
 * Two names in one string: playableInView accepts it because it contains "webm", while "matroska"
 * alone contains no accepted container name.
 */
const WEBM = "matroska,webm";

describe("playableInView and playableAudio", () => {
  it.each<[string, MediaInfo, boolean, boolean]>([
    ["H.264 in MP4", mediaInfo(), true, true],
    ["VP9 in WebM", mediaInfo({ container: WEBM, video: { codec: "vp9" } }), true, true],
    ["HEVC in QuickTime", mediaInfo({ container: MP4_CONTAINER, video: { codec: "HEVC" } }), true, true],
    ["Theora in Ogg", mediaInfo({ container: "ogg", video: { codec: "theora" } }), true, true],
    ["ProRes in QuickTime", mediaInfo({ video: { codec: "prores" } }), false, false],
    ["H.264 with alpha", mediaInfo({ video: { hasAlpha: true } }), false, false],
    ["H.264 in AVI", mediaInfo({ container: "avi" }), false, false],
    ["a frame sequence", mediaInfo({ kind: "image-sequence", container: "image2" }), false, false],
    ["an image", mediaInfo({ kind: "image", container: "png_pipe", video: { codec: "png" } }), false, false],
    ["AAC audio", mediaInfo({ kind: "audio-only", video: null, container: "mov,mp4,m4a" }), false, true],
    [
      "FLAC audio",
      mediaInfo({ kind: "audio-only", video: null, audio: [{ codec: "FLAC", channels: 2 }] }),
      false,
      true,
    ],
    [
      "ALAC audio",
      mediaInfo({ kind: "audio-only", video: null, audio: [{ codec: "alac", channels: 2 }] }),
      false,
      false,
    ],
    ["audio without a track", mediaInfo({ kind: "audio-only", video: null, audio: [] }), false, false],
  ])("%s: picture %s, sound %s", (_name, info, picture, sound) => {
    expect(playableInView(info)).toBe(picture);
    // With an empty track list audio[0] is undefined, so the answer is false without a codec
    // lookup.
    expect(playableAudio(info)).toBe(sound);
  });
});
