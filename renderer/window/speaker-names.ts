// The names given to a transcript's speakers in this window, by the transcript's path, for as long as the window
// is open. The back end writes each rename into the file, while the job's speaker list keeps the labels the
// transcript was written with; remembering the names lets a transcript shown again offer the names now in its
// file. A rename's answer changes only its own transcript, whichever entry is shown when it arrives.
import { createStore, type StoreApi } from "zustand/vanilla";
import type { SpeakerSummary } from "../../planning/transcript/summary.ts";

/** The rows of one transcript: each speaker's label as the job gave it, current name and typed text. */
export interface TranscriptNames {
  labels: string[];
  names: string[];
  typed: string[];
}

export interface SpeakerNamesState {
  transcripts: Readonly<Record<string, TranscriptNames>>;
}

export type RenameSpeakers = (outputPath: string, names: Record<string, string>) => Promise<void>;

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * What a transcript shows: what was given for it in this window when its speakers are those remembered,
 * else its labels and empty fields.
 */
export function namesFor(state: SpeakerNamesState, path: string, speakers: readonly SpeakerSummary[]): TranscriptNames {
  const labels = speakers.map((speaker) => speaker.label);
  const known = state.transcripts[path];
  if (known && sameList(known.labels, labels)) return known;
  return { labels, names: [...labels], typed: labels.map(() => "") };
}

/** The rename that committing a row asks for: none for an empty name or the name it already has. */
export function renameOf(rows: TranscriptNames, index: number): { from: string; to: string } | null {
  const from = rows.names[index];
  const to = (rows.typed[index] ?? "").trim();
  if (from === undefined || to === "" || to === from) return null;
  return { from, to };
}

/** Every row named `from` takes `to`, and its field shows it. */
export function applyRename(rows: TranscriptNames, from: string, to: string): TranscriptNames {
  const renamed = rows.names.map((name) => name === from);
  return {
    labels: rows.labels,
    names: rows.names.map((name, index) => (renamed[index] ? to : name)),
    typed: rows.typed.map((text, index) => (renamed[index] ? to : text)),
  };
}

export interface SpeakerNames {
  readonly store: StoreApi<SpeakerNamesState>;
  type(path: string, speakers: readonly SpeakerSummary[], index: number, text: string): void;
  /** Return in the field or leaving it. Resolves when the back end has answered, or at once when nothing is sent. */
  commit(path: string, speakers: readonly SpeakerSummary[], index: number): Promise<void>;
}

export function createSpeakerNames(rename: RenameSpeakers): SpeakerNames {
  const store = createStore<SpeakerNamesState>()(() => ({ transcripts: {} }));
  // Renames asked for and not answered yet, so that Return followed by leaving the field asks once.
  const asked = new Set<string>();
  const put = (path: string, rows: TranscriptNames) =>
    store.setState((state) => ({ transcripts: { ...state.transcripts, [path]: rows } }));

  return {
    store,

    type(path, speakers, index, text) {
      const rows = namesFor(store.getState(), path, speakers);
      if (index < 0 || index >= rows.typed.length) return;
      put(path, { ...rows, typed: rows.typed.map((old, at) => (at === index ? text : old)) });
    },

    async commit(path, speakers, index) {
      const rows = namesFor(store.getState(), path, speakers);
      const change = renameOf(rows, index);
      if (!change) return;
      const key = JSON.stringify([path, change.from, change.to]);
      if (asked.has(key)) return;
      asked.add(key);
      try {
        await rename(path, { [change.from]: change.to });
      } catch {
        // A refused rename leaves the names and the typed text as they are.
        return;
      } finally {
        asked.delete(key);
      }
      put(path, applyRename(namesFor(store.getState(), path, speakers), change.from, change.to));
    },
  };
}
