/*
 * Offers the ways into an empty queue: a double click on the free area or the button opens the
 * file dialog, and a click on a recent tile reopens that file. The lists and the actions come from
 * the window's store, so a change there redraws the view; the component itself keeps just whether
 * the recent list is expanded. Files being opened replace the invitation with a progress view,
 * while recent files and failures keep their place below. The hover flag comes from the parent and
 * merely sets a class.
 */
import { useState, type MouseEvent } from "react";
import type { HistoryEntry } from "../../records/state.ts";
import { Failures } from "./Failures.tsx";
import { useStore } from "./window-store.ts";

/** Recent files shown while the block is collapsed. */
export const SHOWN = 3;

/** Double clicks on these open nothing: each has clicks of its own. */
const OWN_CLICKS = "button, a, input, .history, .failures";

/** What the window shows while its queue is empty. */
export function DropZone({ hover }: { hover: boolean }) {
  // Labels of the files being opened; an empty list brings the invitation back.
  const importing = useStore((s) => s.importing);
  const history = useStore((s) => s.history);
  const openDialog = useStore((s) => s.openDialog);
  const clearHistory = useStore((s) => s.clearHistory);
  // Local state, so the list is collapsed again whenever the drop zone is mounted anew.
  const [expanded, setExpanded] = useState(false);
  const doubleClick = (event: MouseEvent<HTMLElement>) => {
    // closest walks up from the element that was hit, so a double click on the text inside a tile
    // counts as one on .history and is ignored. Without this, two quick clicks on "Show all" would
    // also open the dialog. The instanceof check is there because an event target need not be an
    // element, and closest exists on elements alone.
    if (event.target instanceof Element && event.target.closest(OWN_CLICKS)) return;
    void openDialog();
  };
  // With 8 records the collapsed list shows the first 3 in the store's order and the button reads
  // "Show all 8". With 3 or fewer, slice returns them all and the button is left out.
  const shown = expanded ? history : history.slice(0, SHOWN);
  return (
    <section className={`dropzone${hover ? " is-hover" : ""}`} onDoubleClick={doubleClick}>
      <div className="dropzone__invite">
        {importing.length > 0 ? (
          <Opening labels={importing} />
        ) : (
          <>
            <h1 className="dropzone__title">Drop anything</h1>
            <p className="dropzone__line">
              Video, images, PDFs, slide decks, SVG, audio, or a folder of numbered frames. Or paste a video link with
              ⌘V.
            </p>
            <button type="button" className="btn btn--primary" onClick={() => void openDialog()}>
              Choose files… ⌘O
            </button>
          </>
        )}
      </div>
      {history.length > 0 ? (
        <div className="history">
          <div className="history__head">
            <span className="history__label">Recent</span>
            {history.length > SHOWN ? (
              <button type="button" className="btn btn--link" onClick={() => setExpanded(!expanded)}>
                {expanded ? "Show less" : `Show all ${history.length}`}
              </button>
            ) : null}
            <button type="button" className="btn btn--link history__clear" onClick={clearHistory}>
              Clear history
            </button>
          </div>
          <div className={`history__tiles${expanded ? " is-expanded" : ""}`}>
            {shown.map((record) => (
              <HistoryTile key={record.id} record={record} />
            ))}
          </div>
        </div>
      ) : null}
      <div className="dropzone__failures">
        <Failures />
      </div>
    </section>
  );
}

/** The files being opened, with a sweeping bar. */
export function Opening({ labels }: { labels: readonly string[] }) {
  // One label is shown by name, as in "Opening talk.pdf"; with three the title reads "Opening 3
  // files". The bar carries no value, because how far the opening has come is not known here.
  return (
    <div className="opening">
      <h1 className="opening__title" data-private>
        {labels.length === 1 ? `Opening ${labels[0]}` : `Opening ${labels.length} files`}
      </h1>
      <div className="sweep" role="progressbar" aria-label="Opening">
        <div className="sweep__bar" />
      </div>
      <p className="opening__line">A presentation or a large document can take a minute the first time.</p>
    </div>
  );
}

/** One recent file: a click reopens it with its settings, its "×" forgets it. */
export function HistoryTile({ record }: { record: HistoryEntry }) {
  // Reopening takes the whole record, since the settings to restore travel with it; removal needs
  // just the id. The two buttons are siblings, so a click on "×" does not also reopen the file.
  const reopenHistory = useStore((s) => s.reopenHistory);
  const removeHistoryEntry = useStore((s) => s.removeHistoryEntry);
  return (
    <div className="history-tile">
      <button
        type="button"
        className="history-tile__open"
        title={record.path}
        onClick={() => void reopenHistory(record)}
      >
        <span className="thumb" data-private>
          {record.thumbnail ? <img src={record.thumbnail} alt="" /> : null}
        </span>
        <span className="history-tile__name" data-private>
          {record.fileName}
        </span>
      </button>
      <button
        type="button"
        className="history-tile__remove"
        title="Remove from history"
        aria-label={`Remove ${record.fileName} from history`}
        onClick={() => removeHistoryEntry(record.id)}
      >
        ×
      </button>
    </div>
  );
}
