// The selected entry's export as the back end reports it: progress while it runs, the saved file, a cancelled
// line, or the error with the tool's own words; under a finished transcript with several speakers, "Who is who?".
import { formatBytes } from "../../planning/describe.ts";
import type { JobProgress } from "../../records/jobs.ts";
import { bridge } from "../common/bridge.ts";
import type { QueueEntry } from "./entry.ts";
import { fileNameOf, percentOf, runningDetail } from "./job-text.ts";
import { SpeakerNames } from "./SpeakerNames.tsx";
import { useStore } from "./window-store.ts";
import "./job-strip.css";

/** Runs a request of a button; a refusal shows the back end's sentence as the toast. */
function useRequest(): (request: () => Promise<void>) => void {
  // The returned function starts the request and does not wait for it, so click handlers can call
  // it directly. It catches the rejection, which would otherwise go unhandled and leave the user
  // without a word.
  const showToast = useStore((state) => state.showToast);
  return (request) => {
    // A rejection can carry any value: an Error gives its message, anything else is turned into
    // text.
    request().catch((error: unknown) => showToast(error instanceof Error ? error.message : String(error)));
  };
}

/**
 * The same percentage sets the bar's width and the value read out by assistive technology, so the
 * two cannot drift apart. An empty label falls back to "Exporting".
 */
function Running({ entry, job }: { entry: QueueEntry; job: JobProgress }) {
  const cancel = useStore((state) => state.cancel);
  const run = useRequest();
  const percent = percentOf(job);
  return (
    <section className="job-strip job-strip--running">
      <div className="job-strip__text">
        <div className="job-strip__label">{job.label || "Exporting"}</div>
        <div className="job-strip__detail">{runningDetail(job)}</div>
        <div
          className="job-strip__bar"
          role="progressbar"
          aria-valuenow={percent}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="job-strip__fill" style={{ width: `${percent}%` }} />
        </div>
      </div>
      <button type="button" className="btn" onClick={() => run(() => cancel(entry.id))}>
        Cancel
      </button>
    </section>
  );
}

/**
 * The file's name and size show in any case, with a missing size counted as 0, but revealing the
 * file and naming speakers both need its path.
 */
function Done({ entry, job }: { entry: QueueEntry; job: JobProgress }) {
  const reveal = useStore((state) => state.reveal);
  const run = useRequest();
  // Naming is offered from two speakers up, as a single voice leaves nothing to tell apart. The
  // form's key joins the entry and the path, so another transcript mounts a new form instead of
  // inheriting what was typed for the last one.
  const { outputPath, speakers } = job;
  return (
    <>
      <section className="job-strip job-strip--done">
        <div className="job-strip__text">
          <div className="job-strip__label">Saved</div>
          <div className="job-strip__detail">
            <span data-private>{fileNameOf(outputPath)}</span>
            {` · ${formatBytes(job.outputBytes ?? 0)}`}
          </div>
        </div>
        {outputPath && (
          <button type="button" className="btn" onClick={() => run(() => reveal(outputPath))}>
            Show in Finder
          </button>
        )}
      </section>
      {outputPath && speakers && speakers.length > 1 && (
        <SpeakerNames key={`${entry.id}\n${outputPath}`} entry={entry} outputPath={outputPath} speakers={speakers} />
      )}
    </>
  );
}

/** The tool's last lines tell why it stopped, so an opened tail shows its end first. */
function showTailEnd(event: React.SyntheticEvent<HTMLDetailsElement>): void {
  // The toggle event fires on closing as well, hence the check of open. The browser limits
  // scrollTop to the furthest possible position, so setting it to the full scrollHeight lands at
  // the end.
  const pre = event.currentTarget.querySelector("pre");
  if (event.currentTarget.open && pre) pre.scrollTop = pre.scrollHeight;
}

/**
 * The tool's output appears just when the job carries some. The button to the Storage settings is
 * tied to the "disk-space" kind, the one failure handled here that the user can fix there.
 */
function Failed({ job }: { job: JobProgress }) {
  const run = useRequest();
  return (
    <section className="job-strip job-strip--failed">
      <div className="job-strip__text">
        <div className="job-strip__label">Failed</div>
        <div className="job-strip__detail" data-private>
          {job.error}
        </div>
        {job.stderrTail && (
          <details className="job-strip__tail" onToggle={showTailEnd}>
            <summary>what ffmpeg said</summary>
            <pre data-private>{job.stderrTail}</pre>
          </details>
        )}
      </div>
      {job.errorKind === "disk-space" && (
        <button type="button" className="btn" onClick={() => run(() => bridge().openStorageSettings())}>
          Open Storage settings
        </button>
      )}
    </section>
  );
}

/**
 * The job's status alone picks the view, and each view gets the job already known to exist. A new
 * status needs a case of its own here, or the strip stays blank for it.
 */
export function JobStrip({ entry }: { entry: QueueEntry }) {
  const { job } = entry;
  switch (job?.status) {
    case "running":
      return <Running entry={entry} job={job} />;
    case "done":
      return <Done entry={entry} job={job} />;
    case "cancelled":
      return (
        <section className="job-strip job-strip--cancelled">
          <div className="job-strip__text">
            <div className="job-strip__label">Cancelled</div>
            <div className="job-strip__detail job-strip__detail--muted">The partial file was removed.</div>
          </div>
        </section>
      );
    case "failed":
      return <Failed job={job} />;
    // Reached by an entry without a job, where the optional chaining yields undefined, and by any
    // status not named above.
    default:
      return null;
  }
}
