// The menu-bar self-test run: drives the face and its panel end to end as a user would (the icon's drags,
// clicks and drop, Ctrl+W, the face while exports run, replies, the typed line, an export with its done card,
// the clipboard, the history, a feedback note with its blurred screenshot, a file opened with the application,
// the icon's menu and the hand-off to the main window), then judges what the local stubs received. It prints
// marker lines, writes screenshots and gives the exit status: 0 when every check passed, 1 otherwise. Every
// check records a failure and the run goes on; an unexpected error (an evaluation that rejects, a missing
// element clicked without looking first, a clipboard that cannot be read) stops it.
import { mkdir, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { FeedbackReply } from "../../records/feedback.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { PanelCommand } from "../../records/panel.ts";
import { failureLine, JOIN } from "./failure-line.ts";
import { telemetryLeaks } from "./leak-check.ts";
import * as page from "./page-scripts.ts";
import type { SmokePage } from "./page-scripts.ts";
import * as panel from "./panel-scripts.ts";
import { PANEL } from "./panel-scripts.ts";
import { waitUntil, type SmokeClock } from "./smoke-clock.ts";
import type { TraySmokeSettings } from "./tray-smoke-settings.ts";
import { kindOf, propsOf, reportedKinds } from "./usage-events.ts";

export const IDLE_TEXT = "Drop a file on the menu-bar icon";
export const TYPED_REQUEST = "gif for slack";
/** The icon's menu without a file, in order. */
export const MENU_LABELS =
  "Open Plom window|Open Plom at login|Send usage reports|Get early updates|Show the intro again|Panel look (trial)|Quit Plom";
export const BLUR_FLOOR = 4;
export const EXPECTED_KINDS = ["tray_click", "drop", "tray_open_in_app"] as const;
export const DROP_COUNT = 3;
/** The onboarding's steps, each known by its title's count. */
export const INTRO_STEPS = 4;

/** How an evaluation fails in a page that is navigating: a new panel window's page while it loads. */
export const PAGE_LOADING = /Execution context was destroyed|navigation/i;

/** The panel window as the run drives it. */
export interface TrayPanel extends SmokePage {
  readonly id: string;
  readonly visible: boolean;
  readonly closed: boolean;
  /** Closes the window for good. */
  close(): Promise<void>;
}

/** A window of the application other than the panel. */
export interface OtherWindow {
  page: SmokePage;
  close(): Promise<void>;
}

/** The icon's events, raised on the icon directly. */
export type IconEvent =
  { kind: "dragEnter" } | { kind: "dragLeave" } | { kind: "click" } | { kind: "drop"; paths: string[] };

/** What the run drives of the panel host, the application and the platform. */
export interface TrayDriver {
  /** The panel window while one exists. */
  panel(): TrayPanel | undefined;
  hasIcon(): boolean;
  /** The face on the icon now. */
  face(): string;
  raise(event: IconEvent): void;
  /** The face's job-progress listener. */
  jobProgress(progress: JobProgress): void;
  showPanel(): Promise<void>;
  hidePanel(): Promise<void>;
  showOnboarding(openAtLogin: boolean): Promise<void>;
  /** The replies as the replies check hands them to the panel. */
  sendReplies(replies: FeedbackReply[]): void;
  sendCommand(command: PanelCommand): void;
  /** The application's open-file entry. */
  openFiles(paths: string[]): void;
  /** The labels of the icon's menu built without a file, separators as empty labels. */
  menuLabels(): Promise<string[]>;
  otherWindows(): OtherWindow[];
  dockShown(): boolean;
  /** What the clipboard holds as file addresses ("" for nothing); rejects when it cannot be read. */
  readClipboard(): Promise<string>;
  /** Has the usage reporting send what it holds. */
  flushUsage(): Promise<void>;
  /** The events the usage stub received; null when none runs. */
  sentEvents(): Promise<unknown[] | null>;
  /** The notes the notes stub received; null when none runs. */
  sentNotes(): Promise<string[] | null>;
}

export interface TraySmokeDeps {
  driver: TrayDriver;
  settings: TraySmokeSettings;
  clock: SmokeClock;
  print(line: string): void;
  /** The user's home folder, which no event or note may carry. */
  home: string;
  /** The folder the clipboard module copies into, which a copied file lies in. */
  clipboardFolder: string;
}

/** The run; resolves with the exit status once it has printed its last line. */
export async function runTraySmoke(deps: TraySmokeDeps): Promise<number> {
  const run = new TrayRun(deps);
  try {
    await mkdir(deps.settings.shots, { recursive: true });
    await run.drive();
  } catch (error) {
    deps.print(`TRAY_SMOKE_FAIL ${failureLine(error)}`);
    return 1;
  }
  // The panel's text and the clipboard's run over several lines; the verdict is one.
  const failures = run.failures.map((failure) => failure.replace(/\s*[\r\n]+\s*/g, " ").trim());
  deps.print(failures.length === 0 ? "TRAY_SMOKE_OK" : `TRAY_SMOKE_FAIL ${failures.join(JOIN)}`);
  return failures.length === 0 ? 0 : 1;
}

/** A PNG's bytes as a data address. */
function pngAddress(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png).toString("base64")}`;
}

/** Every string anywhere inside the value. */
function stringsIn(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(stringsIn);
  if (value !== null && typeof value === "object") return Object.values(value).flatMap(stringsIn);
  return [];
}

class TrayRun {
  readonly failures: string[] = [];
  readonly #deps: TraySmokeDeps;
  readonly #driver: TrayDriver;
  readonly #clock: SmokeClock;
  readonly #file: string;
  readonly #name: string;

  constructor(deps: TraySmokeDeps) {
    this.#deps = deps;
    this.#driver = deps.driver;
    this.#clock = deps.clock;
    this.#file = deps.settings.file;
    this.#name = basename(this.#file);
  }

  #fail(reason: string): void {
    this.failures.push(reason);
  }

  #check(ok: boolean, reason: string): void {
    if (!ok) this.#fail(reason);
  }

  #wait(ms: number): Promise<void> {
    return this.#clock.delay(ms);
  }

  /** The panel's page; an unexpected error without one, for the steps that act in it. */
  #page(): TrayPanel {
    const window = this.#driver.panel();
    if (!window) throw new Error("There is no panel window to act in.");
    return window;
  }

  #eval<T, A>(script: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.#page().evaluate(script, arg);
  }

  /** The panel's visible text; empty without a panel, or while its page is (re)loading. */
  async #text(): Promise<string> {
    const window = this.#driver.panel();
    if (!window) return "";
    try {
      return await window.evaluate(panel.panelText, undefined);
    } catch (error) {
      if (error instanceof Error && PAGE_LOADING.test(error.message)) return "";
      throw error;
    }
  }

  #waitForText(wanted: string, timeoutMs: number): Promise<boolean> {
    return waitUntil(this.#clock, async () => (await this.#text()).includes(wanted), timeoutMs);
  }

  #visible(): boolean {
    return this.#driver.panel()?.visible === true;
  }

  async #screenshot(name: string): Promise<void> {
    await writeFile(join(this.#deps.settings.shots, `${name}.png`), await this.#page().capturePng());
  }

  async drive(): Promise<void> {
    await this.#launchState();
    await this.#dragOver();
    await this.#clicks();
    await this.#commandW();
    if (this.#deps.settings.intro) await this.#intro();
    await this.#facesWhileExporting();
    await this.#drop();
    await this.#replies();
    await this.#content();
    await this.#typed();
    await this.#export();
    await this.#history();
    await this.#change();
    const plain = await this.#feedback();
    await this.#blur(plain);
    await this.#send(plain !== undefined);
    await this.#copy();
    await this.#openWith();
    await this.#menu();
    await this.#handOff();
    await this.#usageEvents();
    await this.#note();
  }

  async #launchState(): Promise<void> {
    const driver = this.#driver;
    await this.#wait(1_200);
    this.#check(driver.panel() !== undefined, "no panel window");
    this.#check(driver.hasIcon(), "no tray");
    this.#check(driver.otherWindows().length === 0, "a window was open at launch");
    this.#check(!driver.dockShown(), "the Dock icon was showing with no window");
  }

  async #dragOver(): Promise<void> {
    const driver = this.#driver;
    driver.raise({ kind: "dragEnter" });
    await this.#wait(300);
    const near = driver.face();
    this.#check(near === "open", `face was ${near} with a file near, not open`);
    this.#check(!this.#visible(), "the panel opened on drag-enter, before any file was in it");
    driver.raise({ kind: "dragLeave" });
    await this.#wait(600);
    const left = driver.face();
    this.#check(left === "default", `face was ${left} after the drag left, not default`);
  }

  async #clicks(): Promise<void> {
    const driver = this.#driver;
    driver.raise({ kind: "click" });
    await this.#wait(400);
    this.#check(this.#visible(), "panel did not open on click");
    driver.raise({ kind: "click" });
    await this.#wait(150);
    this.#check(!this.#visible(), "panel did not close on a second click");
    driver.raise({ kind: "click" });
    await this.#wait(400);
  }

  async #commandW(): Promise<void> {
    const driver = this.#driver;
    const before = this.#page();
    await before.evaluate(panel.pressCommandW, undefined);
    await this.#wait(150);
    const after = driver.panel();
    this.#check(after?.id === before.id && !before.closed, "⌘W closed the panel instead of hiding it");
    this.#check(!before.visible, "⌘W did not hide the panel");
    await before.close();
    await this.#wait(150);
    driver.raise({ kind: "click" });
    await this.#wait(400);
    // A new panel window here is a browser of its own, which takes longer than 400 ms to start: it gets the
    // rebuilt panel's time.
    const back = await waitUntil(this.#clock, () => Promise.resolve(this.#visible()), 5_000);
    this.#check(back, "panel did not come back after ⌘W closed it");
    this.#check(await this.#waitForText(IDLE_TEXT, 5_000), "the rebuilt panel never loaded");
    await driver.hidePanel();
  }

  async #intro(): Promise<void> {
    const driver = this.#driver;
    // The intro's reports choice restarts the reporter, which drops what it has not sent: the clicks go first.
    await driver.flushUsage();
    await driver.showOnboarding(true);
    for (let step = 1; step <= INTRO_STEPS; step++) {
      if (!(await this.#waitForText(`(${step} of ${INTRO_STEPS})`, 3_000))) {
        this.#fail(`intro step ${step} never showed: ${await this.#text()}`);
      }
      this.#check(await this.#eval(panel.hasLabelled, "Feedback"), `intro step ${step} hid the feedback bubble`);
      if (step === INTRO_STEPS) {
        const ticked = await this.#eval(panel.loginTicked, PANEL.introLogin);
        this.#check(ticked === true, "the intro's permissions did not start with opening at login ticked");
      }
      await this.#wait(300);
      await this.#screenshot(`tray-intro-${step}`);
      await this.#eval(panel.clickButtonText, { text: step === INTRO_STEPS ? "Done" : "Next", prefix: false });
    }
    const idle = await waitUntil(
      this.#clock,
      async () => (await this.#eval(page.countOf, PANEL.intro)) === 0 && (await this.#text()).includes(IDLE_TEXT),
      2_000,
    );
    this.#check(idle, "the panel did not return to idle after the intro");
    await driver.hidePanel();
    await this.#wait(200);
  }

  async #facesWhileExporting(): Promise<void> {
    const driver = this.#driver;
    driver.jobProgress({ fileId: "a", status: "queued", progress: 0 });
    driver.jobProgress({ fileId: "b", status: "queued", progress: 0 });
    const first = driver.face();
    await this.#wait(600);
    const current = driver.face();
    this.#check(first === "queasy1" && current === "queasy2", `converting went ${first} then ${current}`);
    driver.jobProgress({ fileId: "a", status: "done", progress: 1 });
    const running = driver.face();
    this.#check(running.startsWith("queasy"), `face was ${running} with a job still running`);
    driver.jobProgress({ fileId: "b", status: "failed", progress: 0 });
    await this.#wait(400);
    const after = driver.face();
    this.#check(after === "open", `face was ${after} after the batch, not open`);
    this.#check(await this.#eval(panel.soundPlayed, undefined), "the plom never played");
    await this.#wait(1_100);
    const rest = driver.face();
    this.#check(rest === "default", `face was ${rest} a second after the plom, not default`);
  }

  async #drop(): Promise<void> {
    const driver = this.#driver;
    for (const window of driver.otherWindows()) await window.close();
    await driver.hidePanel();
    await this.#wait(300);
    driver.raise({ kind: "drop", paths: [this.#file] });
    this.#check(!this.#visible(), "the panel showed before the dropped file had loaded");
    const loading = driver.face();
    this.#check(loading.startsWith("queasy"), `face was ${loading} while the dropped file loaded, not queasy`);
    this.#check(await this.#waitForText("Export", 25_000), "panel never reached the Export state");
    for (let tries = 0; tries < 20 && !this.#visible(); tries++) await this.#wait(150);
    this.#check(!driver.face().startsWith("queasy"), "the face stayed queasy after the panel showed");
    this.#check((await this.#eval(page.countOf, PANEL.poster)) > 0, "the panel showed before its poster");
    let estimated = true;
    for (let tries = 0; tries <= 100; tries++) {
      estimated = ((await this.#eval(panel.textOf, PANEL.chosen)) ?? "").includes("≈");
      if (!estimated || tries === 100) break;
      await this.#wait(200);
    }
    this.#check(!estimated, "size never got past an estimate");
    this.#check(this.#visible(), "panel did not show on drop");
    const ready = driver.face();
    this.#check(ready === "loaded", `face was ${ready} with a file ready, not loaded`);
    await this.#screenshot("tray-01-dropped");
  }

  async #replies(): Promise<void> {
    const replies = Array.from({ length: 12 }, (_, index) => ({
      id: `smoke-${index}`,
      reply: `Reply ${index + 1}: the size line now says what it means.`,
    }));
    this.#driver.sendReplies(replies);
    await this.#wait(300);
    this.#check(await this.#eval(panel.insideWindow, PANEL.primary), "twelve replies pushed Export out of the panel");
    await this.#screenshot("tray-01b-replies");
    await this.#eval(panel.clickButtonText, { text: "Nice", prefix: false });
  }

  async #content(): Promise<void> {
    const text = await this.#text();
    for (const wanted of [this.#name, "Export", " → "]) {
      if (!text.includes(wanted)) this.#fail(`panel missing: ${wanted}`);
    }
    const values = await this.#eval(panel.optionValues, PANEL.options);
    this.#check(
      !values.some((value) => /preset:(everywhere|best)$/.test(value)),
      "the panel menu still offers Everywhere or Best quality",
    );
    this.#check((await this.#eval(page.countOf, PANEL.customize)) > 0, "no Customize button under the bar");
  }

  async #typed(): Promise<void> {
    if (!(await this.#eval(panel.decideReady, undefined))) return;
    await this.#eval(panel.typeInto, { selector: PANEL.typedField, text: TYPED_REQUEST });
    let result: string | null = null;
    for (let tries = 0; tries < 100 && result === null; tries++) {
      result = await this.#eval(panel.freshChips, { chips: PANEL.chips, primary: PANEL.primary });
      if (result === null) await this.#wait(100);
    }
    if (result === null) {
      this.#fail(`"${TYPED_REQUEST}" showed no chips within 10 s`);
      return;
    }
    this.#deps.print(`TRAY_TYPED ${result}`);
    await this.#screenshot("tray-01d-typed");
    const gap = await this.#eval(panel.gapBelow, PANEL.picks);
    this.#check(
      gap !== null && gap >= 10,
      `the window did not grow for the chips: the presets end ${gap} px from the bottom`,
    );
  }

  async #export(): Promise<void> {
    await this.#eval(panel.chooseOption, { selector: PANEL.optionsMenu, value: "preset:web" });
    await this.#eval(panel.clickFirst, PANEL.primary);
    const done = await waitUntil(this.#clock, async () => (await this.#eval(page.countOf, PANEL.done)) > 0, 120_000);
    if (!done) this.#fail(`panel export never finished: ${await this.#text()}`);
    const title = await this.#eval(panel.titleOfLabelled, "Show in Finder");
    const output = title?.replace(/^Show in Finder: /, "");
    if (!output?.includes("-plomed-")) this.#fail(`export was named ${output ?? "nothing"}, not -plomed-…`);
    await this.#screenshot("tray-02-saved");
    await this.#eval(panel.clickFirst, PANEL.doneCopy);
    if (!(await this.#waitForText("Copied", 5_000))) {
      this.#fail(`the done card's Copy never said Copied: ${await this.#text()}`);
    }
    const clipboard = await this.#driver.readClipboard();
    if (output !== undefined && !decoded(clipboard).includes(basename(output))) {
      this.#fail(`the done card copied ${clipboard || "nothing"}, not ${output}`);
    }
  }

  async #toggleHistory(): Promise<void> {
    if (await this.#eval(panel.hasLabelled, "History")) await this.#eval(panel.clickLabelled, "History");
    else this.#driver.sendCommand("history");
  }

  async #history(): Promise<void> {
    let listed = false;
    for (let tries = 0; tries < 20 && !listed; tries++) {
      await this.#toggleHistory();
      if (!(await this.#waitForText("All history", 1_000))) continue;
      if ((await this.#text()).includes(this.#name)) listed = true;
      else {
        await this.#toggleHistory();
        await this.#wait(300);
      }
    }
    if (!listed) this.#fail("history did not list the export");
    else this.#check((await this.#text()).includes("Web-optimized"), "history row had no preset name");
    await this.#screenshot("tray-02b-history");
    // A history that never listed the export was toggled back by the loop already.
    if ((await this.#text()).includes("All history")) await this.#toggleHistory();
    const back = await waitUntil(this.#clock, async () => (await this.#eval(page.countOf, PANEL.done)) > 0, 3_000);
    this.#check(back, "history button did not return to the done receipt");
  }

  async #change(): Promise<void> {
    this.#driver.sendCommand("change");
    this.#check(await this.#waitForText("Export", 25_000), "the file did not load again after Change");
    this.#check((await this.#eval(page.countOf, PANEL.copy)) > 0, "no Copy button after Change");
  }

  /** Pins a note on the file; gives the plain capture taken before, or nothing when the panel has no feedback. */
  async #feedback(): Promise<Uint8Array | undefined> {
    const driver = this.#driver;
    if (!this.#visible()) {
      await driver.showPanel();
      await this.#wait(400);
    }
    await this.#wait(600);
    const plain = await this.#page().capturePng();
    if (!(await this.#eval(panel.hasLabelled, "Feedback"))) {
      // Clicking it regardless would stop the run here, before the copy, Open With, menu and hand-off checks.
      this.#fail("the panel has no Feedback button");
      return undefined;
    }
    await this.#eval(panel.clickLabelled, "Feedback");
    await this.#wait(200);
    await this.#eval(panel.clickInsideCorner, PANEL.sub);
    await this.#wait(200);
    await this.#eval(panel.typeInto, { selector: PANEL.noteBox, text: "smoke note" });
    await this.#eval(panel.pressEnterIn, PANEL.noteBox);
    await this.#wait(200);
    this.#check(!(await this.#waitForText("Exporting", 300)), "a note exported the file");
    if (!this.#visible()) {
      this.#fail("the panel hid while a note was being written");
      await driver.showPanel();
      await this.#wait(400);
    }
    await this.#eval(panel.clickButtonText, { text: "Send 1", prefix: true });
    this.#check(await this.#waitForText("Remove screenshot", 5_000), "feedback never reached the review step");
    return plain;
  }

  async #blur(plain: Uint8Array | undefined): Promise<void> {
    const shot = plain === undefined ? null : await this.#eval(panel.reviewShot, PANEL.reviewShot);
    const box = await this.#eval(panel.boxOf, PANEL.name);
    if (plain === undefined || shot === null || box === null) {
      this.#fail("no screenshot to check");
      return;
    }
    if (shot.width !== box.inner) {
      this.#fail(`the screenshot was ${shot.width}px wide, not the window's 1x ${box.inner}px`);
    }
    const scale = shot.width / box.inner;
    const scaled = {
      x: Math.round(box.x * scale),
      y: Math.round(box.y * scale),
      width: Math.max(1, Math.round(box.width * scale)),
      height: Math.max(1, Math.round(box.height * scale)),
    };
    const mean = await this.#eval(panel.meanDifference, { plain: pngAddress(plain), shot: shot.src, box: scaled });
    if (mean === null) {
      this.#fail("the file name's box lies outside the screenshot");
      return;
    }
    this.#deps.print(`TRAY_BLUR mean difference ${mean.toFixed(2)} over ${scaled.width}x${scaled.height}`);
    if (mean < BLUR_FLOOR) {
      this.#fail(`the file name was not blurred in the screenshot (mean difference ${mean.toFixed(2)})`);
    }
  }

  async #send(reviewing: boolean): Promise<void> {
    if (!reviewing) return;
    await this.#screenshot("tray-04-feedback-review");
    await this.#eval(panel.clickButtonText, { text: "Send", prefix: false });
    if (!(await this.#waitForText("Sent. Thanks!", 10_000))) this.#fail(`feedback was not sent: ${await this.#text()}`);
    await this.#wait(2_800);
    this.#check(await this.#waitForText("Export", 3_000), "the panel did not return to the file after feedback");
  }

  async #copy(): Promise<void> {
    if (!(await this.#eval(panel.clickFirst, PANEL.copy))) {
      this.#fail(`no Copy button after feedback: ${await this.#text()}`);
    }
    if (!(await this.#waitForText("Copied", 120_000))) this.#fail(`copy never finished: ${await this.#text()}`);
    const clipboard = await this.#driver.readClipboard();
    const folder = `${this.#deps.clipboardFolder.replace(/\/+$/, "")}/`;
    if (!decoded(clipboard).includes(folder)) this.#fail(`clipboard held ${clipboard || "nothing"}`);
    await this.#screenshot("tray-03-copied");
  }

  async #openWith(): Promise<void> {
    await this.#driver.hidePanel();
    this.#driver.openFiles([this.#file]);
    if (!(await this.#waitForText("Export", 25_000))) {
      this.#fail(`Open With did not bring the file to the panel: ${await this.#text()}`);
    }
    // The hidden page still shows the file from before, so its text alone does not say the new one arrived.
    for (let tries = 0; tries < 20 && !this.#visible(); tries++) await this.#wait(150);
    this.#check(this.#visible(), "Open With did not show the panel");
    this.#check(await this.#eval(panel.hasLabelled, "More"), "panel had no more button");
  }

  async #menu(): Promise<void> {
    const labels = (await this.#driver.menuLabels()).filter((label) => label !== "").join("|");
    this.#check(labels === MENU_LABELS, `tray menu held: ${labels}`);
  }

  async #handOff(): Promise<void> {
    const driver = this.#driver;
    this.#check(driver.otherWindows().length === 0, "a window was open before Customize");
    await this.#eval(panel.openInApp, [this.#file]);
    let delivered = false;
    for (let waited = 0; waited <= 20_000 && !delivered; waited += 200) {
      const window = driver.otherWindows()[0];
      const text = window ? await window.page.evaluate(panel.panelText, undefined).catch(() => "") : "";
      delivered = text.includes(this.#name);
      if (!delivered) await this.#wait(200);
    }
    this.#check(delivered, "Customize did not deliver the file to a freshly opened window");
    this.#check(driver.dockShown(), "no Dock icon while the window was open");
    for (const window of driver.otherWindows()) await window.close();
    for (let tries = 0; tries < 20 && driver.dockShown(); tries++) await this.#wait(150);
    this.#check(!driver.dockShown(), "the Dock icon stayed after the window closed");
  }

  async #usageEvents(): Promise<void> {
    const events = await this.#driver.sentEvents();
    if (events === null) return;
    const reasons: string[] = [];
    const kinds = reportedKinds(events);
    for (const kind of EXPECTED_KINDS) if (!kinds.includes(kind)) reasons.push(`tray never reported ${kind}`);
    const drops = events.filter((event) => kindOf(event) === "drop").map(propsOf);
    if (!drops.some((props) => props.source === "tray")) reasons.push("no drop event carried source tray");
    if (drops.length !== DROP_COUNT) {
      reasons.push(
        `the smoke's drop, one Again and one Open With reported ${drops.length} drop events: ${JSON.stringify(drops)}`,
      );
    }
    if (drops.some((props) => props.source !== "tray")) reasons.push("a drop event had no source");
    const named = telemetryLeaks(JSON.stringify(events.map(propsOf)), this.#file, "");
    const homed = telemetryLeaks(JSON.stringify(events), "", this.#deps.home);
    reasons.push(...[...named, ...homed].map((leak) => `tray ${leak}`));
    this.failures.push(...reasons);
    this.#deps.print(`TRAY_TELEMETRY ${kinds.join(",")}`);
  }

  async #note(): Promise<void> {
    const notes = await this.#driver.sentNotes();
    if (notes === null) {
      this.#deps.print("TRAY_NOTE skipped (external URL)");
      return;
    }
    if (notes.length !== 1) {
      this.#fail(`the stub got ${notes.length} notes, not 1`);
      return;
    }
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(notes[0]!);
      body = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
    } catch {
      this.#fail("the note that arrived was not JSON");
      return;
    }
    const { screenshot, ...rest } = body;
    const note = rest.note !== null && typeof rest.note === "object" ? (rest.note as Record<string, unknown>) : {};
    const pins = Array.isArray(note.pins) ? note.pins : [];
    const token = typeof rest.replyToken === "string" ? rest.replyToken : "";
    this.#check(/^[0-9a-f]{64}$/.test(token), "the note carried no 64-hex replyToken");
    this.#check(pins.length > 0, "the note carried no pins");
    this.#check(
      typeof screenshot === "string" && screenshot.startsWith("data:image/png"),
      "the note carried no screenshot",
    );
    const [leak] = telemetryLeaks(JSON.stringify(stringsIn(rest)), this.#file, "");
    this.#check(leak === undefined, "the note leaked a filename");
    this.#check(telemetryLeaks(JSON.stringify(rest), "", this.#deps.home).length === 0, "the note leaked a home path");
    this.#deps.print(`TRAY_NOTE ${notes[0]!.length} bytes, ${pins.length} pin(s)`);
  }
}

/** The text with its percent escapes undone; a malformed escape leaves the text as it is. */
function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
