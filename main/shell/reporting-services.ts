// Usage reports, feedback notes and self-updating for one run of the desktop application, put together in one
// place for start-up and quit. Start-up makes it before the work operations (the work records its usage events
// through `usage`), calls `start` from the ready handler, hands `trayDeps()` to the menu-bar face, reports
// crashes through `watchCrashes`, runs `quitFlush` in the quit handler and `stop` as the quit's last step.
// Batch mode makes none of this.
import { join } from "node:path";
import type { BridgeRegistry, BridgeView } from "../../bridge/registry.ts";
import { notAvailable } from "../../bridge/errors.ts";
import { startProgram } from "../../platform/os/child-process.ts";
import type { Env } from "../../platform/os/programs.ts";
import { LinuxUpdater } from "../../platform/shell/updater-linux.ts";
import type { Updater } from "../../platform/shell/updater.ts";
import { SmokeStubs } from "../smoke/stubs.ts";
import type { FeedbackNote, FeedbackReply } from "../../records/feedback.ts";
import { Feedback } from "./notes/feedback.ts";
import type { PageCapture } from "./notes/screenshot.ts";
import { Reporting } from "./reporting/reporting.ts";
import { isSelfTestRun, readReportingSettings, settingsPath, type ReportingSettings } from "./reporting/settings.ts";
import type { Fetch, TelemetryKind } from "./reporting/telemetry.ts";
import { Updates } from "./updates/updates.ts";
import type { UsageRecorder } from "./work/work-deps.ts";

export interface Clock {
  /** The current time in ms. */
  now(): number;
}

/** What the services ask of the run's work operations. */
export interface ObservedWork {
  usage: { readonly seenPaths: ReadonlySet<string>; readonly exportCount: number };
  tools: { ready(): Promise<{ ffmpeg: string }> };
  folder: { path(): Promise<string> };
}

export interface ReportingServicesOptions {
  /** The user-data folder (a fresh temporary one in a self-test run). */
  userData: string;
  env: Env;
  /** False for a development build (the checkout). */
  packaged: boolean;
  clock: Clock;
  version: string;
  /** Holds "app-update.yml" in a build that updates. */
  resourcesDir: string;
  /** The updater keeps its downloads under it. */
  cacheDir: string;
  /** Where the running release lies beside the others, as `<releases>/<version>`; without it nothing installs. */
  releasesDir?: string;
  /** The settings; read from $XDG_CONFIG_HOME/Plom/settings.json when not given. */
  settings?: ReportingSettings;
  /** The host's quit, which a restart to update passes through. */
  quitApp: () => void;
  /** Tells the panel host of a downloaded update; without it every panel page is told directly. */
  updateReady?: (version: string) => void;
  /** The host's capture of a view's page. */
  capturePage?: (view: BridgeView) => Promise<PageCapture>;
  fetch?: Fetch;
  /** The self-test runs' local stubs for usage and notes; started only in those runs. */
  smokeStubs?: SmokeStubs;
  /** The updater; the Linux one by default. */
  makeUpdater?: () => Updater;
}

/** The face's menu and panel keys these services fill in. */
export interface ReportingTrayDeps {
  reporting: boolean;
  setReporting: (yes: boolean) => void;
  earlyUpdates: boolean;
  setEarlyUpdates: (on: boolean) => void;
  restartToUpdate: () => void;
  track: (kind: TelemetryKind, props?: Record<string, unknown>) => void;
  fetchReplies: () => Promise<FeedbackReply[]>;
}

/** Starts the installed release's launcher on its own, outliving this process. */
function relaunchFrom(releaseDir: string): void {
  startProgram(join(releaseDir, "bin", "plom"), [], { stdio: "ignore", group: true }).unref();
}

export class ReportingServices {
  readonly reporting: Reporting;
  readonly updates: Updates;
  /** The work operations record through this from the start; events before reporting runs are dropped. */
  readonly usage: UsageRecorder;
  readonly smokeStubs: SmokeStubs;
  readonly #options: ReportingServicesOptions;
  readonly #settings: ReportingSettings;
  readonly #launchedAt: number;
  #work: ObservedWork | undefined;
  #registry: BridgeRegistry | undefined;
  #feedback: Promise<Feedback> | undefined;
  /** The downloaded version the panel offers, kept for a panel that subscribes later. */
  #updateVersion: string | undefined;

