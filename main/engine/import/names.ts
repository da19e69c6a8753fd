/** Names of the files an import leaves in the run's temporary folder. */
import { join } from "node:path";
import { randomBase36 } from "../random-name.ts";

/** "<prefix>-<epoch ms>-<six random characters>". */
export function scratchStem(prefix: string): string {
  return `${prefix}-${Date.now()}-${randomBase36()}`;
}

/** "<prefix>-<epoch ms>-<six random characters><extension>" in the folder. */
export function scratchPath(tempDir: string, prefix: string, extension: string): string {
  return join(tempDir, `${scratchStem(prefix)}${extension}`);
}
