// The records that only the bridge carries. Records that the engine or the shell make and the views also see
// (job events, samples, links, the decision model, the state files, feedback) live in records/.
import type {
  Destination,
  DestinationId,
  ExportPlan,
  MediaInfo,
  Modifiers,
  SizeEstimate,
  Warning,
} from "../planning/types.ts";
import type { SamplePreview } from "../records/samples.ts";

/** One element of the reply of `probe`, one per asked path, in the order asked. */
export type ProbeResult =
  | { ok: true; info: MediaInfo; destinations: Destination[] }
  | { ok: false; path: string; fileName: string; error: string };

/** Where a set of probed paths came from. */
export const DROP_SOURCES = ["window", "handoff", "tray", "cli"] as const;
export type DropSource = (typeof DROP_SOURCES)[number];

/** What the back end plans an export from: a probed file, one of its destinations and the settings. */
export interface PlanInputs {
  info: MediaInfo;
  destinationId: DestinationId;
  /** An edited ffmpeg command travels inside as `commandOverride`. */
  modifiers: Modifiers;
}

/** The argument of `startExport`. */
export interface ExportRequest extends PlanInputs {
  /** The caller's id of this export. */
  fileId: string;
  /** The folder the user chose. */
  outputDir?: string;
  /** The panel's copy-to-clipboard export: the output goes to the clipboard, not beside the source. */
  copyOnly?: boolean;
  /** An export that writes several files or an icon set arrives as one zip archive. */
  zip?: boolean;
}

/** The argument of `sampleEstimate`. */
export interface SampleRequest extends PlanInputs {
  fileId: string;
  /** Whether before-and-after frames are wanted. */
  wantPreview: boolean;
}

/** The reply of `sampleEstimate`. */
export interface SampleReply {
  fileId: string;
  estimate: SizeEstimate;
  /** Present only when the sample produced frames. */
  preview?: SamplePreview;
  /** Measured over modelled bytes for this plan's shape; present only when the sample yields one. */
  calibration?: number;
}

export interface PlanPreviewRequest extends PlanInputs {
  calibration?: number;
}

export interface PlanPreviewReply {
  plan: ExportPlan;
  estimate: SizeEstimate;
  /** One-line display text of the ffmpeg command. */
  command: string;
  warnings: Warning[];
}

/** The reply of `decideDownload`. */
export type DownloadReply = { ok: true } | { ok: false; error: string };
