// The user-data folder and the one-time move of the former product's folder into its place.
import { mkdtemp } from "node:fs/promises";
import { readdirSync, renameSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The former product's data folder, beside the user-data folder in the application data folder. */
export const FORMER_FOLDER = "Trindle";

/** A fresh "plom-smoke-XXXXXX" folder in the system's temporary folder, for a self-test run's state. */
export function smokeUserData(): Promise<string> {
  return mkdtemp(join(tmpdir(), "plom-smoke-"));
}

export type FormerFolderMove = "moved" | "nothing to move" | "left alone" | "failed";

function isEmptyFolder(path: string): boolean {
  return statSync(path).isDirectory() && readdirSync(path).length === 0;
}

/**
 * Moves the former data folder to the user-data folder's path by one rename, when the former exists and the
 * user-data folder is missing or an empty folder. A folder with any content is never touched; a failed move
 * leaves both where they are.
 */
export function moveFormerDataFolder(former: string, userData: string): FormerFolderMove {
  try {
    if (!statSync(former).isDirectory()) return "nothing to move";
  } catch {
    return "nothing to move";
  }
  try {
    if (!isEmptyFolder(userData)) return "left alone";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return "left alone";
  }
  try {
    // rename(2) replaces an empty folder in one step.
    renameSync(former, userData);
    return "moved";
  } catch {
    return "failed";
  }
}
