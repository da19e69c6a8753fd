// The sample's before and after: the source frame with the encoded frame over it right of a divider the user
// slides with the pointer.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { clamp } from "../../planning/numbers.ts";
import type { QueueEntry } from "./entry.ts";
import "./canvas.css";

/** Where the divider stands when the comparison first shows. */
const START_POSITION = 0.5;

/**
 * Shows one of three things: nothing, a waiting line, or both frames stacked with the upper one
 * clipped at the divider. The position is a fraction of the box's width from 0 to 1.
 */
export function BeforeAfter({ entry }: { entry: QueueEntry }) {
  const [position, setPosition] = useState(START_POSITION);
  const box = useRef<HTMLDivElement>(null);

  // The divider returns to the middle when another entry is shown, but stays put when the same
  // entry gets a new sample.
  useEffect(() => setPosition(START_POSITION), [entry.id]);

  const compressed = entry.preview?.compressed;
  // Without a compressed frame, a running sample shows the waiting line and anything else shows
  // nothing. An existing frame stays up while a new sample is being made.
  if (compressed === undefined && !entry.sampling) return null;
  if (compressed === undefined) return <div className="compare compare-waiting">encoding a sample…</div>;

  const follow = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Measured at each event, so a box that was resized or scrolled since the last one still gives
    // the right fraction. A box without width would mean dividing by zero.
    const area = box.current?.getBoundingClientRect();
    if (!area || area.width <= 0) return;
    // With the box's left edge at 100 and a width of 400, a pointer at 200 gives 0.25: the
    // compressed frame loses its left 25% and the divider stands there. The clamp matters because
    // a captured pointer can leave the box.
    setPosition(clamp((event.clientX - area.left) / area.width, 0, 1));
  };

  return (
    <div
      ref={box}
      className="compare"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        // Capture keeps the moves coming to this box after the pointer has left it, so the divider
        // can be pulled right to either end.
        event.currentTarget.setPointerCapture(event.pointerId);
        follow(event);
      }}
      onPointerMove={(event) => {
        // Bit 1 of buttons is the primary button; a plain hover leaves the divider alone.
        if ((event.buttons & 1) !== 0) follow(event);
      }}
    >
      <img
        className="compare-frame"
        src={entry.preview?.original}
        alt="Original frame"
        draggable={false}
        data-private
      />
      <img
        className="compare-frame compare-after"
        src={compressed}
        alt="Compressed frame"
        draggable={false}
        data-private
        style={{ clipPath: `inset(0 0 0 ${position * 100}%)` }}
      />
      <div className="compare-divider" style={{ left: `${position * 100}%` }} data-position={position} />
      <span className="compare-tag compare-tag-before">Original</span>
      <span className="compare-tag compare-tag-after">Compressed</span>
    </div>
  );
}
