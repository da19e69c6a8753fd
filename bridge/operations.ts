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

type KindTable = { [K in RequestName]: "request" } & { [K in NoticeName]: "notice" } & {
  [K in EventName]: "subscription";
};

/** Every operation and its kind, in the order the views' documentation lists them. */
export const OPERATIONS = {
  binaries: "request",
  repairBinaries: "request",
  probe: "request",
  openFileDialog: "request",
  fetchLink: "request",
  onLinkProgress: "subscription",
  pathExists: "request",
  planPreview: "request",
  sampleEstimate: "request",
  cancelSample: "request",
  startExport: "request",
  cancelExport: "request",
  onJobProgress: "subscription",
  chooseOutputDir: "request",
  posterFrame: "request",
  waveform: "request",
  mediaUrl: "request",
  pdfThumbnails: "request",
  reveal: "request",
  dragOutput: "notice",
  copyOutput: "request",
  renameSpeakers: "request",
  openStorageSettings: "request",
  loadPresets: "request",
  savePresets: "request",
  onPresetsChanged: "subscription",
  loadHistory: "request",
  saveHistory: "request",
  onHistoryChanged: "subscription",
  decideStatus: "request",
  decideDownload: "request",
  onDecideProgress: "subscription",
  decide: "request",
  captureForFeedback: "request",
  sendFeedback: "request",
  onReplies: "subscription",
  repliesSeen: "notice",
  onExternalFiles: "subscription",
  onPanelFiles: "subscription",
  openInApp: "request",
  panelLoaded: "notice",
  panelSettled: "notice",
  panelMenu: "notice",
  panelHeight: "notice",
  onPanelCommand: "subscription",
  onOnboarding: "subscription",
  shouldOnboard: "request",
  finishOnboarding: "notice",
  setReporting: "notice",
  onUpdateReady: "subscription",
  restartToUpdate: "notice",
} as const satisfies KindTable;

function namesOf<K extends OperationKind>(kind: K): Extract<keyof typeof OPERATIONS, string>[] {
  return (Object.keys(OPERATIONS) as (keyof typeof OPERATIONS)[]).filter((name) => OPERATIONS[name] === kind);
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
