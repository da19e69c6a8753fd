/*
 * Lays out the editing blocks for the selected entry and decides which of them apply to it. The
 * entry comes from the store and is handed down to the blocks as a prop; three small predicates,
 * exported for use elsewhere too, test its kind, length, pages and destination. The columns are
 * keyed by the entry's id, so selecting another file mounts the blocks afresh and no local state,
 * such as a half-finished drag, passes from one file to the next.
 */
import { BeforeAfter } from "./BeforeAfter.tsx";
import { Canvas } from "./Canvas.tsx";
import type { QueueEntry } from "./entry.ts";
import { Failures } from "./Failures.tsx";
import { Advanced } from "./Advanced.tsx";
import { JobStrip } from "./JobStrip.tsx";
import { PageRow } from "./PageRow.tsx";
import { Identity, Presets } from "./PresetChooser.tsx";
import { Properties } from "./Properties.tsx";
import { Timeline } from "./Timeline.tsx";
import { TunePanel } from "./Tune.tsx";
import { useSelectedFile, useStore } from "./window-store.ts";

/** The canvas shows for a file with a picture, except for the destinations that are no picture of it. */
export function showsCanvas(entry: QueueEntry): boolean {
  // A file without a video track record, such as plain sound, has no picture to show. The
  // comparison of frames hangs on the same test, so it vanishes together with the canvas.
  return entry.info.video !== undefined && entry.destinationId !== "vector-pdf" && entry.destinationId !== "icon-set";
}

/**
 * A still image is left out whatever duration it reports, and other kinds need a length above
 * zero, since a timeline of no length has nothing to select.
 */
export function showsTimeline(entry: QueueEntry): boolean {
  return entry.info.kind !== "image" && entry.info.durationSec > 0;
}

/**
 * Gives 0 when the file has no origin record; the page picker needs more than one page to appear.
 */
export function pageCountOf(entry: QueueEntry): number {
  return entry.info.origin?.pageCount ?? 0;
}

/** The work area of the selected entry. */
export function Panel() {
  // The hooks come before both early returns, so their order stays the same with or without a
  // selection.
  const entry = useSelectedFile();
  const tuneOpen = useStore((s) => s.tuneOpen);
  const setTune = useStore((s) => s.setTune);
  if (!entry) return <div className="work work--empty">Select a file in the queue.</div>;
  // A file that cannot be read keeps its identity line, so the user sees which one is meant, but
  // gets no settings, presets or job strip.
  if (entry.info.kind === "unsupported") {
    return (
      <div className="work">
        <div className="main-scroll">
          <div className="work__main">
            <Identity entry={entry} />
            <p className="notice notice--alert">
              <span aria-hidden="true">▲</span> No readable video or audio track in this file.
            </p>
          </div>
        </div>
      </div>
    );
  }
  // A poster frame is one moment, so its timeline picks a point; other destinations select a span
  // with a start and an end.
  const timelineMode = entry.destinationId === "poster-frame" ? "point" : "span";
  return (
    <div className="work">
      <div className="main-scroll">
        <div className="work__columns" key={entry.id}>
          <div className="work__main">
            <div className="rise rise--0">
              <Identity entry={entry} />
            </div>
            <Advanced entry={entry} />
            <Failures />
            {showsCanvas(entry) ? (
              <div className="rise rise--1">
                <Canvas entry={entry} />
                <BeforeAfter entry={entry} />
              </div>
            ) : null}
            <div className="rise rise--2">
              <Presets entry={entry} />
            </div>
            {showsTimeline(entry) ? (
              <div className="rise rise--3" data-timeline-mode={timelineMode}>
                <Timeline entry={entry} mode={timelineMode} />
              </div>
            ) : null}
            {pageCountOf(entry) > 1 ? (
              <div className="rise rise--3">
                <PageRow entry={entry} />
              </div>
            ) : null}
            <JobStrip entry={entry} />
          </div>
          <aside className="work__side rise rise--1">
            <Properties entry={entry} />
            {tuneOpen ? (
              <TunePanel entry={entry} />
            ) : (
              <button type="button" className="btn btn--wide" onClick={() => setTune(true)}>
                More settings
              </button>
            )}
          </aside>
        </div>
      </div>
    </div>
  );
}
