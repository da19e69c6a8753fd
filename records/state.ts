// The two state files the back end keeps for the views: the presets file and the history file. Both views
// hold copies of them in memory and ask the back end to store them.
import type { DestinationId, Modifiers, PresetUsage, SavedPreset } from "../planning/types.ts";

/** The format of the presets file, stored in it as `version`; a file of any other version reads as empty. */
export const PRESET_FILE_VERSION = 1;

/** The content of the presets file. */
export interface PresetFile {
  version: typeof PRESET_FILE_VERSION;
  /** Newest first. */
  custom: SavedPreset[];
  usage: PresetUsage;
}

/** The most entries the history keeps, newest first; the views hold their copies to the same limit. */
export const HISTORY_LIMIT = 60;

/** The longest thumbnail (a data URL) an entry keeps, in characters; longer ones are left out. */
export const THUMBNAIL_MAX_CHARS = 40_000;

/**
 * One recent file, as the views keep it and the history file stores it. The history file holds a bare JSON array
 * of entries, newest first: its format has no version field.
 */
export interface HistoryEntry {
  /** Equal to `path`. */
  id: string;
  /** The dropped file (for an imported file the document, not its intermediate image). */
  path: string;
  fileName: string;
  /** A data URL of a small poster image. */
  thumbnail?: string;
  destinationId: DestinationId;
  modifiers: Modifiers;
  exported: boolean;
  /** ISO time of the last change. */
  updatedAt: string;
  outputPath?: string;
  outputBytes?: number;
  presetName?: string;
  /** Further properties a view puts in are stored and given back unchanged. */
  [extra: string]: unknown;
}
