// The destination catalogue of a probed file: which list its kind gets, and the ranking every list goes
// through. Built once per probe in the back end, against the encoders of the ffmpeg that was found.
import {
  audioDestinations,
  documentDestinations,
  sequenceDestinations,
  stillDestinations,
  vectorDestinations,
} from "./destinations-non-video.ts";
import { videoDestinations } from "./destinations-video.ts";
import type { Capabilities, Destination, MediaInfo } from "./types.ts";

/** What a complete ffmpeg build on a Mac can make; used when no capabilities are given. */
export const fullCapabilities: Readonly<Capabilities> = Object.freeze({
  encoders: new Set([
    "libx264",
    "libx265",
    "libvpx-vp9",
    "prores_ks",
    "aac",
    "libopus",
    "h264_videotoolbox",
    "hevc_videotoolbox",
    "libwebp",
    "libmp3lame",
    "mjpeg",
    "png",
    "gif",
  ]) as ReadonlySet<string>,
});

/** The ranked destinations of a file; empty for a file with neither a known kind nor a video stream. */
export function buildDestinations(file: MediaInfo, capabilities: Capabilities = fullCapabilities): Destination[] {
  switch (file.kind) {
    case "image-sequence":
      return finalise(sequenceDestinations(file, capabilities));
    case "audio-only":
      return finalise(audioDestinations(file, capabilities));
    case "image":
      if ((file.origin?.pageCount ?? 0) > 0) return finalise(documentDestinations(file, capabilities));
      if (file.origin?.isVector) return finalise(vectorDestinations(file, capabilities));
      return finalise(stillDestinations(file, capabilities));
    default:
      // "video", and "unsupported" that still has a picture to work with.
      return file.video ? finalise(videoDestinations(file, capabilities)) : [];
  }
}

/**
 * Highest score first, ties in listing order; the first available row is the one recommended, and none is when
 * nothing can be made. Returns new rows; the input is left as it was.
 */
export function finalise(rows: readonly Destination[]): Destination[] {
  const ranked = rows.map((row, index) => ({ row, index }));
  ranked.sort((a, b) => b.row.score - a.row.score || a.index - b.index);
  const first = ranked.find(({ row }) => row.availability === "available")?.index;
  return ranked.map(({ row, index }) => ({ ...row, recommended: index === first }));
}

/** The row to start from: the recommended one, else the first available, else the first; nothing when empty. */
export function pickDestination(destinations: readonly Destination[]): Destination | undefined {
  return (
    destinations.find((d) => d.recommended) ??
    destinations.find((d) => d.availability === "available") ??
    destinations[0]
  );
}
