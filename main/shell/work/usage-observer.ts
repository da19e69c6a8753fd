// The usage bookkeeping of the work: it hears probes, export starts and job events and turns them into usage
// events ("drop", "probe_fail", "destination", "retry", "export_start", "export_done", "export_fail"), keeping
// the few records that needs. A fault here is swallowed: bookkeeping never affects the work it observes.
import type { DropSource, ExportRequest, ProbeResult } from "../../../bridge/records.ts";
import type { MediaInfo } from "../../../planning/types.ts";
import type { JobProgress } from "../../../records/jobs.ts";
import type { ExportObserver } from "./exports.ts";
import type { ProbeObserver } from "./probing.ts";
import { distinctExtensions, exportStartProps, extOf, lastChars } from "./usage-props.ts";
import type { WorkDeps } from "./work-deps.ts";

interface InFlight {
  dest: string;
  inBytes: number;
  startedAt: number;
  /** The probed path and the dropped file's, whose names are scrubbed from failure texts. */
  inputs: string[];
}

export class UsageObserver implements ProbeObserver, ExportObserver {
  readonly #deps: Pick<WorkDeps, "usage" | "now">;
  readonly #inFlight = new Map<string, InFlight>();
  readonly #exportedIds = new Set<string>();
  readonly #seenPaths = new Set<string>();
  #lastDropAt = 0;
  #exportCount = 0;

  constructor(deps: Pick<WorkDeps, "usage" | "now">) {
    this.#deps = deps;
  }

  /** Every path that was asked to be probed this run. */
  get seenPaths(): ReadonlySet<string> {
    return this.#seenPaths;
  }

  /** Exports that ended done this run. */
  get exportCount(): number {
    return this.#exportCount;
  }

  probed(paths: readonly string[], source: DropSource, results: readonly ProbeResult[]): void {
    for (const path of paths) this.#seenPaths.add(path);
    this.#record(() => {
      const usage = this.#deps.usage;
      if (source !== "handoff") {
        usage.track("drop", { count: paths.length, exts: distinctExtensions(paths), source });
      }
      for (const result of results) {
        if (!result.ok) {
          usage.track("probe_fail", {
            ext: extOf(result.path),
            reason: lastChars(usage.scrub(result.error, [result.path])),
          });
        }
      }
    });
    this.#lastDropAt = this.#deps.now();
  }

  exportStarted(request: ExportRequest, info: MediaInfo): void {
    this.#record(() => {
      const { fileId, destinationId } = request;
      const usage = this.#deps.usage;
      usage.track("destination", { id: destinationId });
      const retry = this.#exportedIds.has(fileId);
      this.#exportedIds.add(fileId);
      this.#inFlight.set(fileId, {
        dest: destinationId,
        inBytes: info.sizeBytes,
        startedAt: this.#deps.now(),
        inputs: info.origin ? [info.path, info.origin.path] : [info.path],
      });
      if (retry) usage.track("retry", { dest: destinationId });
      usage.track("export_start", exportStartProps(destinationId, info, this.#deps.now() - this.#lastDropAt));
    });
  }

  jobEvent(event: JobProgress): void {
    const record = this.#inFlight.get(event.fileId);
    if (!record) return;
    if (event.status === "done") {
      this.#inFlight.delete(event.fileId);
      this.#exportCount += 1;
      this.#record(() => {
        const outBytes = event.outputBytes ?? 0;
        this.#deps.usage.track("export_done", {
          ms: this.#deps.now() - record.startedAt,
          inBytes: record.inBytes,
          outBytes,
          ...(record.inBytes > 0 ? { ratio: outBytes / record.inBytes } : {}),
        });
      });
    } else if (event.status === "failed") {
      this.#inFlight.delete(event.fileId);
      this.#record(() => {
        const { scrub, track } = this.#deps.usage;
        track("export_fail", {
          dest: record.dest,
          error: lastChars(scrub(event.error ?? "unknown", record.inputs)),
          stderrTail: lastChars(scrub(event.stderrTail ?? "", record.inputs)),
          progress: event.progress,
        });
      });
    } else if (event.status === "cancelled") {
      this.#inFlight.delete(event.fileId);
    }
  }

  #record(step: () => void): void {
    try {
      step();
    } catch {
      // Swallowed on purpose.
    }
  }
}
