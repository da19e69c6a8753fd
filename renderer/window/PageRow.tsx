// The page picker of a document of two or more pages: a grid of page tiles whose clicks choose the pages to
// export, and under it the strip of chosen pages, reordered by dragging.
import { useEffect } from "react";
import { SectionLabel } from "../common/SectionLabel.tsx";
import type { QueueEntry } from "./entry.ts";
import { OrderStrip } from "./OrderStrip.tsx";
import { movePage, THUMBNAIL_LIMIT, togglePage } from "./page-order.ts";
import { useStore } from "./window-store.ts";
import "./page-row.css";

/**
 * The ordered list of chosen pages lives in the entry's modifiers, not in this component. Grid and
 * strip both build a new list and patch it in, and the patched entry then redraws both.
 */
export function PageRow({ entry }: { entry: QueueEntry }) {
  const patch = useStore((state) => state.patch);
  const loadPageThumbnails = useStore((state) => state.loadPageThumbnails);
  const { id } = entry;
  // A file without an origin counts as having no pages, which hides the picker.
  const pageCount = entry.info.origin?.pageCount ?? 0;

  // The effect stands above the early return because hooks must run on each render; it therefore
  // tests the page count itself and asks for no images of a single page. It runs again when the
  // entry or its page count changes.
  useEffect(() => {
    if (pageCount >= 2) void loadPageThumbnails(id);
  }, [id, pageCount, loadPageThumbnails]);

  if (pageCount < 2) return null;
  // Page numbers from 1, in export order, so the list holds both which pages go out and in what
  // sequence.
  const selection = entry.modifiers.pdfPages;
  const thumbnails = entry.pageThumbnails ?? [];
  const choose = (pages: number[]) => patch(id, { pdfPages: pages });
  // Caps the tiles, not the selection: the count above the grid and the strip below still include
  // chosen pages beyond the limit.
  const shown = Math.min(pageCount, THUMBNAIL_LIMIT);

  return (
    <section className="page-row" data-block="PageRow">
      <SectionLabel
        controls={
          <span className="page-count">
            {selection.length} of {pageCount} pages
          </span>
        }
      >
        Select a range
      </SectionLabel>
      <div className="page-grid">
        {Array.from({ length: shown }, (_, index) => {
          const page = index + 1;
          // The place in the export order, or -1 for a page not chosen. With a selection of [3,
          // 1], page 3 wears badge 1, page 1 wears badge 2, and page 2 has none and is not
          // pressed.
          const position = selection.indexOf(page);
          // Images are indexed from 0 while pages count from 1. One that has not arrived yet shows
          // as a blank tile that can already be clicked.
          const thumbnail = thumbnails[index];
          return (
            <button
              key={page}
              type="button"
              className="btn page-tile"
              aria-pressed={position >= 0}
              onClick={() => choose(togglePage(selection, page))}
            >
              <span className="page-thumb">
                {thumbnail ? (
                  <img src={thumbnail} alt={`Page ${page}`} draggable={false} data-private />
                ) : (
                  <span className="page-blank" />
                )}
                {position >= 0 && <span className="page-badge">{position + 1}</span>}
              </span>
              <span className="page-number">{page}</span>
            </button>
          );
        })}
      </div>
      {pageCount > THUMBNAIL_LIMIT && (
        <p className="page-note">
          showing the first {THUMBNAIL_LIMIT} of {pageCount} pages.
        </p>
      )}
      {selection.length >= 2 && (
        <OrderStrip
          pages={selection}
          thumbnails={thumbnails}
          onReorder={(from, to) => choose(movePage(selection, from, to))}
        />
      )}
    </section>
  );
}
