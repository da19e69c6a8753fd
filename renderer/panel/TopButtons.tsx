// The buttons at the top right of the idle, error, history and file screens: History, the feedback mode's
// button and More.
import { FeedbackButton } from "../common/FeedbackButton.tsx";
import { Icon } from "../common/Icon.tsx";
import { usePanel } from "./use-panel.ts";

export function TopButtons() {
  const state = usePanel();
  const history = state.view === "history";
  return (
    <div className="top-buttons panel__icons">
      <button
        type="button"
        className="btn icon-button"
        aria-label="History"
        title="History"
        aria-pressed={history}
        onClick={() => void state.toggleHistory()}
      >
        <Icon name="history" />
      </button>
      <FeedbackButton />
      <button
        type="button"
        className="btn icon-button"
        aria-label="More"
        title="More"
        onClick={() => state.openMenu(false)}
      >
        <Icon name="more_horiz" />
      </button>
    </div>
  );
}
