// The history record the main window writes for one queued file: what it was last set to, its thumbnail and,
// once exported, where the output went and with which preset. Pure; the store passes what it knows.
import { builtinPresets, familyOf } from "../../planning/presets.ts";
import { HISTORY_LIMIT, THUMBNAIL_MAX_CHARS, type HistoryEntry } from "../../records/state.ts";
import { sourcePathOf } from "../common/media-paths.ts";
import type { QueueEntry } from "./entry.ts";

/** A shrunk copy of a large poster, and the poster it was made from. */
export interface HistoryThumb {
  from: string;
  small: string;
}

/** The name a finished export records for a preset that was edited, or a saved one. */
export const CUSTOM_PRESET_NAME = "Custom";

/** The entry's thumbnail for its record: a small poster itself, else its shrunk copy when made from this poster. */
export function historyThumbnail(entry: QueueEntry, thumb: HistoryThumb | undefined): string | undefined {
  if (entry.poster === undefined) return undefined;
  if (entry.poster.length <= THUMBNAIL_MAX_CHARS) return entry.poster;
  return thumb?.from === entry.poster ? thumb.small : undefined;
}

export interface RecordInputs {
  /** The record the history holds for this source, if any. */
  prior: HistoryEntry | undefined;
  thumb: HistoryThumb | undefined;
  /** Whether the entry's settings are edited against its preset. */
  edited: boolean;
  /** ISO time of this write. */
  updatedAt: string;
}

function presetNameFor(entry: QueueEntry, edited: boolean): string {
  const builtin = builtinPresets(familyOf(entry.info)).find((preset) => preset.id === entry.presetId);
  return builtin && !edited ? builtin.name : CUSTOM_PRESET_NAME;
}

/** The entry's record; what the entry does not know yet (an output, a thumbnail) comes from the prior one. */
export function historyRecordFor(entry: QueueEntry, inputs: RecordInputs): HistoryEntry {
  const { prior } = inputs;
  const path = sourcePathOf(entry.info);
  const done = entry.job?.status === "done";
  const thumbnail = historyThumbnail(entry, inputs.thumb) ?? prior?.thumbnail;
  const output =
    done && entry.job?.outputPath !== undefined
      ? { path: entry.job.outputPath, bytes: entry.job.outputBytes }
      : prior?.outputPath !== undefined
        ? { path: prior.outputPath, bytes: prior.outputBytes }
        : undefined;
  const presetName = done ? presetNameFor(entry, inputs.edited) : prior?.presetName;
  // In the order the history file lists a record's fields.
  const record: HistoryEntry = {
    id: path,
    path,
    fileName: entry.info.origin?.fileName ?? entry.info.fileName,
    ...(thumbnail !== undefined ? { thumbnail } : {}),
    destinationId: entry.destinationId,
    modifiers: entry.modifiers,
    exported: done || prior?.exported === true,
    updatedAt: inputs.updatedAt,
    ...(output ? { outputPath: output.path } : {}),
    ...(output?.bytes ? { outputBytes: output.bytes } : {}),
    ...(presetName ? { presetName } : {}),
  };
  return record;
}

/** The history with this record first and no other record of its id, cut to the limit. */
export function withRecord(history: readonly HistoryEntry[], record: HistoryEntry): HistoryEntry[] {
  return [record, ...history.filter((r) => r.id !== record.id)].slice(0, HISTORY_LIMIT);
}
