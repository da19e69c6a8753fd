// The large picture of the selected file: the clip when the view plays it, else the poster, with the crop
// overlay on which the user drags the box and its handles to frame the export.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { CropRect, Modifiers } from "../../planning/types.ts";
import { useClipPlayback } from "./clip-playback.ts";
import {
  cropLabel,
  cropOf,
  cropVisible,
  cutNote,
  dragRatio,
  HANDLES,
  resolve,
  type CropDrag,
  type Handle,
} from "./crop.ts";
import type { QueueEntry } from "./entry.ts";
import { frameThrottle } from "./frame-throttle.ts";
import { playableInView } from "./playable.ts";
import { useStore } from "./window-store.ts";
import "./canvas.css";

/** The picture takes at most this share of the window's height. */
const MAX_HEIGHT_VH = 58;

/**
 * What a drag needs from its start, fixed at the press so that the patches it makes along the way
 * cannot change its terms.
 */
interface RunningDrag {
  /**
   * The handle, the pointer's starting point and the box as it stood then. Each new box is worked
   * out from these rather than from the previous box, so rounding does not pile up.
   */
  record: CropDrag;
  /**
   * The width to height ratio handed to resolve, or undefined when dragRatio gives none.
   */
  ratio: number | undefined;
  /** The aspect was "source": the first box turns it into "custom". */
  fromSource: boolean;
}

/**
 * Crop boxes are fractions of the picture, so 0.25 becomes "25%" and the overlay scales with the
 * stage without being measured.
 */
function percent(fraction: number): string {
  return `${fraction * 100}%`;
}

/** The four darkened bands around the box: above, below, and either side between its top and bottom. */
function Shade({ box }: { box: CropRect }) {
  // A box with y 0.2 and h 0.5 has its bottom at 0.7, so the lower band starts at 70% and is 30%
  // high. The side bands span just the box's height; full-height ones would overlap the upper and
  // lower bands and darken the corners twice.
  const bottom = box.y + box.h;
  const right = box.x + box.w;
  return (
    <>
      <div className="crop-shade" style={{ left: 0, top: 0, width: "100%", height: percent(box.y) }} />
      <div
        className="crop-shade"
        style={{ left: 0, top: percent(bottom), width: "100%", height: percent(1 - bottom) }}
      />
      <div
        className="crop-shade"
        style={{ left: 0, top: percent(box.y), width: percent(box.x), height: percent(box.h) }}
      />
      <div
        className="crop-shade"
        style={{ left: percent(right), top: percent(box.y), width: percent(1 - right), height: percent(box.h) }}
      />
    </>
  );
}

/**
 * A press on the box or a handle records the drag and sets dragging, which makes the effect listen
 * on the window. Moves then become patches of the entry's customCrop, and the patched entry comes
 * back as a prop and redraws the box.
 */
