// The main-window self-test run: drives the window through its test hooks as a user would (drop, destination,
// tuning, export, a pinned note), screenshots each stage, judges the usage events the local stub received,
// prints its marker lines and gives the exit status: 0 when every check passed, 1 otherwise. Every check
// records a failure and the run goes on; an evaluation that rejects or a screenshot that cannot be written
// stops it.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Env } from "../../platform/os/programs.ts";
import { failureLine, JOIN } from "./failure-line.ts";
import { runKindsSmoke } from "./kinds-step.ts";
import { telemetryLeaks } from "./leak-check.ts";
import * as page from "./page-scripts.ts";
import type { SmokePage } from "./page-scripts.ts";
import { waitUntil, type SmokeClock } from "./smoke-clock.ts";
import { reportedKinds } from "./usage-events.ts";

export const EMPTY_TIMEOUT_MS = 15_000;
export const DECK_TIMEOUT_MS = 8_000;
export const DESTINATIONS_TIMEOUT_MS = 120_000;
export const TUNE_TIMEOUT_MS = 10_000;
export const EXPORT_TIMEOUT_MS = 180_000;
/** Feedback mode's steps each get this long to show. */
const FEEDBACK_STEP_MS = 300;
/** A scroll before a screenshot gets this long to be drawn. */
const SHOT_SETTLE_MS = 300;

/** Media files an export may write; other files (a transcript's Markdown) are no exported media. */
const EXPORTED_FILE = /\.(mp4|mov|webm|gif|png|jpg|webp|m4a|mp3|wav)$/;
const DECK = /\.(ppt|pptx|key)$/i;
const EXPECTED_KINDS = ["launch", "drop", "destination", "export_start", "export_done"] as const;

/** The run's environment variables, the paths among them absolute. */
export interface SmokeSettings {
  /** A media file to drop, or "1" to check only the empty window. */
  target: string;
  shots: string;
  destination?: string;
  exportDir?: string;
  feedback: boolean;
  dump?: string;
  kinds?: string;
}

/**
 * The main-window run's settings; null when `PLOM_SMOKE` does not ask for one. A relative path is taken from
 * `cwd`, where the run was started: the window takes only absolute paths, as a drop gives them.
 */
export function smokeSettings(env: Env, cwd: string = process.cwd()): SmokeSettings | null {
  const value = (name: string): string | undefined => {
    const text = env[name] ?? "";
    return text === "" ? undefined : text;
  };
  const target = value("PLOM_SMOKE");
  if (target === undefined) return null;
  const optional = (key: keyof SmokeSettings, name: string, path = false): Partial<SmokeSettings> => {
    const text = value(name);
    if (text === undefined) return {};
    return { [key]: path ? resolve(cwd, text) : text };
  };
  const shots = value("PLOM_SMOKE_SHOTS");
  return {
    target: target === "1" ? target : resolve(cwd, target),
    shots: shots === undefined ? tmpdir() : resolve(cwd, shots),
    feedback: value("PLOM_SMOKE_FEEDBACK") !== undefined,
    ...optional("destination", "PLOM_SMOKE_DEST"),
    ...optional("exportDir", "PLOM_SMOKE_EXPORT", true),
    ...optional("dump", "PLOM_SMOKE_DUMP"),
    ...optional("kinds", "PLOM_SMOKE_KINDS", true),
  };
}

/** The usage reporting as the run judges it. */
export interface SmokeTelemetry {
  /** Resolves once usage reporting has started (or failed to). */
  started: Promise<unknown>;
  /** Sends what reporting holds and gives what the stub received, closing it; null when no stub runs. */
  settle(): Promise<unknown[] | null>;
}

export interface SmokeRunDeps {
  window: SmokePage;
  settings: SmokeSettings;
  clock: SmokeClock;
  telemetry: SmokeTelemetry;
  /** Prints one marker line on standard output. */
  print(line: string): void;
  /** The user's home folder, which no event may carry. */
  home: string;
  /** Where the kinds step makes its learning folder; the system's temporary folder by default. */
  tempRoot?: string;
  /** Whether the tools can export "Transparency for Safari" (an alpha HEVC encoder), once they are checked. */
  safariAlpha(): boolean;
}

