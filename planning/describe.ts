// The two lines the user reads about a file (a headline of facts and a sentence on what it can do as it is),
// and the small text formatters that go with them. The back end and both views run the same code, so a file
// is described the same way in the main window, the panel and batch mode.

import { roundHalfUp, shortNumber } from "./numbers.ts";
import type { AudioStream, FileOrigin, MediaDescription, MediaInfo, VideoStream } from "./types.ts";

/** Extensions of camera-raw photos. */
export const RAW_LABELS: readonly string[] = [
  "dng",
  "cr2",
  "cr3",
  "crw",
  "nef",
  "nrw",
  "arw",
  "raf",
  "orf",
  "rw2",
  "pef",
  "raw",
  "rwl",
  "erf",
  "mrw",
  "dcr",
  "mos",
  "3fr",
  "fff",
  "x3f",
];

const SEP = " · ";

const FRIENDLY_CODECS: Readonly<Record<string, string>> = {
  h264: "H.264",
  hevc: "HEVC",
  vp9: "VP9",
  vp8: "VP8",
  av1: "AV1",
  mpeg4: "MPEG-4",
  qtrle: "QuickTime Animation",
  dnxhd: "DNxHD",
  png: "PNG",
  mjpeg: "Motion JPEG",
};

const WONT_PLAY = "Won't play in browsers, Keynote or Slack previews as-is.";
const REDRAWN = "Redrawn at whatever size you export. It never gets enlarged.";

/** A codec name as people know it ("H.264", "ProRes 4444"); unknown names in capitals. */
export function friendlyCodec(codec: string, profile?: string): string {
  const name = codec.toLowerCase();
  if (name === "prores") {
    // ffprobe writes "HQ" or "4444"; some muxers write "ProRes HQ". Both read "ProRes HQ".
    const variant = profile?.replace(/^prores\s+/i, "").trim();
    return variant ? `ProRes ${variant}` : "ProRes";
  }
  return FRIENDLY_CODECS[name] ?? codec.toUpperCase();
}

