// Replies from the maker: fetched with the reply token, offered once. "replies-seen.json" keeps the ids the
// panel has shown, the newest 500; fetching never marks anything as seen.
import { readFile } from "node:fs/promises";
import { underBase } from "../../../platform/os/web-address.ts";
import type { FeedbackReply } from "../../../records/feedback.ts";
import type { Fetch } from "../reporting/telemetry.ts";
import { writeFileSafely } from "../state/safe-write.ts";

export const SEEN_FILE = "replies-seen.json";
export const SEEN_CAP = 500;
export const REPLIES_TIMEOUT_MS = 5_000;

export interface RepliesRequest {
  /** The notes endpoint, or "" for none. */
  endpoint: string;
  clientKey: string;
  replyToken: string;
  seenFile: string;
  fetch?: Fetch;
}

function isReply(value: unknown): value is FeedbackReply {
  const reply = value as Partial<FeedbackReply> | null;
  return typeof reply === "object" && reply !== null && typeof reply.id === "string" && typeof reply.reply === "string";
}

/** The replies not seen yet, in the order received; any failure gives none. */
export async function unseenReplies(request: RepliesRequest): Promise<FeedbackReply[]> {
  const { endpoint, clientKey, replyToken } = request;
  if (endpoint === "" || replyToken === "") return [];
  try {
    const response = await (request.fetch ?? globalThis.fetch)(underBase(endpoint, "/replies"), {
      headers: { "x-plom-key": clientKey, "x-plom-reply-token": replyToken },
      signal: AbortSignal.timeout(REPLIES_TIMEOUT_MS),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return [];
    }
    const body = (await response.json()) as { replies?: unknown } | null;
    if (!Array.isArray(body?.replies)) return [];
    const seenIds = new Set(await seen(request.seenFile));
    return body.replies.filter(isReply).filter((reply) => !seenIds.has(reply.id));
  } catch {
    return [];
  }
}

/** The ids stored as seen; a missing or damaged file gives none. */
export async function seen(file: string): Promise<string[]> {
  try {
    const stored: unknown = JSON.parse(await readFile(file, "utf8"));
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/** Marks run one after another per file, so two at once both count. */
const marking = new Map<string, Promise<void>>();

/** Adds the ids to the stored ones (each once, stored first) and keeps the newest 500; a failure is ignored. */
export function markSeen(file: string, ids: readonly string[]): Promise<void> {
  const step = async (): Promise<void> => {
    const union = [...new Set([...(await seen(file)), ...ids])];
    await writeFileSafely(file, JSON.stringify(union.slice(-SEEN_CAP))).catch(() => undefined);
  };
  const next = (marking.get(file) ?? Promise.resolve()).then(step);
  marking.set(file, next);
  void next.finally(() => {
    if (marking.get(file) === next) marking.delete(file);
  });
  return next;
}
