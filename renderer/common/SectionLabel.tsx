import type { ReactNode } from "react";

/** A section's heading, with its controls beside it. */
export function SectionLabel({ children, controls }: { children: ReactNode; controls?: ReactNode }) {
  return (
    <div className="section-label">
      <span className="section-label__text">{children}</span>
      {controls === undefined ? null : <span className="section-label__controls">{controls}</span>}
    </div>
  );
}
