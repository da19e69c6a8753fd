import { memo, useCallback } from "react";
import { formatBytes } from "../../planning/describe.ts";
import { SectionLabel } from "../common/SectionLabel.tsx";
import { Segmented } from "../common/Segmented.tsx";
import type { Capabilities } from "../../planning/types.ts";
import { entryById, underWay, type QueueEntry } from "./entry.ts";
import type { WindowState } from "./state.ts";
import { SelectedExport } from "./EstimateBar.tsx";
import { percentOf } from "./job-text.ts";
import { rowStatusOf, sameRowStatus, totalOf, type RowStatus } from "./rail-figures.ts";
import { useCapabilities } from "./use-derived.ts";
import { sameItems, useStore, useStoreWith, useTrailingFigure } from "./window-store.ts";

const APPLY_OPTIONS = [
  { id: "all", label: "All files" },
  { id: "one", label: "This one" },
] as const;

/** The left column of the workspace: the queue, what is being opened, the switch, the total and the bar. */
export function QueueRail() {
  // The ids alone: a row follows its own entry, so a change of one entry redraws that row only.
  const ids = useStoreWith((s) => s.files.map((entry) => entry.id), sameItems);
  const selectedId = useStore((s) => s.selectedId);
  const importing = useStore((s) => s.importing);
  const select = useStore((s) => s.select);
  const remove = useStore((s) => s.remove);
  const openDialog = useStore((s) => s.openDialog);
  const capabilities = useCapabilities();
  return (
    <nav className="rail">
      <SectionLabel>Queue</SectionLabel>
      <div className="rail__list">
        {ids.map((id) => (
          <RailItem
            key={id}
            id={id}
            active={id === selectedId}
            capabilities={capabilities}
            onSelect={select}
            onRemove={remove}
          />
        ))}
        {importing.map((label, index) => (
          <PendingItem key={`${index}:${label}`} label={label} />
        ))}
        <button type="button" className="btn btn--small rail__add" onClick={() => void openDialog()}>
          + Add files
        </button>
      </div>
      <div className="rail__foot">
        {ids.length > 1 ? <RailAll /> : null}
        <SelectedExport />
      </div>
    </nav>
  );
}

interface Total {
  count: number;
  of: number;
  bytes: number;
}

function sameTotal(a: Total, b: Total): boolean {
  return a.count === b.count && a.of === b.of && a.bytes === b.bytes;
}

/** The switch, then the count and total of what can be exported with "Export all". */
function RailAll() {
  const applyToAll = useStore((s) => s.applyToAll);
  const setApplyToAll = useStore((s) => s.setApplyToAll);
  return (
    <div className="rail__all">
      <div className="rail__switch">
        <span className="rail__switch-label">Settings apply to</span>
        <Segmented
          value={applyToAll ? "all" : "one"}
          options={APPLY_OPTIONS}
          onChange={(id) => setApplyToAll(id === "all")}
        />
      </div>
      <RailTotal />
    </div>
  );
}

const filesOf = (s: WindowState) => s.files;

/** Redrawn when the count or the total changes, behind the change's urgent redraws like the rows' figures. */
function RailTotal() {
  const capabilities = useCapabilities();
  const exportAll = useStore((s) => s.exportAll);
  const workOut = useCallback(
    (files: readonly QueueEntry[]): Total => ({ ...totalOf(files, capabilities), of: files.length }),
    [capabilities],
  );
  const total = useTrailingFigure(filesOf, workOut, sameTotal);
  return (
    <div className="rail__total">
      <span className="rail__total-text">
        {total.count} of {total.of} · {formatBytes(total.bytes)}
      </span>
      <button type="button" className="btn btn--small" onClick={() => void exportAll()}>
        Export all
      </button>
    </div>
  );
}

export interface RailItemProps {
  id: string;
  active: boolean;
  capabilities: Capabilities;
  onSelect(id: string): void;
  onRemove(id: string): void;
}

/**
 * One queue row; it redraws only when its name, poster, progress or highlight change. The status line follows
 * the entry's figures on its own.
 */
