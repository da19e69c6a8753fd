// The one way the shell writes a state file, so a crash or a power cut leaves either the old file or the new one,
// whole: the content goes to a temporary file beside the target, reaches the disk, and only then replaces the
// target by a rename whose folder entry reaches the disk too.
import { open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export interface SafeWriteOptions {
  /** Permission bits of the written file (0o600 for secrets), set as the temporary file is created. */
  mode?: number;
  /** What follows the target path in the temporary file's name; one writer per name at a time. */
  tempSuffix?: string;
}

const DEFAULT_MODE = 0o666;

/**
 * Writes `data` (text as UTF-8) to `path` through a temporary file in the same folder: created with the mode,
 * written, fsynced, renamed over `path`, then the folder fsynced. A failure removes the temporary file and rejects.
 */
export async function writeFileSafely(
  path: string,
  data: string | Uint8Array,
  options: SafeWriteOptions = {},
): Promise<void> {
  const temp = `${path}${options.tempSuffix ?? `.tmp-${process.pid}`}`;
  // A temporary file left by a crash keeps the mode it was made with: make a new one so the asked mode holds.
  await unlink(temp).catch(ignoreMissing);
  try {
    const file = await open(temp, "wx", options.mode ?? DEFAULT_MODE);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    // The write's own failure is the one to report, whatever becomes of the temporary file.
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(path));
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
}
