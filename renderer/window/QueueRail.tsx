import { memo } from "react";
import { formatBytes } from "../../planning/describe.ts";
import { cachedDerive } from "../../planning/derive.ts";
import { SectionLabel } from "../common/SectionLabel.tsx";
import { Segmented } from "../common/Segmented.tsx";
import { viewCapabilities } from "../common/use-derived.ts";
import type { QueueEntry } from "./entry.ts";
import { SelectedExport } from "./EstimateBar.tsx";
import { exportable, outputBytesOf, sizeDirection, totalOf } from "./rail-figures.ts";
import { useStore } from "./window-store.ts";

const APPLY_OPTIONS = [
  { id: "all", label: "All files" },
  { id: "one", label: "This one" },
] as const;

/** The left column of the workspace: the queue, what is being opened, the switch, the total and the bar. */
export function QueueRail() {
  const files = useStore((s) => s.files);
  const selectedId = useStore((s) => s.selectedId);
  const importing = useStore((s) => s.importing);
  const applyToAll = useStore((s) => s.applyToAll);
  const capabilities = viewCapabilities(useStore((s) => s.binaries));
  const select = useStore((s) => s.select);
  const remove = useStore((s) => s.remove);
  const setApplyToAll = useStore((s) => s.setApplyToAll);
  const exportAll = useStore((s) => s.exportAll);
  const openDialog = useStore((s) => s.openDialog);
  const total = files.length > 1 ? totalOf(files, capabilities) : undefined;
  return (
    <nav className="rail">
      <SectionLabel>Queue</SectionLabel>
      <div className="rail__list">
        {files.map((entry) => (
          <RailItem key={entry.id} entry={entry} active={entry.id === selectedId} onSelect={select} onRemove={remove} />
        ))}
        {importing.map((label, index) => (
          <PendingItem key={`${index}:${label}`} label={label} />
        ))}
        <button type="button" className="btn btn--small rail__add" onClick={() => void openDialog()}>
          + Add files
        </button>
      </div>
      <div className="rail__foot">
        {total ? (
          <div className="rail__all">
            <div className="rail__switch">
              <span className="rail__switch-label">Settings apply to</span>
              <Segmented
                value={applyToAll ? "all" : "one"}
                options={APPLY_OPTIONS}
                onChange={(id) => setApplyToAll(id === "all")}
              />
            </div>
            <div className="rail__total">
              <span className="rail__total-text">
                {total.count} of {files.length} · {formatBytes(total.bytes)}
              </span>
              <button type="button" className="btn btn--small" onClick={() => void exportAll()}>
                Export all
              </button>
            </div>
          </div>
        ) : null}
        <SelectedExport />
      </div>
    </nav>
  );
}

export interface RailItemProps {
  entry: QueueEntry;
  active: boolean;
  onSelect(id: string): void;
  onRemove(id: string): void;
}

/** One queue row; it redraws only when its entry, its highlight or the tools change. */
export const RailItem = memo(function RailItem({ entry, active, onSelect, onRemove }: RailItemProps) {
  const capabilities = viewCapabilities(useStore((s) => s.binaries));
  const { info, job } = entry;
  const running = job?.status === "running" || job?.status === "queued";
  return (
    <div className={`rail-item${active ? " is-active" : ""}`}>
      <button type="button" className="rail-item__select" aria-current={active} onClick={() => onSelect(entry.id)}>
        <span className="thumb" data-private>
          {entry.poster ? <img src={entry.poster} alt="" /> : null}
        </span>
        <span className="rail-item__text">
          <span className="rail-item__name" data-private>
            {info.fileName}
          </span>
          <RowStatus entry={entry} capabilities={capabilities} />
        </span>
      </button>
      {running ? (
        <div className="rail-item__progress" role="progressbar" aria-valuenow={Math.round((job.progress ?? 0) * 100)}>
          <div className="rail-item__fill" style={{ width: `${Math.round((job.progress ?? 0) * 100)}%` }} />
        </div>
      ) : null}
      <button
        type="button"
        className="rail-item__remove"
        title="Remove from queue"
        aria-label={`Remove ${info.fileName} from queue`}
        onClick={() => onRemove(entry.id)}
      >
        <TrashGlyph />
      </button>
    </div>
  );
});

function RowStatus({ entry, capabilities }: { entry: QueueEntry; capabilities: ReturnType<typeof viewCapabilities> }) {
  if (!exportable(entry)) return <span className="rail-item__status is-muted">not supported yet</span>;
  if (entry.job?.status === "failed") return <span className="rail-item__status is-alert">failed</span>;
  const derived = cachedDerive({ ...entry, capabilities });
  const bytes = outputBytesOf(entry, derived.estimate);
  const direction = sizeDirection(bytes, entry.info.sizeBytes);
  if (entry.job?.status === "done") {
    return (
      <span className="rail-item__status">
        saved · <span className={`size--${direction}`}>{formatBytes(bytes)}</span>
      </span>
    );
  }
  return (
    <span className="rail-item__status">
      {formatBytes(entry.info.sizeBytes)} <span className="is-muted">→</span>{" "}
      <span className={`size--${direction}`}>{formatBytes(bytes)}</span>
    </span>
  );
}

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
