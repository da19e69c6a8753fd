// The sentences of failures: the message of whatever was thrown (what replies, JSON lines and failure events
// carry), and the one for what this build does not have yet. Imports nothing, so the batch road and the bridge
// share it without loading the bridge's argument checks.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The sentence of an operation or service that this build does not have yet. */
export function notAvailable(what: string): Error {
  return new Error(`${what} is not available in this build yet.`);
}
