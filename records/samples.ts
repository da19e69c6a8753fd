// What a sampled estimate hands to the views besides the estimate itself.

/** Before-and-after frames of a sampled estimate. */
export interface SamplePreview {
  /** PNG data URL of the source frame, with the plan's video filters applied. */
  original: string;
  /** PNG data URL of the first frame of the encoded sample. */
  compressed?: string;
  /** Time of the source frame in seconds. */
  timestampSec: number;
}
