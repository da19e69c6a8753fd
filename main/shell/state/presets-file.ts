// "presets.json": the user's saved presets and the preset use counts, stored as two-space indented JSON.
// Reading never fails (a missing or damaged file is the empty file); a malformed saved preset is dropped alone.
import type { SavedPreset } from "../../../planning/types.ts";
import type { PresetFile } from "../../../records/state.ts";
import { PRESET_FILE_VERSION } from "../../../records/state.ts";
import { readStateFile, replaceStateFile } from "./state-file.ts";

export const PRESETS_FILE_NAME = "presets.json";

export function emptyPresetFile(): PresetFile {
  return { version: PRESET_FILE_VERSION, custom: [], usage: {} };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** A saved preset as the file may hold it; its settings are checked when they are used. */
export function isSavedPreset(value: unknown): value is SavedPreset {
  return (
    isObject(value) &&
    value["kind"] === "saved" &&
    typeof value["id"] === "string" &&
    typeof value["name"] === "string" &&
    typeof value["note"] === "string" &&
    typeof value["destinationId"] === "string" &&
    isObject(value["modifiers"])
  );
}

/** The file's top-level shape: version 1, a list of saved presets and a usage object. */
function isPresetFileShape(value: unknown): value is Record<"custom", unknown[]> & Pick<PresetFile, "usage"> {
  return (
    isObject(value) &&
    value["version"] === PRESET_FILE_VERSION &&
    Array.isArray(value["custom"]) &&
    isObject(value["usage"]) &&
    !Array.isArray(value["usage"])
  );
}

export async function readPresetFile(path: string): Promise<PresetFile> {
  const reading = await readStateFile(path);
  if (reading.kind !== "json" || !isPresetFileShape(reading.value)) return emptyPresetFile();
  return {
    version: PRESET_FILE_VERSION,
    custom: reading.value.custom.filter(isSavedPreset),
    usage: reading.value.usage,
  };
}

/** Writes the data as given, after the earlier writes of the same path; rejects when the write fails. */
export function writePresetFile(path: string, data: PresetFile): Promise<void> {
  return replaceStateFile(path, JSON.stringify(data, null, 2), { tempSuffix: ".tmp", isWhole: isPresetFileShape });
}
