// The panel's worked-out texts: ages of history rows, the line of a copy-only export, button labels and the
// progress lines. Pure: no state, no DOM.
import { formatBytes } from "../../planning/describe.ts";
import { roundHalfUp } from "../../planning/numbers.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { HistoryEntry } from "../../records/state.ts";
import { lastPart } from "../common/format.ts";

const MINUTE_MS = 60_000;

/** How long ago an ISO time was, at `now` in milliseconds: "just now", "5 min ago", "3 h ago", else the date. */
export function ago(updated: string, now: number): string {
  const time = Date.parse(updated);
  if (!Number.isFinite(time)) return "";
  const minutes = roundHalfUp((now - time) / MINUTE_MS);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return new Date(time).toLocaleDateString();
}

/** What a finished copy-only export put on the clipboard; empty for any other job. */
export function copiedLine(job: JobProgress): string {
  const copied = job.copied;
  if (!copied) return "";
  const size = formatBytes(copied.bytes);
  if (copied.zipped) return `Copied as a zip · ${copied.files} files · ${size}`;
  if (copied.files > 1) return `Copied ${copied.files} files · ${size}`;
  return `Copied · ${size}`;
}

/** The Copy icon's label for an output of `files` files. */
export function copyLabel(iconSet: boolean, files: number): string {
  if (iconSet) return "Copy zip";
  return files > 1 ? `Copy ${files} images` : "Copy";
}

/** The Copy icon's tooltip: the label, and a word on chats when the output makes too many files for them. */
export function copyTitle(label: string, files: number, chatLimit: number): string {
  return files > chatLimit ? `${label}. Slack, Teams and Discord take ${chatLimit} files per message` : label;
}

/** The dropped file's name: the imported document's, else the probed file's, else the path's last part. */
export function droppedName(info: MediaInfo | null, path: string | null): string {
  return info?.origin?.fileName || info?.fileName || (path ? lastPart(path) : "");
}

/** The dropped file's size: the imported document's, else the probed file's. */
export function droppedBytes(info: MediaInfo): number {
  return info.origin?.sizeBytes ?? info.sizeBytes;
}

/** A file name without its last extension; a leading point does not start one. */
export function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** The extension of a file name without its point, or empty for a name without one (a folder). */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot + 1) : "";
}

/** "Downloading… 42%". */
export function downloadLine(fraction: number): string {
  return `Downloading… ${roundHalfUp(fraction * 100)}%`;
}

/** "Queued…" while the job waits, else "Exporting… 42%". */
export function exportLine(job: JobProgress | null): string {
  if (job?.status === "queued") return "Queued…";
  return `Exporting… ${roundHalfUp((job?.progress ?? 0) * 100)}%`;
}

/** The line under a history row's name. */
export function historyLine(entry: HistoryEntry, missing: boolean, now: number): string {
  if (missing) return "Moved or deleted";
  const bytes = typeof entry.outputBytes === "number" && entry.outputBytes > 0 ? formatBytes(entry.outputBytes) : "";
  return [entry.presetName ?? "", bytes, ago(entry.updatedAt, now)].filter((part) => part !== "").join(" · ");
}
