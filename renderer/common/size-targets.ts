// The size chips of both views: output heights to choose from, and the byte targets offered for a file.
import { roundHalfUp } from "../../planning/numbers.ts";
import type { SizeTier } from "../../planning/types.ts";

/** The size-tier chips in order; "custom" has none. */
export const SIZE_TIERS: readonly { readonly id: Exclude<SizeTier, "custom">; readonly label: string }[] = [
  { id: "source", label: "Source" },
  { id: "2160", label: "4K" },
  { id: "1440", label: "1440" },
  { id: "1080", label: "1080" },
  { id: "720", label: "720" },
  { id: "540", label: "540" },
];

/** One size target offered: its label and the bytes it aims at. */
export interface LadderRung {
  label: string;
  bytes: number;
}

const SMALL_RUNGS = [50_000, 100_000, 250_000, 500_000, 1_000_000, 2_000_000];
const LARGE_RUNGS = [10, 25, 50, 100, 250].map((mb) => mb * 1_000_000);
/** Below this scale the targets are counted in kilobytes. */
const SMALL_SCALE = 5_000_000;

function rungLabel(bytes: number): string {
  return bytes < 1_000_000 ? `${roundHalfUp(bytes / 1_000)} KB` : `${roundHalfUp(bytes / 1_000_000)} MB`;
}

/**
 * The size targets worth offering for a source and its expected output: rungs clearly below the smaller of the
 * source and four times the output (at least 50 KB), in rising order.
 */
export function targetLadderFor(sourceBytes: number, outputBytes: number = sourceBytes): LadderRung[] {
  const scale = Math.min(sourceBytes, Math.max(outputBytes * 4, 50_000));
  const rungs = scale < SMALL_SCALE ? SMALL_RUNGS : LARGE_RUNGS;
  return rungs.filter((bytes) => bytes < 0.95 * scale).map((bytes) => ({ label: rungLabel(bytes), bytes }));
}
