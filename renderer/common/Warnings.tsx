import type { Warning } from "../../planning/types.ts";

/** One line per warning, in order: "▲" and the alert colour for what loses something, "·" for a notice. */
export function Warnings({ warnings }: { warnings: readonly Warning[] }) {
  if (warnings.length === 0) return null;
  return (
    <ul className="warnings">
      {warnings.map((warning) => (
        <li
          key={warning.id}
          className={`warnings__line warnings__line--${warning.severity}`}
          data-severity={warning.severity}
        >
          <span className="warnings__glyph" aria-hidden="true">
            {warning.severity === "destructive" ? "▲" : "·"}
          </span>
          {warning.message}
        </li>
      ))}
    </ul>
  );
}
