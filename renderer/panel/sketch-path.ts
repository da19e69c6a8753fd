// The sketch look's outline: a rounded frame inset from the window's edges, with a point at the top towards the
// menu-bar icon. Pure, so its geometry is checked without a page.

/** The outline's distance from the window's edges, px. */
export const INSET = 3;
/** The height of the point above the frame's top edge, px; it is twice as wide at its base. */
export const POINT = 10;
/** Where the frame's top edge lies, and how much lower the page's content starts. */
export const SKETCH_TOP = INSET + POINT;
export const CORNER_RADIUS = 14;
export const STROKE_PX = 1.75;

/** The outline's SVG path for a window of w × h px. */
export function sketchPath(w: number, h: number): string {
  const r = CORNER_RADIUS;
  const top = SKETCH_TOP;
  const left = INSET;
  const right = w - INSET;
  const bottom = h - INSET;
  const mid = w / 2;
  return [
    `M ${left + r} ${top}`,
    `L ${mid - POINT} ${top}`,
    `L ${mid} ${INSET}`,
    `L ${mid + POINT} ${top}`,
    `L ${right - r} ${top}`,
    `Q ${right} ${top} ${right} ${top + r}`,
    `L ${right} ${bottom - r}`,
    `Q ${right} ${bottom} ${right - r} ${bottom}`,
    `L ${left + r} ${bottom}`,
    `Q ${left} ${bottom} ${left} ${bottom - r}`,
    `L ${left} ${top + r}`,
    `Q ${left} ${top} ${left + r} ${top}`,
    "Z",
  ].join(" ");
}
