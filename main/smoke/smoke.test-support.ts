// Test support for the self-test runs: a fake clock whose delays pass at once, a fake main window that
// answers the page scripts by name from a small model of the window (its screens, hooks, feedback mode and,
// for the kinds step, the store's preset cards), and the real program run to its end for the runs as CI
// starts them.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JobStatus } from "../../records/jobs.ts";
import * as page from "./page-scripts.ts";
import type { ElementLook, PageCard, SmokePage } from "./page-scripts.ts";
import type { SmokeClock } from "./smoke-clock.ts";

export class FakeClock implements SmokeClock {
  time = 0;
  now(): number {
    return this.time;
  }
  delay(ms: number): Promise<void> {
    this.time += ms;
    return Promise.resolve();
  }
}

type Handler = (arg: never) => unknown;

/** A page that answers each page script with the handler the test gave for it, and rejects any other. */
export class FakePage implements SmokePage {
  readonly #handlers = new Map<unknown, Handler>();
  /** The scripts evaluated, by name, in order. */
  readonly calls: string[] = [];
  captures = 0;
  #crashed: ((reason: string) => void) | undefined;
  #console: ((level: string, message: string) => void) | undefined;

  on<T, A>(script: (arg: A) => T | Promise<T>, handler: (arg: A) => T | Promise<T>): this {
    this.#handlers.set(script, handler as Handler);
    return this;
  }

  /** The answer given so far, for a handler that adds to it. */
  answerOf<T, A>(script: (arg: A) => T | Promise<T>): ((arg: A) => T | Promise<T>) | undefined {
    return this.#handlers.get(script) as ((arg: A) => T | Promise<T>) | undefined;
  }

  async evaluate<T, A>(script: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    this.calls.push(script.name);
    const handler = this.#handlers.get(script) as ((arg: A) => T | Promise<T>) | undefined;
    if (!handler) throw new Error(`The fake page has no answer to ${script.name}.`);
    return handler(arg);
  }

  capturePng(): Promise<Uint8Array> {
    this.captures += 1;
    return Promise.resolve(Buffer.from("png"));
  }

  onCrashed(listener: (reason: string) => void): void {
    this.#crashed = listener;
  }

  onConsole(listener: (level: string, message: string) => void): void {
    this.#console = listener;
  }

  crash(reason: string): void {
    this.#crashed?.(reason);
  }

  log(level: string, message: string): void {
    this.#console?.(level, message);
  }
}

export interface FakeWindowOptions {
  /** The four test hooks are installed (default true). */
  hooks?: boolean;
  /** Added files get their destinations (default true). */
  opens?: boolean;
  /** A deck shows "Opening" while it converts (default true). */
  showsOpening?: boolean;
  /** The names an export writes into its folder (default one mp4). */
  exportWrites?: string[];
  /** The window refuses the export with this message, writing nothing. */
  exportRefused?: string;
  /** The title bar has the feedback button (default true). */
  feedbackButton?: boolean;
  /** What the dump finds. */
  look?: ElementLook | null;
}

/** A main window that works, unless the options say where it falls short. */
export function fakeWindow(clock: FakeClock, options: FakeWindowOptions = {}): FakePage {
  const hooks = options.hooks ?? true;
  const state = { added: undefined as string | undefined, addedAt: 0, tune: false, saved: false };
  const feedback = { open: false, draft: false, pins: 0 };
  const fake = new FakePage();
  const opening = (): boolean =>
    state.added !== undefined && /\.key$/i.test(state.added) && clock.now() - state.addedAt < 2_000;
  fake
    .on(page.bodyText, () => {
      if (state.added === undefined || !(options.opens ?? true)) return "Plom Drop anything here";
      if (opening()) return (options.showsOpening ?? true) ? `Opening ${basename(state.added)}…` : "";
      return [
        "Where's it going? Clip Export Export size",
        state.tune ? "Quality Sound" : "",
        state.saved ? "Saved" : "",
      ].join(" ");
    })
    .on(page.hookTypes, () => (hooks ? "function/function" : "undefined/undefined"))
    .on(page.callAddPaths, (paths) => {
      if (!hooks) return "window.__plomAddPaths is not a function";
      state.added = paths[0];
      state.addedAt = clock.now();
      return null;
    })
    .on(page.callSetDestination, () => {
      if (!hooks) throw new Error("The page has no __plomSetDestination hook.");
    })
    .on(page.callSetTune, () => {
      if (!hooks) return "window.__plomSetTune is not a function";
      state.tune = true;
      return null;
    })
    .on(page.scrollToMiddle, () => undefined)
    .on(page.scrollToStart, () => undefined)
    .on(page.scrollToBottom, () => undefined)
    .on(page.callExportTo, (folder) => {
      if (!hooks) throw new Error("The page has no __plomExportTo hook.");
      if (options.exportRefused !== undefined) return;
      for (const name of options.exportWrites ?? ["clip-plomed.mp4"]) writeFileSync(join(folder, name), "out");
      state.saved = true;
    })
    .on(page.exportStopped, () => options.exportRefused ?? null)
    .on(page.clickFeedbackButton, () => {
      if (!(options.feedbackButton ?? true)) throw new Error('The page has no element labelled "Feedback".');
      feedback.open = true;
    })
    .on(page.countOf, (selector) => {
      if (selector === ".feedback-scrim") return feedback.open ? 1 : 0;
      if (selector === ".feedback-draft textarea") return feedback.draft ? 1 : 0;
      if (selector === ".feedback-pin") return feedback.pins;
      return 0;
    })
    .on(page.clickNearFirstCard, () => void (feedback.draft = feedback.open))
    .on(page.typeNote, () => {
      if (!feedback.draft) throw new Error("The page has no note box.");
      feedback.pins += 1;
      feedback.draft = false;
    })
    .on(page.pressEscape, () => void (feedback.open = false))
    .on(page.elementLook, () => options.look ?? null);
  return fake;
}

