// The history view's list: the files exported from the panel, newest first.
import type { HistoryEntry } from "../../records/state.ts";
import { Icon } from "../common/Icon.tsx";
import { historyLine } from "./texts.ts";

/**
 * Lists the given entries in the order they come and hands each press back to the caller, keeping
 * no state. A row has two paths behind it: `path`, which is opened and is tested against
 * `missing`, and the optional `outputPath`, which is only revealed. A row whose `path` is missing
 * stays in the list but can do neither.
 */
export interface HistoryListProps {
  entries: readonly HistoryEntry[];
  /**
   * Matched against `entry.path` by exact string, so the two must be written alike.
   */
  missing: ReadonlySet<string>;
  /**
   * Passed in once, so all lines are worded against the same moment.
   */
  now: number;
  onOpen(path: string): void;
  onReveal(path: string): void;
  onAll(): void;
}

export function HistoryList({ entries, missing, now, onOpen, onReveal, onAll }: HistoryListProps) {
  return (
    <div className="history panel-history">
      {entries.length === 0 ? (
        <p className="history__empty">Nothing exported yet</p>
      ) : (
        <ul className="history__list">
          {entries.map((entry) => {
            // Being gone shuts off the row's open button, drops its folder button even if there is
            // an output path, and is told to `historyLine` for the wording.
            const gone = missing.has(entry.path);
            return (
              <li
                key={entry.id}
                className={
                  gone ? "history-row panel-history__row history-row--missing" : "history-row panel-history__row"
                }
              >
                {entry.thumbnail ? (
                  <img className="tile" src={entry.thumbnail} alt="" data-private />
                ) : (
                  <span className="tile tile--blank" data-private />
                )}
                <button type="button" className="history-row__open" disabled={gone} onClick={() => onOpen(entry.path)}>
                  <span className="history-row__name" data-private>
                    {entry.fileName}
                  </span>
                  <span className="history-row__line">{historyLine(entry, gone, now)}</span>
                </button>
                {entry.outputPath !== undefined && !gone && (
                  <button
                    type="button"
                    className="btn icon-button"
                    aria-label="Show in Finder"
                    title={`Show in Finder: ${entry.outputPath}`}
                    onClick={() => onReveal(entry.outputPath!)}
                  >
                    <Icon name="folder" />
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <button type="button" className="btn text-button history__all" onClick={onAll}>
        All history
      </button>
    </div>
  );
}
