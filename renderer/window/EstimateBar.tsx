/*
 * Turns an entry's plan and estimate into a headline figure, a line of context and one wide
 * button. The selected entry comes from the store, and the plan derived from it picks the wording:
 * a time for a transcript, a loose size for a vector PDF, a size with its saving for the rest. The
 * button is shared by these cases and switches between starting the export and cancelling it,
 * depending on the job in the store.
 */
import { formatBytes } from "../../planning/describe.ts";
import { expectedBytes } from "../../planning/derive.ts";
import { formatEta, formatMinutes, formatSaving } from "../common/format.ts";
import { entryById, underWay, type QueueEntry } from "./entry.ts";
import { useEntryPlan } from "./use-derived.ts";
import { useSelectedFile, useStore } from "./window-store.ts";

/** The estimate bar of the selected entry; nothing without one or for a file Plom cannot read. */
export function SelectedExport() {
  const entry = useSelectedFile();
  // An unsupported file has no export to estimate, so it is turned away before the plan is
  // derived.
  if (!entry || entry.info.kind === "unsupported") return null;
  return <EstimateBar entry={entry} />;
}

/** Size and time of the entry's export, with its action. */
export function EstimateBar({ entry }: { entry: QueueEntry }) {
  const exportOne = useStore((s) => s.exportOne);
  const cancel = useStore((s) => s.cancel);
  const { plan, estimate } = useEntryPlan(entry);
  const { info } = entry;
  // Only the turn to running or back redraws the bar, not each progress event.
  const running = useStore((s) => underWay(entryById(s.files, entry.id)?.job));
  // A missing time estimate counts as 0, which leaves the time out of the size line further down.
  const seconds = estimate.encodeSecondsEstimate ?? 0;
  // The label is used just while idle; a running job shows "Cancel" whatever the plan is.
  const action = (label: string) =>
    running ? (
      <button type="button" className="btn btn--wide" onClick={() => void cancel(entry.id)}>
        Cancel
      </button>
    ) : (
      <button type="button" className="btn btn--primary btn--wide" onClick={() => void exportOne(entry.id)}>
        {label}
      </button>
    );

  // A transcript is measured in time rather than bytes, so it returns before the size figures. The
  // leading "about " is cut from the sound's length so that it reads well in mid-sentence: "about
  // 5 min" becomes "5 min".
  if (plan.outputKind === "transcript") {
    return (
      <div className="estimate-bar">
        <div className="estimate-bar__figure">{formatMinutes(seconds)}</div>
        <div className="estimate-bar__line">
          to transcribe {formatMinutes(info.durationSec).replace(/^about /, "")} of sound, on this Mac
        </div>
        {action("Transcribe ⌘E")}
      </div>
    );
  }

  let figure;
  let line: string;
  // The size here comes from expectedBytes, which may have no answer; then words stand in for the
  // number.
  if (plan.destinationId === "vector-pdf") {
    const bytes = expectedBytes(plan, estimate, info);
    figure =
      bytes === undefined ? (
        "A vector PDF"
      ) : (
        <>
          <span className="estimate-bar__approx">≈</span> {formatBytes(bytes)}
        </>
      );
    line = bytes === undefined ? "size known after export" : "about the original's size · stays vector";
  } else {
    // The "≈" marks a size that is merely predicted; other confidence levels show the figure
    // plain.
    figure = (
      <>
        {estimate.confidence === "predicted" ? <span className="estimate-bar__approx">≈ </span> : null}
        {formatBytes(estimate.bytes)}
      </>
    );
    line = info.origin?.isVector
      ? `from ${formatBytes(info.sizeBytes)} of vector art`
      : `was ${formatBytes(info.sizeBytes)} · `;
  }
  // Art that came in as vectors gets no saving, as the line does not present its size as a "was"
  // to compare with.
  const saving = plan.destinationId !== "vector-pdf" && !info.origin?.isVector ? formatSaving(estimate.ratio) : "";
  // The space becomes a non-breaking one so that a number and its unit stay on one line. Given a
  // string pattern, replace changes just the first space.
  const eta = seconds > 0 ? ` · ~${formatEta(seconds).replace(" ", "\u00a0")}` : "";
  return (
    <div className="estimate-bar">
      <div className="estimate-bar__figure">{figure}</div>
      <div className="estimate-bar__line">
        {line}
        {saving === "" ? null : <strong>{saving}</strong>}
        {eta}
      </div>
      {entry.sampling ? (
        <div className="estimate-bar__state">
          <span className="pulse" aria-hidden="true" /> Measuring a sample…
        </div>
      ) : estimate.confidence === "guaranteed" ? (
        <div className="estimate-bar__state">Fits for sure: encoded in two passes</div>
      ) : null}
      {action("Export ⌘E")}
    </div>
  );
}
