// The one table of the bridge: every operation a view may call, with its kind and its signature. The back-end
// registry, the transports and the page-side builder all read their names from here; each operation travels
// as a message of the same name, and the two listening notices as messages of their own.
import type { BinaryStatus } from "../records/tools.ts";
import type { DecideReply, DecisionQuestion, DecisionStatus } from "../records/decisions.ts";
import type { JobProgress } from "../records/jobs.ts";
import type { LinkFetchResult } from "../records/links.ts";
import type { HistoryEntry, PresetFile } from "../records/state.ts";
import type {
  DownloadReply,
  ExportRequest,
  PlanPreviewReply,
  PlanPreviewRequest,
  ProbeResult,
  SampleReply,
  SampleRequest,
} from "./records.ts";
import type { FeedbackNote, FeedbackReply } from "../records/feedback.ts";
import type { PanelCommand } from "../records/panel.ts";

/** Requests: arguments → the back end's reply (the view gets a promise of it). */
export interface RequestOps {
  binaries(): BinaryStatus;
  repairBinaries(): BinaryStatus;
  probe(paths: string[]): ProbeResult[];
  openFileDialog(): string[];
  fetchLink(url: string): LinkFetchResult;
  pathExists(path: string): boolean;
  planPreview(request: PlanPreviewRequest): PlanPreviewReply;
  sampleEstimate(request: SampleRequest): SampleReply;
  cancelSample(fileId: string): void;
  startExport(request: ExportRequest): void;
  cancelExport(fileId: string): void;
  chooseOutputDir(): string | null;
  posterFrame(path: string, timestampSec: number): string | null;
  waveform(path: string): string | null;
  mediaUrl(path: string): string | null;
  pdfThumbnails(path: string, pageCount: number): string[];
  reveal(path: string): void;
  copyOutput(path: string): void;
  renameSpeakers(outputPath: string, names: Record<string, string>): void;
  openStorageSettings(): void;
  loadPresets(): PresetFile;
  savePresets(data: PresetFile): void;
  loadHistory(): HistoryEntry[];
  saveHistory(entries: HistoryEntry[]): void;
  decideStatus(): DecisionStatus;
  decideDownload(): DownloadReply;
  decide(text: string, questions: Record<string, DecisionQuestion>): DecideReply;
  captureForFeedback(): string;
  sendFeedback(note: FeedbackNote): "sent" | "queued";
  openInApp(paths: string[]): void;
  shouldOnboard(): boolean;
}

/** One-way notices: arguments only. */
export interface NoticeOps {
  dragOutput(path: string, iconDataUrl?: string): void;
  repliesSeen(ids: string[]): void;
  panelLoaded(loaded: boolean): void;
  panelSettled(): void;
  panelMenu(path: string | null, done: boolean): void;
  panelHeight(height: number, tall?: boolean): void;
  /** Only the value true counts as yes. */
  finishOnboarding(openAtLogin: boolean): void;
  /** Only the value true counts as yes. */
  setReporting(yes: boolean): void;
  restartToUpdate(): void;
}

/** Subscriptions: the listener of each pushed event. */
export interface EventOps {
  onLinkProgress(url: string, fraction: number): void;
  onJobProgress(progress: JobProgress): void;
  onPresetsChanged(data: PresetFile): void;
  onHistoryChanged(entries: HistoryEntry[]): void;
  onDecideProgress(fraction: number): void;
  onReplies(replies: FeedbackReply[]): void;
  onExternalFiles(paths: string[]): void;
  onPanelFiles(paths: string[]): void;
  onPanelCommand(command: PanelCommand): void;
  onOnboarding(openAtLogin: boolean): void;
  onUpdateReady(version: string): void;
}

export type RequestName = keyof RequestOps;
export type NoticeName = keyof NoticeOps;
export type EventName = keyof EventOps;
export type OperationName = RequestName | NoticeName | EventName;
export type OperationKind = "request" | "notice" | "subscription";

/** The notices that a subscription sends right after its listener is registered. */
export const LISTENING_NOTICES = {
  onExternalFiles: "windowListening",
  onPanelFiles: "panelListening",
} as const satisfies Partial<Record<EventName, string>>;
export type ListeningNotice = (typeof LISTENING_NOTICES)[keyof typeof LISTENING_NOTICES];

/** Messages the back end handles: requests, notices and the listening notices. */
export type HandledMessage = RequestName | NoticeName | ListeningNotice;

/**
 * Which views may call an operation: the main window's page, the panel's page, or either. The registry refuses a
 * request from the other view and ignores such a notice; an event goes only to views that may subscribe to it.
 */
export type Callers = "window" | "panel" | "both";

