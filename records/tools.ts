// The outcome of the tools check: the engine makes it, both views show it.
import type { Capabilities } from "../planning/types.ts";

/** Where the ffmpeg and ffprobe pair came from; "missing" when no one place holds both. */
export type BinarySource = "env" | "bundled" | "system" | "missing";

/**
 * Capabilities as they cross the bridge to a view: the encoder names as a list, which a page's serialisation
 * keeps (a set arrives empty).
 */
export type CapabilitiesRecord = Omit<Capabilities, "encoders"> & { encoders: string[] };

/** Outcome of the tools check. */
export interface BinaryStatus {
  ffmpeg: string | null;
  ffprobe: string | null;
  source: BinarySource;
  /** ffmpeg's version text, when it was read. */
  version?: string;
  /** Required encoders the build lacks, in the order they are required. */
  missingEncoders: string[];
  /** Both tools found, ffmpeg ran and no required encoder is missing. */
  ok: boolean;
  /** The sentence the tools screen shows. */
  error?: string;
  /**
   * What the checked tools can make, as the back end plans with them; the views plan with the same, so a
   * view's plan is the back end's. The shell adds it to the check's outcome.
   */
  capabilities?: CapabilitiesRecord;
}
