// The panel's page in real Chromium for the typed line, intro and looks tests: the built page served by the views'
// own server, joined to the bridge as the panel by the Chromium transport, over the real work operations (real
// ffmpeg) whose decision service is a fake the test commands. The page's clock can be installed before the page
// loads, so its timers and frames run only when the test moves it. Page errors and console errors fail `close`.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import type { EventName, EventOps } from "../../bridge/operations.ts";
import { BridgeRegistry } from "../../bridge/registry.ts";
import { registerStateOperations } from "../../main/shell/state/state-bridge.ts";
import { startAppServer, type AppServer } from "../../main/shell/views/app-server.ts";
import { ChromiumBridge } from "../../main/shell/views/chromium-transport.ts";
import { BRIDGE_SCRIPT_PATH, RENDERER_ROOT } from "../../main/shell/views/renderer-root.ts";
import { engineWorkDeps, type DecisionService } from "../../main/shell/work/work-deps.ts";
import { registerWorkOperations } from "../../main/shell/work/work-bridge.ts";
import { WorkOperations } from "../../main/shell/work/work-operations.ts";
import { registryViews } from "../../main/shell/work/work-views.ts";
import { findChromium } from "../../platform/webview/chromium-executable.ts";
import type { DecideReply, DecisionAnswer, DecisionQuestion, DecisionStatus } from "../../records/decisions.ts";
import { PageWindow } from "../window/window.test-support.ts";

const APP_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/panel/", import.meta.url));

/** An answer that picks `name` with probability `top`, the rest spread over the other names. */
export function answerOf(names: readonly string[], name: string, top = 0.9): DecisionAnswer {
  const rest = names.length > 1 ? (1 - top) / (names.length - 1) : 0;
  const probabilities = Object.fromEntries(names.map((n) => [n, n === name ? top : rest]));
  return { answer: name, probabilities, top };
}

/** Answers for one text: question key → the option picked and how sure, or a full answer. */
export type TableRow = Record<string, [name: string, top?: number] | DecisionAnswer>;

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * The decision service as the test commands it: it answers from a table of texts, holds replies until released,
 * answers stale or fails when told, and downloads only as far as the test moves it.
 */
export class FakeDecisions implements DecisionService {
  /** What `status` answers; an Error rejects. */
  statusReply: DecisionStatus | Error = { ready: true, downloadBytes: 0 };
  readonly table = new Map<string, TableRow>();
  /** Every question asked: the text and the questions, in order. */
  readonly calls: { text: string; questions: Record<string, DecisionQuestion> }[] = [];
  /** While true, replies wait for `release`. */
  holding = false;
  /** Replies given instead of the table's, in order: a reply, or an Error to reject with. */
  readonly next: (DecideReply | Error)[] = [];
  readonly #held: { text: string; reply: Deferred<DecideReply>; questions: Record<string, DecisionQuestion> }[] = [];
  #download: (Deferred<void> & { onProgress(fraction: number): void }) | undefined;
  downloads = 0;

  async status(): Promise<DecisionStatus> {
    if (this.statusReply instanceof Error) throw this.statusReply;
    return this.statusReply;
  }

  download(onProgress: (fraction: number) => void): Promise<void> {
    this.downloads += 1;
    return new Promise((resolve, reject) => {
      this.#download = { resolve, reject, onProgress };
    });
  }

  /** Reports a fraction of the running download. */
  progress(fraction: number): void {
    this.#running().onProgress(fraction);
  }

  /** Ends the running download: done (the model is then present) or failed with the message. */
  endDownload(failure?: string): void {
    const running = this.#running();
    this.#download = undefined;
    if (failure === undefined) {
      this.statusReply = { ready: true, downloadBytes: 0 };
      running.resolve();
    } else running.reject(new Error(failure));
  }

  #running(): Deferred<void> & { onProgress(fraction: number): void } {
    if (!this.#download) throw new Error("No download is running.");
    return this.#download;
  }

  decide(text: string, questions: Readonly<Record<string, DecisionQuestion>>): Promise<DecideReply> {
    const asked = { ...questions };
    this.calls.push({ text, questions: asked });
    return new Promise((resolve, reject) => {
      const reply = { resolve, reject };
      if (this.holding) this.#held.push({ text, reply, questions: asked });
      else this.#answer(text, asked, reply);
    });
  }

  /** Answers the held request for `text` (the oldest held one by default). */
  release(text?: string): void {
    const index = text === undefined ? 0 : this.#held.findIndex((held) => held.text === text);
    const [held] = index < 0 ? [] : this.#held.splice(index, 1);
    if (!held) throw new Error(`No request for ${JSON.stringify(text)} is held.`);
    this.#answer(held.text, held.questions, held.reply);
  }

  #answer(text: string, questions: Record<string, DecisionQuestion>, reply: Deferred<DecideReply>): void {
    const next = this.next.shift();
    if (next instanceof Error) return reply.reject(next);
    if (next) return reply.resolve(next);
    const row = this.table.get(text);
    if (!row) return reply.resolve({ ok: false, error: `No answers for ${JSON.stringify(text)} in the table.` });
    const answers: Record<string, DecisionAnswer> = {};
    for (const [key, question] of Object.entries(questions)) {
      const given = row[key];
      const names = Object.keys(question.criteria);
      if (Array.isArray(given)) answers[key] = answerOf(names, given[0], given[1]);
      else answers[key] = given ?? answerOf(names, names[0] ?? "", 0.95);
    }
    reply.resolve({ ok: true, answers });
  }
}

