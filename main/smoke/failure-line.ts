// How both runs put a thrown error on their marker line.

/** The error's message on one line: marker lines are read line by line. */
export function failureLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split("\n")[0]?.trim() ?? "";
}
