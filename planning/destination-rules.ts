// Small rules shared by the destination lists of every kind of file: size tier and its label, the default
// byte ceiling, the warnings about what a flattening export loses, the transcription row and page lists.
import { onThisMachine } from "./platform-words.ts";
import { roundHalfUp, shortNumber } from "./numbers.ts";
import type { Capabilities, Destination, MediaInfo, SizeTier, Warning } from "./types.ts";
import { warn } from "./warnings.ts";

/** One decimal megabyte. */
export const MB = 1_000_000;

/** Byte ceilings offered for size-capped exports, smallest first. */
export const SIZE_LADDER_BYTES: readonly number[] = Object.freeze([10 * MB, 25 * MB, 50 * MB, 100 * MB]);

/** Tier a destination starts at: sources taller than 1080 p come down to 1080, anything else keeps its size. */
export function defaultSizeTier(file: MediaInfo): SizeTier {
  return (file.video?.displayHeight ?? 0) > 1080 ? "1080" : "source";
}

/** "1080p" for a tier; for "source" the video's own height, or "source size" when that is unknown. */
export function heightLabel(file: MediaInfo, tier: SizeTier): string {
  if (tier !== "source") return `${tier}p`;
  const height = file.video?.displayHeight ?? 0;
  return height > 0 ? `${height}p` : "source size";
}

/**
 * Default ceiling of "fit-size": 50 MB when that is well below the source, else the largest rung below 60 % of
 * it, else 40 % of the source but never under 2 MB.
 */
export function defaultTargetBytes(sourceBytes: number): number {
  // 5 × rung < 3 × source is "rung below 60 %" without the rounding error of 0.6 × source.
  const usable = SIZE_LADDER_BYTES.filter((rung) => rung * 5 < sourceBytes * 3);
  if (usable.includes(50 * MB)) return 50 * MB;
  const largest = usable.at(-1);
  if (largest !== undefined) return largest;
  return Math.max(2 * MB, roundHalfUp((sourceBytes * 2) / 5));
}

export const FLATTENED_MESSAGE = "This flattens your transparency onto a solid background.";

/** The slower VP9 encode, said on every VP9 row. */
export function vp9SlowWarning(): Warning {
  return warn("vp9-slow", "notice", "VP9 encodes slower than H.264. Expect a longer export.");
}

/** What an 8-bit SDR export without transparency loses of this file, in a fixed order. */
export function flatteningWarnings(file: MediaInfo): Warning[] {
  const video = file.video;
  if (!video) return [];
  const warnings: Warning[] = [];
  if (video.hasAlpha) warnings.push(warn("alpha-flattened", "destructive", FLATTENED_MESSAGE));
  if (video.bitDepth > 8) {
    warnings.push(warn("bit-depth", "notice", `${shortNumber(video.bitDepth)}-bit colour is reduced to 8-bit.`));
  }
  if (video.isHdr) warnings.push(warn("hdr-tonemap", "notice", "HDR colours will look flat. Grade the source first."));
  return warnings;
}

/** Availability of a row: available, or unavailable with the reason shown in place of the rationale. */
export function availableIf(ok: boolean, reason?: string): Pick<Destination, "availability" | "unavailableReason"> {
  if (ok) return { availability: "available" };
  return reason === undefined
    ? { availability: "unavailable" }
    : { availability: "unavailable", unavailableReason: reason };
}

/** The transcription row of the video and audio lists, at the given score. */
export function transcribeCandidate(capabilities: Capabilities, score: number): Destination {
  const download = capabilities.transcribeDownloadBytes ?? 0;
  // Rounded to a tenth of a GB, but never shown as "0 GB" while something is still to download.
  const gigabytes = Math.max(0.1, roundHalfUp(download / 1_000_000_000, 1));
  return {
    id: "transcribe",
    title: "Transcribe",
    target: "Text · speakers",
    rationale:
      download > 0
        ? `Needs a one-time download, up to ${shortNumber(gigabytes)} GB.`
        : `Words and speakers, ${onThisMachine(capabilities.platform)}.`,
    score,
    ...availableIf(capabilities.transcriber !== false, "This build has no transcription engine."),
    warnings: [],
    defaults: { rateControl: "quality", quality: 100, sizeTier: "source", audio: "keep" },
    recommended: false,
  };
}

/** Pages 1 to N in order; page 1 alone when there are no pages. */
export function allPagesInOrder(pageCount: number): number[] {
  if (!(pageCount >= 1)) return [1];
  return Array.from({ length: Math.floor(pageCount) }, (_, i) => i + 1);
}
