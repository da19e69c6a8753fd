/** Names of the files an import leaves in the run's temporary folder. */
import { randomInt } from "node:crypto";
import { join } from "node:path";

/** Random lower-case base-36 characters, for names nobody else picks. */
export function randomSuffix(length = 6): string {
  let text = "";
  for (let i = 0; i < length; i++) text += randomInt(36).toString(36);
  return text;
}

/** "<prefix>-<epoch ms>-<six random characters><extension>" in the folder. */
export function scratchPath(tempDir: string, prefix: string, extension: string): string {
  return join(tempDir, `${prefix}-${Date.now()}-${randomSuffix()}${extension}`);
}
