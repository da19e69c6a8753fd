// The one constructor of warnings: destinations, presets, plans and batch output all carry the same record.
import type { Warning, WarningId, WarningSeverity } from "./types.ts";

/** A warning with its id, severity and the sentence shown to the user. */
export function warn(id: WarningId, severity: WarningSeverity, message: string): Warning {
  return { id, severity, message };
}
