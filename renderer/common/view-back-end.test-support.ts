// What the views' store tests share of a back end of stand-ins: probes answered from records, and the state files
// and samples every view asks for, kept in memory.
import type { ProbeResult, SampleReply, SampleRequest } from "../../bridge/records.ts";
import { buildDestinations } from "../../planning/destinations.ts";
import type { MediaInfo } from "../../planning/types.ts";
import type { LinkFetchResult } from "../../records/links.ts";
import type { HistoryEntry, PresetFile } from "../../records/state.ts";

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