export interface PanelPageOptions {
  /** The page's address query, e.g. "look=riso". */
  query?: string;
  width?: number;
  height?: number;
  reducedMotion?: boolean;
  /** Installs the page's clock before the page loads and pauses it: timers and frames run only on `runFor`. */
  clock?: boolean;
  /** Whether the page is told to show the intro at load. */
  onboard?: boolean;
  decisions?: FakeDecisions;
  /** Runs in the page before its own scripts (after the clock is installed). */
  initScript?: string;
}

export interface PanelPage {
  page: Page;
  decisions: FakeDecisions;
  work: WorkOperations;
  /** Notices the panel sent that the test looks at ("setReporting false", "finishOnboarding true"). */
  notices: string[];
  /** Hands paths to the panel, as a drop on the face does. */
  handOver(paths: readonly string[]): void;
  /** Pushes an event to the panel's page, as the back end does. */
  push<K extends EventName>(event: K, ...args: Parameters<EventOps[K]>): void;
  /** Writes a picture of the page to test-output/screenshots/panel/<name>.png. */
  screenshot(name: string): Promise<string>;
  errors: string[];
  close(): Promise<void>;
}

export async function openPanelPage(options: PanelPageOptions = {}): Promise<PanelPage> {
  const dir = await mkdtemp(join(tmpdir(), "plom-panel-page-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_DATA_HOME: join(dir, "data"),
    XDG_CACHE_HOME: join(dir, "cache"),
    XDG_CONFIG_HOME: join(dir, "config"),
  };
  const decisions = options.decisions ?? new FakeDecisions();
  const registry = new BridgeRegistry();
  const views = registryViews(registry);
  const work = new WorkOperations(
    {
      ...engineWorkDeps({
        binaryOptions: { appRoot: APP_ROOT, env },
        appDataDir: join(dir, "data"),
        downloadsDir: join(dir, "downloads"),
      }),
      makeDecisionService: () => decisions,
    },
    views,
  );
  const errors: string[] = [];
  const notices: string[] = [];
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    // Its frame grabs and samples under way stop and end before their folder goes.
    await work.close();
    await server?.close();
    const runFolder = work.folder.take();
    if (runFolder) await rm(runFolder, { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  try {
    registerWorkOperations(registry, work);
    // Start-up checks the tools before the panel can probe anything.
    await work.tools.ensureBinaries();
    const userData = join(dir, "user-data");
    await mkdir(userData);
    registerStateOperations(registry, { userDataDir: userData, vouched: work.paths });
    registry.handle("shouldOnboard", () => options.onboard ?? false);
    registry.listen("setReporting", (_sender, yes) => void notices.push(`setReporting ${yes}`));
    registry.listen("finishOnboarding", (_sender, atLogin) => void notices.push(`finishOnboarding ${atLogin}`));
    for (const name of ["panelLoaded", "panelSettled", "panelHeight", "panelMenu"] as const) {
      registry.listen(name, () => undefined);
    }
    const appServer = await startAppServer({
      rendererRoot: RENDERER_ROOT,
      isStreamable: (path) => work.paths.isStreamable(path),
    });
    server = appServer;
    const bridge = new ChromiumBridge(registry, {
      appOrigin: appServer.appOrigin,
      script: await readFile(BRIDGE_SCRIPT_PATH, "utf8"),
    });
    browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
    const context = await browser.newContext({
      viewport: { width: options.width ?? 400, height: options.height ?? 312 },
      colorScheme: "light",
      reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      // Chromium asks every page for an icon that the views do not serve.
      if (message.location().url.endsWith("/favicon.ico")) return;
      if (message.type() === "error") errors.push(`console error: ${message.text()} (${message.location().url})`);
    });
    if (options.clock) await page.clock.install();
    if (options.initScript) await page.addInitScript(options.initScript);
    const window = new PageWindow("panel-1", page);
    const view = await bridge.attach(window, "panel");
    const url = new URL("/panel/index.html", appServer.appOrigin);
    if (options.query) url.search = options.query;
    await window.load(url.href);
    await page.waitForSelector("#root > *");
    if (options.clock) await page.clock.pauseAt(Date.now() + 1_000);
    return {
      page,
      decisions,
      work,
      notices,
      errors,
      handOver: (paths) => void registry.push(view, "onPanelFiles", [...paths]),
      push: (event, ...args) => void registry.push(view, event, ...args),
      async screenshot(name) {
        await mkdir(SCREENSHOTS, { recursive: true });
        const path = join(SCREENSHOTS, `${name}.png`);
        await page.screenshot({ path, animations: "disabled" });
        return path;
      },
      async close() {
        await close();
        if (errors.length > 0) throw new Error(`The page reported errors:\n${errors.join("\n")}`);
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}
