// Waiting for the view to be drawn again, so that a capture shows what the page's classes say now.

/** How long a new drawing may take before the capture goes without it. */
export const PAINT_BOUND_MS = 1_000;

/**
 * True once a frame has been drawn since the call (the second animation frame runs after the first one's
 * drawing), false when none comes within the bound: a hidden view may not draw at all.
 */
export function painted(boundMs: number = PAINT_BOUND_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve(true);
      }),
    );
  });
}
