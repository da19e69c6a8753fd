// Usage reporting for one run of the application: (re)starting the reporter with the user's consent, changing
// that consent, and recording events so that no fault of reporting ever reaches the work it observes. A
// development build reports nothing, and neither does a build without an endpoint or a client key; a usage
// self-test run reports to its local stub whatever the consent.
import { randomUUID } from "node:crypto";
import { arch as osArch, release as osRelease } from "node:os";
import { messageOf, notAvailable } from "../../../bridge/errors.ts";
import type { Env } from "../../../platform/os/programs.ts";
import type { UsageRecorder } from "../work/work-deps.ts";
import { installId, reportingConsent, writeConsent } from "./consent.ts";
import { dropMetadata, scrubMessage, scrubPaths } from "./scrub.ts";
import { isUsageSelfTestRun, type ReportingSettings } from "./settings.ts";
import {
  STDERR_LIMIT,
  Telemetry,
  type Fetch,
  type TelemetryIdentity,
  type TelemetryKind,
  type TelemetryOptions,
} from "./telemetry.ts";

export const STACK_LIMIT = 2_000;

export interface ReportingOptions {
  userData: string;
  env: Env;
  /** False for a development build (the checkout). */
  packaged: boolean;
  /** The current time in ms. */
  now: () => number;
  version: string;
  settings: ReportingSettings;
  fetch?: Fetch;
  /** The OS release text and the processor architecture; this machine's by default. */
  system?: { os: string; arch: string };
  /** Starts the local usage stub of a usage self-test run and gives its base address. */
  startUsageStub?: () => Promise<string>;
  /** Flush timing, for tests. */
  timing?: Pick<TelemetryOptions, "intervalMs" | "flushTimeoutMs">;
}

export class Reporting {
  readonly #options: ReportingOptions;
  /** The running reporter, or null. */
  telemetry: Telemetry | null = null;
  /** The identity of the latest start, which the note outbox uses too. */
  telemetryIdentity: TelemetryIdentity | null = null;
  /** The latest start; the feedback operation waits for it. */
  telemetryStarted: Promise<void> = Promise.resolve();
  /** The consent as last read or answered: true, false, or null while unanswered. */
  reportingAnswer: boolean | null = null;
  /** Only the latest start may install its reporter, so a start overtaken by a consent change drops out. */
  #generation = 0;

  constructor(options: ReportingOptions) {
    this.#options = options;
  }

  /** (Re)starts reporting; a failure leaves reporting as it was and is not shown. */
  startTelemetry(): Promise<void> {
    const generation = ++this.#generation;
    this.telemetryStarted = this.#start(generation).catch(() => undefined);
    return this.telemetryStarted;
  }

  async #start(generation: number): Promise<void> {
    const { userData, env, settings, packaged } = this.#options;
    const install = await installId(userData).catch(() => "unknown");
    const system = this.#options.system ?? { os: osRelease(), arch: osArch() };
    const identity: TelemetryIdentity = { user: install, install, session: randomUUID(), ...system };
    if (generation !== this.#generation) return;
    this.telemetryIdentity = identity;
    const selfTest = isUsageSelfTestRun(env);
    const endpoint = selfTest ? await this.#usageStub() : settings.endpoint;
    const answer = await reportingConsent(userData);
    if (generation !== this.#generation) return;
    this.reportingAnswer = answer;
    const enabled = endpoint !== "" && (selfTest || (settings.clientKey !== "" && packaged && answer === true));
    const telemetry = new Telemetry({
      endpoint,
      clientKey: settings.clientKey,
      version: this.#options.version,
      userData,
      enabled,
      identity,
      now: this.#options.now,
      ...(this.#options.fetch ? { fetch: this.#options.fetch } : {}),
      ...this.#options.timing,
    });
    await telemetry.load();
    if (generation !== this.#generation) {
      telemetry.stop();
      return;
    }
    this.telemetry?.stop();
    this.telemetry = telemetry;
    telemetry.track("launch");
  }

  #usageStub(): Promise<string> {
    const start = this.#options.startUsageStub;
    return start ? start() : Promise.reject(notAvailable("The local usage stub"));
  }

  /** Changes the consent: the answer is stored, the reporter dropped with what it had not sent, and restarted. */
  async setReporting(yes: boolean): Promise<void> {
    if (yes === this.reportingAnswer) return;
    this.reportingAnswer = yes;
    // Dropped before the file is written, so nothing more is recorded or spilled under the old answer.
    const dropped = this.telemetry?.discard();
    this.telemetry = null;
    await dropped;
    await writeConsent(this.#options.userData, yes, new Date(this.#options.now()));
    await this.startTelemetry();
  }

  /** Records an event with the running reporter; never fails. */
  track(kind: TelemetryKind, props: Record<string, unknown> = {}): void {
    try {
      this.telemetry?.track(kind, props);
    } catch {
      // Reporting never reaches what it observes.
    }
  }

  /** What the work operations record through. */
  recorder(): UsageRecorder {
    return {
      track: (kind, props) => this.track(kind as TelemetryKind, props),
      scrub: (text, paths) => scrubMessage(dropMetadata(text), paths),
    };
  }

  /** An uncaught error of the back end, its texts scrubbed of paths and of the names of the run's probed files. */
  crash(error: unknown, probedPaths: readonly string[]): void {
    try {
      const stack = error instanceof Error ? (error.stack ?? "") : "";
      this.track("crash", {
        message: scrubMessage(messageOf(error), probedPaths),
        stack: scrubMessage(stack, probedPaths).slice(0, STACK_LIMIT),
      });
    } catch {
      // As above.
    }
  }

  /** A page process that ended abnormally, as the platform reports it. */
  pageCrash(reason: string, exitCode: number | null): void {
    this.track("crash", { reason, exitCode });
  }

  /** An updater error: scrubbed of paths only, its first 500 characters. */
  updateFail(error: unknown): void {
    try {
      this.track("update_fail", { message: scrubPaths(messageOf(error)).slice(0, STDERR_LIMIT) });
    } catch {
      // As above.
    }
  }

  /**
   * The quit's last report: "quit" recorded and the queue flushed once, after any flush under way. False when
   * no reporter runs, so the quit need not wait.
   */
  async quit(props: { sessionMs: number; exports: number }): Promise<boolean> {
    const telemetry = this.telemetry;
    if (!telemetry) return false;
    this.track("quit", props);
    await telemetry.flush().catch(() => undefined);
    return true;
  }

  stop(): void {
    this.#generation += 1;
    this.telemetry?.stop();
    this.telemetry = null;
  }
}
