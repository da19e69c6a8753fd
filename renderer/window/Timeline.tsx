// The strip under the preset cards: frames (or a sound's waveform) with a playhead. In point mode the user
// picks the one frame a frame export takes; in span mode the in and out handles trim the clip, which plays
// when the view can play it.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { formatClock } from "../../planning/plan.ts";
import type { TrimRange } from "../../planning/types.ts";
import { bridge } from "../common/bridge.ts";
import { SectionLabel } from "../common/SectionLabel.tsx";
import { frameSourceOf } from "../common/media-paths.ts";
import { useClipPlayback } from "./clip-playback.ts";
import type { QueueEntry } from "./entry.ts";
import { isFrameWindow } from "./framing.ts";
import { frameThrottle } from "./frame-throttle.ts";
import { playableAudio } from "./playable.ts";
import {
  applySpan,
  frameWindow,
  grabAt,
  isTrimmed,
  playFrom,
  positionOf,
  reachedEnd,
  SCRUB_WAIT_MS,
  spanOf,
  timeAt,
  type TimelineDrag,
} from "./timeline-span.ts";
import { useStore } from "./window-store.ts";
import "./timeline.css";

export type TimelineMode = "point" | "span";

/**
 * The strip keeps this number of cells whether or not its frames have arrived, so its layout does
 * not shift while they load.
 */
const STRIP_CELLS = 8;

/** Stands in for the feedback mode's own test until that mode is part of the window. */
const isFeedbackOpen = (): boolean => false;

/** Keys typed into these go to the field, not to playback. */
function isTextTarget(target: EventTarget | null): boolean {
  // isContentEditable is also true for an element inside an editable region, which the three tag
  // checks would miss.
  return (
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    (target instanceof HTMLElement && target.isContentEditable)
  );
}

function Track({ entry, span, mode }: { entry: QueueEntry; span: TrimRange; mode: TimelineMode }) {
  const duration = entry.info.durationSec;
  // Sound has no frames, so it gets one waveform image, or a blank of the same class until the
  // image exists. This return also skips the span shading below.
  if (entry.info.kind === "audio-only") {
    return entry.waveform ? (
      <img className="timeline-wave" src={entry.waveform} alt="" draggable={false} data-private />
    ) : (
      <div className="timeline-blank timeline-wave" />
    );
  }
  const frames = entry.filmstrip ?? [];
  return (
    <>
      {Array.from({ length: STRIP_CELLS }, (_, index) => {
        // The filmstrip may be absent or short. With three frames, cells 0 to 2 show images and 3
        // to 7 stay blank; frames past the eighth are not shown.
        const frame = frames[index];
        return frame ? (
          <img key={index} className="timeline-cell" src={frame} alt="" draggable={false} data-private />
        ) : (
          <div key={index} className="timeline-cell timeline-blank" />
        );
      })}
      {mode === "span" && (
        <>
          <div className="timeline-shade" style={{ left: 0, width: `${positionOf(span.startSec, duration)}%` }} />
          <div className="timeline-shade" style={{ left: `${positionOf(span.endSec, duration)}%`, right: 0 }} />
        </>
      )}
    </>
  );
}

/**
 * The playhead and the trim live in the store, while the drag and the scrub frame are local.
 * Pointer events become seconds, pass through a throttle and come back as a changed entry, from
 * which handles, shading and read-outs are drawn. The same store values also drive the scrub
 * preview and the stop at the out point.
 */
