// The records that only the bridge carries, and the shell's own records that the views see through it.
// Records made by the engine (job events, samples, links, the decision model) live in planning/types.ts, where
// the engine can reach them too.
import type {
  Destination,
  DestinationId,
  ExportPlan,
  MediaInfo,
  MediaKind,
  Modifiers,
  SamplePreview,
  SizeEstimate,
  Warning,
} from "../planning/types.ts";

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

/** One recent file, as the views keep it and the history file stores it. */
export interface HistoryEntry {
  /** Equal to `path`. */
  id: string;
  /** The dropped file (for an imported file the document, not its intermediate image). */
  path: string;
  fileName: string;
  /** A data URL of a small poster image. */
  thumbnail?: string;
  destinationId: DestinationId;
  modifiers: Modifiers;
  exported: boolean;
  /** ISO time of the last change. */
  updatedAt: string;
  outputPath?: string;
  outputBytes?: number;
  presetName?: string;
  /** Further properties a view puts in are stored and given back unchanged. */
  [extra: string]: unknown;
}

/** One remark pinned on a view. */
export interface FeedbackPin {
  /** From 1. */
  n: number;
  note: string;
  /** Fractions of the view's width and height. */
  x: number;
  y: number;
  label: string;
  selector: string;
}

/** What the view was showing when a note was written. */
export interface NoteContext {
  kind?: MediaKind;
  destinationId?: string;
  preset?: string;
  estimateBytes?: number;
  outputBytes?: number;
}

/** A feedback note as a view sends it. */
export interface FeedbackNote {
  id: string;
  surface: "window" | "panel";
  pins: FeedbackPin[];
  context: NoteContext;
  /** PNG data URL from `captureForFeedback`. */
  screenshot?: string;
}

/** An answer from the maker; other fields are passed on as they come. */
export interface FeedbackReply {
  id: string;
  reply: string;
  /** The version in which the matter was fixed. */
  version?: string;
  [extra: string]: unknown;
}

/** A command from the face's menu to the panel's page. */
export type PanelCommand = "change" | "history" | "feedback";
