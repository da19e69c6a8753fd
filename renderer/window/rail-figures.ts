// The rail's figures of an entry: whether it can be exported, its output size and which way it goes.
import { cachedDerive } from "../../planning/derive.ts";
import type { Capabilities, SizeEstimate } from "../../planning/types.ts";
import type { QueueEntry } from "./entry.ts";

export type SizeDirection = "smaller" | "bigger" | "same";

export function exportable(entry: QueueEntry): boolean {
  return entry.destinations.some((d) => d.id === entry.destinationId && d.availability === "available");
}

/** The finished export's bytes (the estimate's when the event has none), else the estimate's. */
export function outputBytesOf(entry: QueueEntry, estimate: SizeEstimate): number {
  return entry.job?.status === "done" ? (entry.job.outputBytes ?? estimate.bytes) : estimate.bytes;
}

/** Smaller below 99 % of the source, bigger above 101 %, the same in between. */
export function sizeDirection(bytes: number, sourceBytes: number): SizeDirection {
  if (bytes < 0.99 * sourceBytes) return "smaller";
  if (bytes > 1.01 * sourceBytes) return "bigger";
  return "same";
}

/** The exportable entries and the sum of their estimates. */
export function totalOf(files: readonly QueueEntry[], capabilities: Capabilities): { count: number; bytes: number } {
  let count = 0;
  let bytes = 0;
  for (const entry of files) {
    if (!exportable(entry)) continue;
    count += 1;
    bytes += cachedDerive({ ...entry, capabilities }).estimate.bytes;
  }
  return { count, bytes };
}
