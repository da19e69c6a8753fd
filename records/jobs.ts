// The events of one export job: the render queue reports them, the shell adds its clipboard step, and both
// views and batch mode show them.
import type { SpeakerSummary } from "../planning/transcript/summary.ts";

/** Where one job stands; "done", "failed" and "cancelled" end it. */
export type JobStatus = "queued" | "running" | "done" | "failed" | "cancelled";
export const ENDED_STATUSES: ReadonlySet<JobStatus> = new Set(["done", "failed", "cancelled"]);

/** What a copy-only export put on the clipboard. */
export interface CopyResult {
  /** Files the output holds. */
  files: number;
  /** A zip archive went on the clipboard. */
  zipped: boolean;
  /** Bytes put on the clipboard. */
  bytes: number;
}

/** One event of one job. Optional fields are left out when they have no value. */
export interface JobProgress {
  fileId: string;
  status: JobStatus;
  /** Fraction 0 to 1 of the whole job. */
  progress: number;
  /** Step label while running. */
  label?: string;
  /** While ffmpeg passes run: frames per second, speed as a multiple of real time, seconds left. */
  fps?: number;
  speed?: number;
  etaSeconds?: number;
  /** Done: the file or folder written. */
  outputPath?: string;
  /** Done: its size; for a folder the total of what was written into it. */
  outputBytes?: number;
  /** Done: the speakers of a transcript. */
  speakers?: SpeakerSummary[];
  /** Failed: the sentence for the user. Done: a warning about the result. */
  error?: string;
  /** Failed: the last lines of the tool's error output. */
  stderrTail?: string;
  /** Failed for want of disk space for the speech models. */
  errorKind?: "disk-space";
  /** Done, copy-only exports: added by the shell. */
  copied?: CopyResult;
}