/** "5 s", "12.3 s", "2:05", "1:02:03". */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return "0 s";
  if (seconds < 60) return `${shortNumber(roundHalfUp(seconds, 1))} s`;
  const whole = roundHalfUp(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const ss = String(whole % 60).padStart(2, "0");
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${ss}` : `${m}:${ss}`;
}

const BYTE_UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A byte count in decimal units ("999 B", "3 KB", "1.2 MB", "100 MB"). */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let unit = 0;
  while (bytes >= 1000 ** (unit + 1) && unit < BYTE_UNITS.length - 1) unit += 1;
  // One division, so the value is as exact as the byte count allows before it is rounded.
  const value = bytes / 1000 ** unit;
  const decimals = unit >= 2 && value < 100 ? 1 : 0;
  return `${roundHalfUp(value, decimals).toFixed(decimals)} ${BYTE_UNITS[unit]}`;
}

/** "stereo", "mono", "surround audio", or "audio" for any other channel count. */
export function audioSummary(stream: AudioStream): string {
  if (stream.channels >= 6) return "surround audio";
  if (stream.channels === 2) return "stereo";
  if (stream.channels === 1) return "mono";
  return "audio";
}

/** What a converted file was, from its extension ("CR3 camera raw", "PDF document", "HEIC photo"). */
export function originLabel(origin: FileOrigin): string {
  const ext = origin.extension.toLowerCase();
  if (RAW_LABELS.includes(ext)) return `${ext.toUpperCase()} camera raw`;
  if (ext === "pdf") return "PDF document";
  if (ext === "pptx" || ext === "ppt") return "PowerPoint deck";
  if (ext === "key") return "Keynote deck";
  if (ext === "heic" || ext === "heif") return "HEIC photo";
  if (ext === "jxl") return "JPEG XL";
  if (origin.isVector) return "SVG vector";
  return ext.toUpperCase();
}

/** True for an H.264 4:2:0 SDR video in an MP4-family container with AAC or MP3 sound (or none). */
export function playsEverywhere(info: MediaInfo): boolean {
  const { video } = info;
  if (video === undefined || video.codec.toLowerCase() !== "h264") return false;
  const container = info.container.toLowerCase();
  if (!["mp4", "mov", "m4a", "3gp"].some((family) => container.includes(family))) return false;
  const pixelFormat = video.pixelFormat.toLowerCase();
  if (pixelFormat !== "yuv420p" && pixelFormat !== "yuvj420p") return false;
  const audioPlays = info.audio.every((track) => {
    const codec = track.codec.toLowerCase();
    return codec.includes("aac") || codec.includes("mp3");
  });
  return audioPlays && !video.isHdr;
}

function sideText(n: number | undefined): string {
  return n !== undefined && n > 0 ? String(n) : "?";
}

function frameSize(video: VideoStream | undefined): string {
  return `${sideText(video?.displayWidth)}×${sideText(video?.displayHeight)}`;
}

function atOneX(origin: FileOrigin): string {
  const size = origin.vectorSize;
  return size === undefined ? "" : `${SEP}${size.width}×${size.height} at 1×`;
}

function describeVideo(info: MediaInfo, video: VideoStream): MediaDescription {
  const firstAudio = info.audio[0];
  const facts = [
    friendlyCodec(video.codec, video.profile),
    frameSize(video),
    formatDuration(info.durationSec),
    `${shortNumber(roundHalfUp(video.fps, 2))} fps`,
    firstAudio !== undefined ? audioSummary(firstAudio) : "no audio",
  ];
  if (video.hasAlpha) facts.push("has transparency");
  if (video.isHdr) facts.push("HDR");

  // The warning sentence comes first: the main window flags the detail when it begins with "Won't".
  const sentences: string[] = [];
  if (!playsEverywhere(info)) sentences.push(WONT_PLAY);
  if (video.hasAlpha) sentences.push("Transparency is preserved only by the alpha destinations.");
  if (video.bitDepth > 8) sentences.push(`${video.bitDepth}-bit source.`);
  return {
    headline: facts.join(SEP),
    detail: sentences.length > 0 ? sentences.join(" ") : "Plays about anywhere already.",
  };
}

function describeImage(info: MediaInfo): MediaDescription {
  const { origin, video } = info;
  if (origin === undefined) {
    const codec = video !== undefined ? friendlyCodec(video.codec) : "image";
    return {
      headline: ["Still image", codec, frameSize(video)].join(SEP),
      detail: "Resize, convert or trindle it under a size limit.",
    };
  }
  const pages = origin.pageCount ?? 0;
  if (pages > 0) {
    return {
      headline: `${originLabel(origin)}${SEP}${pages} ${pages === 1 ? "page" : "pages"}${atOneX(origin)}`,
      detail: pages > 1 ? "Pick a page below, or export every page at once. Each is redrawn, not enlarged." : REDRAWN,
    };
  }
  if (origin.isVector) return { headline: `SVG vector${atOneX(origin)}`, detail: REDRAWN };
  return {
    headline: `${originLabel(origin)}${SEP}${frameSize(video)}`,
    detail: "Converted on the way in, so everything here can work with it.",
  };
}

/** The headline and detail shown for a file. */
export function describeMedia(info: MediaInfo): MediaDescription {
  if (info.kind === "image-sequence" && info.sequence !== undefined) {
    return {
      headline: `Image sequence${SEP}${info.sequence.frameCount} frames`,
      detail: "Needs assembling into a video before anyone can play it.",
    };
  }
  if (info.kind === "image") return describeImage(info);
  if (info.kind === "audio-only") {
    const firstAudio = info.audio[0];
    const codec = firstAudio !== undefined ? friendlyCodec(firstAudio.codec) : "audio";
    return {
      headline: ["Audio only", codec, formatDuration(info.durationSec)].join(SEP),
      detail: "No picture in this file: audio destinations only.",
    };
  }
  if (info.video === undefined) {
    return { headline: "Unrecognised file", detail: "No video or audio track could be read." };
  }
  return describeVideo(info, info.video);
}
