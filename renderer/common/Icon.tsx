// The views' six inline icons, square, on one 960-unit grid (y runs from -960 at the top to 0), in the current
// text colour and hidden from assistive technology.
import type { ReactNode } from "react";

/**
 * `GLYPHS` is a Record over these names, so a name added here without a drawing fails the type
 * check.
 */
export type IconName = "history" | "feedback" | "expand_more" | "folder" | "content_copy" | "more_horiz";

/**
 * Spread onto outline shapes; shapes without it are solid, taking the svg's `fill`. An attribute
 * written after the spread wins, as the 80 wide stroke of `expand_more` does.
 */
const LINE = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 64,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

const GLYPHS: Record<IconName, ReactNode> = {
  history: (
    <>
      <path {...LINE} d="M190 -480 A290 290 0 1 0 275 -685" />
      <path d="M150 -730 L330 -730 L330 -550 Z" />
      <path {...LINE} d="M480 -640 V-480 L590 -400" />
    </>
  ),
  feedback: (
    <>
      <path {...LINE} d="M180 -800 H780 V-320 H360 L180 -180 Z" />
      <path d="M450 -720 H510 V-480 H450 Z" />
      <circle cx="480" cy="-400" r="36" />
    </>
  ),
  expand_more: <path {...LINE} strokeWidth={80} d="M250 -590 L480 -360 L710 -590" />,
  folder: <path d="M140 -180 V-780 H400 L480 -700 H820 V-180 Z" />,
  content_copy: (
    <>
      <rect {...LINE} x="330" y="-840" width="420" height="520" rx="40" />
      <path {...LINE} d="M210 -660 V-160 H590" />
    </>
  ),
  more_horiz: (
    <>
      <circle cx="240" cy="-480" r="70" />
      <circle cx="480" cy="-480" r="70" />
      <circle cx="720" cy="-480" r="70" />
    </>
  ),
};

/**
 * Strokes scale with the size: 64 of 960 units at size 18 is 64 × 18 / 960 = 1.2 pixels, and at 14
 * about 0.93.
 */
export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  // Being hidden from assistive technology, the icon gives a button no name; the button needs its
  // own label.
  return (
    <svg
      className={`icon icon--${name}`}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {GLYPHS[name]}
    </svg>
  );
}
