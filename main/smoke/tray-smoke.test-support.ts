// Test support for the menu-bar self-test run: a small model of the running application (the face, the panel
// window and its screens, the main window, the Dock, the clipboard and the two stubs) behind the run's driver,
// answering the panel scripts by name on a fake clock. Out of the box every check passes; the options make it
// fall short where a test looks.
import { basename } from "node:path";
import type { FeedbackReply } from "../../records/feedback.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { PanelCommand } from "../../records/panel.ts";
import * as page from "./page-scripts.ts";
import * as panel from "./panel-scripts.ts";
import { PANEL } from "./panel-scripts.ts";
import { FakeClock, FakePage } from "./smoke.test-support.ts";
import type { IconEvent, OtherWindow, TrayDriver, TrayPanel } from "./tray-smoke.ts";

export const HOME = "/home/smoker";
/**
 * Two characters times 32 give the 64 lower-case hex digits that the run's note check demands.
 */
export const TOKEN = "ab".repeat(32);

/**
 * Leaving an option out means a passing application. For blurMean, events and notes, null is an
 * answer of its own, so the code compares with undefined there; a ?? fallback would turn null into
 * the default.
 */
export interface FakeTrayOptions {
  /** The chewing face never turns over. */
  stuckFace?: boolean;
  /** The toggle (from 1) at which the history first lists the export; 0 never. */
  historyListsAt?: number;
  /** Export lies inside the window with twelve replies up. */
  repliesFit?: boolean;
  /** The decision model is downloaded. */
  model?: boolean;
  /** The panel's feedback mode is there. */
  feedback?: boolean;
  /** The blur check's mean difference; null when the name's box lies outside the pictures. */
  blurMean?: number | null;
  /** What the usage stub received; null when none runs (default: a clean run's events). */
  events?: unknown[] | null;
  /** What the notes stub received; null when none runs (default: the notes sent). */
  notes?: string[] | null;
  /** The address the panel's Copy puts on the clipboard (default: a file in the clipboard folder). */
  copied?: string;
  /** The clipboard read fails. */
  clipboardFails?: boolean;
  /** How many of its first text reads a rebuilt panel's page fails while it loads. */
  rebuiltLoading?: number;
  /** A page script whose evaluation rejects, as in a page that navigated away. */
  rejects?: (arg: never) => unknown;
}

/**
 * One screen at a time. exporting and copying both end in done, and sent ends in file, once #until
 * is reached; the move is made when the page is next read.
 */
type Screen = "idle" | "intro" | "file" | "exporting" | "done" | "history" | "copying" | "sent";

/** A clean run's usage events: one click, the three drops from the tray and the hand-off. */
export function cleanEvents(): unknown[] {
  const drop = { kind: "drop", props: { count: 1, exts: ["mp4"], source: "tray" } };
  return [
    { kind: "launch", props: {} },
    { kind: "tray_click", props: {} },
    drop,
    drop,
    drop,
    { kind: "tray_open_in_app", props: { count: 1 } },
  ];
}

/** A note as the outbox sends it, with what the test changes. */
export function noteBody(change: Record<string, unknown> = {}): string {
  // change is spread last and replaces whole top-level keys: { note: { pins: [] } } drops the id,
  // surface and context too, not just the pins.
  return JSON.stringify({
    replyToken: TOKEN,
    events: [],
    note: { id: "n1", surface: "panel", pins: [{ n: 1, note: "smoke note", label: "[file]" }], context: {} },
    screenshot: "data:image/png;base64,iVBORw0KGgo=",
    ...change,
  });
}

class FakePanelWindow extends FakePage implements TrayPanel {
  visible = false;
  closed = false;
  constructor(readonly id: string) {
    super();
  }
  async close(): Promise<void> {
    this.closed = true;
    this.visible = false;
  }
}

/**
 * A state machine shared by the driver's methods and the panel's script answers: a click in the
 * page changes the same fields that face, panel and readClipboard report. Nothing runs on a timer.
 * Delayed screen changes are stored as due times and take effect when #text looks at the clock, so
 * the run has to be given this object's clock.
 */