type Row<K extends OperationKind> = { readonly kind: K; readonly callers: Callers };
type OperationTable = { [K in RequestName]: Row<"request"> } & { [K in NoticeName]: Row<"notice"> } & {
  [K in EventName]: Row<"subscription">;
};

/** Every operation, its kind and its callers, in the order the views' documentation lists them. */
export const OPERATIONS = {
  binaries: { kind: "request", callers: "window" },
  repairBinaries: { kind: "request", callers: "window" },
  probe: { kind: "request", callers: "both" },
  openFileDialog: { kind: "request", callers: "window" },
  fetchLink: { kind: "request", callers: "both" },
  onLinkProgress: { kind: "subscription", callers: "both" },
  pathExists: { kind: "request", callers: "panel" },
  planPreview: { kind: "request", callers: "both" },
  sampleEstimate: { kind: "request", callers: "both" },
  cancelSample: { kind: "request", callers: "both" },
  startExport: { kind: "request", callers: "both" },
  cancelExport: { kind: "request", callers: "window" },
  onJobProgress: { kind: "subscription", callers: "both" },
  chooseOutputDir: { kind: "request", callers: "window" },
  posterFrame: { kind: "request", callers: "both" },
  waveform: { kind: "request", callers: "window" },
  mediaUrl: { kind: "request", callers: "window" },
  pdfThumbnails: { kind: "request", callers: "window" },
  reveal: { kind: "request", callers: "both" },
  dragOutput: { kind: "notice", callers: "panel" },
  copyOutput: { kind: "request", callers: "panel" },
  renameSpeakers: { kind: "request", callers: "window" },
  openStorageSettings: { kind: "request", callers: "window" },
  loadPresets: { kind: "request", callers: "both" },
  savePresets: { kind: "request", callers: "both" },
  onPresetsChanged: { kind: "subscription", callers: "both" },
  loadHistory: { kind: "request", callers: "both" },
  saveHistory: { kind: "request", callers: "both" },
  onHistoryChanged: { kind: "subscription", callers: "both" },
  decideStatus: { kind: "request", callers: "panel" },
  decideDownload: { kind: "request", callers: "panel" },
  onDecideProgress: { kind: "subscription", callers: "panel" },
  decide: { kind: "request", callers: "panel" },
  captureForFeedback: { kind: "request", callers: "both" },
  sendFeedback: { kind: "request", callers: "both" },
  onReplies: { kind: "subscription", callers: "panel" },
  repliesSeen: { kind: "notice", callers: "panel" },
  onExternalFiles: { kind: "subscription", callers: "window" },
  onPanelFiles: { kind: "subscription", callers: "panel" },
  openInApp: { kind: "request", callers: "both" },
  panelLoaded: { kind: "notice", callers: "both" },
  panelSettled: { kind: "notice", callers: "panel" },
  panelMenu: { kind: "notice", callers: "both" },
  panelHeight: { kind: "notice", callers: "panel" },
  onPanelCommand: { kind: "subscription", callers: "panel" },
  onOnboarding: { kind: "subscription", callers: "panel" },
  shouldOnboard: { kind: "request", callers: "panel" },
  finishOnboarding: { kind: "notice", callers: "panel" },
  setReporting: { kind: "notice", callers: "panel" },
  onUpdateReady: { kind: "subscription", callers: "panel" },
  restartToUpdate: { kind: "notice", callers: "panel" },
} as const satisfies OperationTable;

function namesOf<K extends OperationKind>(kind: K): Extract<keyof typeof OPERATIONS, string>[] {
  return (Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[]).filter((name) => OPERATIONS[name].kind === kind);
}

export const REQUEST_NAMES = Object.freeze(namesOf("request")) as readonly RequestName[];
export const NOTICE_NAMES = Object.freeze(namesOf("notice")) as readonly NoticeName[];
export const EVENT_NAMES = Object.freeze(namesOf("subscription")) as readonly EventName[];

/** Every message that crosses the bridge: one per operation and one per listening notice. */
export const MESSAGE_NAMES: readonly string[] = Object.freeze([
  ...Object.keys(OPERATIONS),
  ...Object.values(LISTENING_NOTICES),
]);

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
type Sent<F> = F extends (...args: infer A) => void ? (...args: A) => void : never;
type Subscribe<F> = (listener: F) => () => void;

/** The `plom` object of a view's page. */
export type Plom = { readonly [K in RequestName]: Promised<RequestOps[K]> } & {
  readonly [K in NoticeName]: Sent<NoticeOps[K]>;
} & { readonly [K in EventName]: Subscribe<EventOps[K]> };

/** The `plomFiles` object of a view's page: a dropped or pasted file object to its absolute path. */
export interface PlomFiles {
  /** Asynchronous: a web page cannot read a file's path, so the transport looks it up. */
  readonly pathFor: (file: File) => Promise<string>;
}