export function Timeline({ entry, mode }: { entry: QueueEntry; mode: TimelineMode }) {
  const playing = useStore((state) => state.playing);
  const setPlaying = useStore((state) => state.setPlaying);
  const setPlayhead = useStore((state) => state.setPlayhead);
  const patch = useStore((state) => state.patch);
  const loadFilmstrip = useStore((state) => state.loadFilmstrip);
  const { id, info, playheadSec } = entry;
  const duration = info.durationSec;
  const canPlay = playableAudio(info);
  const audioOnly = info.kind === "audio-only";
  // Hooks must run on every render, so this one is called for every entry and told by its second
  // argument whether there is sound to play here.
  const sound = useClipPlayback(entry, audioOnly && canPlay);
  const span = spanOf(entry.modifiers.trim, duration);
  const track = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<TimelineDrag | null>(null);
  const [scrubFrame, setScrubFrame] = useState<string | undefined>(undefined);
  // A still preview is wanted in point mode at all times, and in span mode only while the playhead
  // is dragged on a source that cannot play.
  const scrubbing = mode === "point" || (drag === "playhead" && !canPlay);
  const frameSource = frameSourceOf(info);
  const hasTrim = entry.modifiers.trim !== undefined;
  // Tells a clip's trim from the short window that point mode itself writes. Only the former makes
  // point mode move the playhead on opening.
  const spanTrim = hasTrim && !isFrameWindow(span);

  // The handlers below read the entry as it is now, not as it was when they were made.
  const live = useRef({ entry, span, playing, mode, patch, setPlayhead });
  // Refreshed on every render, because the throttled step is created once and would otherwise keep
  // working on the first entry and span it saw.
  live.current = { entry, span, playing, mode, patch, setPlayhead };

  useEffect(() => {
    void loadFilmstrip(id);
  }, [id, loadFilmstrip]);

  useEffect(() => {
    // The early return for an empty duration comes after the hooks, so this effect has to guard
    // itself against a source with no length.
    if (mode !== "point" || duration <= 0) return;
    // A frame export needs its frame: the one under the playhead, kept on this entry alone.
    if (!hasTrim) patch(id, { trim: frameWindow(playheadSec, duration) }, true);
    // A clip's trim still in force exports the frame at its start; the playhead goes there so the read-out agrees.
    else if (spanTrim) setPlayhead(id, span.startSec);
    // Only on opening point mode for an entry; later moves are the user's.
  }, [id, mode]);

  // Each playhead move clears the pending timer and starts a new one, so a fast drag asks for a
  // frame only once the playhead has rested for SCRUB_WAIT_MS. Leaving scrub mode drops the last
  // frame, so it does not show again on the next drag.
  useEffect(() => {
    if (!scrubbing) {
      setScrubFrame(undefined);
      return;
    }
    let current = true;
    const timer = setTimeout(() => {
      bridge()
        .posterFrame(frameSource, playheadSec)
        .then(
          (frame) => {
            // Clearing the timer cannot recall a request already sent. The flag keeps a slow
            // answer for an earlier position from replacing a newer frame.
            if (current) setScrubFrame(frame ?? undefined);
          },
          () => undefined,
        );
    }, SCRUB_WAIT_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [scrubbing, frameSource, playheadSec]);

  useEffect(() => {
    // Playback is stopped before the playhead is set to the out point, so a position that ran past
    // the end is brought back onto it. Point mode is left out, since nothing plays there.
    if (mode === "span" && playing && reachedEnd(playheadSec, span)) {
      setPlaying(false);
      setPlayhead(id, span.endSec);
    }
  }, [mode, playing, playheadSec, span, id, setPlaying, setPlayhead]);

  const togglePlayback = () => {
    const now = live.current;
    if (now.playing) return setPlaying(false);
    // playFrom decides where playback may begin within the span. The playhead is moved only when
    // that differs from where it stands, and before playing is set, so the first playing state
    // already has the right position.
    const from = playFrom(now.entry.playheadSec, now.span);
    if (from !== now.entry.playheadSec) setPlayhead(now.entry.id, from);
    setPlaying(true);
  };
  const toggleRef = useRef(togglePlayback);
  // The key listener stays registered across renders and calls through this ref, so it reaches the
  // newest function without being added again each time.
  toggleRef.current = togglePlayback;

  const spaceToggles = mode === "span" && canPlay && duration > 0;
  useEffect(() => {
    if (!spaceToggles) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== " ") return;
      if (isFeedbackOpen() || isTextTarget(event.target)) return;
      event.preventDefault();
      // A held space bar sends repeated keydown events. Their default action, scrolling the page,
      // is still prevented, but only the first press toggles, or playback would flicker on and
      // off.
      if (!event.repeat) toggleRef.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [spaceToggles]);

  // Pointer moves reach the store once an animation frame.
  const [moves] = useState(() =>
    frameThrottle((step: { held: TimelineDrag; seconds: number }) => {
      // Reads the entry at the moment the step runs, which may be an animation frame after the
      // pointer event that pushed it.
      const now = live.current;
      const { id: entryId, info: nowInfo } = now.entry;
      if (step.held === "playhead") {
        now.setPlayhead(entryId, step.seconds);
        // In point mode the playhead and the trim must move together, because the trim is what
        // selects the exported frame.
        if (now.mode === "point") now.patch(entryId, { trim: frameWindow(step.seconds, nowInfo.durationSec) }, true);
        return;
      }
      // applySpan works out the new trim and the matching playhead together. Both are stored, so
      // the playhead follows the handle being dragged.
      const moved = applySpan(step.held, step.seconds, now.span, nowInfo.durationSec);
      now.patch(entryId, { trim: moved.trim });
      now.setPlayhead(entryId, moved.playheadSec);
    }),
  );
  // Cancels a step still waiting when the view goes away, so it cannot write to the store
  // afterwards.
  useEffect(() => () => moves.cancel(), [moves]);

  // This must stay below every hook: React needs the same hooks in the same order on each render,
  // also when the duration changes from zero to a real length.
  if (duration <= 0) return null;

  const secondsAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    const area = track.current?.getBoundingClientRect();
    return area ? timeAt(event.clientX, area.left, area.width, duration) : 0;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag; a right or middle click leaves the strip alone.
    if (event.button !== 0) return;
    event.preventDefault();
    // With the pointer captured, moves and the release keep arriving here even when the pointer
    // leaves the strip.
    event.currentTarget.setPointerCapture(event.pointerId);
    const seconds = secondsAt(event);
    // Point mode has no handles, so the press takes the playhead. In span mode grabAt chooses
    // between playhead and handles from the pressed time.
    const held = mode === "point" ? "playhead" : grabAt(seconds, span, duration);
    if (held === "playhead" && mode === "span" && playing) setPlaying(false);
    setDrag(held);
    // The step is pushed and flushed at once, so a plain click acts immediately without waiting
    // for an animation frame or a move.
    moves.push({ held, seconds });
    moves.flush();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Bit 1 of buttons is the primary button. Testing it ignores moves that arrive after a release
    // this element did not see.
    if (drag === null || (event.buttons & 1) === 0) return;
    moves.push({ held: drag, seconds: secondsAt(event) });
  };

  const endDrag = () => {
    // Flushing first applies the last pending position; otherwise the final movement before the
    // release would wait for the next animation frame.
    moves.flush();
    setDrag(null);
  };

  const trimmed = mode === "span" && isTrimmed(span, duration);
  const heading = mode === "point" ? "Which frame" : "Clip";

  return (
    <section className="timeline" data-block="Timeline" data-mode={mode}>
      <SectionLabel
        controls={
          trimmed ? (
            <button type="button" className="btn timeline-whole" onClick={() => patch(id, { trim: undefined })}>
              Use the whole clip
            </button>
          ) : undefined
        }
      >
        {heading}
      </SectionLabel>
      {audioOnly && canPlay && sound.url !== undefined && (
        <audio ref={sound.attach} src={sound.url} preload="metadata" data-private />
      )}
      {mode === "span" && canPlay && (
        <div className="timeline-transport">
          <button
            type="button"
            className="btn timeline-play"
            aria-label={playing ? "Pause" : "Play"}
            onClick={togglePlayback}
          >
            {playing ? "❚❚" : "▶"}
          </button>
          <span className="timeline-clock">
            {formatClock(playheadSec)} / {formatClock(duration)}
          </span>
        </div>
      )}
      <div
        ref={track}
        className={drag ? "timeline-track timeline-dragging" : "timeline-track"}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={() => setDrag(null)}
      >
        <Track entry={entry} span={span} mode={mode} />
        {mode === "span" && (
          <>
            <div className="timeline-handle timeline-in" style={{ left: `${positionOf(span.startSec, duration)}%` }} />
            <div className="timeline-handle timeline-out" style={{ left: `${positionOf(span.endSec, duration)}%` }} />
          </>
        )}
        <div className="timeline-playhead" style={{ left: `${positionOf(playheadSec, duration)}%` }} />
      </div>
      {mode === "point" ? (
        <div className="timeline-readout">
          <span>frame at {formatClock(playheadSec)}</span>
          <span className="timeline-hint">drag the strip to choose</span>
          <span>{formatClock(duration)} total</span>
        </div>
      ) : (
        <div className="timeline-readout">
          <span>in {formatClock(span.startSec)}</span>
          <span>out {formatClock(span.endSec)}</span>
          <span className={trimmed ? "timeline-keeps timeline-trimmed" : "timeline-keeps"}>
            keeps {formatClock(span.endSec - span.startSec)} of {formatClock(duration)}
          </span>
        </div>
      )}
      {scrubbing && scrubFrame !== undefined && (
        <img
          className="timeline-scrub"
          src={scrubFrame}
          alt="Frame under the playhead"
          draggable={false}
          data-private
        />
      )}
    </section>
  );
}
