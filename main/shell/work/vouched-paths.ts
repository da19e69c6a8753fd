// The paths the back end vouches for, and for what. Views only name paths; each operation that reads, shows,
// streams or rewrites a file first asks this register whether this run has a reason to trust the path:
// - a probe accepted it (the probed path, a sequence's first frame, the dropped document and its rendered PDF),
//   and the probed record is what exports and samples plan from;
// - it is probed video or sound (the media scheme and waveforms);
// - an export of this run finished it (copy and drag; frames, thumbnails, existence and reveal too);
// - a transcript export of this run wrote it (speaker renaming);
// - another part of the run knows of it (the history file's outputs): such paths count for existence and
//   reveal only.
// The sets only grow during a run.
import type { MediaInfo } from "../../../planning/types.ts";
import { firstFramePath } from "../../engine/probe/sequence.ts";

export const UNKNOWN_SOURCE = "Plom only works on files it opened in this run. Add the file again.";

/** Paths another part of the run answers for; asked at the moment of each check, so it may change. */
export interface ShownPaths {
  has(path: string): boolean;
}

export class VouchedPaths {
  readonly #probed = new Map<string, MediaInfo>();
  readonly #probedSources = new Set<string>();
  readonly #streamable = new Set<string>();
  readonly #finished = new Set<string>();
  readonly #transcripts = new Set<string>();
  readonly #shown = new Set<ShownPaths>();

  /** A probe accepted the record: its paths are vouched for, and it is the record plans are made from. */
  accept(info: MediaInfo): void {
    this.#probed.set(info.path, info);
    this.#probedSources.add(info.path);
    if (info.sequence) this.#probedSources.add(firstFramePath(info.sequence));
    if (info.origin) {
      this.#probedSources.add(info.origin.path);
      if (info.origin.renderPath) this.#probedSources.add(info.origin.renderPath);
    }
    if (info.kind === "video" || info.kind === "audio-only") this.#streamable.add(info.path);
  }

  /** The back end's own record of a probed path; a view's copy is never planned from. */
  probedRecord(path: string): MediaInfo {
    const info = this.#probed.get(path);
    if (!info) throw new Error(UNKNOWN_SOURCE);
    return info;
  }

  /** The record of a path a probe accepted as a file of its own, if it is one. */
  findProbed(path: string): MediaInfo | undefined {
    return this.#probed.get(path);
  }

  /** An output a "done" event carried to the views. */
  finished(path: string): void {
    this.#finished.add(path);
  }

  /** A transcript an export of this run wrote. */
  wroteTranscript(path: string): void {
    this.#transcripts.add(path);
  }

  /**
   * Adds a source of paths that count for existence and reveal only; gives the function that removes it.
   */
  addShownPaths(source: ShownPaths): () => void {
    this.#shown.add(source);
    return () => void this.#shown.delete(source);
  }

  /** Probed video or sound: what the media scheme and the waveform may serve. */
  isStreamable(path: string): boolean {
    return this.#streamable.has(path);
  }

  /** An output this run finished: what may be copied or dragged out. */
  isFinished(path: string): boolean {
    return this.#finished.has(path);
  }

  isTranscript(path: string): boolean {
    return this.#transcripts.has(path);
  }

  /** A path a probe accepted or an output this run finished: what poster frames and page thumbnails read. */
  isOwn(path: string): boolean {
    return this.#probedSources.has(path) || this.#finished.has(path);
  }

  /** What `pathExists` and reveal take: the run's own paths and those of the added sources. */
  mayShow(path: string): boolean {
    if (this.isOwn(path)) return true;
    for (const source of this.#shown) if (source.has(path)) return true;
    return false;
  }
}
