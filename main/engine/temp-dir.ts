/** The run's temporary folder, where imports, samples and grabs leave their intermediate files. */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const TEMP_DIR_PREFIX = "plom-";

export function makeTempDir(prefix: string = TEMP_DIR_PREFIX): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** Removes the folder and everything in it; never fails, since it runs on the way out. */
export async function cleanupTempDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true }).catch(() => {});
}
