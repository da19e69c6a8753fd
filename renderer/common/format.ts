// The short texts both views show about sizes saved, time left, minutes, quality and a path's file. Pure: no
// state, no DOM.
import { roundHalfUp } from "../../planning/numbers.ts";

/** Output over source size as a saving: "−60%", "+25% bigger", "about the same size"; empty for no ratio. */
export function formatSaving(ratio: number): string {
  if (!Number.isFinite(ratio) || ratio <= 0) return "";
  const delta = 1 - ratio;
  if (Math.abs(delta) < 0.005) return "about the same size";
  const percent = roundHalfUp(Math.abs(delta) * 100);
  return delta > 0 ? `\u2212${percent}%` : `+${percent}% bigger`;
}

/** Time left: "45 s" under a minute, else "1m 15s"; empty when there is nothing to say. */
export function formatEta(seconds?: number): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return "";
  if (seconds < 60) return `${roundHalfUp(seconds)} s`;
  const total = roundHalfUp(seconds);
  const rest = total % 60;
  return `${(total - rest) / 60}m ${String(rest).padStart(2, "0")}s`;
}

/** A rough duration in whole minutes, never under one: "about 3 min". */
export function formatMinutes(seconds: number): string {
  return `about ${Math.max(1, roundHalfUp(seconds / 60))} min`;
}

/** The word for a quality from 0 to 100. */
export function qualityLabel(quality: number): string {
  if (quality >= 92) return "near-lossless";
  if (quality >= 78) return "high";
  if (quality >= 60) return "good";
  if (quality >= 40) return "lean";
  return "rough";
}

/** The last part of a path; the whole path when it ends in a slash or has none. */
export function lastPart(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || path;
}
