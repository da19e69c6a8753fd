// The chevron of other ways to export: the system's pop-up menu lies over it, unseen, and never shows a choice.
import { Icon } from "../common/Icon.tsx";
import type { OtherOption } from "./options.ts";

const NAME = "Other ways to export";

export function OtherWays({ others, onPick }: { others: readonly OtherOption[]; onPick(key: string): void }) {
  if (others.length === 0) return null;
  return (
    <span className="other-ways panel-type__menu">
      <Icon name="expand_more" />
      <select
        className="other-ways__menu"
        aria-label={NAME}
        title={NAME}
        value=""
        onChange={(event) => {
          if (event.target.value !== "") onPick(event.target.value);
        }}
      >
        <option value="" disabled>
          {NAME}
        </option>
        {others.map((other) => (
          <option key={other.key} value={other.key}>
            {other.label}
          </option>
        ))}
      </select>
    </span>
  );
}
