// The outcome of the tools check: the engine makes it, both views show it.

/** Where the ffmpeg and ffprobe pair came from; "missing" when no one place holds both. */
export type BinarySource = "env" | "bundled" | "system" | "missing";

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
}
