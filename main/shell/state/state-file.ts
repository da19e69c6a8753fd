// What the presets and history files share: reading one as JSON, and replacing one in its chain of writes
// through the crash-safe write, after keeping a damaged file aside so that the save cannot destroy it.
import { readFile, rename } from "node:fs/promises";
import { writeFileSafely } from "./safe-write.ts";
import { chainWrite } from "./write-chain.ts";

/** A state file as read: not there, there but not readable as JSON, or its parsed value. */
export type StateReading = { kind: "missing" } | { kind: "unreadable" } | { kind: "json"; value: unknown };

export async function readStateFile(path: string): Promise<StateReading> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
  }
  try {
    return { kind: "json", value: JSON.parse(text) as unknown };
  } catch {
    return { kind: "unreadable" };
  }
}

export interface Replacement {
  /** What follows the path in the temporary file's name. */
  tempSuffix: string;
  /** Whether a parsed value has the file's top-level shape, so a read of it lost at most single elements. */
  isWhole: (value: unknown) => boolean;
}

/**
 * Writes `text` over the state file at `path` once the earlier writes of that path have ended. A file that is there
 * but reads as empty for want of a whole shape is first renamed to "<path>.damaged-<ms>", so it stays to be looked
 * into or mended by hand; should that rename fail, nothing is written and the write rejects.
 */
export function replaceStateFile(path: string, text: string, replacement: Replacement): Promise<void> {
  return chainWrite(path, async () => {
    const current = await readStateFile(path);
    const damaged = current.kind === "unreadable" || (current.kind === "json" && !replacement.isWhole(current.value));
    if (damaged) await rename(path, `${path}.damaged-${Date.now()}`);
    await writeFileSafely(path, text, { tempSuffix: replacement.tempSuffix });
  });
}
