// The sentence of a failure, whatever was thrown: what replies, JSON lines and failure events carry. Imports
// nothing, so the batch road and the bridge share it without loading the bridge's argument checks.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
