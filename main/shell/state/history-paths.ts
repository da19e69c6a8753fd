// The files the history file named when the back end last read or wrote it: each entry's dropped file and its
// latest output. The panel's history view asks whether these files of earlier runs still exist and may reveal
// them, so they count for exactly that and nothing else.
import type { HistoryEntry } from "../../../records/state.ts";

export class HistoryPaths {
  #paths: ReadonlySet<string> = new Set();

  /** The entries the history file holds now; the paths of any earlier list no longer count. */
  hold(entries: readonly HistoryEntry[]): void {
    const paths = new Set<string>();
    for (const entry of entries) {
      paths.add(entry.path);
      if (typeof entry.outputPath === "string") paths.add(entry.outputPath);
    }
    this.#paths = paths;
  }

  has(path: string): boolean {
    return this.#paths.has(path);
  }
}