/** What the kinds step and the run's stages share. */
export interface SmokeContext {
  window: SmokePage;
  clock: SmokeClock;
  print(line: string): void;
  /** Captures the page as "<name>.png" in the shots folder. */
  screenshot(name: string): Promise<void>;
  tempRoot: string;
  safariAlpha(): boolean;
}

/** The exported media files in the folder; a folder that cannot be listed counts as empty. */
async function exportedFiles(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => EXPORTED_FILE.test(name)).sort();
}

/** The run; resolves with the exit status once it has printed its last line. */
export async function runSmokeTest(deps: SmokeRunDeps): Promise<number> {
  const { window, settings, clock, print } = deps;
  window.onConsole?.((level, message) => print(`RENDERER ${level} ${message}`));
  window.onCrashed?.((reason) => print(`SMOKE_FAIL renderer gone: ${reason}`));
  const context: SmokeContext = {
    window,
    clock,
    print,
    screenshot: async (name) => writeFile(join(settings.shots, `${name}.png`), await window.capturePng()),
    tempRoot: deps.tempRoot ?? tmpdir(),
    safariAlpha: () => deps.safariAlpha(),
  };
  const failures: string[] = [];
  try {
    await mkdir(settings.shots, { recursive: true });
    await deps.telemetry.started;
    await driveWindow(context, settings, failures);
    failures.push(...(await judgeTelemetry(deps)));
  } catch (error) {
    // The checks that failed before the stop are named too, the error last.
    print(`SMOKE_FAIL ${[...failures, failureLine(error)].join(JOIN)}`);
    return 1;
  }
  print(failures.length === 0 ? "SMOKE_OK" : `SMOKE_FAIL ${failures.join(JOIN)}`);
  return failures.length === 0 ? 0 : 1;
}

