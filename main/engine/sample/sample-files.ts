// The files one sample writes in the run's temporary folder. Every name carries the sample's stamp, and every
// file is removed once measured; whatever a failed or stopped sample left behind goes at its end as well.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { patternLiteral } from "../../../planning/command.ts";
import { removeScratch } from "../queue/output-names.ts";

let lastStamp = 0;

/**
 * The current time in milliseconds, but never the same value twice in this process: two samples that start
 * in the same millisecond get names of their own.
 */
export function sampleStamp(now: () => number = Date.now): number {
  lastStamp = Math.max(now(), lastStamp + 1);
  return lastStamp;
}

export async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

/** A numbered picture series ("sample-1-<t>-%04d.png") and the files ffmpeg wrote for it, in order. */
export interface FileSeries {
  /** The pattern ffmpeg writes to. */
  pattern: string;
  files(): Promise<string[]>;
}

export interface SampleFiles {
  readonly stamp: number;
  /** A path in the folder, tracked for removal at the end. */
  file(name: string): string;
  /** A numbered series in the folder whose every member is tracked for removal at the end. */
  series(stem: string, extension: string): FileSeries;
  /** Removes every tracked file, and every member of every series; never fails. */
  removeAll(): Promise<void>;
}

export function sampleFiles(dir: string, stamp: number): SampleFiles {
  const paths = new Set<string>();
  const series: FileSeries[] = [];
  return {
    stamp,
    file(name) {
      const path = join(dir, name);
      paths.add(path);
      return path;
    },
    series(stem, extension) {
      const prefix = `${stem}-`;
      const suffix = `.${extension}`;
      const member = new RegExp(`^${escapeRegExp(prefix)}\\d{4,}${escapeRegExp(suffix)}$`);
      const entry: FileSeries = {
        // Only the number field may be read as one: a "%" anywhere in the folder's name stays literal.
        pattern: `${patternLiteral(join(dir, prefix))}%04d${suffix}`,
        async files() {
          const names = await readdir(dir).catch(() => [] as string[]);
          return names
            .filter((name) => member.test(name))
            .sort()
            .map((name) => join(dir, name));
        },
      };
      series.push(entry);
      return entry;
    },
    async removeAll() {
      const members = await Promise.all(series.map((entry) => entry.files()));
      await removeScratch(undefined, [...paths, ...members.flat()]);
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
