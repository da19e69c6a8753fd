// Feedback notes for one run: where they go, the reply token, the outbox, and the bridge's operations on them
// (capture a view, send a note, fetch and mark replies). Sending a note is the user's own act and does not
// depend on the usage-report consent; it waits only for reporting's start, so the identity is there.
import { join } from "node:path";
import { notAvailable } from "../../../bridge/errors.ts";
import type { BridgeView } from "../../../bridge/registry.ts";
import type { Env } from "../../../platform/os/programs.ts";
import { usableAddress } from "../../../platform/os/web-address.ts";
import type { FeedbackNote, FeedbackReply } from "../../../records/feedback.ts";
import type { Reporting } from "../reporting/reporting.ts";
import { isSelfTestRun, type ReportingSettings } from "../reporting/settings.ts";
import type { Fetch, IdentityWithVersion } from "../reporting/telemetry.ts";
import { NOTE_EVENTS, NOTES_FILE, NoteOutbox } from "./outbox.ts";
import { markSeen, SEEN_FILE, unseenReplies } from "./replies.ts";
import { replyToken } from "./reply-token.ts";
import { screenshotDataUrl, type PageCapture } from "./screenshot.ts";

export interface NotesEndpointOptions {
  env: Env;
  settings: ReportingSettings;
  /** Starts the local notes stub of a menu-bar self-test run and gives its base address. */
  startNotesStub?: () => Promise<string>;
}

/**
 * The notes endpoint: a notes address of its own, else the reporting endpoint. In a self-test run the address
 * in PLOM_FEEDBACK_URL wins, then the local stub of a menu-bar run; outside self-test runs the variable is not read.
 */
export async function feedbackEndpoint({ env, settings, startNotesStub }: NotesEndpointOptions): Promise<string> {
  const ordinary = settings.notesAddress || settings.endpoint;
  if (!isSelfTestRun(env)) return ordinary;
  const given = env["PLOM_FEEDBACK_URL"] ?? "";
  if (given !== "") return usableAddress(given)?.href.replace(/\/+$/, "") ?? "";
  if ((env["PLOM_TRAY_SMOKE"] ?? "") !== "" && startNotesStub) {
    return startNotesStub().catch(() => ordinary);
  }
  return ordinary;
}

export interface FeedbackOptions extends NotesEndpointOptions {
  userData: string;
  version: string;
  reporting: Reporting;
  /** The host's capture of a view's page; until the host has one, capturing fails with a sentence. */
  capturePage?: (view: BridgeView) => Promise<PageCapture>;
  /** The ffmpeg that scales captures, through the tools gate. */
  ffmpeg: () => Promise<string>;
  /** The run's temporary folder. */
  tempDir: () => Promise<string>;
  fetch?: Fetch;
}

export class Feedback {
  readonly endpoint: string;
  readonly replyToken: string;
  readonly outbox: NoteOutbox;
  readonly #options: FeedbackOptions;
  #captures = 0;

  private constructor(options: FeedbackOptions, endpoint: string, token: string) {
    this.#options = options;
    this.endpoint = endpoint;
    this.replyToken = token;
    const { reporting, settings } = options;
    this.outbox = new NoteOutbox({
      endpoint,
      clientKey: settings.clientKey,
      queueFile: join(options.userData, NOTES_FILE),
      replyToken: token,
      identity: (): IdentityWithVersion | null => {
        const identity = reporting.telemetryIdentity;
        return identity ? { ...identity, version: options.version } : null;
      },
      recentEvents: () => reporting.telemetry?.recent(NOTE_EVENTS) ?? null,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** Works out the endpoint, reads or makes the reply token and makes the outbox. */
  static async open(options: FeedbackOptions): Promise<Feedback> {
    const [endpoint, token] = await Promise.all([feedbackEndpoint(options), replyToken(options.userData)]);
    return new Feedback(options, endpoint, token);
  }

  /** The asking view's page as a PNG data URL that fits, or "" when it fits at no width. */
  async captureForFeedback(view: BridgeView): Promise<string> {
    const { capturePage } = this.#options;
    if (!capturePage) throw notAvailable("Capturing a view for a feedback note");
    const capture = await capturePage(view);
    const [ffmpeg, dir] = await Promise.all([this.#options.ffmpeg(), this.#options.tempDir()]);
    return screenshotDataUrl(capture, { ffmpeg, dir, stem: `feedback-${Date.now()}-${++this.#captures}` });
  }

  async sendFeedback(note: FeedbackNote): Promise<"sent" | "queued"> {
    await this.#options.reporting.telemetryStarted;
    return this.outbox.send(note);
  }

  fetchReplies(): Promise<FeedbackReply[]> {
    return unseenReplies({
      endpoint: this.endpoint,
      clientKey: this.#options.settings.clientKey,
      replyToken: this.replyToken,
      seenFile: join(this.#options.userData, SEEN_FILE),
      ...(this.#options.fetch ? { fetch: this.#options.fetch } : {}),
    });
  }

  repliesSeen(ids: readonly string[]): Promise<void> {
    return markSeen(join(this.#options.userData, SEEN_FILE), ids);
  }
}