export class FakeTrayApp implements TrayDriver {
  readonly clock = new FakeClock();
  readonly replies: FeedbackReply[][] = [];
  readonly opened: string[][] = [];
  #panel: FakePanelWindow | undefined;
  /**
   * Numbers the windows for their ids, and tells the first panel from a rebuilt one, whose page
   * may fail its first reads.
   */
  #made = 0;
  readonly #options: FakeTrayOptions;
  readonly #file: string;
  #screen: Screen = "idle";
  #introStep = 0;
  #dragging = false;
  #chewingSince: number | undefined;
  #loadAt: number | undefined;
  /**
   * Stays true after the first load, so the resting face is loaded from then on and no longer
   * default.
   */
  #loaded = false;
  readonly #jobs = new Map<string, string>();
  #jobsSince: number | undefined;
  #plomAt: number | undefined;
  #played = false;
  /**
   * One deadline shared by the export, the copy, the sent notice and the size estimate; starting
   * any of them overwrites it.
   */
  #until = 0;
  /**
   * Counts openings, not closings, so historyListsAt 3 means the third time the history opens.
   */
  #historyToggles = 0;
  #copied = false;
  #feedback: "off" | "pinning" | "review" = "off";
  #clipboard = "";
  readonly #notes: string[] = [];
  #main: OtherWindow | undefined;

  constructor(file: string, options: FakeTrayOptions = {}) {
    this.#file = file;
    this.#options = options;
    // The options must be set by now, because building the window reads them for its script
    // answers.
    this.#make();
  }

