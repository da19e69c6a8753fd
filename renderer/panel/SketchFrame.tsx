// The sketch look's outline behind the panel: one SVG as large as the window, redrawn when it is resized, drawn
// through the "squiggle" filter that also gives the buttons their hand-drawn edges.
import { useEffect, useState } from "react";
import { sketchPath, STROKE_PX } from "./sketch-path.ts";
import "./sketch.css";

function windowSize(): { w: number; h: number } {
  return { w: window.innerWidth, h: window.innerHeight };
}

export function SketchFrame() {
  const [{ w, h }, setSize] = useState(windowSize);
  useEffect(() => {
    const resized = (): void => setSize(windowSize());
    window.addEventListener("resize", resized);
    return () => window.removeEventListener("resize", resized);
  }, []);
  return (
    <svg className="sketch-frame" width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <defs>
        <filter id="squiggle" x="-5%" y="-5%" width="110%" height="110%">
          <feTurbulence type="fractalNoise" baseFrequency="0.025" numOctaves={2} seed={3} result="noise" />
          <feDisplacementMap in="SourceGraphic" in2="noise" scale={4} xChannelSelector="R" yChannelSelector="G" />
        </filter>
      </defs>
      <path
        d={sketchPath(w, h)}
        fill="#ffffff"
        stroke="#000000"
        strokeWidth={STROKE_PX}
        strokeLinejoin="round"
        filter="url(#squiggle)"
      />
    </svg>
  );
}
