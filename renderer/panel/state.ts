// The panel page's state: the phase of the file it shows, what it knows of that file, and what the back end
// pushed to it (history, replies, an update, the intro).
import type { Plom } from "../../bridge/operations.ts";
import type { CalibrationMap, Destination, MediaInfo, PresetRow } from "../../planning/types.ts";
import type { FeedbackReply } from "../../records/feedback.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { HistoryEntry } from "../../records/state.ts";
import type { PanelOption } from "./options.ts";
import type { TypedRequest } from "./typed-request.ts";

export type Phase = "idle" | "loading" | "downloading" | "ready" | "exporting" | "done" | "error";
export type PanelViewName = "file" | "history";

export interface IntroState {
  openAtLogin: boolean;
}

export interface PanelData {
  phase: Phase;
  view: PanelViewName;
  path: string | null;
  info: MediaInfo | null;
  destinations: Destination[];
  /** The file's preset row without the hidden cards. */
  row: PresetRow | null;
  options: PanelOption[];
  selectedKey: string;
  /** The usable request the typed line reports. */
  typed: TypedRequest | null;
  /** The poster frame as a data URL. */
  poster: string | null;
  /** The poster request has ended, whatever it gave. */
  posterTried: boolean;
  /** The last event of the current export. */
  job: JobProgress | null;
  error: string;
  calibration: CalibrationMap;
  /** Fraction of a link download. */
  downloaded: number;
  history: HistoryEntry[];
  /** History paths that no longer exist, or whose check failed. */
  missing: ReadonlySet<string>;
  replies: FeedbackReply[];
  updateVersion: string | null;
  intro: IntroState | null;
  /** Counts the finished exports, for the look that animates one. */
  kicks: number;
}

/** What the typed request line lets the panel do with it. */
export interface TypedLineHandle {
  /** Adds a character and focuses the field. */
  begin(character: string): void;
  /** Empties the field. */
  clear(): void;
}

export interface PanelActions {
  /** Subscribes to the back end's pushes and asks whether to onboard; once per page. */
  start(): void;
  load(path: string): Promise<void>;
  download(link: string): Promise<void>;
  /** Starts the panel's export of `option` (the selected one by default). */
  exportNow(copyOnly?: boolean, option?: PanelOption): Promise<void>;
  toggleHistory(): Promise<void>;
  pickCard(key: string): void;
  /** Hands the current file to the main window. */
  customize(): void;
  setTyped(request: TypedRequest | null): void;
  attachLine(line: TypedLineHandle | null): void;
  pastedPaths(paths: readonly string[]): void;
  pastedLink(link: string): void;
  pasteRejected(): void;
  /** "Nice": the shown replies are seen. */
  repliesDone(): void;
  restartToUpdate(): void;
  /** The intro ended with its choices. */
  finishIntro(openAtLogin: boolean, reporting: boolean): void;
  /** The frame's height while the panel is fitted to it; 0 for the standard height. */
  reportHeight(height: number, tall: boolean): void;
  /** Hands the More menu to the back end, over the panel. */
  openMenu(done: boolean): void;
  reveal(path: string): void;
  /** Puts a finished output on the clipboard; true once it is there. */
  copyOutput(path: string): Promise<boolean>;
  /** Starts a native drag of a finished output with the picture shown. */
  dragOutput(path: string, picture?: string): void;
  /** A picture of a file at a time, or nothing. */
  pictureOf(path: string, atSec: number): Promise<string | null>;
  /** A character typed outside the field starts the typed line with it. */
  typeIntoLine(character: string): void;
  /** Opens the main window without a file. */
  openAllHistory(): void;
  /** Resolves once every remembering asked for so far has ended. */
  remembered(): Promise<void>;
}

export type PanelState = PanelData & PanelActions;

/** Turns a poster into a history thumbnail: a small JPEG data URL, or nothing. */
export type ShrinkPoster = (dataUrl: string) => Promise<string | undefined>;

export interface PanelStoreDeps {
  plom: Plom;
  shrinkPoster: ShrinkPoster;
  now?: () => number;
  /** Opens the page's feedback mode: the face menu's "feedback" command. */
  openFeedback?: () => void;
}