  constructor(options: ReportingServicesOptions) {
    this.#options = options;
    this.#launchedAt = options.clock.now();
    this.#settings = options.settings ?? readReportingSettings(settingsPath(options.env));
    const now = (): number => options.clock.now();
    const stubs = options.smokeStubs ?? new SmokeStubs();
    this.smokeStubs = stubs;
    this.reporting = new Reporting({
      userData: options.userData,
      env: options.env,
      packaged: options.packaged,
      now,
      version: options.version,
      settings: this.#settings,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      startUsageStub: () => stubs.startSmokeReceiver(),
    });
    this.usage = this.reporting.recorder();
    this.updates = new Updates({
      userData: options.userData,
      resourcesDir: options.resourcesDir,
      packaged: options.packaged,
      makeUpdater: options.makeUpdater ?? (() => this.#linuxUpdater()),
      track: (kind, props) => this.reporting.track(kind, props),
      updateFail: (error) => this.reporting.updateFail(error),
      updateReady: (version) => this.#updateReady(version),
    });
  }

  #linuxUpdater(): Updater {
    const { releasesDir } = this.#options;
    if (releasesDir === undefined) throw notAvailable("Installing updates");
    return new LinuxUpdater({
      resourcesDir: this.#options.resourcesDir,
      cacheDir: this.#options.cacheDir,
      releasesDir,
      currentVersion: this.#options.version,
      ...(this.#settings.updateFeed ? { feed: this.#settings.updateFeed } : {}),
      ...(this.#options.fetch ? { fetch: this.#options.fetch } : {}),
      quit: this.#options.quitApp,
      relaunch: relaunchFrom,
    });
  }

  /**
   * The ready handler's part: reporting starts (not awaited), the notes endpoint, reply token and outbox are made
   * (awaited), the bridge's operations are served, queued notes are retried and, outside self-test runs,
   * updating starts (neither awaited).
   */
  async start(work: ObservedWork, registry: BridgeRegistry): Promise<void> {
    this.#work = work;
    this.#registry = registry;
    void this.reporting.startTelemetry();
    this.#feedback = Feedback.open({
      userData: this.#options.userData,
      version: this.#options.version,
      env: this.#options.env,
      settings: this.#settings,
      reporting: this.reporting,
      ffmpeg: async () => (await work.tools.ready()).ffmpeg,
      tempDir: () => work.folder.path(),
      ...(this.#options.capturePage ? { capturePage: this.#options.capturePage } : {}),
      ...(this.#options.fetch ? { fetch: this.#options.fetch } : {}),
      startNotesStub: () => this.smokeStubs.startSmokeFeedback(),
    });
    const feedback = await this.#feedback;
    this.#serve(registry);
    void feedback.outbox.retry();
    if (!isSelfTestRun(this.#options.env)) void this.updates.startUpdates().catch(() => undefined);
  }

  #serve(registry: BridgeRegistry): void {
    registry.listen("setReporting", (_sender, yes) => this.setReporting(yes));
    registry.handle("captureForFeedback", async (sender) => (await this.#notes()).captureForFeedback(sender));
    registry.handle("sendFeedback", (_sender, note) => this.sendFeedback(note));
    registry.listen("repliesSeen", async (_sender, ids) => (await this.#notes()).repliesSeen(ids));
    registry.listen("restartToUpdate", () => this.updates.restartToUpdate());
  }

  #notes(): Promise<Feedback> {
    return this.#feedback ?? Promise.reject(notAvailable("Feedback notes before start-up"));
  }

  setReporting(yes: boolean): Promise<void> {
    return this.reporting.setReporting(yes);
  }

  /** Waits for the outbox when start-up is still making it, so a note is never answered "queued" unwritten. */
  async sendFeedback(note: FeedbackNote): Promise<"sent" | "queued"> {
    return (await this.#notes()).sendFeedback(note);
  }

  /** The unseen replies; none before the outbox exists. */
  async fetchReplies(): Promise<FeedbackReply[]> {
    return this.#feedback ? (await this.#feedback).fetchReplies() : [];
  }

  /** The downloaded version, remembered and pushed to every panel page. */
  #updateReady(version: string): void {
    this.#updateVersion = version;
    if (this.#options.updateReady) {
      this.#options.updateReady(version);
      return;
    }
    for (const view of this.#registry?.views("panel") ?? []) this.#registry?.push(view, "onUpdateReady", version);
  }

  /** The update the panel offers, for a panel page that subscribes after it was downloaded. */
  get updateVersion(): string | undefined {
    return this.#updateVersion;
  }

  trayDeps(): ReportingTrayDeps {
    const { reporting, updates } = this;
    return {
      get reporting() {
        return reporting.reportingAnswer === true;
      },
      setReporting: (yes) => void this.setReporting(yes),
      get earlyUpdates() {
        return updates.earlyUpdates;
      },
      setEarlyUpdates: (on) => void updates.setEarlyUpdates(on),
      restartToUpdate: () => updates.restartToUpdate(),
      track: (kind, props = {}) => reporting.track(kind, props),
      fetchReplies: () => this.fetchReplies(),
    };
  }

  /** Records the back end's uncaught errors as crashes, without changing how they are handled; gives the undo. */
  watchCrashes(target: NodeJS.Process = process): () => void {
    const listener = (error: unknown): void => this.reporting.crash(error, [...(this.#work?.usage.seenPaths ?? [])]);
    target.on("uncaughtExceptionMonitor", listener);
    return () => target.off("uncaughtExceptionMonitor", listener);
  }

  /**
   * The quit handler's report: "quit" with the session's length and the finished exports, then one flush after
   * any under way. False when no reporter runs, so the quit goes on without waiting.
   */
  quitFlush(): Promise<boolean> {
    return this.reporting.quit({
      sessionMs: this.#options.clock.now() - this.#launchedAt,
      exports: this.#work?.usage.exportCount ?? 0,
    });
  }

  /**
   * The self-test's look at the usage events: what reporting holds is sent, then the events the stub received
   * are given, the stub closes, reporting stops and its spill file goes. Null when no usage stub runs.
   */
  settleSmokeEvents(): Promise<unknown[] | null> {
    const { reporting } = this;
    const settled = {
      flush: () => reporting.telemetry?.flush() ?? Promise.resolve(),
      stop: () => reporting.stop(),
    };
    return this.smokeStubs.settleSmokeEvents(settled, this.#options.userData);
  }

  /** The quit's last step: the reporter's timer stops, the self-test stubs close and a downloaded update is installed. */
  async stop(): Promise<void> {
    this.reporting.stop();
    await this.smokeStubs.close();
    await this.updates.quitting();
  }
}
