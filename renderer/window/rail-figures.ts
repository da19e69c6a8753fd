// The rail's figures of an entry: whether it can be exported, its output size and which way it goes.
import { cachedDerive, expectedBytes } from "../../planning/derive.ts";
import { formatBytes } from "../../planning/describe.ts";
import type { Capabilities, MediaInfo } from "../../planning/types.ts";
import type { QueueEntry } from "./entry.ts";

export type SizeDirection = "smaller" | "bigger" | "same";

function exportable(entry: QueueEntry): boolean {
  return entry.destinations.some((d) => d.id === entry.destinationId && d.availability === "available");
}

/** The size the estimate bar shows for the entry; none for a vector PDF whose size nobody knows before export. */
function expectedBytesOf(entry: QueueEntry, capabilities: Capabilities): number | undefined {
  const { plan, estimate } = cachedDerive({ ...entry, capabilities });
  return expectedBytes(plan, estimate, entry.info);
}

/** The finished export's bytes (the expected ones when the event has none), else the expected ones. */
function outputBytesOf(entry: QueueEntry, capabilities: Capabilities): number | undefined {
  const expected = expectedBytesOf(entry, capabilities);
  return entry.job?.status === "done" ? (entry.job.outputBytes ?? expected) : expected;
}

/** Smaller below 99 % of the source, bigger above 101 %, the same in between. */
export function sizeDirection(bytes: number, sourceBytes: number): SizeDirection {
  if (bytes < 0.99 * sourceBytes) return "smaller";
  if (bytes > 1.01 * sourceBytes) return "bigger";
  return "same";
}

/** The exportable entries and the sum of their expected sizes (a vector PDF of no known size adds none). */
export function totalOf(files: readonly QueueEntry[], capabilities: Capabilities): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const entry of files) {
    if (!exportable(entry)) continue;
    count += 1;
    bytes += expectedBytesOf(entry, capabilities) ?? 0;
  }
  return { count, bytes };
}

/** What a row's status line says: the first that applies of these. */
export type RowStatus =
  | { kind: "unsupported" }
  | { kind: "failed" }
  /** Without bytes only when neither the job nor the plan gave a size. */
  | { kind: "saved"; bytes?: string; direction?: SizeDirection }
  | { kind: "estimate"; source: string; bytes: string; direction: SizeDirection }
  /** A vector PDF whose size is known only once it is written. */
  | { kind: "vector"; source: string };

const statuses = new WeakMap<QueueEntry, { capabilities: Capabilities; status: RowStatus }>();

/**
 * The row's status line, kept per entry record: entries are replaced, never changed, so a change of one entry
 * works out that row's line only.
 */
export function rowStatusOf(entry: QueueEntry, capabilities: Capabilities): RowStatus {
  const kept = statuses.get(entry);
  if (kept?.capabilities === capabilities) return kept.status;
  const status = workOutRowStatus(entry, capabilities);
  statuses.set(entry, { capabilities, status });
  return status;
}

function workOutRowStatus(entry: QueueEntry, capabilities: Capabilities): RowStatus {
  if (!exportable(entry)) return { kind: "unsupported" };
  if (entry.job?.status === "failed") return { kind: "failed" };
  const done = entry.job?.status === "done";
  const bytes = outputBytesOf(entry, capabilities);
  if (bytes === undefined) return done ? { kind: "saved" } : { kind: "vector", source: sourceText(entry.info) };
  const direction = sizeDirection(bytes, entry.info.sizeBytes);
  if (done) return { kind: "saved", bytes: formatBytes(bytes), direction };
  return { kind: "estimate", source: sourceText(entry.info), bytes: formatBytes(bytes), direction };
}

const sources = new WeakMap<MediaInfo, string>();

/** The source's size as a row shows it; the media record outlives every settings change. */
function sourceText(info: MediaInfo): string {
  let text = sources.get(info);
  if (text === undefined) {
    text = formatBytes(info.sizeBytes);
    sources.set(info, text);
  }
  return text;
}

/** Every field a status line can have, so lines of any kinds compare field by field. */
type LineFields = Partial<Record<"kind" | "source" | "bytes" | "direction", string>>;

/** The same line. */
export function sameRowStatus(a: RowStatus, b: RowStatus): boolean {
  const x: LineFields = a;
  const y: LineFields = b;
  return x.kind === y.kind && x.source === y.source && x.bytes === y.bytes && x.direction === y.direction;
}
