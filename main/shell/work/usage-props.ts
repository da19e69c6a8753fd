// The props of the usage events that the work operations record. Free texts are scrubbed by the recorder;
// nothing here carries a path or a file name.
import type { MediaInfo } from "../../../planning/types.ts";
import { extensionOf } from "../../engine/import/kinds.ts";

/** Longest scrubbed text an event carries: its last characters, where a tool's error stands. */
export const USAGE_TEXT_LIMIT = 500;

/** A path's extension in lower case without the dot, "none" without one; a leading dot starts no extension. */
export function extOf(path: string): string {
  return extensionOf(path) || "none";
}

/** The distinct extensions of the paths, first seen first. */
export function distinctExtensions(paths: readonly string[]): string[] {
  return [...new Set(paths.map(extOf))];
}

export function durationBucket(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return "unknown";
  if (seconds < 10) return "<10s";
  if (seconds < 60) return "10-60s";
  if (seconds < 300) return "1-5m";
  return "5m+";
}

export function exportStartProps(dest: string, info: MediaInfo, sinceDropMs: number): Record<string, unknown> {
  return {
    dest,
    ext: extOf(info.origin?.path ?? info.path),
    kind: info.kind,
    container: info.container,
    codec: info.video?.codec ?? "none",
    durationBucket: durationBucket(info.durationSec),
    inBytes: info.sizeBytes,
    w: info.video?.width ?? 0,
    h: info.video?.height ?? 0,
    sinceDropMs,
  };
}

export function lastChars(text: string): string {
  return text.slice(-USAGE_TEXT_LIMIT);
}
