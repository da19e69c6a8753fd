// "history.json": the recent files, a compact JSON array of entries, newest first. Reading never fails (a missing
// or damaged file is an empty history); a malformed entry is dropped alone, and every entry is cleaned.
import type { HistoryEntry } from "../../../records/state.ts";
import { HISTORY_LIMIT, THUMBNAIL_MAX_CHARS } from "../../../records/state.ts";
import { readStateFile, replaceStateFile } from "./state-file.ts";

export const HISTORY_FILE_NAME = "history.json";

/** The time an entry that lost its own is given. */
const NO_TIME = "1970-01-01T00:00:00.000Z";

/** An entry as the file may hold it; its settings are checked when they are used. */
export function isEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  const modifiers = entry["modifiers"];
  return (
    typeof entry["id"] === "string" &&
    typeof entry["path"] === "string" &&
    typeof entry["fileName"] === "string" &&
    typeof entry["destinationId"] === "string" &&
    typeof modifiers === "object" &&
    modifiers !== null &&
    !Array.isArray(modifiers)
  );
}

/** The entries of any value, at most HISTORY_LIMIT of them; properties a view added stay as they are. */
export function cleanHistory(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isEntry)
    .slice(0, HISTORY_LIMIT)
    .map((entry) => {
      const clean: HistoryEntry = {
        ...entry,
        exported: entry.exported === true,
        updatedAt: typeof entry.updatedAt === "string" ? entry.updatedAt : NO_TIME,
      };
      const thumbnail: unknown = entry.thumbnail;
      if (typeof thumbnail !== "string" || thumbnail.length > THUMBNAIL_MAX_CHARS) delete clean.thumbnail;
      return clean;
    });
}

export async function readHistory(path: string): Promise<HistoryEntry[]> {
  const reading = await readStateFile(path);
  return reading.kind === "json" ? cleanHistory(reading.value) : [];
}

/** Writes the cleaned entries, after the earlier writes of the same path; rejects when the write fails. */
export function writeHistory(path: string, entries: readonly HistoryEntry[]): Promise<void> {
  return replaceStateFile(path, JSON.stringify(cleanHistory(entries)), {
    tempSuffix: `.tmp-${process.pid}`,
    isWhole: Array.isArray,
  });
}