/** The cards one sample shows, as the fake store gives them. */
export interface FakeSample {
  titles: string[];
  sizes?: string[];
  /** Index of the card pressed at the start (default 0). */
  pressed?: number;
  promoted?: string;
  kits?: boolean;
}

export const LEAD_TITLES = ["Everywhere", "Web-optimized", "Best quality"];

export interface FakeStoreOptions {
  /** The samples the store can add, by file name; any other file gives no cards. */
  samples: Record<string, FakeSample>;
  /** An export's job is done this long after it starts (default at once); null never. */
  exportMs?: number | null;
  /** An export's job fails at once. */
  exportFails?: boolean;
  /** Three exports of a preset make it the learned third card (default true). */
  learns?: boolean;
}

export interface FakeStoreState {
  sample: FakeSample | undefined;
  pressed: number;
  outputDir: string | null;
  exports: Map<string, number>;
  job: { startedAt: number } | undefined;
  reset: boolean;
}

/** Adds the kinds step's store to a fake window: cards per sample, shortcuts, exports and the learned slot. */
export function withFakeStore(fake: FakePage, clock: FakeClock, options: FakeStoreOptions): FakeStoreState {
  const earlierCount = fake.answerOf(page.countOf);
  const state: FakeStoreState = {
    sample: undefined,
    pressed: 0,
    outputDir: null,
    exports: new Map(),
    job: undefined,
    reset: false,
  };
  const titles = (): string[] => {
    const sample = state.sample;
    if (!sample) return [];
    const learned = [...state.exports].find(([, count]) => count >= 3)?.[0];
    if (learned === undefined || state.reset || !(options.learns ?? true)) return sample.titles;
    const rest = sample.titles.filter((title) => title !== learned && title !== "Best quality");
    return [...rest.slice(0, 2), learned, "Best quality", ...rest.slice(2)];
  };
  const cards = (): PageCard[] => {
    const sample = state.sample;
    return titles().map((title, index) => ({
      title,
      size: sample?.sizes?.[index] ?? "≈1.2 MB",
      shortcut: index < 3 ? `⌘${index + 1}` : "",
      pressed: index === state.pressed,
      learned: index === 2 && !LEAD_TITLES.includes(title),
    }));
  };
  const jobStatus = (): JobStatus | null => {
    if (!state.job || options.exportMs === null) return null;
    if (options.exportFails) return "failed";
    return clock.now() - state.job.startedAt >= (options.exportMs ?? 0) ? "done" : "running";
  };
  fake
    .on(page.addThroughStore, (path) => {
      state.sample = options.samples[basename(path)];
      state.pressed = state.sample?.pressed ?? 0;
      state.job = undefined;
    })
    .on(page.countOf, (selector) => (selector === ".dest.preset" ? cards().length : (earlierCount?.(selector) ?? 0)))
    .on(page.readCards, () => cards())
    .on(page.gridTitleAt, (index) => (index === cards().length ? (state.sample?.promoted ?? null) : null))
    .on(page.kitsRowShown, () => state.sample?.kits ?? false)
    .on(page.pressShortcut, (digit) => {
      if (digit <= cards().length) state.pressed = digit - 1;
    })
    .on(page.setOutputDir, (folder) => void (state.outputDir = folder))
    .on(page.exportPresetNamed, (name) => {
      if (!titles().includes(name)) throw new Error(`The selected file has no card "${name}".`);
      state.exports.set(name, (state.exports.get(name) ?? 0) + 1);
      state.job = { startedAt: clock.now() };
    })
    .on(page.firstJobStatus, () => jobStatus())
    .on(page.clearJobs, () => void (state.job = undefined))
    .on(page.clickButton, (text) => {
      if (text !== "Reset order") throw new Error(`The page has no button "${text}".`);
      state.reset = true;
    });
  return state;
}

/** Five samples that show what the kinds step expects on this platform. */
export function goodSamples(): Record<string, FakeSample> {
  const video = { titles: [...LEAD_TITLES, "GIF loop", "Keep as is"] };
  return {
    "smokeclip.mov": video,
    "smokealpha.mov": { ...video, pressed: 1 },
    "smokepng.png": { titles: [...LEAD_TITLES, "WebP"], kits: true },
    "smokedoc.pdf": { titles: [...LEAD_TITLES, "Page images"] },
    "smokeaudio.mp3": { titles: [...LEAD_TITLES, "Voice memo"] },
  };
}

const PLOM = fileURLToPath(new URL("../../bin/plom.js", import.meta.url));

/** How a run of the real program ended: its status, the non-empty lines of its standard output, its errors. */
export interface Ended {
  status: number | null;
  lines: string[];
  stderr: string;
}

export interface PlomRun {
  cwd: string;
  /** The program's whole environment. */
  env: NodeJS.ProcessEnv;
  /** A command and its arguments that start the program after them (`xvfb-run -a`); none by default. */
  wrapper?: readonly string[];
  /** Each line of standard output as it comes, with a stop that ends the child (the wrapper when there is one). */
  onLine?: (line: string, stop: () => void) => void;
}

/** Runs the real program until it ends by itself or is stopped. */
export function runPlom({ cwd, env, wrapper = [], onLine }: PlomRun): Promise<Ended> {
  const [command, ...args] = [...wrapper, process.execPath, PLOM];
  return new Promise((resolve, reject) => {
    const child = spawn(command!, args, { cwd, env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      stdout += text;
      for (const line of text.split("\n")) onLine?.(line, () => child.kill("SIGTERM"));
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, lines: stdout.split("\n").filter((line) => line !== ""), stderr }));
  });
}
