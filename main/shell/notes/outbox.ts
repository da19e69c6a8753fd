// The note outbox: every feedback note is written to "notes-queue.json" first and posted after, so a note that
// cannot go out now goes out at a later start. Every read-modify-write of the queue file runs on one chain,
// never across a POST, and one retry runs at a time, skipping the notes `send` is posting at that moment.
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { underBase } from "../../../platform/os/web-address.ts";
import type { FeedbackNote } from "../../../records/feedback.ts";
import { postJson, type Fetch, type IdentityWithVersion, type TelemetryEvent } from "../reporting/telemetry.ts";
import { writeFileSafely } from "../state/safe-write.ts";

export const NOTES_FILE = "notes-queue.json";
/** Notes the queue file keeps, the newest. */
export const QUEUE_CAP = 50;
export const TIMEOUT_MS = 15_000;
/** Usage events that go with a note. */
export const NOTE_EVENTS = 20;

const IDENTITY_KEYS = ["user", "install", "session", "os", "arch", "version"] as const;

/** The JSON body posted for one note. */
export interface NoteBody {
  user: string | null;
  install: string | null;
  session: string | null;
  os: string | null;
  arch: string | null;
  version: string | null;
  events: TelemetryEvent[];
  replyToken: string;
  note: Omit<FeedbackNote, "screenshot">;
  screenshot?: string;
}

export interface OutboxItem {
  body: NoteBody;
  note: { id: string };
}

export interface OutboxOptions {
  /** The notes endpoint, or "" for none. */
  endpoint: string;
  clientKey: string;
  queueFile: string;
  replyToken: string;
  /** The latest usage identity with the version, or null before there is one. */
  identity: () => IdentityWithVersion | null;
  /** The recent usage events, or null while usage reporting is off. */
  recentEvents: () => TelemetryEvent[] | null;
  fetch?: Fetch;
  timeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class NoteOutbox {
  readonly #options: OutboxOptions;
  readonly #fetch: Fetch;
  /** Notes `send` is posting now; a retry leaves them alone. */
  readonly #sending = new Set<string>();
  #chain: Promise<unknown> = Promise.resolve();
  #retry: Promise<void> | undefined;

  constructor(options: OutboxOptions) {
    this.#options = options;
    this.#fetch = options.fetch ?? globalThis.fetch;
  }

  async send(note: FeedbackNote): Promise<"sent" | "queued"> {
    const body = this.#bodyOf(note);
    this.#sending.add(note.id);
    try {
      await this.locked(async () => this.write([...(await this.read()), { body, note: { id: note.id } }]));
      if (!(await this.deliver(body))) return "queued";
      await this.forget([note.id]);
    } finally {
      this.#sending.delete(note.id);
    }
    void this.retry();
    return "sent";
  }

  #bodyOf(note: FeedbackNote): NoteBody {
    const identity = this.#options.identity();
    const { screenshot, ...rest } = note;
    return {
      user: identity?.user ?? null,
      install: identity?.install ?? null,
      session: identity?.session ?? null,
      os: identity?.os ?? null,
      arch: identity?.arch ?? null,
      version: identity?.version ?? null,
      events: this.#options.recentEvents() ?? [],
      replyToken: this.#options.replyToken,
      note: rest,
      ...(screenshot !== undefined ? { screenshot } : {}),
    };
  }

  /** Tries each queued note once; a call while a retry runs gets that retry. */
  retry(): Promise<void> {
    this.#retry ??= this.#retryOnce().finally(() => {
      this.#retry = undefined;
    });
    return this.#retry;
  }

  async #retryOnce(): Promise<void> {
    const items = await this.locked(() => this.read());
    const delivered: string[] = [];
    for (const item of items) {
      if (this.#sending.has(item.note.id)) continue;
      if (await this.deliver(this.withIdentity(item.body))) delivered.push(item.note.id);
    }
    if (delivered.length > 0) await this.forget(delivered);
  }

  /** Removes those notes, reading the queue again so that notes added meanwhile stay. */
  forget(ids: readonly string[]): Promise<void> {
    const gone = new Set(ids);
    return this.locked(async () => this.write((await this.read()).filter((item) => !gone.has(item.note.id))));
  }

  /** Runs the step after the steps before it, whether they succeeded or failed. */
  locked<T>(step: () => Promise<T>): Promise<T> {
    const next = this.#chain.then(step, step);
    this.#chain = next.catch(() => undefined);
    return next;
  }

  /** The body with each missing identity field taken from the current identity. */
  withIdentity(body: NoteBody): NoteBody {
    const identity = this.#options.identity();
    if (!identity) return body;
    const filled = { ...body };
    for (const key of IDENTITY_KEYS) filled[key] ??= identity[key];
    return filled;
  }

  /** True when the notes endpoint accepted the note. */
  async deliver(body: NoteBody): Promise<boolean> {
    const { endpoint, clientKey } = this.#options;
    if (endpoint === "" || typeof body.user !== "string" || typeof body.session !== "string") return false;
    return postJson(this.#fetch, underBase(endpoint, "/f"), clientKey, body, this.#options.timeoutMs ?? TIMEOUT_MS);
  }

  /** The queue file's well-formed items; a missing or damaged file gives []. */
  async read(): Promise<OutboxItem[]> {
    try {
      const stored: unknown = JSON.parse(await readFile(this.#options.queueFile, "utf8"));
      if (!Array.isArray(stored)) return [];
      return stored.filter(
        (item): item is OutboxItem =>
          isObject(item) && isObject(item["body"]) && isObject(item["note"]) && typeof item["note"]["id"] === "string",
      );
    } catch {
      return [];
    }
  }

  /** Replaces the queue file with the newest 50 items; a failure is ignored. */
  async write(items: readonly OutboxItem[]): Promise<void> {
    try {
      await mkdir(dirname(this.#options.queueFile), { recursive: true });
      await writeFileSafely(this.#options.queueFile, JSON.stringify(items.slice(-QUEUE_CAP)));
    } catch {
      // The note is still posted; only its place in the queue is lost.
    }
  }
}