export const RailItem = memo(function RailItem({ id, active, capabilities, onSelect, onRemove }: RailItemProps) {
  const face = useStoreWith((s) => faceOf(entryById(s.files, id)), sameFace);
  // The row is gone from the list in the same redraw that removes its entry.
  if (!face) return null;
  const { fileName, poster, progress } = face;
  return (
    <div className={`rail-item${active ? " is-active" : ""}`}>
      <button type="button" className="rail-item__select" aria-current={active} onClick={() => onSelect(id)}>
        <span className="thumb" data-private>
          {poster ? <img src={poster} alt="" /> : null}
        </span>
        <span className="rail-item__text">
          <span className="rail-item__name" data-private>
            {fileName}
          </span>
          <StatusLine id={id} capabilities={capabilities} />
        </span>
      </button>
      {progress !== undefined ? (
        <div className="rail-item__progress" role="progressbar" aria-valuenow={progress}>
          <div className="rail-item__fill" style={{ width: `${progress}%` }} />
        </div>
      ) : null}
      <button
        type="button"
        className="rail-item__remove"
        title="Remove from queue"
        aria-label={`Remove ${fileName} from queue`}
        onClick={() => onRemove(id)}
      >
        {TRASH}
      </button>
    </div>
  );
});

/** What a row shows beside its status line. */
interface RowFace {
  fileName: string;
  poster: string | undefined;
  /** Whole percent while the export is queued or running. */
  progress: number | undefined;
}

const faces = new WeakMap<QueueEntry, RowFace>();

/** Kept per entry record, so the rows' selectors make nothing new at a change that leaves their entry. */
function faceOf(entry: QueueEntry | undefined): RowFace | undefined {
  if (!entry) return undefined;
  let face = faces.get(entry);
  if (!face) {
    const { job } = entry;
    const progress = job && underWay(job) ? percentOf(job) : undefined;
    face = { fileName: entry.info.fileName, poster: entry.poster, progress };
    faces.set(entry, face);
  }
  return face;
}

function sameFace(a: RowFace | undefined, b: RowFace | undefined): boolean {
  return a === b || (!!a && !!b && a.fileName === b.fileName && a.poster === b.poster && a.progress === b.progress);
}

/**
 * The row's sizes, or what became of its export, redrawn when the line's text changes. It is worked out and
 * drawn after the slider, cards and bar that a change of settings redraws first: with every row's figure moving
 * at once (settings applied to all files), the rows would not fit in the same frame.
 */
function StatusLine({ id, capabilities }: { id: string; capabilities: Capabilities }) {
  const entryOf = useCallback((s: WindowState) => entryById(s.files, id), [id]);
  const workOut = useCallback(
    (entry: QueueEntry | undefined): RowStatus => (entry ? rowStatusOf(entry, capabilities) : UNSUPPORTED),
    [capabilities],
  );
  const status = useTrailingFigure(entryOf, workOut, sameRowStatus);
  switch (status.kind) {
    case "unsupported":
      return <span className="rail-item__status is-muted">not supported yet</span>;
    case "failed":
      return <span className="rail-item__status is-alert">failed</span>;
    case "saved":
      return status.bytes === undefined ? (
        <span className="rail-item__status">saved</span>
      ) : (
        <span className="rail-item__status">
          saved · <span className={`size--${status.direction}`}>{status.bytes}</span>
        </span>
      );
    case "vector":
      return (
        <span className="rail-item__status">
          {status.source} <span className="is-muted">→ vector PDF</span>
        </span>
      );
    case "estimate":
      return (
        <span className="rail-item__status">
          {status.source} <span className="is-muted">→</span>{" "}
          <span className={`size--${status.direction}`}>{status.bytes}</span>
        </span>
      );
  }
}

const UNSUPPORTED: RowStatus = { kind: "unsupported" };

/** A file or link still being opened. */
export function PendingItem({ label }: { label: string }) {
  return (
    <div className="rail-item rail-item--pending">
      <span className="thumb" />
      <span className="rail-item__text">
        <span className="rail-item__name" data-private>
          {label}
        </span>
        <span className="rail-item__status is-muted">opening…</span>
      </span>
      <div className="sweep sweep--row">
        <div className="sweep__bar" />
      </div>
    </div>
  );
}

/** A 13 px trash can, in the text colour. */
export function TrashGlyph() {
  return (
    <svg
      width="13"
      height="13"
      viewBox="0 0 13 13"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.2"
      aria-hidden="true"
    >
      <path d="M2 3.5h9M5 3.5V2h3v1.5M3.2 3.5l.6 7.5h5.4l.6-7.5M5.4 5.5v3.8M7.6 5.5v3.8" strokeLinecap="round" />
    </svg>
  );
}

/** One element for every row: it never changes, so React never redraws it. */
const TRASH = <TrashGlyph />;
