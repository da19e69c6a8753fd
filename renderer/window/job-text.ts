// The job strip's texts, apart from the view: a file's name and the line under a running export.
import { roundHalfUp } from "../../planning/numbers.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { formatEta } from "../common/format.ts";

/** The text after the last "/" of a path, or "file" when there is no path. */
export function fileNameOf(path?: string | null): string {
  if (!path) return "file";
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The progress as a whole percentage, 0 to 100. */
export function percentOf(job: Pick<JobProgress, "progress">): number {
  const fraction = Number.isFinite(job.progress) ? Math.min(1, Math.max(0, job.progress)) : 0;
  return roundHalfUp(fraction * 100);
}

/** "43% · 2.0× realtime · 1m 15s left": speed and time left only when they are above 0. */
export function runningDetail(job: Pick<JobProgress, "progress" | "speed" | "etaSeconds">): string {
  const parts = [`${percentOf(job)}%`];
  if (job.speed !== undefined && Number.isFinite(job.speed) && job.speed > 0) {
    parts.push(`${roundHalfUp(job.speed, 1).toFixed(1)}\u00d7 realtime`);
  }
  const eta = formatEta(job.etaSeconds);
  if (eta !== "") parts.push(`${eta} left`);
  return parts.join(" · ");
}
