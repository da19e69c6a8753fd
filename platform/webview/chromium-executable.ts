import { isAbsolute } from "node:path";
import { isExecutable } from "../os/child-process.ts";
import { findProgram, type Env } from "../os/programs.ts";

/** The setting that names the Chromium to use instead of the one on PATH. */
export const CHROMIUM_SETTING = "PLOM_CHROMIUM";

/** Debian's package installs the browser under this name. */
const COMMAND = "chromium";

/** The absolute path of the Chromium to start: the setting when given, else the first on PATH. */
export function findChromium(env: Env): string {
  const chosen = env[CHROMIUM_SETTING];
  if (chosen !== undefined && chosen !== "") {
    if (!isAbsolute(chosen)) throw new Error(`${CHROMIUM_SETTING} must be an absolute path, not "${chosen}".`);
    if (!isExecutable(chosen)) {
      throw new Error(`${CHROMIUM_SETTING} names "${chosen}", which is not an executable file.`);
    }
    return chosen;
  }
  const found = findProgram(COMMAND, env);
  if (found === undefined) {
    throw new Error(
      `Chromium is not available: install the chromium package or set ${CHROMIUM_SETTING} to its absolute path.`,
    );
  }
  return found;
}
