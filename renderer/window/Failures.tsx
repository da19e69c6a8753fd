/*
 * Lists the store's failed files in an alert and draws nothing when there are none; dismissing
 * clears the whole list at once. The position is part of each key because the same path can fail
 * more than once.
 */
import { useStore } from "./window-store.ts";

/** The files that failed to open, until dismissed. */
export function Failures() {
  const failures = useStore((s) => s.failures);
  const clearFailures = useStore((s) => s.clearFailures);
  if (failures.length === 0) return null;
  return (
    <div className="failures" role="alert">
      <span className="failures__glyph" aria-hidden="true">
        ▲
      </span>
      <ul className="failures__list">
        {failures.map((failure, index) => (
          <li key={`${index}:${failure.path}`} className="failures__line">
            <span data-private>{failure.fileName}</span> · <span data-private>{failure.error}</span>
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn--small" onClick={clearFailures}>
        Dismiss
      </button>
    </div>
  );
}
