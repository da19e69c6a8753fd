// One file in the main window's queue, its id, the look-up of an entry by id, and whether its export is under way.
import type { CalibrationMap, Destination, DestinationId, MediaInfo, Modifiers, Recipe } from "../../planning/types.ts";
import type { JobProgress } from "../../records/jobs.ts";
import type { SamplePreview } from "../../records/samples.ts";

export interface QueueEntry {
  /** Probed path, "#", time of the add in ms, "#", index among the entries of that add; also the file id of its samples, export and job events. */
  id: string;
  info: MediaInfo;
  /** What the probe offered, in its order. */
  destinations: Destination[];
  destinationId: DestinationId;
  modifiers: Modifiers;
  /** Calibration key to measured size factor, from sample replies. */
  calibration: CalibrationMap;
  /** A sampled-estimate request is outstanding. */
  sampling: boolean;
  playheadSec: number;
  /** The built-in or saved preset whose settings the entry took. */
  presetId?: string;
  /** The built-in recipe in force. */
  recipe?: Recipe;
  /** PNG data URL of the poster frame. */
  poster?: string;
  /** Frames of the latest sample that returned some. */
  preview?: SamplePreview;
  /** The latest job event of the entry's export. */
  job?: JobProgress;
  /** Page images of a document of two or more pages. */
  pageThumbnails?: string[];
  /** Eight timeline frames; an empty text for a frame that failed. */
  filmstrip?: string[];
  /** Waveform of an audio-only file; an empty text when none could be made. */
  waveform?: string;
}

export function entryId(path: string, createdAt: number, index: number): string {
  return `${path}#${createdAt}#${index}`;
}

const indexes = new WeakMap<readonly QueueEntry[], Map<string, QueueEntry>>();

/** The entry of an id, found through an index kept per queue list (rows look theirs up at every change). */
export function entryById(files: readonly QueueEntry[], id: string | null): QueueEntry | undefined {
  if (id === null) return undefined;
  let index = indexes.get(files);
  if (!index) {
    index = new Map(files.map((entry) => [entry.id, entry]));
    indexes.set(files, index);
  }
  return index.get(id);
}

/** The export is queued or running. */
export function underWay(job: JobProgress | undefined): boolean {
  return job?.status === "queued" || job?.status === "running";
}
