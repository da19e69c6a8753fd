// The chosen pages in export order, as chips the user drags onto each other to reorder them.
import { useState, type DragEvent } from "react";
import "./page-row.css";

export interface OrderStripProps {
  /** Page numbers from 1, in export order. */
  pages: readonly number[];
  /** Page images, the first for page 1; a missing one shows a blank. */
  thumbnails: readonly string[];
  /** Moves the page at position `from` to position `to`. */
  onReorder(from: number, to: number): void;
}

/** Chip drags stay in the strip: the window's own drop handling takes files, not chips. */
function keepInStrip(event: DragEvent<HTMLElement>): void {
  event.preventDefault();
  event.stopPropagation();
}

export function OrderStrip({ pages, thumbnails, onReorder }: OrderStripProps) {
  const [dragged, setDragged] = useState<number | null>(null);
  return (
    <div className="order-strip">
      <span className="order-caption">drag to reorder</span>
      <div className="order-chips">
        {pages.map((page, position) => {
          const thumbnail = thumbnails[page - 1];
          return (
            <div
              key={page}
              className={position === dragged ? "order-chip order-dragged" : "order-chip"}
              draggable
              data-page={page}
              onDragStart={(event) => {
                event.dataTransfer.effectAllowed = "move";
                event.dataTransfer.setData("text/plain", String(page));
                setDragged(position);
              }}
              onDragEnter={keepInStrip}
              onDragOver={(event) => {
                keepInStrip(event);
                event.dataTransfer.dropEffect = "move";
              }}
              onDrop={(event) => {
                keepInStrip(event);
                if (dragged !== null && dragged !== position) onReorder(dragged, position);
                setDragged(null);
              }}
              onDragEnd={() => setDragged(null)}
            >
              {thumbnail ? (
                <img src={thumbnail} alt="" draggable={false} data-private />
              ) : (
                <span className="page-blank" />
              )}
              <span className="order-number">{page}</span>
            </div>
          );
        })}
      </div>
    </div>
  );
}
