// Writes of one state file run one after another, in the order they were asked; writes of different files are
// independent. Each write waits for the one before it to end, whether that one succeeded or failed.
import { resolve } from "node:path";

/** Per file, a promise that settles (never rejects) once its latest queued write has ended. */
const tails = new Map<string, Promise<void>>();

/** Runs `write` once every earlier write queued for `path` has ended; resolves or rejects as `write` does. */
export function chainWrite<T>(path: string, write: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const next = (tails.get(key) ?? Promise.resolve()).then(write);
  const tail = next.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  // Only files with a write still pending are held.
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return next;
}