  #make(): FakePanelWindow {
    this.#made += 1;
    const window = this.#answer(new FakePanelWindow(`panel-${this.#made}`));
    this.#panel = window;
    this.#screen = "idle";
    return window;
  }

  #name(): string {
    return basename(this.#file);
  }

  /** What the panel shows now; time-driven changes happen as the page is looked at. */
  #text(): string {
    const now = this.clock.now();
    // A drop at 5,000 is due at 6,000: a look at 5,900 still gives the old screen, one at 6,000
    // gives the file, shows the panel and ends the chewing. Until the page is looked at, the face
    // goes on chewing.
    if (this.#loadAt !== undefined && now >= this.#loadAt) {
      this.#loadAt = undefined;
      this.#chewingSince = undefined;
      this.#loaded = true;
      this.#screen = "file";
      if (this.#panel) this.#panel.visible = true;
    }
    if ((this.#screen === "exporting" || this.#screen === "copying") && now >= this.#until) this.#screen = "done";
    if (this.#screen === "sent" && now >= this.#until) this.#screen = "file";
    const name = this.#name();
    switch (this.#screen) {
      case "idle":
        return "Drop a file on the menu-bar icon\nor paste a video link";
      case "intro":
        return this.#introStep <= 3 ? `Clip (${this.#introStep} of 4)\nNext` : "Two permissions (4 of 4)\nDone";
      case "file":
        // The run looks here for the file name, Export and the arrow. The word Exporting must stay
        // out, since the note step takes it as a sign that writing a note started an export.
        return `${name}\n651 KB → 800 KB\nExport\nCustomize…${this.#feedback === "review" ? "\nRemove screenshot" : ""}`;
      case "exporting":
        return `${name}\nExporting… 40%`;
      case "copying":
        return `${name}\nExporting… 40%`;
      case "done":
        return `smoke-clip-plomed-web.webm\n651 KB → 800 KB\n${this.#copied ? "Copied" : "Copy"}`;
      case "history": {
        // The comparison is exact and #listedOnce holds the result, so closing and reopening keeps
        // the row. With 0 it never matches, as the count is at least 1 on this screen.
        const listed = this.#historyToggles === (this.#options.historyListsAt ?? 1) || this.#listedOnce;
        if (listed) this.#listedOnce = true;
        return `History\n${listed ? `${name}\nWeb-optimized · 800 KB · just now\n` : ""}All history`;
      }
      case "sent":
        return `${name}\nSent. Thanks!`;
    }
  }

  #listedOnce = false;
  #before: Screen = "file";

  #answer(window: FakePanelWindow): FakePanelWindow {
    const options = this.#options;
    const answered = this.#scripts(window);
    let loading = this.#made > 1 ? (options.rebuiltLoading ?? 0) : 0;
    answered.on(panel.panelText, () => {
      // With 5, reads one to five throw and the sixth answers. The message has to match the run's
      // PAGE_LOADING pattern, or the run's #text would rethrow it and stop.
      if (loading-- > 0)
        throw new Error("page.evaluate: Execution context was destroyed, most likely because of a navigation");
      return this.#text();
    });
    const rejects = options.rejects;
    if (rejects) {
      // Added after the normal answers so that it takes the place of the one for the same script.
      // The run's #eval does not catch the error, unlike its #text, which reads this message as a
      // page still loading.
      answered.on(rejects, () => {
        throw new Error("page.evaluate: Execution context was destroyed");
      });
    }
    return answered;
  }

  #scripts(window: FakePanelWindow): FakePanelWindow {
    const options = this.#options;
    return window
      .on(panel.pressCommandW, () => {
        window.visible = false;
      })
      .on(panel.hasLabelled, (label) => {
        if (label === "Feedback") return options.feedback ?? true;
        return label === "History" || label === "More";
      })
      .on(panel.loginTicked, () => true)
      .on(page.countOf, (selector) => {
        // Called for its effect: it applies whatever has come due. The run waits for an export by
        // counting the done card, and without this call that count would stay at 0 until the
        // timeout.
        this.#text();
        if (selector === PANEL.intro) return this.#screen === "intro" ? 1 : 0;
        if (selector === PANEL.done) return this.#screen === "done" ? 1 : 0;
        if (selector === PANEL.poster || selector === PANEL.customize || selector === PANEL.copy) {
          return this.#screen === "file" ? 1 : 0;
        }
        return 0;
      })
      .on(panel.clickButtonText, ({ text }) => {
        if (this.#screen === "intro") {
          if (text === "Done") this.#screen = "idle";
          else this.#introStep += 1;
        } else if (text.startsWith("Send 1")) this.#feedback = "review";
        else if (text === "Send") {
          this.#notes.push(noteBody());
          this.#feedback = "off";
          this.#screen = "sent";
          this.#until = this.clock.now() + 2_500;
        } else if (text !== "Nice") throw new Error(`The panel has no button "${text}".`);
      })
      .on(panel.soundPlayed, () => this.#played)
      .on(panel.textOf, () => (this.#loadAt === undefined && this.clock.now() >= this.#until ? "800 KB" : "≈ 800 KB"))
      .on(panel.insideWindow, () => options.repliesFit ?? true)
      .on(panel.optionValues, () => ["", "preset:web", "preset:gif"])
      .on(panel.decideReady, () => options.model ?? false)
      .on(panel.typeInto, () => undefined)
      .on(panel.freshChips, () => "GIF, Slack | Export GIF")
      .on(panel.gapBelow, () => 24)
      .on(panel.chooseOption, () => true)
      .on(panel.clickFirst, (selector) => {
        if (selector === PANEL.primary) {
          this.#screen = "exporting";
          this.#until = this.clock.now() + 2_000;
          this.#copied = false;
        } else if (selector === PANEL.doneCopy) {
          this.#copied = true;
          this.#clipboard = "file:///out/smoke-clip-plomed-web.webm\r\n";
        } else if (selector === PANEL.copy) {
          this.#screen = "copying";
          this.#until = this.clock.now() + 1_000;
          this.#copied = true;
          // The clipboard is filled at once, ahead of the Copied label, which appears with the
          // done screen a second later.
          this.#clipboard = options.copied ?? `file://${HOME}/.cache/Plom/Clipboard/smoke-clip.webm\r\n`;
        } else return false;
        return true;
      })
      .on(panel.titleOfLabelled, () => "Show in Finder: /out/smoke-clip-plomed-web.webm")
      .on(panel.clickLabelled, (label) => {
        if (label === "Feedback") {
          if (!(options.feedback ?? true)) throw new Error('The panel has no element labelled "Feedback".');
          this.#feedback = "pinning";
        } else if (label === "History") this.#toggleHistory();
      })
      .on(panel.clickInsideCorner, () => undefined)
      .on(panel.pressEnterIn, () => undefined)
      .on(panel.reviewShot, () =>
        this.#feedback === "review" ? { src: "data:image/png;base64,AAAA", width: 400 } : null,
      )
      .on(panel.boxOf, () => ({ x: 60, y: 12, width: 120.4, height: 17.6, inner: 400 }))
      .on(panel.meanDifference, () => (options.blurMean === undefined ? 12.5 : options.blurMean))
      .on(panel.openInApp, () => {
        const page = new FakePage().on(panel.panelText, () => `Plom\n${this.#name()}\nExport`);
        // Its presence is also what dockShown reports, so closing the window takes the Dock icon
        // away in the same step.
        this.#main = {
          page,
          close: async () => {
            this.#main = undefined;
          },
        };
      });
  }

  #toggleHistory(): void {
    if (this.#screen === "history") this.#screen = this.#before;
    else {
      this.#before = this.#screen;
      this.#historyToggles += 1;
      this.#screen = "history";
    }
  }

  panel(): TrayPanel | undefined {
    return this.#panel?.closed ? undefined : this.#panel;
  }

  hasIcon(): boolean {
    return true;
  }

  face(): string {
    const now = this.clock.now();
    const chewing = this.#chewingSince ?? this.#jobsSince;
    // A drag outranks chewing, chewing outranks the plom, and the resting face comes last.
    if (this.#dragging) return "open";
    if (chewing !== undefined) {
      if (this.#options.stuckFace) return "queasy1";
      // Each half lasts 500 ms: read at 0 the face is queasy1, and at 600, where the run looks
      // again, floor(600 / 500) is 1 and it is queasy2.
      return Math.floor((now - chewing) / 500) % 2 === 0 ? "queasy1" : "queasy2";
    }
    // Open from 60 up to but not including 860 ms after the batch. The run looks at 400 and gets
    // open, then at 1,500 and gets the resting face.
    if (this.#plomAt !== undefined && now - this.#plomAt >= 60 && now - this.#plomAt < 860) return "open";
    return this.#loaded ? "loaded" : "default";
  }

  raise(event: IconEvent): void {
    const window = this.#panel;
    if (event.kind === "dragEnter") this.#dragging = true;
    else if (event.kind === "dragLeave") this.#dragging = false;
    else if (event.kind === "click") {
      const shown = window && !window.closed ? window : this.#make();
      shown.visible = !shown.visible;
    } else {
      this.#chewingSince = this.clock.now();
      this.#loadAt = this.clock.now() + 1_000;
      // The size keeps its ≈ for 400 ms after the file is due, which the run has to wait out.
      this.#until = this.#loadAt + 400;
    }
  }

  jobProgress(progress: JobProgress): void {
    this.#jobsSince ??= this.clock.now();
    this.#jobs.set(progress.fileId, progress.status);
    // A failed job counts as finished. With a and b queued, a's done leaves b open and the face
    // chews on; b's failed then ends the batch and starts the plom.
    if ([...this.#jobs.values()].every((status) => status === "done" || status === "failed")) {
      this.#jobsSince = undefined;
      this.#plomAt = this.clock.now();
      this.#played = true;
    }
  }

  async showPanel(): Promise<void> {
    if (this.#panel) this.#panel.visible = true;
  }

  async hidePanel(): Promise<void> {
    if (this.#panel) this.#panel.visible = false;
  }

  async showOnboarding(): Promise<void> {
    await this.showPanel();
    this.#screen = "intro";
    this.#introStep = 1;
  }

  sendReplies(replies: FeedbackReply[]): void {
    this.replies.push(replies);
  }

  sendCommand(command: PanelCommand): void {
    if (command === "history") this.#toggleHistory();
    if (command === "change") this.#screen = "file";
  }

  openFiles(paths: string[]): void {
    this.opened.push(paths);
    this.raise({ kind: "drop", paths });
  }

  async menuLabels(): Promise<string[]> {
    // The run drops the empty labels and compares the rest, joined in this order, with its
    // MENU_LABELS.
    return [
      "Open Plom window",
      "",
      "Open Plom at login",
      "Send usage reports",
      "Get early updates",
      "",
      "Show the intro again",
      "Panel look (trial)",
      "",
      "Quit Plom",
    ];
  }

  otherWindows(): OtherWindow[] {
    return this.#main ? [this.#main] : [];
  }

  dockShown(): boolean {
    return this.#main !== undefined;
  }

  async readClipboard(): Promise<string> {
    if (this.#options.clipboardFails) throw new Error("No clipboard can be reached.");
    return this.#clipboard;
  }

  async flushUsage(): Promise<void> {}

  async sentEvents(): Promise<unknown[] | null> {
    // The default is a fixed list, not a record of what the run raised.
    return this.#options.events === undefined ? cleanEvents() : this.#options.events;
  }

  async sentNotes(): Promise<string[] | null> {
    return this.#options.notes === undefined ? [...this.#notes] : this.#options.notes;
  }
}
