// The back end's work for one run, put together from parts that each own one thing. The bridge handlers
// (work-bridge.ts) and batch mode reach each part through the one instance; nothing here depends on a view
// existing. The parts share the tools gate, the run's folder and the vouched-path register; the usage observer
// hears the probes and the queue's events.
import { Decisions } from "./decisions.ts";
import { Dialogs } from "./dialogs.ts";
import { Exports } from "./exports.ts";
import { Links } from "./links.ts";
import { Outputs } from "./outputs.ts";
import { Previews } from "./previews.ts";
import { Probing } from "./probing.ts";
import { RunFolder } from "./run-folder.ts";
import { ToolsGate } from "./tools-gate.ts";
import { UnderWay } from "./under-way.ts";
import { UsageObserver } from "./usage-observer.ts";
import { VouchedPaths } from "./vouched-paths.ts";
import type { WorkDeps } from "./work-deps.ts";
import { NO_VIEWS, type WorkViews } from "./work-views.ts";

export class WorkOperations {
  /** The tools' status and capabilities, and the gate in front of every tool run. */
  readonly tools: ToolsGate;
  /** The run's temporary folder. */
  readonly folder: RunFolder;
  /** Which paths the back end vouches for, and for what. */
  readonly paths: VouchedPaths;
  readonly usage: UsageObserver;
  readonly probing: Probing;
  /** The render queue, the copy and zip steps, and the job events' fan-out. */
  readonly exports: Exports;
  /** Plan previews, samples, poster frames, waveforms and page thumbnails. */
  readonly previews: Previews;
  /** Existence, reveal, drag, copy and speaker renaming of vouched files. */
  readonly outputs: Outputs;
  readonly dialogs: Dialogs;
  readonly links: Links;
  readonly decisions: Decisions;
  readonly #underWay = new UnderWay();

  constructor(deps: WorkDeps, views: WorkViews = NO_VIEWS) {
    this.tools = new ToolsGate(deps);
    this.folder = new RunFolder(deps.makeTempDir);
    this.paths = new VouchedPaths();
    this.usage = new UsageObserver(deps);
    const tempDir = () => this.folder.path();
    const shared = { deps, tools: this.tools, paths: this.paths };
    const underWay = this.#underWay;
    this.probing = new Probing({ ...shared, tempDir, observer: this.usage, views, underWay });
    this.exports = new Exports({ ...shared, observer: this.usage, views });
    this.previews = new Previews({ ...shared, tempDir, underWay });
    this.outputs = new Outputs(deps, this.paths);
    this.dialogs = new Dialogs(deps, views);
    this.links = new Links(deps, this.tools, views);
    this.decisions = new Decisions(deps, views);
  }

  /**
   * Stops the frame grabs, samples and waveforms under way and waits for them and for the probes, so nothing
   * writes into the run's folder afterwards; later requests of those kinds start nothing. Exports are the
   * quit's to cancel and wait for, through the queue's last events.
   */
  close(): Promise<void> {
    return this.#underWay.close();
  }
}
