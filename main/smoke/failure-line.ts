// How both runs put their failures on their one verdict line.

/** Between the reasons and failures of one line. */
export const JOIN = " | ";

/** The error's message on one line: marker lines are read line by line. */
export function failureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split("\n")[0]?.trim() ?? "";
}