async function driveWindow(context: SmokeContext, settings: SmokeSettings, failures: string[]): Promise<void> {
  const { window, clock } = context;
  const text = (): Promise<string> => window.evaluate(page.bodyText, undefined);
  const waitForText = (wanted: string, timeoutMs: number): Promise<boolean> =>
    waitUntil(clock, async () => (await text()).includes(wanted), timeoutMs);

  if (!(await waitForText("Drop anything", EMPTY_TIMEOUT_MS))) failures.push("drop screen did not render");
  await context.screenshot("01-empty");
  if (settings.target === "1") return;
  const path = settings.target;

  const hooks = await window.evaluate(page.hookTypes, undefined);
  if (!hooks.startsWith("function")) failures.push(`test hooks missing (${hooks})`);
  const added = await window.evaluate(page.callAddPaths, [path]);
  if (added !== null) failures.push(`threw: ${added}`);
  if (DECK.test(path)) {
    if (!(await waitForText("Opening", DECK_TIMEOUT_MS))) failures.push("no progress shown while the deck was opening");
    await context.screenshot("01b-opening");
  }
  if (!(await waitForText("Where's it going?", DESTINATIONS_TIMEOUT_MS))) failures.push("destinations never appeared");
  const dropped = await text();
  for (const word of ["Clip", "Export"]) if (!dropped.includes(word)) failures.push(`missing after drop: ${word}`);
  if (!dropped.includes("Export size") && !dropped.includes("Scale")) failures.push("no size or scale row");
  if (settings.destination !== undefined) {
    await window.evaluate(page.callSetDestination, settings.destination);
    await clock.delay(1_500);
  }
  await clock.delay(3_500);
  await context.screenshot("02-dropped");
  await window.evaluate(page.scrollToMiddle, ".dest-grid.presets");
  await clock.delay(600);
  await context.screenshot("02b-presets");

  const tuned = await window.evaluate(page.callSetTune, true);
  if (tuned !== null) failures.push(`threw: ${tuned}`);
  if (!(await waitForText("Quality", TUNE_TIMEOUT_MS))) failures.push("tune panel did not open");
  // The preset grid was scrolled to the middle; the panel's head would be out of the shot.
  await window.evaluate(page.scrollToStart, ".tune");
  await clock.delay(6_000);
  await context.screenshot("03-tuning");
  await window.evaluate(page.scrollToBottom, ".main-scroll");
  await clock.delay(900);
  await context.screenshot("05-lower-rows");

  if (settings.exportDir !== undefined) {
    // The window refuses a folder that is not there, as it would a chosen folder since removed; one that cannot
    // be made is left to the window to refuse.
    await mkdir(settings.exportDir, { recursive: true }).catch(() => undefined);
    await window.evaluate(page.callExportTo, settings.exportDir);
    // A failed or refused export ends the wait: it will not be saved however long the run waits.
    const outcome: { stopped: string | null } = { stopped: null };
    const ended = await waitUntil(
      clock,
      async () => {
        if ((await text()).includes("Saved")) return true;
        outcome.stopped = await window.evaluate(page.exportStopped, undefined);
        return outcome.stopped !== null;
      },
      EXPORT_TIMEOUT_MS,
    );
    if (!ended || outcome.stopped !== null) failures.push("export never completed");
    if (outcome.stopped !== null) failures.push(`export: ${failureLine(outcome.stopped)}`);
    // The job strip came in under the rows scrolled to before.
    await window.evaluate(page.scrollToBottom, ".main-scroll");
    await clock.delay(SHOT_SETTLE_MS);
    await context.screenshot("04-exported");
    const files = await exportedFiles(settings.exportDir);
    if (files.length === 0) failures.push("no exported file on disk");
    else context.print(`EXPORTED ${files.join(", ")}`);
  }
  if (settings.feedback) {
    const reason = await pinNote(context);
    if (reason !== undefined) failures.push(`feedback: ${reason}`);
    await clock.delay(FEEDBACK_STEP_MS);
    await context.screenshot("06-feedback");
    await window.evaluate(page.pressEscape, undefined);
  }
  if (settings.dump !== undefined) {
    const look = await window.evaluate(page.elementLook, settings.dump);
    context.print(`DUMP ${look === null ? "not found" : JSON.stringify(look)}`);
  }
  if (settings.kinds !== undefined) await runKindsSmoke(context, settings.kinds, failures);
}

/** Pins one note in feedback mode, never sending it; gives the first reason it could not, if any. */
async function pinNote({ window, clock }: SmokeContext): Promise<string | undefined> {
  await window.evaluate(page.clickFeedbackButton, undefined);
  await clock.delay(FEEDBACK_STEP_MS);
  if ((await window.evaluate(page.countOf, ".feedback-scrim")) === 0) return "feedback mode did not open";
  await window.evaluate(page.clickNearFirstCard, undefined);
  await clock.delay(FEEDBACK_STEP_MS);
  if ((await window.evaluate(page.countOf, ".feedback-draft textarea")) === 0) return "no note box appeared";
  await window.evaluate(page.typeNote, "smoke note");
  await clock.delay(FEEDBACK_STEP_MS);
  if ((await window.evaluate(page.countOf, ".feedback-pin")) !== 1) return "the note was not pinned";
  return undefined;
}

/** The usage checks, when the usage stub runs: prints the TELEMETRY line and gives its reasons. */
async function judgeTelemetry(deps: SmokeRunDeps): Promise<string[]> {
  const events = await deps.telemetry.settle();
  if (events === null) return [];
  const kinds = reportedKinds(events);
  const reasons = EXPECTED_KINDS.filter((kind) => !kinds.includes(kind)).map(
    (kind) => `telemetry never reported ${kind}`,
  );
  reasons.push(...telemetryLeaks(JSON.stringify(events), deps.settings.target, deps.home));
  deps.print(reasons.length === 0 ? `TELEMETRY_OK ${kinds.join(",")}` : `TELEMETRY_FAIL ${reasons.join(JOIN)}`);
  return reasons;
}
