// What the views' store tests share of a back end of stand-ins: probes answered from records, and the state files
// and samples every view asks for, kept in memory and answered through the registry with a record of each ask.
import type { ExportRequest, ProbeResult, SampleReply, SampleRequest } from "../../bridge/records.ts";
import type { BridgeRegistry } from "../../bridge/registry.ts";
import { buildDestinations } from "../../planning/destinations.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { LinkFetchResult } from "../../records/links.ts";
import type { HistoryEntry, PresetFile } from "../../records/state.ts";

/** What the stand-in poster shrinker gives back for every poster. */
export const SHRUNK = "data:image/jpeg;base64,c2hydW5r";

/** A poster shrinker that notes each poster it was given and answers `SHRUNK`. */
export function recordingShrinker(): { shrunk: string[]; shrinkPoster: (poster: string) => Promise<string> } {
  const shrunk: string[] = [];
  return {
    shrunk,
    shrinkPoster: async (poster) => {
      shrunk.push(poster);
      return SHRUNK;
    },
  };
}

/** Probes answered from the records, by path or by the dropped document's path; any other path is damaged. */
export function probeOf(records: readonly MediaInfo[]): (path: string) => ProbeResult {
  return (path) => {
    const info = records.find((r) => r.path === path || r.origin?.path === path);
    if (info) return { ok: true, info, destinations: buildDestinations(info) };
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    return { ok: false, path, fileName, error: "This file looks damaged: ffmpeg could not read it." };
  };
}

/** The presets and history files in memory, a calibrated sample, and a link fetch that refuses. */
export function sharedBackEnd() {
  const presetsFile: { current: PresetFile } = { current: { version: 1, custom: [], usage: {} } };
  const historyFile: { current: HistoryEntry[] } = { current: [] };
  return {
    presetsFile,
    historyFile,
    back: {
      sampleEstimate: (request: SampleRequest): SampleReply => ({
        fileId: request.fileId,
        estimate: { bytes: 1_000, confidence: "sampled", ratio: 0.1 },
        calibration: 1.2,
      }),
      startExport: () => undefined,
      loadPresets: () => presetsFile.current,
      savePresets: (data: PresetFile) => void (presetsFile.current = data),
      loadHistory: () => historyFile.current,
      saveHistory: (entries: HistoryEntry[]) => void (historyFile.current = entries),
      fetchLink: (): LinkFetchResult => ({ ok: false, error: "That isn't a web address." }),
    },
  };
}

export type Answer<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/** The operations both views ask the back end for, as each test sets them up. */
export interface ViewBackEnd {
  posterFrame: Answer<[string, number], string | null>;
  sampleEstimate: Answer<[SampleRequest], SampleReply>;
  startExport: Answer<[ExportRequest], void>;
  loadPresets: Answer<[], PresetFile>;
  savePresets: Answer<[PresetFile], void>;
  loadHistory: Answer<[], HistoryEntry[]>;
  saveHistory: Answer<[HistoryEntry[]], void>;
  fetchLink: Answer<[string], LinkFetchResult>;
}

/** What the views asked of those operations, in order. */
export interface ViewAsked {
  posterFrame: [string, number][];
  samples: SampleRequest[];
  exports: ExportRequest[];
  savePresets: PresetFile[];
  saveHistory: HistoryEntry[][];
}

/** Nothing asked yet. */
export function viewAsked(): ViewAsked {
  return { posterFrame: [], samples: [], exports: [], savePresets: [], saveHistory: [] };
}

/** Answers the operations both views ask for from `back`, noting each ask in `asked`. */
export function handleViewOperations(registry: BridgeRegistry, back: ViewBackEnd, asked: ViewAsked): void {
  registry.handle("posterFrame", (_sender, path, at) => {
    asked.posterFrame.push([path, at]);
    return back.posterFrame(path, at);
  });
  registry.handle("sampleEstimate", (_sender, request) => {
    asked.samples.push(request);
    return back.sampleEstimate(request);
  });
  registry.handle("startExport", (_sender, request) => {
    asked.exports.push(request);
    return back.startExport(request);
  });
  registry.handle("loadPresets", () => back.loadPresets());
  registry.handle("savePresets", (_sender, data) => {
    asked.savePresets.push(data);
    return back.savePresets(data);
  });
  registry.handle("loadHistory", () => back.loadHistory());
  registry.handle("saveHistory", (_sender, entries) => {
    asked.saveHistory.push(entries);
    return back.saveHistory(entries);
  });
  registry.handle("fetchLink", (_sender, url) => back.fetchLink(url));
}