export function Canvas({ entry }: { entry: QueueEntry }) {
  const cropOpen = useStore((state) => state.cropOpen);
  const playing = useStore((state) => state.playing);
  const setPlaying = useStore((state) => state.setPlaying);
  const patch = useStore((state) => state.patch);
  const playback = useClipPlayback(entry, playableInView(entry.info));
  const stage = useRef<HTMLDivElement>(null);
  // Kept in a ref because the window listeners must read the current drag without being set up
  // again. The state beside it switches the listeners and the class on and off.
  const drag = useRef<RunningDrag | null>(null);
  const [dragging, setDragging] = useState(false);
  const { id } = entry;

  // The entry itself is left out of the dependencies: each patch replaces it, and depending on it
  // would tear down the listeners in the middle of a drag.
  useEffect(() => {
    if (!dragging) return;
    // Pointer events can arrive faster than the screen redraws, so positions go through the
    // throttle and the measuring and patching happen in its callback.
    const moves = frameThrottle((point: { x: number; y: number }) => {
      const running = drag.current;
      const area = stage.current?.getBoundingClientRect();
      if (!running || !area || area.width <= 0 || area.height <= 0) return;
      // Pixels become fractions of the stage: 50 pixels to the right on a stage 500 wide is a dx
      // of 0.1. The check above keeps a collapsed stage from dividing by zero.
      const dx = (point.x - running.record.startX) / area.width;
      const dy = (point.y - running.record.startY) / area.height;
      const box = resolve(running.record, dx, dy, running.ratio);
      const changes: Partial<Modifiers> = running.fromSource
        ? { customCrop: box, aspect: "custom" }
        : { customCrop: box };
      patch(id, changes);
    });
    const end = () => {
      // Flush has to come before the ref is cleared, since the callback gives up when it finds no
      // running drag and the last position would be lost.
      moves.flush();
      drag.current = null;
      setDragging(false);
    };
    const onMove = (event: PointerEvent) => {
      // A release the window never saw (outside it, or lost) ends the drag at the first move without a button.
      if ((event.buttons & 1) === 0) return end();
      moves.push({ x: event.clientX, y: event.clientY });
    };
    // Listening on the window rather than on the box lets the drag go on when the pointer leaves
    // the picture.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      // Cancel drops a waiting position, so nothing is patched after the canvas is gone or shows
      // another entry.
      moves.cancel();
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, [dragging, id, patch]);

  const video = entry.info.video;
  // Must stay below the hooks: React needs them to run in the same order on each render, also for
  // a file without a picture.
  if (!video) return null;
  const overlay = cropVisible(entry, cropOpen);
  const box = cropOf(entry);
  const note = cutNote(entry, box);
  // Turns the height limit into a width. At 1920 by 1080 the ratio is about 1.78, so the stage is
  // at most 58 × 1.78 ≈ 103vh wide and therefore 58vh high. A height of 0 counts as 1 to avoid
  // dividing by zero.
  const ratio = video.displayWidth / Math.max(1, video.displayHeight);

  const startDrag = (handle: "move" | Handle) => (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The handles lie inside the box, which has a press handler of its own. If the press bubbled
    // up, the box would overwrite the handle's drag with a "move".
    event.stopPropagation();
    // The ref is filled before dragging is set, so the record is there when the listeners receive
    // their first move.
    drag.current = {
      record: { handle, startX: event.clientX, startY: event.clientY, origin: cropOf(entry) },
      ratio: dragRatio(entry),
      fromSource: entry.modifiers.aspect === "source",
    };
    setDragging(true);
  };

  const picture =
    playback.url !== undefined ? (
      <video
        ref={playback.attach}
        className="canvas-picture"
        src={playback.url}
        poster={entry.poster}
        playsInline
        preload="metadata"
        data-private
        onClick={() => {
          // While the crop overlay is up, a click on the picture belongs to framing and does not
          // toggle playback.
          if (!overlay) setPlaying(!playing);
        }}
      />
    ) : entry.poster ? (
      <img className="canvas-picture" src={entry.poster} alt="" draggable={false} data-private />
    ) : (
      <div className="canvas-picture canvas-placeholder" />
    );

  return (
    <section className="canvas" data-block="Canvas">
      <div
        ref={stage}
        className="canvas-stage"
        style={{
          aspectRatio: `${video.displayWidth} / ${Math.max(1, video.displayHeight)}`,
          width: `min(100%, ${MAX_HEIGHT_VH * ratio}vh)`,
        }}
      >
        {picture}
        {overlay && (
          <div className={dragging ? "crop-overlay crop-dragging" : "crop-overlay"}>
            <Shade box={box} />
            <div
              className="crop-box"
              style={{ left: percent(box.x), top: percent(box.y), width: percent(box.w), height: percent(box.h) }}
              onPointerDown={startDrag("move")}
            >
              <span className="crop-label">{cropLabel(entry.info, box)}</span>
              {HANDLES.map((handle) => (
                <span
                  key={handle}
                  className={`crop-handle crop-handle-${handle}`}
                  data-handle={handle}
                  onPointerDown={startDrag(handle)}
                />
              ))}
            </div>
          </div>
        )}
      </div>
      {overlay && (
        <div className="canvas-foot">
          <span className="canvas-hint">drag to move · pull an edge to resize</span>
          {note !== undefined && <span className="canvas-cuts">{note}</span>}
          {entry.modifiers.customCrop && (
            <button
              type="button"
              className="btn canvas-reset"
              onClick={() => patch(id, { customCrop: undefined, aspect: "source" })}
            >
              Reset crop
            </button>
          )}
        </div>
      )}
    </section>
  );
}
