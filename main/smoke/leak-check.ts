// Whether the usage events that reached the stub carry the dropped file's name or the user's home folder. The
// whole file name is always looked for; its stem only when it is long enough to mean something, since a short
// stem ("a", "gif") turns up in any event's JSON. Both self-test runs judge their events with it.
import { basename, extname } from "node:path";

/** A shorter stem is looked for only as part of the whole file name. */
export const STEM_MIN_LENGTH = 6;

export const LEAKED_FILENAME = "telemetry leaked a filename";
export const LEAKED_HOME = "telemetry leaked a home path";

/** A text as it stands inside a JSON string. */
function asInJson(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/**
 * What leaked into `json` (the JSON text of the events): the file `path` names (none for "" or the self-test's
 * "1", which names no file) and the `home` folder.
 */
export function telemetryLeaks(json: string, path: string, home: string): string[] {
  const leaks: string[] = [];
  const name = path === "1" ? "" : basename(path);
  const stem = name.slice(0, name.length - extname(name).length);
  const named =
    name !== "" && (json.includes(asInJson(name)) || (stem.length >= STEM_MIN_LENGTH && json.includes(asInJson(stem))));
  if (named) leaks.push(LEAKED_FILENAME);
  if (home !== "" && json.includes(asInJson(home))) leaks.push(LEAKED_HOME);
  return leaks;
}
