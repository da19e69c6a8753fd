// Probing dropped paths: the tools gate, the import of documents into the run's folder, ffprobe, the vouched
// record, and the destinations each accepted file gets against what the tools can do.
import { basename } from "node:path";
import { messageOf } from "../../../bridge/errors.ts";
import type { BridgeView } from "../../../bridge/registry.ts";
import type { DropSource, ProbeResult } from "../../../bridge/records.ts";
import { buildDestinations } from "../../../planning/destinations.ts";
import type { Capabilities } from "../../../planning/types.ts";
import type { SequenceOptions } from "../../engine/probe/sequence.ts";
import type { ToolsGate } from "./tools-gate.ts";
import type { UnderWay } from "./under-way.ts";
import type { VouchedPaths } from "./vouched-paths.ts";
import type { WorkDeps } from "./work-deps.ts";
import type { WorkViews } from "./work-views.ts";

/** Hears every probe once it has ended; never throws. */
export interface ProbeObserver {
  probed(paths: readonly string[], source: DropSource, results: readonly ProbeResult[]): void;
}

export interface ProbingParts {
  deps: Pick<WorkDeps, "importer" | "probeFile" | "transcription">;
  tools: ToolsGate;
  tempDir: () => Promise<string>;
  paths: VouchedPaths;
  observer: ProbeObserver;
  views: WorkViews;
  /** The work's runs under way: the close waits for probes and imports. */
  underWay: UnderWay;
}

export class Probing {
  readonly #parts: ProbingParts;

  constructor(parts: ProbingParts) {
    this.#parts = parts;
  }

  /** Who asked decides the source: the panel's page, a probe of handed-over paths, else the main window. */
  probeFromView(sender: BridgeView, paths: readonly string[]): Promise<ProbeResult[]> {
    const { views } = this.#parts;
    const source: DropSource = views.isPanel(sender) ? "tray" : views.claimHandoff(paths) ? "handoff" : "window";
    return this.probePaths(paths, source);
  }

  /**
   * One result per path, in order; a path that fails says why and the next one goes on. `sequences` say how a
   * numbered frame is read: by default as a drop, standing for its folder's sequence.
   */
  probePaths(paths: readonly string[], source: DropSource, sequences: SequenceOptions = {}): Promise<ProbeResult[]> {
    return this.#parts.underWay.run(() => this.#probe(paths, source, sequences));
  }

  async #probe(paths: readonly string[], source: DropSource, sequences: SequenceOptions): Promise<ProbeResult[]> {
    const { deps, tools } = this.#parts;
    const { ffprobe } = await tools.ready();
    const tempDir = await this.#parts.tempDir();
    const downloadBytes = await this.#missingSpeechBytes();
    const capabilities: Capabilities = { ...tools.capabilities, transcribeDownloadBytes: downloadBytes };
    const results: ProbeResult[] = [];
    for (const path of paths) {
      try {
        const imported = deps.importer.needsImport(path) ? await deps.importer.importFile(path, tempDir) : { path };
        const info = await deps.probeFile(ffprobe, imported.path, imported.origin, sequences);
        this.#parts.paths.accept(info);
        results.push({ ok: true, info, destinations: buildDestinations(info, capabilities) });
      } catch (error) {
        results.push({ ok: false, path, fileName: basename(path), error: messageOf(error) });
      }
    }
    this.#parts.observer.probed(paths, source, results);
    return results;
  }

  async #missingSpeechBytes(): Promise<number> {
    const transcription = this.#parts.deps.transcription;
    if (!this.#parts.tools.capabilities.transcriber || !transcription) return 0;
    // An unreadable model folder only hides the download size; probing goes on.
    return transcription.missingBytes().catch(() => 0);
  }
}
