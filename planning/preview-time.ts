// The representative moment of a clip: where poster frames, sample previews and a new entry's playhead sit.
// The back end's frame grabs and the views' playhead read this one rule.

/** A quarter in, never closer than half a second to the end; 0 for anything shorter than 2 s or without length. */
export function previewTimestampFor(durationSec: number): number {
  if (!Number.isFinite(durationSec) || durationSec < 2) return 0;
  return Math.min(durationSec * 0.25, durationSec - 0.5);
}
